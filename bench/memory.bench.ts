// What the app holds in memory, idle and through a call, against one bare headless browser
// with one blank page measured in the same run. Chromium's share is the proportional set
// size (PSS, from /proc/PID/smaps_rollup) summed over every browser process the app started;
// the core's is its node process's resident set. The app runs as `node dist/core/main.js`, headless,
// signed in to a local service in a process of its own whose speech-to-text answers at once;
// the call is the sample call's six turns over and over for CALL_SECONDS, played through a
// private PulseAudio daemon: the rep's turns into its microphone, the other side's on its
// default output, which the app hears through its loopback input. Linux only; needs the
// build (npm run build), a Chromium-family browser and pulseaudio with pactl.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { cpus, loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { decodeWav, encodeWav } from '../audio/wav.js';
import { findBrowser } from '../platform/find-browser.js';
import { MIC_FEED, SPEAKERS, startPulse, type PulseServer } from '../test/support/pulse.js';
import { describeSpread, spread, type Benchmark, type Spread } from './harness.js';
import { startInstantService, type InstantService } from './local-service.js';

export const benchmarks: Benchmark[] = [];

const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const MAIN = path.join(REPO, 'dist', 'core', 'main.js');
const FIXTURES = path.join(REPO, 'test', 'fixtures', 'sample-call');
const CALL_SECONDS = Number(process.env.ORLET_BENCH_CALL_SECONDS ?? 600);
const RATE = 16_000;
/** Quiet between two turns. */
const TURN_GAP_SEC = 1.2;
/** Samples, a while apart, of each idle state. */
const IDLE_SAMPLES = 5;
const IDLE_EVERY_MS = 2_000;
/** Before the first idle sample: the pages have loaded and drawn. */
const SETTLE_MS = 8_000;
const CALL_EVERY_MS = 30_000;
/** Chromium's PSS against the bare browser's: idle, and during and after the call. */
const TARGET_IDLE = 1.5;
const TARGET_CALL = 1.8;
/** The core's resident set over the call, against its reading once the call is under way. */
const FLAT_WITHIN = 0.1;
const WAIT_MS = 120_000;

const READY = /\bready: material=/;
const CALL_AUDIO = /capture: call audio from /;

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface Proc {
  pid: number;
  ppid: number;
  /** Chromium's process type, with a utility process's service (browser for the main process). */
  type: string;
  /** Started by the driver with the DevTools pipe: a browser's main process. */
  browserMain: boolean;
}

function processes(): Proc[] {
  const all: Proc[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The command name may hold spaces and parentheses; the fields after it do not.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      // Chromium's children rewrite their command line into one string, so split on spaces too.
      const cmdline = readFileSync(`/proc/${name}/cmdline`, 'utf8').split(/[\0 ]/);
      const type = cmdline.find((arg) => arg.startsWith('--type='))?.slice(7) ?? 'browser';
      const sub = cmdline.find((arg) => arg.startsWith('--utility-sub-type='))?.slice(19).split('.').at(-1);
      all.push({ pid: Number(name), ppid, type: sub ? `${type}:${sub}` : type, browserMain: cmdline.includes('--remote-debugging-pipe') });
    } catch {
      // Gone meanwhile.
    }
  }
  return all;
}

/** The browsers `root` started (each main process with everything under it); not the driver itself or its other children. */
function browserTree(root: number): Proc[] {
  const all = processes();
  const below = new Set(all.filter((each) => each.ppid === root && each.browserMain).map((each) => each.pid));
  for (let grew = true; grew; ) {
    grew = false;
    for (const each of all) {
      if (!below.has(each.pid) && below.has(each.ppid)) {
        below.add(each.pid);
        grew = true;
      }
    }
  }
  return all.filter((each) => below.has(each.pid));
}

/** A field of /proc/PID/smaps_rollup or /proc/PID/status, in MiB; 0 for a process that has gone. */
function kib(file: string, field: string): number {
  try {
    const match = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(readFileSync(file, 'utf8'));
    return match ? Number(match[1]) / 1024 : 0;
  } catch {
    return 0;
  }
}

