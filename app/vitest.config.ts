/*
 * Splits the tests into projects by path and file name, each with its own environment. End-to-end
 * files run one at a time after a global setup, with longer time limits.
 */
import { defineConfig } from 'vitest/config';

/**
 * The unit project excludes the .tz tests because its src pattern matches them too, and they would
 * run a second time without the fixed zone.
 */
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          include: ['src/**/*.test.ts', 'tools/**/*.test.ts'],
          exclude: ['src/**/*.tz.test.ts'],
          environment: 'node',
        },
      },
      {
        // Date rules that must hold where clocks change: run in a zone with daylight saving.
        test: {
          name: 'unit-tz',
          include: ['src/**/*.tz.test.ts'],
          environment: 'node',
          env: { TZ: 'Europe/Berlin' },
        },
      },
      {
        test: {
          name: 'ui',
          include: ['src/**/*.test.tsx'],
          environment: 'jsdom',
        },
      },
      {
        test: {
          name: 'e2e',
          include: ['e2e/**/*.test.ts'],
          environment: 'node',
          globalSetup: ['e2e/global_setup.ts'],
          fileParallelism: false,
          testTimeout: 60_000,
          hookTimeout: 120_000,
        },
      },
    ],
  },
});
