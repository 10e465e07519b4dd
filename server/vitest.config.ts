import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    testTimeout: 30_000,
    hookTimeout: 30_000,
    // Each file starts its own servers on random ports; files may run side by side.
    pool: 'forks',
    // The PostgreSQL run (VANTREL_TEST_DB=postgres) starts its own server here when no VANTREL_TEST_PG_URL is given.
    globalSetup: ['test/global_setup.ts'],
  },
});