interface Reading {
  /** Chromium's PSS, MiB. */
  pss: number;
  /** Chromium's pages that no other process maps, MiB. */
  private: number;
  /** The driving node process's resident set, MiB. */
  rss: number;
  processes: number;
  /** PSS by process type, MiB. */
  byType: Map<string, number>;
}

function read(root: number): Reading {
  const tree = browserTree(root);
  const byType = new Map<string, number>();
  let pss = 0;
  let own = 0;
  for (const each of tree) {
    const rollup = `/proc/${each.pid}/smaps_rollup`;
    const share = kib(rollup, 'Pss');
    pss += share;
    own += kib(rollup, 'Private_Clean') + kib(rollup, 'Private_Dirty');
    byType.set(each.type, (byType.get(each.type) ?? 0) + share);
  }
  return { pss, private: own, rss: kib(`/proc/${root}/status`, 'VmRSS'), processes: tree.length, byType };
}

/** A spawned node process whose output lines are kept and can be waited for. */
class Child {
  readonly lines: string[] = [];
  private readonly waiters: Array<() => void> = [];
  readonly exited: Promise<void>;

  constructor(readonly process: ChildProcess) {
    for (const stream of [process.stdout, process.stderr]) {
      let held = '';
      stream?.setEncoding('utf8');
      stream?.on('data', (chunk: string) => {
        held += chunk;
        for (let end = held.indexOf('\n'); end >= 0; end = held.indexOf('\n')) {
          this.lines.push(held.slice(0, end));
          held = held.slice(end + 1);
          for (const wake of this.waiters.splice(0)) wake();
        }
      });
    }
    this.exited = new Promise((resolve) => process.once('exit', () => resolve()));
    void this.exited.then(() => {
      for (const wake of this.waiters.splice(0)) wake();
    });
  }

  async line(pattern: RegExp, what: string): Promise<void> {
    const deadline = Date.now() + WAIT_MS;
    while (!this.lines.some((line) => pattern.test(line))) {
      if (this.process.exitCode !== null || this.process.signalCode !== null) throw new Error(`${what}: it ended first:\n${this.lines.join('\n')}`);
      if (Date.now() > deadline) throw new Error(`gave up waiting for ${what}:\n${this.lines.slice(-30).join('\n')}`);
      await Promise.race([new Promise<void>((resolve) => this.waiters.push(resolve)), pause(1_000)]);
    }
  }

  async stop(): Promise<void> {
    if (this.process.exitCode === null && this.process.signalCode === null) this.process.kill('SIGTERM');
    const killed = setTimeout(() => this.process.kill('SIGKILL'), 15_000);
    await this.exited;
    clearTimeout(killed);
  }
}

/** One headless browser with one blank page, driven from a node process of its own. */
function bareBrowser(browserExe: string, home: string): Child {
  const script = `import { chromium } from 'playwright-core';
const browser = await chromium.launch({ executablePath: process.env.BENCH_BROWSER, headless: true, args: ['--no-first-run'] });
await (await browser.newPage()).goto('about:blank');
process.stdout.write('launched\\n');
process.on('SIGTERM', () => void browser.close().then(() => process.exit(0)));`;
  return new Child(
    spawn(process.execPath, ['--input-type=module', '-e', script], {
      cwd: REPO,
      env: { PATH: process.env.PATH, HOME: home, BENCH_BROWSER: browserExe },
      stdio: ['ignore', 'pipe', 'pipe'],
    }),
  );
}

function app(browserExe: string, home: string, service: InstantService, pulse: PulseServer, qaSeconds: number | null): Child {
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    HOME: home,
    XDG_CONFIG_HOME: home,
    ORLET_HEADLESS: '1',
    ORLET_BROWSER: browserExe,
    ORLET_BASE_URL: service.url,
    ORLET_APP_TOKEN: service.key,
    ...pulse.env,
    ...(qaSeconds === null ? {} : { ORLET_QA_SESSION: String(qaSeconds) }),
  };
  return new Child(spawn(process.execPath, [MAIN], { cwd: REPO, env, stdio: ['ignore', 'pipe', 'pipe'] }));
}

/** The app's reading with the bare browser's taken at the same moment: both share the browser's files with whatever else runs. */
interface Paired {
  app: Reading;
  bare: Reading;
}

