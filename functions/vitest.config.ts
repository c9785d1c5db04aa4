import { defineConfig } from 'vitest/config';

// The push sender: tables against an in-memory store, then the Admin SDK and the app's
// own services against real local backends.
export default defineConfig({
  test: {
    environment: 'node',
    include: ['functions/test/**/*.test.ts'],
    pool: 'forks',
    testTimeout: 30_000,
    hookTimeout: 60_000,
  },
});
