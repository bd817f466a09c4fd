import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { resolve } from 'node:path';

// The interface is loaded from file:// in packaged runs, so every asset URL must be relative.
export default defineConfig({
  root: resolve(import.meta.dirname, 'renderer'),
  base: './',
  plugins: [react()],
  define: {
    // Origin of the local backend the interface calls.
    __VESKO_API_BASE__: JSON.stringify(process.env.VESKO_API_BASE || 'http://127.0.0.1:61077'),
  },
  publicDir: resolve(import.meta.dirname, 'renderer/public'),
  build: {
    outDir: resolve(import.meta.dirname, 'dist/renderer'),
    emptyOutDir: true,
    target: 'es2022',
    chunkSizeWarningLimit: 4000,
    rollupOptions: {
      input: {
        index: resolve(import.meta.dirname, 'renderer/index.html'),
        notification: resolve(import.meta.dirname, 'renderer/notification.html'),
      },
    },
  },
  server: { port: 5173, strictPort: true },
});
