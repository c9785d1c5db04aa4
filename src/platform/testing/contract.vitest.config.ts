import { defineConfig } from 'vitest/config';

// The store contract against the Firebase wrapper and the local backend (Node, real SDK).
export default defineConfig({
  test: {
    environment: 'node',
    globals: true,
    include: ['src/platform/testing/*.contract.ts'],
    pool: 'forks',
    testTimeout: 30_000,
    hookTimeout: 60_000,
  },
});
