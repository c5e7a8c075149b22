import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// Neither @ionic/core nor @ionic/react declares `sideEffects`, so without this every
// Ionic component would land in the bundle. Component modules only define their
// custom element when imported, which is safe to drop when nothing imports them.
const ionicComponentModule = /@ionic[\\/]core[\\/]components[\\/]ion-[^\\/]+\.js$/;

export default defineConfig({
  plugins: [react()],
  base: './',
  build: {
    outDir: 'dist',
    target: 'es2022',
    rollupOptions: {
      treeshake: {
        moduleSideEffects: (id) => !ionicComponentModule.test(id),
      },
    },
  },
  server: {
    proxy: {
      '/api': 'http://127.0.0.1:8080',
      '/images': 'http://127.0.0.1:8080',
    },
  },
});
