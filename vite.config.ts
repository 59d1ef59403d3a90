import { defineConfig } from 'vite';

// The service's origin is a build setting; empty means the page's own origin.
// Photo bytes go to https signed URLs, and app packages come from https addresses, plus the origins listed in
// OVK_SIGNED_URL_ORIGINS (comma-separated); "self" (the page's own origin) is added when the page is served by
// the service itself, as the stand-in is in development and tests.
const signedUrlOrigins = (process.env.OVK_SIGNED_URL_ORIGINS ?? '')
  .split(',')
  .map((o) => o.trim())
  .filter(Boolean);
if (!process.env.OVK_BASE_URL) signedUrlOrigins.push('self');

// Source maps stay out of the shipped page; OVK_SOURCEMAP=1 keeps them beside the chunks for debugging.
const sourcemap = process.env.OVK_SOURCEMAP === '1';

// Modules of the start-up layers are also loaded with import() at call time, for the layer order and not for
// splitting: the bundler's note that such an import moves nothing is expected there. Elsewhere it is kept.
const STARTUP_LAYERS = /[\\/]src[\\/](platform|tracking|trips)[\\/]/;

export default defineConfig({
  base: './',
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    sourcemap,
    rollupOptions: {
      // The style sheet is built (minified) as an entry of its own and keeps its fixed name: start-up points
      // its link at "style.css?v=" and the build code. Fonts and pictures it names may be hashed assets.
      input: { index: 'index.html', style: 'public/style.css' },
      output: {
        assetFileNames: (asset) => (asset.names.includes('style.css') ? 'style.css' : 'assets/[name]-[hash][extname]'),
      },
      onwarn(warning, warn) {
        if (warning.code === 'INEFFECTIVE_DYNAMIC_IMPORT' && STARTUP_LAYERS.test(warning.id ?? '')) return;
        warn(warning);
      },
    },
  },
  define: {
    __OVK_BASE_URL__: JSON.stringify(process.env.OVK_BASE_URL ?? ''),
    __OVK_SIGNED_URL_ORIGINS__: JSON.stringify(signedUrlOrigins),
    // Education videos play in the video service's embed player: its main and short-link hosts, YouTube's by default.
    __OVK_VIDEO_HOST__: JSON.stringify(process.env.OVK_VIDEO_HOST || 'youtube.com'),
    __OVK_VIDEO_SHORT_HOST__: JSON.stringify(process.env.OVK_VIDEO_SHORT_HOST || 'youtu.be'),
    // The map script and its client key id; unset, the page loads the stand-in service's map library.
    __OVK_MAP_SDK_URL__: JSON.stringify(process.env.OVK_MAP_SDK_URL ?? ''),
    __OVK_MAP_KEY_ID__: JSON.stringify(process.env.OVK_MAP_KEY_ID ?? ''),
  },
});
