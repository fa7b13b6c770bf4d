import { defineConfig } from 'vitest/config';

// Browser tests: each file starts its own device host, simulated engraver and account server on
// loopback and drives Debian's chromium through playwright-core.
export default defineConfig({
  test: {
    environment: 'node',
    include: ['e2e/**/*.e2e.ts'],
    testTimeout: 120000,
    hookTimeout: 180000,
    // Ceiling for expect.poll: a loaded machine may take seconds to answer; no verdict rests on it.
    expect: { poll: { timeout: 20000 } },
    pool: 'forks',
    passWithNoTests: true,
    maxWorkers: 4,
    fileParallelism: true,
    globalSetup: ['e2e/global_setup.ts'],
  },
});
