import { defineConfig } from 'vitest/config';
import { resolve } from 'node:path';

// End-to-end tests drive the packaged build (dist/) in Debian chromium; run `npm run build` first.
export default defineConfig({
  resolve: { alias: { '@contract': resolve(import.meta.dirname, 'contract') } },
  test: {
    name: 'e2e',
    environment: 'node',
    include: ['tests/e2e/**/*.e2e.ts'],
    setupFiles: ['tests/e2e/setup.ts'],
    fileParallelism: false,
    testTimeout: 90000,
    // A launch may first wait up to five minutes for another run on this machine to free the fixed ports.
    hookTimeout: 420000,
  },
});
