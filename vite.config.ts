import { defineConfig } from 'vite';

// The service's origin is a build setting; empty means the page's own origin.
// Photo bytes go to https signed URLs, plus the origins listed in OVK_SIGNED_URL_ORIGINS (comma-separated);
// "self" (the page's own origin) is added when the page is served by the service itself, as the stand-in is
// in development and tests.
const signedUrlOrigins = (process.env.OVK_SIGNED_URL_ORIGINS ?? '')
  .split(',')
  .map((o) => o.trim())
  .filter(Boolean);
if (!process.env.OVK_BASE_URL) signedUrlOrigins.push('self');

export default defineConfig({
  base: './',
  build: { outDir: 'dist', emptyOutDir: true, target: 'es2022', sourcemap: true },
  define: {
    __OVK_BASE_URL__: JSON.stringify(process.env.OVK_BASE_URL ?? ''),
    __OVK_SIGNED_URL_ORIGINS__: JSON.stringify(signedUrlOrigins),
  },
});
