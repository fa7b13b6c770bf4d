import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { assetManifest } from './scripts/asset_manifest.ts';

const publicDir = fileURLToPath(new URL('./public', import.meta.url));

// The page is built into dist/ and served by the device host (host/main.ts). The app's own
// assets (public/assets/) are copied beside it, with a manifest that lists them.
export default defineConfig({
  plugins: [vue(), assetManifest(publicDir)],
  base: './',
  publicDir,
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
