import { defineConfig } from 'vitest/config';

// Backend tests: real servers on free ports, the SDK's Node build, child processes.
export default defineConfig({
  test: {
    environment: 'node',
    include: ['server/**/*.test.ts'],
    pool: 'forks',
    testTimeout: 30_000,
    hookTimeout: 60_000,
    teardownTimeout: 30_000,
  },
});
