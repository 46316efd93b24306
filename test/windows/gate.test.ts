// The Windows gate as this repository states it: the workflow that runs it, and the
// split of the suites between Linux and Windows. Runs everywhere.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { load } from 'js-yaml';
import { describe, expect, it } from 'vitest';
import { LINUX_ONLY_SUITES, linuxOnlyPatterns } from '../support/linux-only.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

interface Step {
  name?: string;
  uses?: string;
  run?: string;
  shell?: string;
  env?: Record<string, unknown>;
  with?: Record<string, unknown>;
}

interface Workflow {
  name?: string;
  on?: unknown;
  jobs?: Record<string, { 'runs-on'?: string; steps?: Step[] }>;
}

function workflow(): Workflow {
  return load(readFileSync(path.join(ROOT, '.github', 'workflows', 'windows.yml'), 'utf8')) as Workflow;
}

const WINDOWS_SUITES = readdirSync(path.join(ROOT, 'test', 'windows')).filter((file) => file.endsWith('.test.ts') && file !== 'gate.test.ts');

describe('the Windows workflow', () => {
  const jobs = Object.values(workflow().jobs ?? {});
  const steps = jobs.flatMap((job) => job.steps ?? []);

  it('is one job on windows-latest that installs with npm ci and runs npm test', () => {
    expect(jobs.map((job) => job['runs-on'])).toEqual(['windows-latest']);
    const runs = steps.map((step) => step.run);
    expect(runs).toContain('npm ci');
    expect(runs).toContain('npm test');
    expect(runs.indexOf('npm ci')).toBeLessThan(runs.indexOf('npm test'));
    expect(steps.every((step) => typeof step.name === 'string' && step.name !== '')).toBe(true);
  });

  it('names a step for every Windows suite', () => {
    expect(WINDOWS_SUITES.length).toBeGreaterThan(0);
    for (const file of WINDOWS_SUITES) {
      expect(steps.some((step) => step.run === `npx vitest run test/windows/${file}`), file).toBe(true);
    }
  });

  it('runs the Windows suites again under Constrained Language Mode, from a shell that is not PowerShell', () => {
    const locked = steps.filter((step) => step.env?.__PSLockdownPolicy !== undefined);
    expect(locked).toEqual([expect.objectContaining({ run: 'npx vitest run test/windows', shell: 'cmd', env: { __PSLockdownPolicy: '4' } })]);
  });
});

describe('the suites left out on Windows', () => {
  it.each(LINUX_ONLY_SUITES.map((suite) => [suite.path, suite.reason]))('%s exists and says why (%s)', (suite, reason) => {
    expect(existsSync(path.join(ROOT, suite))).toBe(true);
    expect(reason).not.toBe('');
  });

  it('never leaves out a Windows suite', () => {
    expect(linuxOnlyPatterns().filter((pattern) => pattern.startsWith('test/windows'))).toEqual([]);
    expect(linuxOnlyPatterns()).toContain('test/capture/**');
  });
});
