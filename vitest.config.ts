/*
 * Runs the src, support and integration tests in Node; test/e2e matches no pattern here.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'test/support/**/*.test.ts', 'test/integration/**/*.test.ts'],
    environment: 'node',
    env: { TZ: 'Europe/Berlin' },
    testTimeout: 20000,
  },
});
