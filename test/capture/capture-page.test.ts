// The built capture page in headless Chromium: the fake microphone plays a recording of
// voiced bursts, the bridge's binding stands in for the core. Display capture is refused by
// the page's permissions policy, as the shell refuses it off Windows.
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rms } from '../../audio/convert.js';
import { decodeWav, SAMPLE_RATE, WAV_HEADER_BYTES } from '../../audio/wav.js';
import type { CaptureStatusRecord, HeartbeatRecord } from '../../common/capture.js';
import { MESSAGE, PUSH } from '../../common/channels.js';
import { MIC_ACCESS_OFF_TEXT } from '../../pages/capture/texts.js';
import {
  buildCapturePage,
  CapturePage,
  launchWithFakeMic,
  makeTempDir,
  segmentSeconds,
  servePages,
  speechWav,
  type BridgeMessage,
  type Segment,
} from './harness.js';

/**
 * The page's utterance payload as these tests read it. `seconds` is the measured talk time, not
 * the WAV's length, which also covers the pre-roll. `echoOverlap` is optional because the replay
 * test expects it to be absent for the other speaker.
 */
interface SentUtterance {
  speaker: 'self' | 'other';
  wav: Uint8Array;
  seconds: number;
  endedAt: number;
  echoOverlap?: number;
}

/** What the detector should measure for a burst: its length plus the 10 ms by which 33 quiet frames outlast the trimmed hangover. */
const talkTime = (burst: number): number => burst + 0.01;
/**
 * Tolerance in seconds. It accepts 0.76 to 0.86 for the short burst and 2.96 to 3.06 for the long
 * one, so a measured length can't match both.
 */
const CLOSE = 0.05;

/**
 * The quiet after each burst must outlast the 33 quiet frames of 20 ms (0.66 s) that close an
 * utterance. The recording leaves 0.9 s after the short burst and 0.7 + 0.6 s across the loop's
 * seam after the long one.
 */
const SHORT_BURST = 0.8;
const LONG_BURST = 3.0;
// Loops while the fake microphone is open.
const MIC_RECORDING: Segment[] = [{ quiet: 0.6 }, { talk: SHORT_BURST }, { quiet: 0.9 }, { talk: LONG_BURST }, { quiet: 0.7 }];

const isStatus = (m: BridgeMessage): boolean => m.channel === MESSAGE.captureStatus;
const isUtterance = (m: BridgeMessage): boolean => m.channel === MESSAGE.utterance;
/**
 * Tests the channel first, so the cast is reached for status messages alone.
 */
const isOff = (m: BridgeMessage): boolean => isStatus(m) && (m.payload as CaptureStatusRecord).mic === 'off';
const utteranceOf = (m: BridgeMessage): SentUtterance => m.payload as SentUtterance;

/** Checks the WAV of an utterance and gives its decoded 16 kHz samples. */
function checkWav(wav: Uint8Array): Float32Array {
  const decoded = decodeWav(wav);
  expect(decoded?.sampleRate).toBe(SAMPLE_RATE);
  expect(decoded?.channels).toHaveLength(1);
  const [samples] = decoded?.channels ?? [];
  // `expect` does not narrow the type, so this throw is what lets the code below use `samples` as
  // defined.
  if (!samples) throw new Error('no samples');
  // Two bytes per mono sample after the header, so half a second is 8,000 samples in 16,000 bytes.
  // The empty array that callers pass for a missing utterance fails here at the latest, as its
  // length would come out negative.
  expect(samples.length).toBe((wav.length - WAV_HEADER_BYTES) / 2);
  return samples;
}

/**
 * `rms` is given 16-bit samples, so the decoded floats are scaled back first.
 */
function level(samples: Float32Array): number {
  return rms(Int16Array.from(samples, (x) => Math.round(x * 32_767)));
}

let tmp: Awaited<ReturnType<typeof makeTempDir>>;
let server: Awaited<ReturnType<typeof servePages>>;
let browser: Browser | undefined;

