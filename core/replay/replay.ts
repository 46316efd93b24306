// The replay tool: feeds recorded WAV files, the rep's and the other side's
// turns in alternation, through the capture pipeline and the session engine
// against the real service, and prints what the bar would have shown.
import { DisposableStore } from '../../common/lifecycle.js';
import { closeSync, constants, fstatSync, openSync, readSync } from 'node:fs';
import { basename } from 'node:path';
import { CaptureDsp } from '../../audio/capture-dsp.js';
import { coreUtterance, corePartial } from '../../audio/records.js';
import { Resampler } from '../../audio/resampler.js';
import { type DecodedAudio, decodeWav } from '../../audio/wav.js';
import type { DebriefReply } from '../../common/service-replies.js';
import type { Speaker, TranscriptTurn } from '../../common/service-types.js';
import { DEFAULT_BASE_URL, DEFAULT_OWNER } from '../base/build-constants.js';
import { OrletClient } from '../client/orlet-client.js';
import { type CaptureAdapter, type EngineClient, SessionEngine, hasDebrief } from '../live/session-engine.js';
import { feedThroughCaptureHost, openCaptureHost, type ReplayCaptureHost } from './capture-feed.js';
import { watcher } from './watcher.js';
import { delay, soon } from '../../platform/timers.js';
import { systemName } from '../../common/texts.js';

export const RULE = '-'.repeat(68);
export const BLOCK_SEC = 0.1;
export const TAIL_SEC = 1;
export const IDLE_MAX_MS = 90_000;
const IDLE_POLL_MS = 100;
const QUIET_POLLS = 3;

export const USAGE =
  'usage: Orlet --replay [--capture] [--delete] [--no-debrief] [--fast] a.wav b.wav …   (speakers alternate: you, them, you…)';

export interface LoadedFile {
  path: string;
  speaker: Speaker;
  bytes: Uint8Array;
  audio: DecodedAudio;
}

export type ReplayClient = EngineClient & { deleteSession(id: string): Promise<boolean>; readonly baseURL: string };

export interface ReplayDeps {
  env: NodeJS.ProcessEnv;
  print: (line: string) => void;
  readFile: (path: string) => Uint8Array;
  makeClient: (settings: { baseURL: string; token: string; owner: string }) => ReplayClient;
  sleep: (ms: number) => Promise<void>;
  /** The run's user-data folder: --capture keeps the browser's profile there (a folder of its own when absent). */
  userDataDir?: string;
  /** --capture: the built pages; this install's dist/pages when absent. */
  pagesDir?: string;
  platform?: NodeJS.Platform;
}

/**
 * The largest file the tool reads: 512 MiB. It holds each file and its samples in memory (as
 * 32-bit floats, two to four times the file for 16- and 8-bit audio), and 512 MiB is already
 * three quarters of an hour of 48 kHz stereo, hours at the rates calls are recorded at.
 */
export const MAX_RECORDING_BYTES = 512 * 1024 * 1024;

/**
 * A recording's bytes. Only a regular file is read: a pipe would wait for a writer forever and a
 * device such as /dev/zero never ends. The checks look at what was opened, so a link is judged
 * by its target, and opening does not wait on a pipe.
 */
export function readRecording(path: string): Uint8Array {
  // O_NONBLOCK does not exist on Windows, where opening a pipe by path does not wait either.
  const fd = openSync(path, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0));
  try {
    const stat = fstatSync(fd);
    if (!stat.isFile()) throw new Error(`${path} is not a regular file`);
    if (stat.size > MAX_RECORDING_BYTES) throw new Error(`${path} is larger than ${MAX_RECORDING_BYTES} bytes`);
    const bytes = new Uint8Array(stat.size);
    let at = 0;
    while (at < bytes.length) {
      const read = readSync(fd, bytes, at, bytes.length - at, at);
      if (read === 0) break;
      at += read;
    }
    return at === bytes.length ? bytes : bytes.subarray(0, at);
  } finally {
    closeSync(fd);
  }
}

const defaultDeps: ReplayDeps = {
  env: process.env,
  print: (line) => void process.stdout.write(`${line}\n`),
  readFile: readRecording,
  makeClient: (settings) => new OrletClient(settings),
  sleep: (ms) => delay(ms),
};

