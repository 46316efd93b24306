import { configDefaults, defineConfig } from 'vitest/config';
import { LINUX_ONLY_SUITES, linuxOnlyPatterns } from './test/support/linux-only.js';

const onWindows = process.platform === 'win32';
if (onWindows) {
  for (const suite of LINUX_ONLY_SUITES) console.log(`skipped on Windows: ${suite.path} (needs Linux: ${suite.reason})`);
}

export default defineConfig({
  test: {
    include: ['{common,audio,platform,core,service,launcher,test}/**/*.test.ts', 'pages/**/*.test.{ts,tsx}', 'eslint/*.test.js'],
    exclude: [...configDefaults.exclude, ...(onWindows ? linuxOnlyPatterns() : [])],
    environment: 'node',
    // The core's suites fail a test that leaves a timer, a listener or a child behind.
    setupFiles: ['test/support/leak-check-setup.ts'],
    testTimeout: 20_000,
    hookTimeout: 20_000,
  },
});
