import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { resolve } from 'node:path';

// Unit tests sit beside their code. Interface code runs under jsdom, everything else under node.
export default defineConfig({
  plugins: [react()],
  // The wire records shared by the shell, the backend and the interface.
  resolve: { alias: { '@contract': resolve(import.meta.dirname, 'contract') } },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          environment: 'node',
          include: ['main/**/*.test.ts', 'backend/**/*.test.ts', 'gateway/**/*.test.ts', 'scripts/**/*.test.ts'],
          testTimeout: 20000,
        },
      },
      {
        extends: true,
        test: {
          name: 'dom',
          environment: 'jsdom',
          include: ['renderer/**/*.test.{ts,tsx}'],
          setupFiles: ['tests/setup-dom.ts'],
          testTimeout: 20000,
        },
      },
    ],
  },
});
