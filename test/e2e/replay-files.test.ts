// The replay tool on files that are not recordings: pipes, devices, folders, huge files and WAV
// headers no recording has. Each is skipped with its line and the run ends with its exit code
// within seconds. The tool runs in a process of its own, which is killed if it hangs.
import { spawn } from 'node:child_process';
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeWav } from '../../audio/wav.js';
import { MAX_RECORDING_BYTES } from '../../core/replay/replay.js';
import { ScriptedService } from '../support/scripted-service.js';

/**
 * Working directory of the spawned tool, against which its relative script path and the `tsx`
 * import resolve.
 */
const ROOT = path.resolve(import.meta.dirname, '../..');
/** How long the tool itself may take on any of these files. */
const RUN_LIMIT_MS = 5_000;
/** When a run counts as hung and is killed (the process's start included): well under the test's time-out. */
const HUNG_MS = 20_000;
/**
 * Twice HUNG_MS, so a hung run is killed and reported with its output before the test runner gives
 * up.
 */
const TEST_TIMEOUT_MS = 40_000;

/**
 * Empty until beforeAll runs, so paths may be built from it only inside a test.
 */
let dir = '';
let service: ScriptedService;
beforeAll(async () => {
  // The concurrent tests share one folder and one service, so each needs file names of its own;
  // making a pipe, link or folder fails if the name exists.
  dir = mkdtempSync(path.join(tmpdir(), 'orlet-replay-files-'));
  service = await ScriptedService.start();
  service
    .on('POST', '/api/orlet/transcribe', { json: { text: 'We could start with two depots.' } })
    .on('POST', '/api/orlet/suggest', { json: { sayThis: 'What would two depots show you?', technique: 'calibrated_question' } })
    .on('POST', '/api/orlet/analyze', { json: { rice: { dominant: 'reward', confidence: 0.5 }, orlet: { text: 'Numbers' } } })
    .on('POST', '/api/orlet/debrief', { json: { sessionId: 's-1', debrief: { overall: 70, summary: 'Fine.', scores: [], nextTime: [] } } });
});
afterAll(async () => {
  await service.close();
  rmSync(dir, { recursive: true, force: true });
});

/** A second of tone with silence around it, at `rate`. */
function tone(rate: number): Uint8Array {
  // 0.3 s of silence, 1 s of tone, 0.3 s of silence. At 16 kHz that is 25,600 samples with the
  // tone from 4,800 up to 20,800; the rest stay at the zero a new array holds.
  const samples = new Int16Array(Math.round(rate * 1.6));
  for (let i = Math.round(rate * 0.3); i < Math.round(rate * 1.3); i++) samples[i] = Math.round(9_000 * Math.sin((2 * Math.PI * 220 * i) / rate));
  return encodeWav(samples, rate);
}

/** A WAV whose header claims this rate and channel count. */
function header(rate: number, channels: number, samples = 64): Uint8Array {
  // Starts from a valid WAV and overwrites two header fields, little-endian: the channel count at
  // byte 22 and the rate at byte 24. The other fields keep their values, so only the claim is odd:
  // 200,000 samples at 1 Hz claim more than 55 hours of audio.
  const bytes = encodeWav(new Int16Array(samples), 16_000);
  const view = new DataView(bytes.buffer);
  view.setUint32(24, rate, true);
  view.setUint16(22, channels, true);
  return bytes;
}

function file(name: string, bytes: Uint8Array): string {
  const at = path.join(dir, name);
  writeFileSync(at, bytes);
  return at;
}

interface Run {
  /**
   * Null when a signal ended the process.
   */
  code: number | null;
  lines: string[];
  /** How long the tool itself ran. */
  ms: number;
}

/**
 * A non-zero exit still resolves, since most rows expect one; a hang rejects with whatever the
 * tool had printed.
 */
function replay(paths: string[]): Promise<Run> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'test/fixtures/replay-command.ts', '--fast', ...paths], {
      cwd: ROOT,
      env: { ...process.env, ORLET_APP_TOKEN: 'key-1', ORLET_BASE_URL: service.url },
    });
    let out = '';
    let err = '';
    // Decoding on the stream keeps a multi-byte character whole when it is split between two
    // chunks.
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (err += chunk));
    const timer = setTimeout(() => {
      // SIGKILL can't be caught or ignored, so even a stuck tool ends. The exit handler still runs
      // afterwards, but its resolve has no effect on a rejected promise.
      child.kill('SIGKILL');
      reject(new Error(`the replay of ${paths.join(' ')} hung for ${HUNG_MS} ms; it said: ${out}${err}`));
    }, HUNG_MS);
    child.on('exit', (code) => {
      clearTimeout(timer);
      expect(err).not.toMatch(/\n\s+at /); // no stack trace, ever
      // The tool's own figure from stderr leaves out the process's start. If the line is missing
      // the value is NaN, which fails the limit check instead of passing as zero.
      const took = Number(/replay took (\d+) ms/.exec(err)?.[1] ?? NaN);
      resolve({ code, lines: out.split('\n').filter((line) => line !== ''), ms: took });
    });
  });
}

/**
 * A function, because the rows are built while tests are collected, before beforeAll has made the
 * folder.
 */
type Files = () => string[];

/**
 * `lines` gets the finished paths and returns the whole expected output, blank lines aside.
 */
