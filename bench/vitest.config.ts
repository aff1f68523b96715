import { defineConfig } from 'vitest/config';

// Benchmarks run as plain test files so each one can measure its
// candidates side by side in one process and print the ratios.
export default defineConfig({
  test: {
    include: ['bench/**/*.bench.ts'],
    environment: 'node',
    testTimeout: 300_000,
    fileParallelism: false,
  },
});
