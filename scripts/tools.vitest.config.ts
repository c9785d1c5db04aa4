import { defineConfig } from 'vitest/config';

// The project's own tooling: its configuration files checked against each other and against the
// tools that read them, and `npm run dev`.
export default defineConfig({
  test: {
    environment: 'node',
    include: ['scripts/tools/**/*.test.ts'],
    testTimeout: 90_000,
    hookTimeout: 90_000,
  },
});
