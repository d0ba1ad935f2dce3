import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['*.webkit.ts'],
    environment: 'node',
    globalSetup: ['./global_setup.ts'],
    testTimeout: 90000,
    hookTimeout: 120000,
    // a WebKit session answers each look over HTTP: give a screen the time a person would
    expect: { poll: { timeout: 15000 } },
    // one X display and one driver: the files take turns
    fileParallelism: false,
  },
});
