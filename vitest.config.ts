import { defineConfig } from 'vitest/config';

export default defineConfig({
  define: { __OVK_BASE_URL__: JSON.stringify('') },
  test: {
    include: ['test/unit/**/*.test.ts'],
    environment: 'node',
    restoreMocks: true,
  },
});
