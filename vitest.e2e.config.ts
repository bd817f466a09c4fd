import { defineConfig } from 'vitest/config';

// End-to-end tests drive the packaged build (dist/) in Debian chromium; run `npm run build` first.
export default defineConfig({
  test: {
    name: 'e2e',
    environment: 'node',
    include: ['tests/e2e/**/*.e2e.ts'],
    fileParallelism: false,
    testTimeout: 90000,
    hookTimeout: 90000,
  },
});
