import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// The library manager, served by the gallery service at /manage/ (server/src/plugins/external/built-page.ts).
export default defineConfig({
  base: '/manage/',
  plugins: [react()],
  build: { outDir: 'dist', emptyOutDir: true, assetsInlineLimit: 0 },
  server: {
    port: 5174,
    proxy: { '/manage/api': 'http://127.0.0.1:8080', '/images': 'http://127.0.0.1:8080' },
  },
});
