import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';

// The page is built into dist/ and served by the device host (host/main.ts).
export default defineConfig({
  plugins: [vue()],
  base: './',
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    chunkSizeWarningLimit: 4096,
  },
  worker: {
    format: 'es',
  },
});
