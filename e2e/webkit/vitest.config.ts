import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['*.spec.ts'],
    environment: 'node',
    globalSetup: ['./global_setup.ts'],
    testTimeout: 90000,
    hookTimeout: 120000,
    // one X display and one driver: the files take turns
    fileParallelism: false,
  },
});
