import { defineConfig } from 'vitest/config';

/** `npm run test:stress`: the load runs, apart from `npm test` because they take the machine for a while. */
export default defineConfig({
  test: {
    include: ['**/*.stress.test.ts'],
    testTimeout: 60_000,
    hookTimeout: 120_000,
    // One file at a time: each takes the machine to itself, and concurrent runs would skew the figures.
    fileParallelism: false,
  },
});
