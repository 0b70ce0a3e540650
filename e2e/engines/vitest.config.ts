/*
 * Runs the engine suites in Node, one file after another, with generous timeouts.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['e2e/engines/**/*.engine.ts'],
    environment: 'node',
    testTimeout: Number(process.env.E2E_TEST_TIMEOUT || 120000),
    hookTimeout: 60000,
    fileParallelism: false,
  },
});
