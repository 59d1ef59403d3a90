import { defineConfig } from 'vite';

// The service's origin is a build setting; empty means the page's own origin.
export default defineConfig({
  base: './',
  build: { outDir: 'dist', emptyOutDir: true, target: 'es2022', sourcemap: true },
  define: { __OVK_BASE_URL__: JSON.stringify(process.env.OVK_BASE_URL ?? '') },
});
