import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { resolve } from 'node:path';
import { pdfjsAssets } from './renderer/canvas/viewers/pdfjsAssets.ts';
import { gridEngineFixes } from './renderer/canvas/excel/engineFixesPlugin.ts';
import { casePages } from './scripts/cases/casePages.ts';
// @ts-expect-error plain script module without types
import { asciiChunks } from './scripts/asciiSource.mjs';

const loginApiOrigin = (process.env.LOGIN_API_ORIGIN || `http://127.0.0.1:${process.env.LUMVARN_GATEWAY_PORT || 61080}`).replace(/\/+$/, '');
const apiBase = process.env.VESKO_API_BASE || `http://127.0.0.1:${process.env.LUMVARN_BACKEND_PORT || 61077}`;
const apiPort = new URL(apiBase).port || '61077';

// The interface is loaded from file:// in packaged runs, so every asset URL must be relative.
export default defineConfig({
  root: resolve(import.meta.dirname, 'renderer'),
  base: './',
  resolve: { alias: { '@contract': resolve(import.meta.dirname, 'contract') } },
  plugins: [react(), pdfjsAssets(), casePages(), gridEngineFixes(), asciiChunks()],
  define: {
    // Origin of the local backend the interface calls.
    __VESKO_API_BASE__: JSON.stringify(apiBase),
    // Images the page may load from the local backend (index.html's content policy).
    'import.meta.env.VESKO_API_IMAGE_SOURCES': JSON.stringify(`http://127.0.0.1:${apiPort} http://localhost:${apiPort}`),
    // Cloud gateway of the interface's own calls; by default the stand-in gateway on loopback. The
    // response key comes from the build's environment only, never from the repository.
    'import.meta.env.LOGIN_API_ORIGIN': JSON.stringify(loginApiOrigin),
    'import.meta.env.LOGIN_API_BASE': JSON.stringify(process.env.LOGIN_API_BASE || `${loginApiOrigin}/client`),
    'import.meta.env.LOGIN_RESPONSE_AES_KEY': JSON.stringify(
      process.env.LOGIN_RESPONSE_AES_KEY || process.env.LUMVARN_RESPONSE_AES_KEY || '',
    ),
  },
  // The sheet import worker is built apart and inlined as a string, which the page keeps.
  worker: { plugins: () => [asciiChunks()] },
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
