/*
 * Runs end-to-end test files one after another, allowing each test or hook 120 seconds.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/e2e/**/*.test.ts'],
    environment: 'node',
    env: { TZ: 'Europe/Berlin' },
    testTimeout: 120000,
    hookTimeout: 120000,
    fileParallelism: false,
  },
});
