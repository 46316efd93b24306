import { defineConfig } from 'vitest/config';
import { underCi } from './test/support/needs.js';
import { postgresBin } from './test/support/postgres.js';

/** The service's contract suites, which run once on each store. */
const CONTRACT = ['access', 'collab', 'live', 'reads', 'writes'].map((name) => `test/service/${name}.test.ts`);

const POSTGRES_MISSING = 'the service contract suites on PostgreSQL: skipped, initdb and pg_ctl not found under /usr/lib/postgresql; install the Debian package: postgresql';
if (postgresBin() === null) {
  if (underCi) throw new Error(POSTGRES_MISSING);
  console.warn(POSTGRES_MISSING);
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
        },
      },
      ...(postgresBin() === null
        ? []
        : [{ extends: true as const, test: { name: 'service on postgresql', include: CONTRACT, env: { ORLET_TEST_STORE: 'postgres' } } }]),
    ],
  },
});
