import { defineConfig } from 'vitest/config';

// The native projects: a Capacitor sync of a copy of them, offline, in a child process.
export default defineConfig({
  test: {
    environment: 'node',
    include: ['scripts/phone-*.test.ts'],
    pool: 'forks',
    testTimeout: 60_000,
  },
});