// The order matters: the page is built before its folder is served, and the microphone recording
// is on disk before Chromium is launched with its path.
beforeAll(async () => {
  tmp = await makeTempDir('orlet-capture-');
  const pageDir = path.join(tmp.dir, 'page');
  await buildCapturePage(pageDir);
  // The empty allowlist makes `getDisplayMedia` reject with NotAllowedError, which the first test
  // looks for in the status and the log.
  server = await servePages(pageDir, { 'permissions-policy': 'display-capture=()' });
  const micWav = path.join(tmp.dir, 'mic.wav');
  await writeFile(micWav, speechWav(MIC_RECORDING, 48_000));
  browser = await launchWithFakeMic(micWav);
}, 120_000);

// Goes in reverse order of setup, so the folder is removed once neither the browser nor the server
// uses it. The optional calls cover a setup that failed halfway.
afterAll(async () => {
  await browser?.close();
  await server?.close();
  await tmp?.remove();
});

/**
 * Gives each caller a page in its own browser context, so the permission granted to one suite
 * doesn't reach another.
 */
function open(microphone: boolean): Promise<CapturePage> {
  if (!browser) throw new Error('no browser');
  return CapturePage.open(browser, server.url, { microphone });
}

// These tests share one page and one capture run and must keep their order: the stop test ends the
// run, and the last test needs it already stopped.
describe('live capture with the microphone granted', () => {
  let page: CapturePage;
  let startedAt = 0;

  beforeAll(async () => {
    page = await open(true);
    // Taken before the push, which makes it a lower bound for each `endedAt` and `micAt` checked
    // below.
    startedAt = Date.now();
    await page.push(PUSH.captureStart, { headphonesOn: true });
  }, 60_000);

  afterAll(async () => {
    await page?.close();
  });

  it('reports the microphone ok and the call audio unavailable, running mic-only', async () => {
    const at = await page.waitFor(isStatus);
    const status = page.messages[at]?.payload as CaptureStatusRecord;
    expect(status.mic).toBe('ok');
    expect(status.system).toBe('unavailable');
    // Captures the error text inside the parentheses so the log line can be held to the same
    // reason.
    const reason = /^System audio unavailable \((NotAllowedError: .+)\)\. Running mic-only\.$/.exec(status.detail ?? '')?.[1];
    expect(reason).toBeDefined();

    const logs = page.logs();
    expect(logs[0]).toBe('capture: start (headphonesOn=true)');
    expect(logs[1]).toMatch(/^capture: audio engine running @ \d+ Hz$/);
    // The greedy last group takes the JSON settings up to the end of the line. If the pattern
    // doesn't match, 'null' is parsed instead and the object match fails.
    const settings = /^capture: mic raw capture \(.+?\) (\{.*\})$/.exec(logs[2] ?? '')?.[1];
    expect(JSON.parse(settings ?? 'null')).toMatchObject({ echoCancellation: false, noiseSuppression: false, autoGainControl: false });
    expect(logs[3]).toBe(`capture: system audio FAILED ${reason}`);
    expect(page.messages.every((m) => m.frameUrl.startsWith(server.url))).toBe(true);
  }, 60_000);

  it("sends the rep's utterances as 16 kHz WAV carrying their talk time", async () => {
    // The first burst may have been heard in part; the next three are whole.
    await page.waitFor(() => page.of(MESSAGE.utterance).length >= 4);
    const utterances = page.of(MESSAGE.utterance).map(utteranceOf);
    // A length that fits neither burst is returned as the number itself, so a failed assertion
    // shows what was measured.
    const kinds = utterances.slice(1, 4).map((u) => {
      if (Math.abs(u.seconds - talkTime(SHORT_BURST)) < CLOSE) return 'short';
      if (Math.abs(u.seconds - talkTime(LONG_BURST)) < CLOSE) return 'long';
      return u.seconds;
    });
    // Capture can begin anywhere in the loop, so either burst may come first, but the two must
    // alternate.
    expect([
      ['short', 'long', 'short'],
      ['long', 'short', 'long'],
    ]).toContainEqual(kinds);

    let previous = startedAt;
    for (const utterance of utterances) {
      expect(utterance.speaker).toBe('self');
      expect(utterance.echoOverlap).toBe(0);
      const samples = checkWav(utterance.wav);
      // The WAV holds the quiet pre-roll in front of the onset (at most half a second) besides the talk.
      const lead = samples.length - Math.round(utterance.seconds * SAMPLE_RATE);
      expect(lead).toBeGreaterThanOrEqual(0);
      expect(lead).toBeLessThanOrEqual(0.5 * SAMPLE_RATE);
      // Measures the talk alone, since the quiet lead would pull the level down. The generated
      // burst has an RMS of about 0.16 of full scale, so 0.1 leaves some margin.
      expect(level(samples.subarray(lead))).toBeGreaterThan(0.1);
      expect(utterance.endedAt).toBeGreaterThanOrEqual(previous);
      expect(utterance.endedAt).toBeLessThanOrEqual(Date.now());
      previous = utterance.endedAt;
    }
  }, 60_000);

  it('advances micAt from one heartbeat to the next', async () => {
    await page.waitFor(() => page.of(MESSAGE.heartbeat).length >= 2);
    const [first, second] = page.of(MESSAGE.heartbeat).map((m) => m.payload as HeartbeatRecord);
    expect(first?.micAt).toBeGreaterThanOrEqual(startedAt);
    // The Infinity fallback makes a missing first value fail the comparison.
    expect(second?.micAt).toBeGreaterThan(first?.micAt ?? Infinity);
    expect([first?.systemAt, second?.systemAt]).toEqual([null, null]);
  }, 60_000);

  // Searching from the current message count skips short bursts already recorded, so the wait
  // below is timed from a fresh one. 1.2 s after it closes, the long burst has run for about 1.2 -
  // 0.24 = 0.96 s.
  it('flushes the utterance in progress at stop, then reports off/off', async () => {
    // Stop about a second into the long burst: it begins 0.24 s after the short one's utterance closes.
    const short = await page.waitFor(
      (m) => isUtterance(m) && Math.abs(utteranceOf(m).seconds - talkTime(SHORT_BURST)) < CLOSE,
      page.messages.length,
    );
    const shortArrived = Date.now();
    expect(short).toBeGreaterThan(0);
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, 1_200 - (Date.now() - shortArrived))));
    // Noted before the push, so the flushed utterance falls between this index and the off status.
    const stoppedFrom = page.messages.length;
    await page.push(PUSH.captureStop, null);
    const off = await page.waitFor(isOff, stoppedFrom);

    const flushed = page.of(MESSAGE.utterance, stoppedFrom, off).map(utteranceOf);
    expect(flushed).toHaveLength(1);
    // Wide bounds, 0.3 to 2.7 s around an expected 0.96 s, absorb timing jitter yet still show
    // that the burst was cut short.
    expect(flushed[0]?.seconds).toBeGreaterThan(0.3);
    expect(flushed[0]?.seconds).toBeLessThan(LONG_BURST - 0.3);
    checkWav(flushed[0]?.wav ?? new Uint8Array());
    // The log entry directly before the off status shows that the page reports off only after its
    // release step.
    expect(page.messages[off - 1]?.payload).toBe('capture: stopped; devices released');
    expect(page.messages[off]?.payload).toEqual({ mic: 'off', system: 'off' });
  }, 60_000);

  it('answers a second stop with off/off at once', async () => {
    const from = page.messages.length;
    await page.push(PUSH.captureStop, null);
    const off = await page.waitFor(isOff, from);
    // Nothing may precede the off status: no second flush, log line or heartbeat.
    expect(page.messages.slice(from, off)).toEqual([]);
  }, 60_000);
});

