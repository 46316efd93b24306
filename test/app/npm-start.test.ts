// `npm start` as a process tree: the script npm runs, the launcher with the local service
// and its decoders, the app and its browsers. Whatever asks it to stop (the signal npm
// passes on, or the script's shell going away without passing one), nothing of ours is
// left running. The build is the project's own, made into a folder of the test's.
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { copyFile, mkdir, mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundleCore } from '../../scripts/bundle-core.js';
import { buildPages } from '../e2e/support.js';
import { BROWSER_TIMEOUT_MS, POLL } from './harness.js';

const ROOT = path.resolve(import.meta.dirname, '../..');
const BUILD_TIMEOUT_MS = 180_000;

let root: string;

/** Our processes: those whose environment carries the run's mark. */
async function processesMarked(mark: string): Promise<number[]> {
  const found: number[] = [];
  for (const entry of await readdir('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const environ = await readFile(`/proc/${entry}/environ`, 'utf8').catch(() => '');
    const state = await readFile(`/proc/${entry}/stat`, 'utf8').catch(() => '');
    if (environ.split('\0').includes(`ORLET_TEST_MARK=${mark}`) && !/^\d+ \(.*\) Z/.test(state)) found.push(Number(entry));
  }
  return found;
}

/** The start script as package.json has it, run on the test's build. */
async function startScript(): Promise<string> {
  const manifest = JSON.parse(await readFile(path.join(ROOT, 'package.json'), 'utf8')) as { scripts: { start: string } };
  return manifest.scripts.start.replace('npm run build', 'true').replace('dist/', `${path.join(root, 'dist')}/`);
}

/** The start script run under `sh -c` in a home of its own, every process of it carrying the run's mark. */
async function startScriptRun(shape: (script: string) => string) {
  const home = await mkdtemp(path.join(tmpdir(), 'orlet-start-home-'));
  const mark = randomUUID();
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: home, XDG_CONFIG_HOME: path.join(home, '.config'), ORLET_HEADLESS: '1', ORLET_TEST_MARK: mark };
  env.PULSE_SERVER = `unix:${path.join(home, 'no-sound-server')}`;
  for (const name of ['DISPLAY', 'WAYLAND_DISPLAY', 'DBUS_SESSION_BUS_ADDRESS', 'ORLET_APP_TOKEN', 'ORLET_BASE_URL']) delete env[name];
  const script = spawn('/bin/sh', ['-c', shape(await startScript())], { cwd: home, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  const ready = new Promise<void>((resolve, reject) => {
    const hear = (chunk: Buffer): void => {
      output += chunk.toString();
      if (/ready: material=/.test(output)) resolve();
    };
    script.stdout.on('data', hear);
    script.stderr.on('data', hear);
    script.once('exit', () => reject(new Error(`npm start ended before the app was ready:\n${output}`)));
  });
  ready.catch(() => undefined);
  const cleanUp = async (): Promise<void> => {
    for (const pid of await processesMarked(mark)) process.kill(pid, 'SIGKILL');
    // A browser that is still going away may write its profile a moment longer.
    await rm(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
  };
  return { script, mark, ready, cleanUp };
}

describe.runIf(process.platform === 'linux')('npm start stopped', () => {
  beforeAll(async () => {
    // Inside the project, so the build finds the project's packages.
    const cache = path.join(ROOT, 'node_modules', '.cache');
    await mkdir(cache, { recursive: true });
    root = await mkdtemp(path.join(cache, 'orlet-start-'));
    await copyFile(path.join(ROOT, 'package.json'), path.join(root, 'package.json'));
    await Promise.all([bundleCore({ root: ROOT, outDir: path.join(root, 'dist') }), buildPages(path.join(root, 'dist', 'pages'))]);
  }, BUILD_TIMEOUT_MS);

  afterAll(async () => {
    if (root) await rm(root, { recursive: true, force: true });
  });

  it('leaves none of the app\'s children (its browsers) when the app itself is killed, and none of ours once stopped', { timeout: BROWSER_TIMEOUT_MS }, async () => {
    const { script, mark, ready, cleanUp } = await startScriptRun((text) => text);
    try {
      await ready;
      const commandLines = async () =>
        Promise.all((await processesMarked(mark)).map(async (pid) => ({ pid, line: (await readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => '')).split('\0').join(' ') })));
      // The app names its process after itself.
      const app = (await commandLines()).find((each) => each.line.startsWith('Orlet'));
      expect(app).toBeDefined();
      process.kill(app!.pid, 'SIGKILL');
      // The browsers see their pipe close and go; the launcher and the service stay for Ctrl-C.
      await expect.poll(async () => (await commandLines()).filter((each) => /chrom/i.test(each.line)).length, { ...POLL, interval: 200 }).toBe(0);
      script.kill('SIGTERM');
      await expect.poll(() => processesMarked(mark), { ...POLL, interval: 200 }).toEqual([]);
    } finally {
      await cleanUp();
    }
  });

  it.each([
    ['the signal npm passes on to its script', (script: string) => script],
    ['its script\'s shell ending without passing a signal on', (script: string) => `${script.replace('exec ', '')}; :`],
  ])('by %s leaves no process of ours running', { timeout: BROWSER_TIMEOUT_MS }, async (_how, shape) => {
    const { script, mark, ready, cleanUp } = await startScriptRun(shape);
    try {
      await ready;
      // The launcher, its decoders, the app and both browsers are running.
      expect((await processesMarked(mark)).length).toBeGreaterThan(3);
      script.kill('SIGTERM');
      await expect.poll(() => processesMarked(mark), { ...POLL, interval: 200 }).toEqual([]);
    } finally {
      await cleanUp();
    }
  });
});
