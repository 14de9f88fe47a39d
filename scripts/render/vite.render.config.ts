// The screen-render page, built as the app's page is (same plugins and build options), from its own entry.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { mergeConfig } from 'vite';
import base from '../../vite.config';

const here = path.dirname(fileURLToPath(import.meta.url));

export default mergeConfig(base, {
  root: here,
  build: {
    outDir: process.env.RENDER_OUT ?? path.join(here, '../../dist/render'),
    emptyOutDir: true,
    rollupOptions: { input: path.join(here, 'render.html') },
  },
});