describe('live capture with the microphone refused', () => {
  it('reports the microphone denied with the access text, and off/off at stop', async () => {
    const page = await open(false);
    try {
      await page.push(PUSH.captureStart, { headphonesOn: true });
      const at = await page.waitFor(isStatus);
      // Both sources fail here, and the exact match requires the microphone's access text alone as
      // the detail, without the system audio reason.
      expect(page.messages[at]?.payload).toEqual({ mic: 'denied', system: 'unavailable', detail: MIC_ACCESS_OFF_TEXT });
      expect(page.logs()).toContainEqual(expect.stringMatching(/^capture: mic FAILED NotAllowedError: .+/));

      await page.push(PUSH.captureStop, null);
      const off = await page.waitFor(isOff, at + 1);
      expect(page.messages[off]?.payload).toEqual({ mic: 'off', system: 'off' });
      expect(page.of(MESSAGE.utterance)).toEqual([]);
    } finally {
      await page.close();
    }
  }, 60_000);
});

describe('replay through the capture host', () => {
  // Each burst is followed by at least 0.8 s of quiet, enough to close its utterance. Only the 4.5
  // s burst outlasts the 200 frames (4 s) after which a partial is sent.
  const SELF: Segment[] = [{ quiet: 0.5 }, { talk: 1.0 }, { quiet: 0.8 }, { talk: 0.6 }, { quiet: 0.8 }];
  const OTHER: Segment[] = [{ quiet: 0.5 }, { talk: 4.5 }, { quiet: 0.9 }];

  it("plays each file into its speaker's side, in order, and stops cleanly", async () => {
    // No microphone permission: a replay opens no device.
    const page = await open(false);
    try {
      await page.push(PUSH.captureStart, {
        headphonesOn: false,
        replay: [
          { speaker: 'self', wav: speechWav(SELF, 48_000) },
          { speaker: 'other', wav: speechWav(OTHER, 22_050) },
        ],
      });
      const at = await page.waitFor(isStatus);
      const status = page.messages[at]?.payload as CaptureStatusRecord;
      expect([status.mic, status.system]).toEqual(['ok', 'ok']);
      const seconds = Number(/^replay of 2 file\(s\), (\d+)s$/.exec(status.detail ?? '')?.[1]);
      // 0.3 + 3.7 + 1.2 + 5.9 + 1.2 = 12.3 s. The status gives whole seconds, hence the tolerance
      // of one.
      const planned = 0.3 + segmentSeconds(SELF) + 1.2 + segmentSeconds(OTHER) + 1.2;
      expect(Math.abs(seconds - planned)).toBeLessThanOrEqual(1);
      expect(page.logs()[0]).toBe('capture: start (headphonesOn=false, replaying 2 file(s))');

      const theirs = await page.waitFor((m) => isUtterance(m) && utteranceOf(m).speaker === 'other');
      const heard = page.messages
        .slice(0, theirs + 1)
        .filter((m) => isUtterance(m) || m.channel === MESSAGE.partial)
        .map((m) => (isUtterance(m) ? `${utteranceOf(m).speaker} utterance` : 'partial'));
      expect(heard).toEqual(['self utterance', 'self utterance', 'partial', 'other utterance']);

      const [first, second, last] = page.of(MESSAGE.utterance).map(utteranceOf);
      // One decimal digit in `toBeCloseTo` means a difference under 0.05, the same tolerance as
      // CLOSE.
      expect(first?.seconds).toBeCloseTo(talkTime(1.0), 1);
      expect(second?.seconds).toBeCloseTo(talkTime(0.6), 1);
      expect(last?.seconds).toBeCloseTo(talkTime(4.5), 1);
      // The other speaker's utterance must lack the key altogether. If that utterance is missing,
      // `last &&` yields undefined, which doesn't equal false.
      expect([first?.echoOverlap, second?.echoOverlap, last && 'echoOverlap' in last]).toEqual([0, 0, false]);
      for (const utterance of [first, second, last]) checkWav(utterance?.wav ?? new Uint8Array());

      const partial = page.of(MESSAGE.partial)[0]?.payload as { speaker: string; wav: Uint8Array };
      expect(partial.speaker).toBe('other');
      // Sent on the 200th frame from the opening one, behind the full pre-roll: 33 + 199 frames of 20 ms.
      expect(checkWav(partial.wav).length / SAMPLE_RATE).toBeCloseTo(4.64, 1);

      const from = page.messages.length;
      await page.push(PUSH.captureStop, null);
      const off = await page.waitFor(isOff, from);
      // The recordings' closing silence has already ended each utterance, so stop has nothing left
      // to flush.
      expect(page.of(MESSAGE.utterance, from, off)).toEqual([]);
    } finally {
      await page.close();
    }
  }, 90_000);
});
