import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';

/**
 * The emoji font's per-block WOFF2 files draw blank in Chromium builds that use the system's WOFF2 decoder
 * (Debian's among them), while the same blocks as WOFF draw in colour everywhere: serve the WOFF files only.
 */
function emojiFontAsWoff(): Plugin {
  return {
    name: 'emoji-font-as-woff',
    enforce: 'pre',
    transform(code, id) {
      if (!/@fontsource[\\/]noto-color-emoji[\\/].*\.css$/.test(id)) return null;
      return code.replace(/url\([^)]*\.woff2\) format\('woff2'\),\s*/g, '');
    },
  };
}

/**
 * The libraries in chunks of their own, each under the size warning and cached apart from the app's code; the
 * app's own rarely needed parts (the photo viewer, the settings, the onboarding art) load when first used.
 */
const vendorChunks = [
  { name: 'react', test: /[\\/]node_modules[\\/](react|react-dom|scheduler)[\\/]/ },
  { name: 'mui', test: /[\\/]node_modules[\\/](@mui|@emotion|@popperjs|react-transition-group|stylis)[\\/]/ },
];

export default defineConfig({
  root: '.',
  plugins: [emojiFontAsWoff(), react()],
  build: {
    outDir: 'dist/page',
    emptyOutDir: true,
    rolldownOptions: {
      // The service worker is built beside the page, under a fixed name at the root: its scope is the app.
      input: { index: 'index.html', sw: 'src/platform/web/service_worker.ts' },
      output: {
        codeSplitting: { groups: vendorChunks },
        entryFileNames: (chunk) => (chunk.name === 'sw' ? 'sw.js' : 'assets/[name]-[hash].js'),
      },
    },
  },
});
