import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

/** The page, built into the folder that the host process serves beside its own build. */
export default defineConfig({
  root: 'page',
  base: './',
  plugins: [react()],
  build: {
    outDir: '../build/renderer',
    emptyOutDir: true,
    sourcemap: true,
  },
});
