import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['tests/**/*.test.ts'],
    globalSetup: ['support/global_setup.ts'],
    testTimeout: 60_000,
    hookTimeout: 120_000,
    // One browser per file; files run side by side against one server.
    maxWorkers: 4,
  },
});