type Row = [kind: string, files: Files, lines: (paths: string[]) => string[], code: number];

/**
 * The first five rows can't be read as a file of acceptable size; the last four are read and then
 * rejected as WAVs. With no usable file left, each run exits with 1.
 */
const ROWS: Row[] = [
  ['a named pipe', () => {
    const fifo = path.join(dir, 'pipe.wav');
    // Opening a pipe that has no writer normally blocks, so a tool that simply read it would hang.
    execFileSync('mkfifo', [fifo]);
    return [fifo];
  }, ([p]) => [`[skip] could not read ${p}`], 1],
  ['a link to /dev/zero', () => {
    const link = path.join(dir, 'zero.wav');
    // The name ends in .wav but the target never reaches an end, so neither the name nor reading
    // to the end can be relied on.
    symlinkSync('/dev/zero', link);
    return [link];
  }, ([p]) => [`[skip] could not read ${p}`], 1],
  ['a device', () => ['/dev/zero'], ([p]) => [`[skip] could not read ${p}`], 1],
  ['a folder', () => {
    const folder = path.join(dir, 'folder.wav');
    mkdirSync(folder);
    return [folder];
  }, ([p]) => [`[skip] could not read ${p}`], 1],
  ['a file larger than a recording is', () => {
    // Begins as a valid recording and grows to one byte over the limit, so size is the only ground
    // for skipping it.
    const big = file('huge.wav', tone(16_000));
    truncateSync(big, MAX_RECORDING_BYTES + 1); // sparse: no disk is spent on it
    return [big];
  }, ([p]) => [`[skip] could not read ${p}`], 1],
  ['a rate of 1 Hz', () => [file('one-hz.wav', header(1, 1, 200_000))], ([p]) => [`[skip] not a PCM WAV: ${p}`], 1],
  ['a rate of 4,294,967,295 Hz', () => [file('fast.wav', header(0xffff_ffff, 1))], ([p]) => [`[skip] not a PCM WAV: ${p}`], 1],
  ['65,535 channels', () => [file('channels.wav', header(16_000, 65_535, 65_535 * 4))], ([p]) => [`[skip] not a PCM WAV: ${p}`], 1],
  ['no audio at all', () => [file('notes.wav', new TextEncoder().encode('RIFF....WAVEnotes'))], ([p]) => [`[skip] not a PCM WAV: ${p}`], 1],
];

describe('orlet --replay on files that are not recordings', () => {
  it.concurrent.each(ROWS.map(([kind, files, lines, code]) => ({ kind, files, lines, code })))('skips $kind and exits $code', async ({ files, lines: expected, code }) => {
    const paths = files();
    const run = await replay(paths);
    // Compares all the output, so an additional line fails as well as a missing one.
    expect(run.lines).toEqual(expected(paths));
    expect(run.code).toBe(code);
    expect(run.ms).toBeLessThan(RUN_LIMIT_MS);
  }, TEST_TIMEOUT_MS);

  // The number is the index of the bad file among the paths; here it comes second, after a file
  // that makes a turn.
  it.concurrent.each<[string, Files, number]>([
    ['a 1 Hz file after a real turn', () => [file('rep-16k.wav', tone(16_000)), file('late-one-hz.wav', header(1, 1, 200_000))], 1],
    ['a link to /dev/zero after a real turn', () => {
      const link = path.join(dir, 'late-zero.wav');
      symlinkSync('/dev/zero', link);
      return [file('rep-16k-b.wav', tone(16_000)), link];
    }, 1],
  ])('goes on past %s and files the call', async (_kind, make, skipped) => {
    const paths = make();
    const run = await replay(paths);
    // Exactly one skip line, and it names the bad file: the real recording must not be skipped
    // with it.
    expect(run.lines.filter((line) => line.startsWith('[skip]'))).toEqual([expect.stringContaining(paths[skipped] ?? '') as unknown]);
    expect(run.lines).toContain('DEBRIEF 70/100: Fine.');
    expect(run.lines.at(-1)).toMatch(/^replay complete: 1 turns, \d line\(s\) shown, rep-16k/);
    // One usable file is enough for success, where the same bad files alone give 1.
    expect(run.code).toBe(0);
    expect(run.ms).toBeLessThan(RUN_LIMIT_MS);
  }, TEST_TIMEOUT_MS);

  // The rates differ 48-fold: the same 1.6 s is 614,400 samples at 384 kHz and 12,800 at 8 kHz.
  // Running both orders shows that the first file's rate doesn't carry over to the second.
  it.concurrent.each<[string, number, number]>([
    ['an 8 kHz file after a 384 kHz one', 384_000, 8_000],
    ['a 384 kHz file after an 8 kHz one', 8_000, 384_000],
  ])('converts %s as it feeds them', async (_kind, first, second) => {
    // The names carry both position and rate, so the two concurrent rows never write the same
    // file.
    const run = await replay([file(`first-${first}.wav`, tone(first)), file(`second-${second}.wav`, tone(second))]);
    expect(run.lines.at(-1)).toMatch(/^replay complete: 2 turns/);
    expect(run.code).toBe(0);
    expect(run.ms).toBeLessThan(RUN_LIMIT_MS);
  }, TEST_TIMEOUT_MS);
});
