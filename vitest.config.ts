import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'test/support/**/*.test.ts'],
    environment: 'node',
    env: { TZ: 'Europe/Berlin' },
    testTimeout: 20000,
  },
});
