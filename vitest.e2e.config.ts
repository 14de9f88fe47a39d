import { defineConfig } from 'vitest/config';

// Browser journeys: real hosts and Chromium, one file at a time (they share the machine's loopback).
export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    testTimeout: 180_000,
    hookTimeout: 120_000,
    fileParallelism: false,
    pool: 'forks',
  },
});
