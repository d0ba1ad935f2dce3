import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['**/*.test.ts'],
    exclude: ['node_modules/**'],
    environment: 'node',
    testTimeout: 60000,
    hookTimeout: 120000,
    // each file starts its own server and browser, so a few run side by side
    fileParallelism: true,
    maxWorkers: 3,
  },
});
