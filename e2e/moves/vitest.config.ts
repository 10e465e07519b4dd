import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    root: new URL('.', import.meta.url).pathname,
    include: ['**/*.test.ts'],
    globalSetup: ['global_setup.ts'],
    testTimeout: 240_000,
    hookTimeout: 180_000,
    // Each file starts, stops and kills servers on the build's own ports: one file at a time.
    fileParallelism: false,
    maxWorkers: 1,
  },
});
