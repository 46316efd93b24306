import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['{common,audio,platform,core,service,launcher,test}/**/*.test.ts', 'pages/**/*.test.{ts,tsx}', 'eslint/*.test.js'],
    environment: 'node',
    testTimeout: 20_000,
    hookTimeout: 20_000,
  },
});
