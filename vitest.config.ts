/*
 * Runs the unit tests in Node with fixed build constants, so no OVK_ variable changes a result; a
 * file may choose another environment in its header.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  define: {
    __OVK_BASE_URL__: JSON.stringify(''),
    __OVK_SIGNED_URL_ORIGINS__: JSON.stringify(['self']),
    __OVK_VIDEO_HOST__: JSON.stringify('youtube.com'),
    __OVK_VIDEO_SHORT_HOST__: JSON.stringify('youtu.be'),
    __OVK_MAP_SDK_URL__: JSON.stringify(''),
    __OVK_MAP_KEY_ID__: JSON.stringify(''),
  },
  test: {
    include: ['test/unit/**/*.test.ts'],
    environment: 'node',
    setupFiles: ['test/unit/netGuard.ts'],
    restoreMocks: true,
  },
});