function readBoth(app: number, bare: number): Paired {
  return { app: read(app), bare: read(bare) };
}

async function idleReadings(app: number, bare: number): Promise<Paired[]> {
  await pause(SETTLE_MS);
  const readings: Paired[] = [];
  for (let n = 0; n < IDLE_SAMPLES; n++) {
    if (n > 0) await pause(IDLE_EVERY_MS);
    readings.push(readBoth(app, bare));
  }
  return readings;
}

/** The rep's side and the other side of a call of `seconds`: the sample call's turns over and over, each side quiet while the other talks. */
function longCall(seconds: number, dir: string): { rep: string; them: string; turns: number } {
  const turns = readdirSync(FIXTURES)
    .filter((name) => name.endsWith('.wav'))
    .sort()
    .map((name) => {
      const decoded = decodeWav(readFileSync(path.join(FIXTURES, name)));
      if (!decoded?.channels[0] || decoded.sampleRate !== RATE) throw new Error(`${name} is not a ${RATE} Hz WAV`);
      return decoded.channels[0];
    });
  const length = Math.round(seconds * RATE);
  const sides = [new Int16Array(length), new Int16Array(length)];
  const gap = Math.round(TURN_GAP_SEC * RATE);
  let at = gap;
  let played = 0;
  for (let n = 0; ; n++) {
    const turn = turns[n % turns.length]!;
    if (at + turn.length > length) break;
    const side = sides[n % 2]!;
    for (let i = 0; i < turn.length; i++) side[at + i] = Math.max(-32_768, Math.min(32_767, Math.round(turn[i]! * 32_767)));
    at += turn.length + gap;
    played++;
  }
  const rep = path.join(dir, 'call-rep.wav');
  const them = path.join(dir, 'call-them.wav');
  writeFileSync(rep, encodeWav(sides[0]!, RATE));
  writeFileSync(them, encodeWav(sides[1]!, RATE));
  return { rep, them, turns: played };
}

/** Plays a WAV file into a sink of the daemon; settles when it has played, however long that takes. */
function play(pulse: PulseServer, sink: string, file: string): Promise<void> {
  const player = spawn('paplay', ['-d', sink, file], { env: { ...process.env, ...pulse.env }, stdio: ['ignore', 'ignore', 'pipe'] });
  let errors = '';
  player.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  return new Promise((resolve, reject) => {
    player.once('error', reject);
    player.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`paplay ${file}: ${errors.trim() || `exit ${code}`}`))));
  });
}

const mib = (v: number) => `${Math.round(v)} MiB`;
const ratioText = (v: number) => v.toFixed(2);

function verbose(label: string, reading: Reading): void {
  if (!process.env.ORLET_BENCH_VERBOSE) return;
  const parts = [...reading.byType].sort((a, b) => b[1] - a[1]).map(([type, share]) => `${type} ${share.toFixed(1)}`);
  console.log(`    ${label}: ${reading.processes} processes, PSS ${reading.pss.toFixed(1)} MiB (${parts.join(', ')}), node RSS ${reading.rss.toFixed(1)} MiB`);
}

