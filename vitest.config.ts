import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['{common,audio,platform,core,service,launcher,test}/**/*.test.ts', 'pages/**/*.test.{ts,tsx}', 'eslint/*.test.js'],
    environment: 'node',
    // The core's suites fail a test that leaves a timer, a listener or a child behind.
    setupFiles: ['test/support/leak-check-setup.ts'],
    testTimeout: 20_000,
    hookTimeout: 20_000,
  },
});
