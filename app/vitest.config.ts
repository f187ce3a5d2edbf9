import { availableParallelism } from 'node:os';
import { defineConfig } from 'vitest/config';

/**
 * Browser files at once: each runs its own server and Chromium (several processes), so half the
 * cores, at least two; SOVMO_E2E_WORKERS sets another count.
 */
function browserWorkers(): number {
  const configured = Number(process.env.SOVMO_E2E_WORKERS);
  if (Number.isInteger(configured) && configured > 0) return configured;
  return Math.max(2, Math.floor(availableParallelism() / 2));
}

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
          // Files run in parallel; each claims its own server port (e2e/ports.ts). A worker count of
          // its own needs a group of its own: the browser files run after the Node projects.
          maxWorkers: browserWorkers(),
          sequence: { groupOrder: 1 },
          testTimeout: 60_000,
          hookTimeout: 120_000,
          // A poll waits for what the app shows by itself (a partner's change, a list redrawn);
          // vitest's 1 s is shorter than a busy machine's stalls, so it waits as long as the page
          // actions do before it fails.
          expect: { poll: { timeout: 10_000 } },
        },
      },
    ],
  },
});
