// How long the app takes from the process starting to its "ready" line, against two bare
// headless browser launches over a pipe measured in the same rounds: a node process that
// loads playwright-core and launches the same browser twice at once, with a blank page each
// (the app's start does the same work side by side). Judged twice: the app's own command
// (`node dist/core/main.js`, headless, signed out, no tray, a new user-data folder) and the
// launcher a rep runs (`node dist/launcher/main.js`, what /usr/bin/orlet runs: the local
// service first, then the app signed in to it). Every run is a fresh process; rounds rotate
// which goes first. Needs the build (npm run build) and a Chromium-family browser.
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { loadavg, tmpdir, cpus } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { findBrowser } from '../platform/find-browser.js';
import { describeSpread, spread, type Benchmark } from './harness.js';

export const benchmarks: Benchmark[] = [];

const ROUNDS = 7;
const TARGET = 1.25;
const LAUNCHER_TARGET = 1.4;
const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const MAIN = path.join(REPO, 'dist', 'core', 'main.js');
const LAUNCHER = path.join(REPO, 'dist', 'launcher', 'main.js');
const READY = /\bready: material=/;
const TIMEOUT_MS = 120_000;

/** Two launches of the browser from a fresh node process; prints "launched" once both are up. */
function bareLaunches(together: boolean): string {
  const launch = `chromium.launch({ executablePath: process.env.BENCH_BROWSER, headless: true, args: ['--no-first-run'] })
    .then(async (browser) => { await (await browser.newPage()).goto('about:blank'); return browser; })`;
  return `import { chromium } from 'playwright-core';
const launch = () => ${launch};
const browsers = ${together ? 'await Promise.all([launch(), launch()])' : '[await launch(), await launch()]'};
process.stdout.write('launched\\n');
await Promise.all(browsers.map((browser) => browser.close()));`;
}

interface Timed {
  ms: number;
  /** Each line of standard error with the milliseconds since the start at which it came. */
  lines: Array<[number, string]>;
}

/** Spawns, and measures until `done` matches a line of its output; then ends it and waits for the exit. */
function timeUntil(command: string, args: string[], env: NodeJS.ProcessEnv, done: RegExp): Promise<Timed> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn(command, args, { env, cwd: REPO, stdio: ['ignore', 'pipe', 'pipe'] });
    const lines: Array<[number, string]> = [];
    let at: number | null = null;
    const timer = setTimeout(() => child.kill('SIGKILL'), TIMEOUT_MS);
    const watch = (stream: NodeJS.ReadableStream): void => {
      let held = '';
      stream.setEncoding('utf8');
      stream.on('data', (chunk: string) => {
        held += chunk;
        for (let end = held.indexOf('\n'); end >= 0; end = held.indexOf('\n')) {
          const line = held.slice(0, end);
          held = held.slice(end + 1);
          const now = performance.now() - started;
          lines.push([now, line]);
          if (at === null && done.test(line)) {
            at = now;
            child.kill('SIGTERM');
          }
        }
      });
    };
    watch(child.stdout);
    watch(child.stderr);
    child.on('error', reject);
    child.on('exit', () => {
      clearTimeout(timer);
      if (at === null) reject(new Error(`${path.basename(args[args.length - 1] ?? command)} ended before it was ready:\n${lines.map(([, line]) => line).join('\n')}`));
      else resolve({ ms: at, lines });
    });
  });
}

async function appStart(browser: string, entry: string = MAIN): Promise<Timed> {
  const home = await mkdtemp(path.join(tmpdir(), 'orlet-bench-start-'));
  // No sound server: the start asks it only whether an earlier run left a loopback input.
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    HOME: home,
    XDG_CONFIG_HOME: home,
    ORLET_HEADLESS: '1',
    ORLET_BROWSER: browser,
    PULSE_SERVER: `unix:${path.join(home, 'no-sound-server')}`,
  };
  try {
    return await timeUntil(process.execPath, [entry], env, READY);
  } finally {
    await rm(home, { recursive: true, force: true });
  }
}

