import os from 'node:os';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'server/**/*.test.ts', 'tests/**/*.test.ts', 'scripts/**/*.test.ts', 'functions/src/**/*.test.ts'],
    // Clock-dependent code is written against a fixed zone; single cases switch zones explicitly.
    env: { TZ: 'America/Argentina/Buenos_Aires' },
    testTimeout: 30_000,
    hookTimeout: 120_000,
    pool: 'forks',
    // Each browser suite runs Chromium, a server and video decoding: one fork per core starves them
    // and their waits time out; half the cores finishes as soon and steadily.
    maxWorkers: Math.max(2, Math.floor(os.availableParallelism() / 2)),
  },
});
