import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'server/**/*.test.ts', 'e2e/**/*.test.ts'],
    environment: 'node',
    passWithNoTests: true,
    testTimeout: 20_000,
    hookTimeout: 20_000,
    // On CI a failed test runs once more: a few process-kill and timing cases still miss on a busy machine,
    // and vitest names every retried one in its report.
    retry: process.env.CI ? 1 : 0,
  },
});