/** Speakers follow the position on the command line, also past files that fail to load. */
export function load(paths: readonly string[], deps: Pick<ReplayDeps, 'readFile' | 'print'>): LoadedFile[] {
  const files: LoadedFile[] = [];
  paths.forEach((path, i) => {
    let bytes: Uint8Array;
    try {
      bytes = deps.readFile(path);
    } catch {
      deps.print(`[skip] could not read ${path}`);
      return;
    }
    const audio = decodeWav(bytes);
    if (!audio) {
      deps.print(`[skip] not a PCM WAV: ${path}`);
      return;
    }
    files.push({ path, speaker: i % 2 === 0 ? 'self' : 'other', bytes, audio });
  });
  return files;
}

/** The audio's channels at `rate`: unchanged when it matches, else each through its own resampler. */
export function atRate(audio: DecodedAudio, rate: number): Float32Array[] {
  if (audio.sampleRate === rate) return audio.channels;
  const frames = Math.ceil(((audio.channels[0]?.length ?? 0) * rate) / audio.sampleRate);
  if (frames > MAX_CONVERTED_FRAMES) throw new RangeError(`${frames} frames at ${rate} Hz are more than the replay converts at once`);
  return audio.channels.map((channel) => {
    const resampler = new Resampler(audio.sampleRate, rate);
    const body = resampler.process(channel);
    const tail = resampler.flush();
    const joined = new Float32Array(body.length + tail.length);
    joined.set(body, 0);
    joined.set(tail, body.length);
    return joined;
  });
}

/** The most frames `atRate` makes in one go (a gigabyte a channel); the feed converts as it goes instead. */
export const MAX_CONVERTED_FRAMES = 2 ** 28;

/** Input frames a resampler is given at a time. */
const CONVERT_CHUNK = 8_192;

/**
 * A file's channels at another rate, converted as they are taken: each channel through its own
 * resampler, `process` in chunks and then `flush`, which gives what converting it whole gives.
 * Only what has not been taken yet is held, so a long file converted to a higher rate never
 * needs memory for all of it.
 */
export class ConvertedAudio {
  /** Every converted frame, known once the input is used up; null until then. */
  length: number | null = null;
  private readonly resamplers: Resampler[] | null;
  private readonly input: readonly Float32Array[];
  private readonly inputLength: number;
  private read = 0;
  /** Held frames of each channel: stream frames `start` .. `start + held - 1`. */
  private buffers: Float32Array[];
  private start = 0;
  private held = 0;

  constructor(audio: DecodedAudio, rate: number) {
    this.input = audio.channels;
    this.inputLength = audio.channels[0]?.length ?? 0;
    const same = audio.sampleRate === rate;
    this.resamplers = same ? null : audio.channels.map(() => new Resampler(audio.sampleRate, rate));
    this.buffers = same ? audio.channels.map((c) => c.subarray(0, this.inputLength)) : audio.channels.map(() => new Float32Array(0));
    if (same) {
      this.held = this.inputLength;
      this.length = this.inputLength;
    }
  }

  /** Frames `from` .. `from + n - 1` of every channel, zeros past the end; earlier frames are let go. */
  frames(from: number, n: number): Float32Array[] {
    while (this.length === null && this.start + this.held < from + n) this.convertMore();
    const skip = Math.max(0, Math.min(this.held, from - this.start));
    if (this.resamplers) {
      this.start += skip;
      this.held -= skip;
      this.buffers = this.buffers.map((b) => b.subarray(skip));
    }
    return this.buffers.map((buffer) => {
      const out = new Float32Array(n);
      const at = from - this.start;
      if (at < this.held) out.set(buffer.subarray(Math.max(0, at), Math.min(this.held, at + n)), Math.max(0, -at));
      return out;
    });
  }

  private convertMore(): void {
    const resamplers = this.resamplers ?? [];
    const end = Math.min(this.inputLength, this.read + CONVERT_CHUNK);
    const outputs = resamplers.map((resampler, c) => {
      const channel = this.input[c] ?? new Float32Array(0);
      return end > this.read ? resampler.process(channel.subarray(this.read, end)) : resampler.flush();
    });
    const last = end === this.read;
    this.read = end;
    const added = outputs[0]?.length ?? 0;
    this.buffers = this.buffers.map((buffer, c) => {
      const joined = new Float32Array(this.held + added);
      joined.set(buffer.subarray(0, this.held), 0);
      joined.set((outputs[c] ?? new Float32Array(0)).subarray(0, added), this.held);
      return joined;
    });
    this.held += added;
    if (last) this.length = this.start + this.held;
  }
}

