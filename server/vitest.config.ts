import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    environment: 'node',
    // A fresh app draws its demo pictures on first start, which takes a few seconds under load.
    testTimeout: 20_000,
    hookTimeout: 20_000,
    include: ['test/**/*.test.ts', 'src/**/*.test.ts'],
  },
});
