// Builds the web app from src/web into dist/web, where the server serves it from.
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

export default defineConfig({
  root: 'src/web',
  base: '/',
  plugins: [react()],
  build: {
    outDir: '../../dist/web',
    emptyOutDir: true,
    // The screens' code in one chunk, read from the local server: its size costs little next to
    // more round trips. Only the start-up requests come before it, in the small entry.
    chunkSizeWarningLimit: 1000,
  },
});