async function bare(browser: string, together: boolean): Promise<number> {
  const home = await mkdtemp(path.join(tmpdir(), 'orlet-bench-bare-'));
  try {
    const env = { PATH: process.env.PATH, HOME: home, BENCH_BROWSER: browser };
    return (await timeUntil(process.execPath, ['--input-type=module', '-e', bareLaunches(together)], env, /^launched$/)).ms;
  } finally {
    await rm(home, { recursive: true, force: true });
  }
}

export async function run(): Promise<boolean> {
  const browser = findBrowser();
  const load = loadavg()[0] ?? 0;
  // One of each first: the files are in the page cache for every round after.
  await appStart(browser);
  await appStart(browser, LAUNCHER);
  await bare(browser, true);
  const runs: Timed[] = [];
  const launched: number[] = [];
  const ratios: number[] = [];
  const launcherRatios: number[] = [];
  const oneAfterOther: number[] = [];
  const apps: number[] = [];
  const launchers: number[] = [];
  const anchors: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const steps: Array<() => Promise<void>> = [
      async () => {
        const app = await appStart(browser);
        runs.push(app);
        apps.push(app.ms);
      },
      async () => {
        const through = await appStart(browser, LAUNCHER);
        // Timed only as the rep gets it: signed in to the service the launcher started.
        const ready = through.lines.find(([, line]) => READY.test(line))?.[1] ?? '';
        if (!/tokenSource=(stored|env)\b/.test(ready)) throw new Error(`the launcher's app was not signed in: ${ready}`);
        launchers.push(through.ms);
      },
      async () => {
        anchors.push(await bare(browser, true));
      },
      async () => {
        launched.push(await bare(browser, false));
      },
    ];
    for (let k = 0; k < steps.length; k++) await steps[(round + k) % steps.length]!();
    ratios.push(apps.at(-1)! / anchors.at(-1)!);
    launcherRatios.push(launchers.at(-1)! / anchors.at(-1)!);
    oneAfterOther.push(apps.at(-1)! / launched.at(-1)!);
  }
  const ratio = spread(ratios);
  const launcherRatio = spread(launcherRatios);
  const ms = spread(apps);
  const msText = (v: number) => `${Math.round(v)} ms`;
  const median = runs.find((each) => each.ms === ms.median) ?? null;
  const endLoad = loadavg()[0] ?? 0;
  const about = `${ROUNDS} rounds; ${cpus().length} cores, load ${load.toFixed(1)} at the start, ${endLoad.toFixed(1)} at the end`;
  console.log(
    `start: ratio to two bare browser launches at once ${ratio.median.toFixed(2)}  [${describeSpread(ratio, (v) => v.toFixed(2))}]` +
      `${ratio.median <= TARGET ? '' : `; target ${TARGET} MISSED`}`,
  );
  console.log(
    `start through the launcher: ratio to two bare browser launches at once ${launcherRatio.median.toFixed(2)}  [${describeSpread(launcherRatio, (v) => v.toFixed(2))}]` +
      `${launcherRatio.median <= LAUNCHER_TARGET ? '' : `; target ${LAUNCHER_TARGET} MISSED`}`,
  );
  console.log(
    `  (process start to "ready": the app ${describeSpread(ms, msText)}, through the launcher ${describeSpread(spread(launchers), msText)};` +
      ` two bare launches at once ${describeSpread(spread(anchors), msText)}, one after the other ${describeSpread(spread(launched), msText)}` +
      ` (the app's ratio to those ${describeSpread(spread(oneAfterOther), (v) => v.toFixed(2))}); ${about})`,
  );
  if (process.env.ORLET_BENCH_VERBOSE && median) {
    for (const [at, line] of median.lines) console.log(`    ${String(Math.round(at)).padStart(5)} ms  ${line.replace(/^\S+Z /, '')}`);
  }
  return ratio.median <= TARGET && launcherRatio.median <= LAUNCHER_TARGET;
}