export async function run(): Promise<boolean> {
  if (process.platform !== 'linux') {
    console.log('memory: skipped, it reads /proc (Linux only)');
    return true;
  }
  const browserExe = findBrowser();
  const load = loadavg()[0] ?? 0;
  const work = await mkdtemp(path.join(tmpdir(), 'orlet-bench-memory-'));
  const started: Child[] = [];
  let pulse: PulseServer | null = null;
  let service: InstantService | null = null;
  try {
    pulse = await startPulse();
    service = await startInstantService(path.join(work, 'service'));
    const call = longCall(CALL_SECONDS, work);

    // The bare browser runs throughout, and is read each time the app is.
    const bare = bareBrowser(browserExe, await mkdtemp(path.join(work, 'bare-')));
    started.push(bare);
    await bare.line(/^launched$/, 'the bare browser');
    const barePid = bare.process.pid!;

    const idle = app(browserExe, await mkdtemp(path.join(work, 'idle-')), service, pulse, null);
    started.push(idle);
    await idle.line(READY, 'the app to be ready');
    const appIdle = await idleReadings(idle.process.pid!, barePid);
    verbose('bare browser', appIdle.at(-1)!.bare);
    verbose('app idle', appIdle.at(-1)!.app);
    await idle.stop();

    // The session outlasts the call, so that the state after it is read before the app ends it.
    const inCall = app(browserExe, await mkdtemp(path.join(work, 'call-')), service, pulse, CALL_SECONDS + 120);
    started.push(inCall);
    await inCall.line(READY, 'the app to be ready');
    await inCall.line(CALL_AUDIO, 'the call audio');
    const players = [play(pulse, MIC_FEED, call.rep), play(pulse, SPEAKERS, call.them)];
    const during: Paired[] = [];
    const callEnds = Date.now() + CALL_SECONDS * 1000;
    while (Date.now() + CALL_EVERY_MS < callEnds) {
      await pause(CALL_EVERY_MS);
      during.push(readBoth(inCall.process.pid!, barePid));
    }
    await Promise.all(players);
    const after = await idleReadings(inCall.process.pid!, barePid);
    verbose('after the call', after.at(-1)!.app);
    const transcribed = service.served.filter((each) => each.path === '/api/orlet/transcribe').length;
    await inCall.stop();

    const ratios = (readings: Paired[]) => spread(readings.map((each) => each.app.pss / each.bare.pss));
    const privateRatio = (readings: Paired[]) => spread(readings.map((each) => each.app.private / each.bare.private)).median;
    const duringCall = during.length > 0 ? during : after;
    const idleRatio = ratios(appIdle);
    const duringRatio = ratios(duringCall);
    const afterRatio = ratios(after);
    const rssOf = (readings: Paired[]) => spread(readings.map((each) => each.app.rss));
    // From the first reading in the call on: the session's start is not growth.
    const callRss = [...during, ...after].map((each) => each.app.rss);
    const first = callRss[0] ?? NaN;
    const drift = Math.max(...callRss.map((each) => Math.abs(each / first - 1)));
    const flat = drift <= FLAT_WITHIN;
    const bareNow = appIdle.at(-1)!.bare;
    const minutes = CALL_SECONDS >= 60 ? `${Math.round(CALL_SECONDS / 60)}-minute` : `${CALL_SECONDS}-second`;
    const judged: Array<[string, Paired[], Spread, number]> = [
      ['idle', appIdle, idleRatio, TARGET_IDLE],
      [`during a ${minutes} call`, duringCall, duringRatio, TARGET_CALL],
      [`after a ${minutes} call`, after, afterRatio, TARGET_CALL],
    ];
    for (const [when, readings, ratio, target] of judged) {
      console.log(
        `memory ${when}: chromium PSS ratio to one bare browser ${ratioText(ratio.median)}, core RSS ${mib(rssOf(readings).median)}  ` +
          `[ratio ${describeSpread(ratio, ratioText)}; RSS ${describeSpread(rssOf(readings), mib)}; ${readings.length} readings]` +
          `${ratio.median <= target ? '' : `; target ${target} MISSED`}`,
      );
    }
    console.log(
      `  (bare browser PSS ${mib(bareNow.pss)} in ${bareNow.processes} processes, the app's ${mib(appIdle.at(-1)!.app.pss)} in ${appIdle.at(-1)!.app.processes}; ` +
        `private memory only, idle ${ratioText(privateRatio(appIdle))}, after ${ratioText(privateRatio(after))}; ` +
        `core RSS over the call ${describeSpread(spread(callRss), mib)}, ` +
        `${(drift * 100).toFixed(1)}% off its first reading in the call; ${call.turns} turns played, ${transcribed} transcribed; ` +
        `${cpus().length} cores, load ${load.toFixed(1)} at the start, ${(loadavg()[0] ?? 0).toFixed(1)} at the end` +
        `${flat ? '' : `; core RSS not within ${FLAT_WITHIN * 100}% MISSED`})`,
    );
    return judged.every(([, , ratio, target]) => ratio.median <= target) && flat;
  } finally {
    for (const each of started) await each.stop().catch(() => undefined);
    service?.child.kill('SIGTERM');
    await pulse?.stop().catch(() => undefined);
    await rm(work, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
  }
}
