import { configDefaults, defineConfig } from 'vitest/config';
import { underCi } from './test/support/needs.js';
import { LINUX_ONLY_SUITES, linuxOnlyPatterns } from './test/support/linux-only.js';
import { postgresShortfall } from './test/support/postgres.js';

const onWindows = process.platform === 'win32';
if (onWindows) {
  for (const suite of LINUX_ONLY_SUITES) console.log(`skipped on Windows: ${suite.path} (needs Linux: ${suite.reason})`);
}

/** The service's contract suites, which run once on each store. */
const CONTRACT = ['access', 'collab', 'live', 'reads', 'writes'].map((name) => `test/service/${name}.test.ts`);

// The contract suites are among the Linux-only ones, so Windows asks for no PostgreSQL.
const postgres = onWindows ? undefined : postgresShortfall();
if (postgres) {
  const message = `the service contract suites on PostgreSQL: skipped, ${postgres.message}`;
  if (underCi) throw new Error(message);
  console.warn(message);
}

export default defineConfig({
  test: {
    environment: 'node',
    // The core's suites fail a test that leaves a timer, a listener or a child behind.
    setupFiles: ['test/support/leak-check-setup.ts'],
    testTimeout: 20_000,
    hookTimeout: 20_000,
    projects: [
      {
        extends: true,
        test: {
          name: 'all',
          include: ['{common,audio,platform,core,service,launcher,test}/**/*.test.ts', 'pages/**/*.test.{ts,tsx}', 'eslint/*.test.js'],
          exclude: [...configDefaults.exclude, ...(onWindows ? linuxOnlyPatterns() : [])],
        },
      },
      ...(postgres !== null
        ? []
        : [{ extends: true as const, test: { name: 'service on postgresql', include: CONTRACT, env: { ORLET_TEST_STORE: 'postgres' } } }]),
    ],
  },
});
