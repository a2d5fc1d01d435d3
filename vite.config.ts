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
  },
  server: {
    host: 'localhost',
    port: 3401,
    strictPort: true,
  },
});
