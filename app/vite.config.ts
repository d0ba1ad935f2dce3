import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { service_worker } from './vite.sw';

export default defineConfig({
  plugins: [vue(), service_worker()],
  base: './',
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2020',
    chunkSizeWarningLimit: 600,
  },
  server: {
    proxy: { '/api': 'http://127.0.0.1:8080', '/uploads': 'http://127.0.0.1:8080' },
  },
});
