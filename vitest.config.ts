import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

export default defineConfig({
  plugins: [react()],
  test: {
    globals: true,
    include: ['src/**/*.test.{ts,tsx}', 'host/**/*.test.ts', 'test/**/*.test.{ts,tsx}'],
    exclude: ['test/e2e/**', 'node_modules/**'],
    setupFiles: ['test/setup.ts'],
    environment: 'node',
    // one temporary root for the run, removed at its end
    globalSetup: ['test/temp_root_setup.ts'],
    pool: 'forks',
    // a limit for a test that hangs, far above what a screen test takes on a busy machine (10 s and more)
    testTimeout: 60000,
  },
});
