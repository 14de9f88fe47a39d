import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

export default defineConfig({
  root: '.',
  plugins: [react()],
  build: { outDir: 'dist/page', emptyOutDir: true, chunkSizeWarningLimit: 2000 },
});
