import { defineConfig } from 'vitest/config';

// Benchmarks print their figures as ratios against a baseline measured in the same run.
export default defineConfig({
  test: {
    include: ['bench/**/*.perf.ts'],
    testTimeout: 600_000,
    hookTimeout: 600_000,
    pool: 'forks',
    fileParallelism: false,
  },
});
