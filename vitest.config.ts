import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['**/*.test.ts'],
    exclude: ['**/node_modules/**', 'dist/**', '.tmp/**'],
    environment: 'node',
    // a temporary folder of the run's own, removed at its end
    globalSetup: ['tests/setup/temp-root.ts', 'tests/setup/firewall.ts'],
    pool: 'forks',
    testTimeout: 60_000,
    // a flaky test is a bug to fix: never re-run a failed test (lint refuses per-test retries too)
    retry: 0,
    hookTimeout: 120_000,
    // End-to-end suites start real servers and browsers; each file gets its
    // own ports, so files run in parallel.
    fileParallelism: true,
    maxWorkers: Math.max(2, Math.min(8, (await import('node:os')).cpus().length - 1)),
  },
});
