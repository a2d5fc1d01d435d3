import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// The page lives in src/ui and builds to dist/ui; the desktop shell loads the
// development server at port 3401 in development mode.
export default defineConfig({
  root: 'src/ui',
  base: './',
  plugins: [react()],
  build: {
    outDir: '../../dist/ui',
    emptyOutDir: true,
    target: 'es2022',
    // Pictures stay files: the page policy allows no data: addresses.
    assetsInlineLimit: 0,
    // One bundle read from disk at start: splitting buys nothing here.
    chunkSizeWarningLimit: 2000,
  },
  server: {
    host: 'localhost',
    port: 3401,
    strictPort: true,
  },
});
