import { defineConfig } from 'vitest/config';

// The project's own configuration files, checked against each other and against the tools that read them.
export default defineConfig({
  test: {
    environment: 'node',
    include: ['scripts/config/**/*.test.ts'],
  },
});