export interface IdleEngine {
  readonly busy: boolean;
}

/** Waits until the engine has been quiet for three polls in a row, at most `maxMs`. */
export async function idle(
  engine: IdleEngine,
  deps: Pick<ReplayDeps, 'print' | 'sleep'>,
  maxMs = IDLE_MAX_MS,
): Promise<void> {
  let quiet = 0;
  for (let waited = 0; ; waited += IDLE_POLL_MS) {
    quiet = engine.busy ? 0 : quiet + 1;
    if (quiet >= QUIET_POLLS) return;
    if (waited >= maxMs) {
      deps.print(`   (still busy after ${Math.round(maxMs / 1000)}s; moving on)`);
      return;
    }
    await deps.sleep(IDLE_POLL_MS);
  }
}

/** The headless feed: the core runs the capture pipeline itself, 100 ms blocks, paced unless `fast`. */
export async function feedHeadless(
  engine: SessionEngine,
  files: readonly LoadedFile[],
  fast: boolean,
  deps: Pick<ReplayDeps, 'print' | 'sleep'>,
): Promise<void> {
  const first = files[0];
  if (!first) return;
  const rate = first.audio.sampleRate;
  const dsp = new CaptureDsp(rate, {
    utterance: (record) => engine.onUtterance(coreUtterance(record, Date.now())),
    partial: (samples, leakShare) => engine.onPartial(corePartial(samples, leakShare)),
  });
  // At least one frame a block, whatever the rate, so the feed always moves on.
  const block = Math.max(1, Math.round(rate * BLOCK_SEC));
  const tail = Math.round(rate * TAIL_SEC);
  for (const file of files) {
    // Converted block by block: the same frames as the whole file at the input rate, with the tail's zeros after them.
    const channels = new ConvertedAudio(file.audio, rate);
    for (let offset = 0; ; offset += block) {
      const cut = channels.frames(offset, block);
      const length = channels.length;
      if (length !== null && offset >= length + tail) break;
      const n = length === null ? block : Math.min(block, length + tail - offset);
      if (n < block) for (let c = 0; c < cut.length; c++) cut[c] = (cut[c] ?? new Float32Array(0)).subarray(0, n);
      if (file.speaker === 'self') dsp.process(cut, null, n);
      else dsp.process(null, cut, n);
      const now = Date.now();
      engine.onHeartbeat({ micAt: now, systemAt: now });
      if (!fast) await deps.sleep(BLOCK_SEC * 1000);
    }
    await idle(engine, deps);
  }
  dsp.flush();
  await idle(engine, deps);
}

/** A reply field as printed: texts and numbers as they are, anything else as nothing. */
function show(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean' ? String(value) : '';
}

function printDebrief(response: DebriefReply, print: (line: string) => void): void {
  const debrief = response.debrief;
  print(`DEBRIEF ${show(debrief?.overall ?? 0)}/100: ${show(debrief?.summary)}`);
  if (debrief?.outcome) {
    const { achieved, score, note } = debrief.outcome;
    print(`   outcome: ${show(achieved)} (${show(score)}) ${show(note)}`);
  }
  for (const entry of debrief?.scores ?? []) print(`   ${show(entry.dimension)}: ${show(entry.score)}`);
  for (const advice of debrief?.nextTime ?? []) print(`   next time: ${show(advice)}`);
}

export async function runReplay(args: readonly string[], overrides: Partial<ReplayDeps> = {}): Promise<number> {
  const deps: ReplayDeps = { ...defaultDeps, ...overrides };
  try {
    return await replay(args, deps);
  } catch (error) {
    // Whatever a recording does to the pipeline, the tool ends with a line and an exit code.
    deps.print(`replay: failed (${error instanceof Error ? error.message : String(error)})`);
    return 1;
  }
}

