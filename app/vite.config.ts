import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// @ionic/core declares no sideEffects, so every component would be bundled whether used or not.
const ionComponent = /[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[^\\/]+\.js$/;

export default defineConfig({
  plugins: [react()],
  build: {
    outDir: 'dist',
    rollupOptions: {
      treeshake: {
        moduleSideEffects: (id) => !ionComponent.test(id),
      },
    },
  },
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1' },
});
