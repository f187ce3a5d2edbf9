import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    environment: 'node',
    include: ['src/**/*.test.ts', 'tests/**/*.test.ts'],
    // Room for a loaded machine (spawned servers, PostgreSQL clusters); no test waits for time to pass.
    testTimeout: 60_000,
    hookTimeout: 60_000,
  },
});