async function replay(args: readonly string[], deps: ReplayDeps): Promise<number> {
  const { env, print } = deps;
  const options = new Set(args.filter((arg) => arg.startsWith('--')));
  const paths = args.filter((arg) => !arg.startsWith('--'));

  const token = env.ORLET_APP_TOKEN ?? '';
  if (token === '') {
    print('replay: set ORLET_APP_TOKEN (env) first.');
    return 2;
  }
  if (paths.length === 0) {
    print(USAGE);
    return 2;
  }
  const client = deps.makeClient({
    baseURL: env.ORLET_BASE_URL || DEFAULT_BASE_URL,
    token,
    owner: env.ORLET_APP_OWNER || DEFAULT_OWNER,
  });

  const files = load(paths, deps);
  if (files.length === 0) return 1;
  const throughHost = options.has('--capture');
  print(`Orlet for ${systemName(deps.platform ?? process.platform)} replay · ${client.baseURL} · ${files.length} files · ${throughHost ? 'capture worklet' : 'headless DSP'}`);
  print(RULE);

  if (!throughHost) return coach(files, client, options, deps, null);
  let host: ReplayCaptureHost;
  try {
    host = await openCaptureHost(files, {
      env,
      ...(deps.userDataDir !== undefined ? { userDataDir: deps.userDataDir } : {}),
      ...(deps.pagesDir !== undefined ? { pagesDir: deps.pagesDir } : {}),
      ...(deps.platform !== undefined ? { platform: deps.platform } : {}),
    });
  } catch (error) {
    print(`replay: the capture host could not start: ${error instanceof Error ? error.message : String(error)}`);
    return 2;
  }
  try {
    return await coach(files, client, options, deps, host);
  } finally {
    // The browser and the server would keep the process alive.
    await host.dispose();
  }
}

/** The coached call itself: the engine, the feed, the debrief or discard, the summary; gives the exit code. */
async function coach(
  files: readonly LoadedFile[],
  client: ReplayClient,
  options: ReadonlySet<string>,
  deps: ReplayDeps,
  host: ReplayCaptureHost | null,
): Promise<number> {
  const { print } = deps;
  const watch = watcher(print);
  const turns: TranscriptTurn[] = [];
  let engine: SessionEngine | null = null;
  // The stop's answer goes with the run when the run is over first.
  const flushes = new DisposableStore();
  const capture: CaptureAdapter = host?.capture ?? {
    start: () => undefined,
    setHeadphones: () => undefined,
    // Nothing is left to flush by the next turn of the event loop.
    stop: () => void flushes.add(soon(() => engine?.onCaptureStatus({ mic: 'off', system: 'off' }))),
  };
  engine = new SessionEngine({
    client,
    capture,
    headphonesOn: true,
    onTurn: (turn) => {
      turns.push(turn);
      print('');
      print(`[${turn.speaker === 'self' ? 'YOU ' : 'THEM'}] ${turn.text}`);
    },
  });
  const made = engine;
  const held = new DisposableStore();
  held.add(flushes);
  held.add(made);
  held.add(made.onDidChange(() => watch.onChange(made.state)));
  try {
    if (host) {
      held.add(host.listen(engine));
      engine.startCapture();
      // The page plays in real time whatever --fast says.
      await feedThroughCaptureHost(engine, files, { ...deps, idle: (quiet) => idle(quiet, deps) });
    } else {
      engine.startCapture();
      engine.onCaptureStatus({ mic: 'ok', system: 'ok' });
      await feedHeadless(engine, files, options.has('--fast'), deps);
    }

    print('');
    print(RULE);
    watch.stop();
    const summary = () =>
      `replay complete: ${turns.length} turns, ${watch.lines} line(s) shown, ${files.map((f) => basename(f.path)).join(' ')}`;

    if (options.has('--no-debrief')) {
      engine.discardSession();
      print('debrief skipped (--no-debrief); no session was written to the service.');
      print(RULE);
      print(summary());
      return turns.length > 0 ? 0 : 1;
    }

    const result = await engine.endAndDebrief();
    const written = hasDebrief(result) && result.response !== null;
    if (written && result.response) {
      printDebrief(result.response, print);
      const sessionId = result.response.sessionId;
      print(`   session: ${sessionId ?? 'none'}`);
      if (options.has('--delete') && sessionId) {
        print(`   deleted: ${(await client.deleteSession(sessionId)) ? 'yes' : 'NO (delete it by hand)'}`);
      }
    } else {
      print(`debrief failed (status ${result.status}${result.error ? `, ${result.error}` : ''})`);
    }
    print(RULE);
    print(summary());
    return written ? 0 : 1;
  } finally {
    // The watchdog, a held line and the bridge's listener end with the replay.
    held.dispose();
  }
}
