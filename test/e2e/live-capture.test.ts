// A live call's capture path in real headless Chromium: the built pages on the pages
// host (display capture refused, as off Windows), the capture window with Chromium's
// fake microphone playing voiced bursts, the bridge, and a real session engine whose
// service is a double. The engine drives the page through the capture interface.
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { decodeWav, SAMPLE_RATE, WAV_HEADER_BYTES } from '../../audio/wav.js';
import type { CaptureStatusRecord, HeartbeatRecord, UtteranceRecord } from '../../common/capture.js';
import { MESSAGE, PUSH } from '../../common/channels.js';
import { log } from '../../core/base/log.js';
import { SessionEngine, type EngineClient } from '../../core/live/session-engine.js';
import { ENGINE_TEXT as TEXT } from '../../core/base/texts.js';
import { createPushes, registerCaptureListeners, type HandlerEngine, type Pushes } from '../../core/bridge/bridge-handlers.js';
import { captureAdapter, createCaptureWindow, type CaptureWindow } from '../../core/shell/capture-window.js';
import { startPagesHost, type PagesHost } from '../../core/shell/pages-host.js';
import type { BridgeSender } from '../../platform/bridge.js';
import type { ChromiumWindow } from '../../platform/chromium/window.js';
import { MIC_ACCESS_OFF_TEXT } from '../../pages/capture/texts.js';
import { speechWav, type Segment } from '../capture/harness.js';
import { BROWSER_TIMEOUT_MS, CHROMIUM, commandLineOf, descendantPids, tempDir } from '../shell/support.js';
import { buildPages } from './support.js';

const SHORT_BURST = 0.8;
const LONG_BURST = 6.0;
// Loops for as long as the microphone is open; the long burst leaves room to stop in the middle of it.
const MIC_RECORDING: Segment[] = [{ quiet: 0.6 }, { talk: SHORT_BURST }, { quiet: 0.9 }, { talk: LONG_BURST }, { quiet: 0.7 }];
/** What the detector measures for a burst: its length plus the 10 ms by which the closing quiet frames outlast the hangover. */
const talkTime = (burst: number): number => burst + 0.01;
/**
 * Tolerance in seconds. A burst of 0.8 is measured as 0.81, so anything between 0.76 and 0.86
 * counts as the short one, far away from the long burst's 6.01.
 */
const CLOSE = 0.05;
/**
 * One pass of the recording lasts 9 seconds, so 45 seconds cover five passes. Staying under the 60
 * second limit of a test lets the poll fail first, with its own message.
 */
const WAIT = { timeout: 45_000, interval: 50 };
/**
 * Put into the environment handed to the pages host; a later test looks for this exact text in the
 * browser's own environment.
 */
const ACCESS_KEY = 'key-that-stays-in-the-core';

/**
 * Only utterances carry the time of their arrival, which the flush test needs to work out when to
 * stop.
 */
type Event =
  | { kind: 'utterance'; utterance: UtteranceRecord; at: number }
  | { kind: 'status'; status: CaptureStatusRecord }
  | { kind: 'heartbeat'; heartbeat: HeartbeatRecord };

let folder: Awaited<ReturnType<typeof tempDir>>;
let host: PagesHost;
let capture: CaptureWindow<ChromiumWindow>;
let pushes: Pushes;
let engine: SessionEngine;
let startedAt = 0;
/** What the bridge handed the engine, in order. */
const events: Event[] = [];
/** Every one-way message the shell's bridge carried, from any page. */
const carried: { sender: BridgeSender; channel: string; payload: unknown }[] = [];
const transcribed: { wav: Uint8Array; speaker: string }[] = [];
const lines: string[] = [];

/**
 * Using flatMap drops the other kinds and narrows the type in one step, so callers can read the
 * utterance without checking the kind again.
 */
const utterances = () => events.flatMap((event) => (event.kind === 'utterance' ? [event] : []));
const statuses = () => events.flatMap((event) => (event.kind === 'status' ? [event.status] : []));
const isShort = (utterance: UtteranceRecord) => Math.abs(utterance.seconds - talkTime(SHORT_BURST)) < CLOSE;

/**
 * Only transcribe does something: it records its input and answers with numbered words. The others
 * resolve to empty results, so the engine runs with no advice and no debrief.
 */
const client: EngineClient = {
  transcribe: (wav, speaker) => {
    transcribed.push({ wav, speaker });
    return Promise.resolve(`words ${transcribed.length}`);
  },
  suggest: () => Promise.resolve(null),
  analyze: () => Promise.resolve(null),
  debrief: () => Promise.resolve({ response: null, status: 0 }),
  debriefCollab: () => Promise.resolve({ response: null, status: 0 }),
  pushCollabTurns: () => Promise.resolve({ status: 200, echoes: [] }),
};

/** Checks an utterance's WAV and gives its 16 kHz samples. */
function samplesOf(wav: Uint8Array): Float32Array {
  const decoded = decodeWav(wav);
  expect([decoded?.sampleRate, decoded?.channels.length]).toEqual([SAMPLE_RATE, 1]);
  const samples = decoded?.channels[0] ?? new Float32Array();
  // 16-bit mono takes two bytes a sample, so one second is 32,000 bytes after the header and must
  // decode to 16,000 samples. A cut-off or padded file fails here.
  expect(samples.length).toBe((wav.length - WAV_HEADER_BYTES) / 2);
  return samples;
}

beforeAll(async () => {
  vi.spyOn(log, 'info').mockImplementation((line: string) => void lines.push(line));
  folder = await tempDir('orlet-e2e-live-');
  const pagesDir = path.join(folder.dir, 'pages');
  await buildPages(pagesDir);
  const micWav = path.join(folder.dir, 'mic.wav');
  // Written before the host starts, since its path is among the start options. The recording is at
  // 48 kHz, so the 16 kHz checked later has to come from a conversion on the way.
  await writeFile(micWav, speechWav(MIC_RECORDING, 48_000));
  // The environment passed in holds the access key on purpose, so that its absence from the
  // browser's environment has something to prove.
  host = await startPagesHost({
    userDataDir: path.join(folder.dir, 'user-data'),
    pagesDir,
    requiredPages: ['capture'],
    executablePath: CHROMIUM,
    env: { ...process.env, ORLET_HEADLESS: '1', ORLET_APP_TOKEN: ACCESS_KEY },
    platform: 'linux',
    hiddenBrowser: { fakeMicrophoneWav: micWav },
  });
  capture = await createCaptureWindow(host.shell, { platform: 'linux' });
  // The window is asked for at each push and not stored, and the engine's capture adapter below
  // does the same.
  pushes = createPushes(host.shell.transport, () => [capture.page()]);
  engine = new SessionEngine({
    client,
    capture: captureAdapter(pushes, () => capture.page()),
    headphonesOn: true,
  });
  // Stands between the bridge and the engine. Each event is noted before it is passed on, so the
  // list keeps the order of arrival whatever the engine then does; partials go through without
  // being noted.
  const handed: HandlerEngine = {
    onUtterance: (utterance) => {
      events.push({ kind: 'utterance', utterance, at: Date.now() });
      engine.onUtterance(utterance);
    },
    onPartial: (partial) => engine.onPartial(partial),
    onCaptureStatus: (status) => {
      events.push({ kind: 'status', status });
      engine.onCaptureStatus(status);
    },
    onHeartbeat: (heartbeat) => {
      events.push({ kind: 'heartbeat', heartbeat });
      engine.onHeartbeat(heartbeat);
    },
  };
  const tap = {
    onMessage: (handler: Parameters<typeof host.shell.transport.onMessage>[0]) =>
      host.shell.transport.onMessage((sender, channel, payload) => {
        // Recorded before the real handler decides about the sender, so messages that are then
        // dropped still show up here. The last test relies on that.
        carried.push({ sender, channel, payload });
        handler(sender, channel, payload);
      }),
  };
  // The listeners must be in place before the capture starts, or the page's first status could
  // arrive with nobody to take it.
  registerCaptureListeners(tap, { pagesURL: host.pagesUrl, capturePage: () => capture.page(), engine: handed });
  startedAt = Date.now();
  engine.startCapture();
}, BROWSER_TIMEOUT_MS);

afterAll(async () => {
  // The engine lets go of its session while the page is still there; the host is closed after that
  // and the folder is removed last.
  engine?.discardSession();
  await host?.close();
  await folder?.remove();
  vi.restoreAllMocks();
}, BROWSER_TIMEOUT_MS);

describe('live capture through the capture window', { timeout: 60_000 }, () => {
  it('runs mic-only: the microphone ok, the call audio refused and said so', async () => {
    await expect.poll(() => statuses().length, WAIT).toBeGreaterThan(0);
    const [status] = statuses();
    expect([status?.mic, status?.system]).toEqual(['ok', 'unavailable']);
    // Takes the browser's reason out of the status text, so that the same words can be looked for
    // in the page's log line below.
    const reason = /^System audio unavailable \((NotAllowedError: .+)\)\. Running mic-only\.$/.exec(status?.detail ?? '')?.[1];
    expect(reason).toBeDefined();
    // The engine must turn the missing call audio into its own notice to the user, even though the
    // microphone works.
    expect(engine.state.problem).toBe(TEXT.cantHearThem);
    // The page's own log lines come through, marked as the capture host's.
    expect(lines).toContain(`[capture] capture: system audio FAILED ${reason}`);
  });

  it("hands the engine the rep's utterances as 16 kHz WAV carrying their talk time", async () => {
    // The capture started in beforeAll keeps running through these tests, so utterances heard
    // during an earlier one count here too.
    await expect.poll(() => utterances().some(({ utterance }) => isShort(utterance)), WAIT).toBe(true);
    for (const { utterance } of utterances()) {
      expect([utterance.speaker, utterance.echoOverlap]).toEqual(['self', 0]);
      // The WAV holds up to half a second of quiet pre-roll in front of the talk.
      const lead = samplesOf(utterance.wav).length - Math.round(utterance.seconds * SAMPLE_RATE);
      expect(lead).toBeGreaterThanOrEqual(0);
      // The limit is 8,000 samples. A short burst of 0.81 seconds is 12,960 samples, so its WAV
      // may hold at most 20,960.
      expect(lead).toBeLessThanOrEqual(0.5 * SAMPLE_RATE);
      expect(utterance.endedAt).toBeGreaterThanOrEqual(startedAt);
    }
    // The engine counts the talk and has the service transcribe exactly what arrived.
    await expect
      .poll(() => {
        // Read once per round, so that both comparisons are made against the same set of
        // utterances while new ones keep coming in.
        const heard = utterances();
        const talk = heard.reduce((sum, { utterance }) => sum + utterance.seconds, 0);
        return [Math.abs(engine.state.talkSelfSec - talk) < 1e-9, transcribed.length === heard.length];
      }, WAIT)
      .toEqual([true, true]);
    expect(transcribed.map(({ speaker }) => speaker)).toEqual(utterances().map(() => 'self'));
    // Compares the bytes in order, so an utterance sent twice, altered or passed on out of turn
    // would be seen.
    expect(transcribed.map(({ wav }) => wav)).toEqual(utterances().map(({ utterance }) => utterance.wav));
  });

  it('passes on heartbeats whose micAt follows the microphone', async () => {
    await expect.poll(() => events.some((event) => event.kind === 'heartbeat'), WAIT).toBe(true);
    const heartbeat = events.find((event) => event.kind === 'heartbeat');
    // The kind check narrows the type. Should no heartbeat be found, the value is false or
    // undefined and the comparison fails.
    expect(heartbeat?.kind === 'heartbeat' && heartbeat.heartbeat.micAt).toBeGreaterThanOrEqual(startedAt);
    // No call audio was ever opened, so there is no time to report for it and the field stays
    // null.
    expect(heartbeat?.kind === 'heartbeat' && heartbeat.heartbeat.systemAt).toBeNull();
  });

  it('flushes the utterance in progress when the engine stops, and only then reports off/off', async () => {
    // Short bursts already heard are skipped: only a new one tells where in the looping recording
    // the microphone is now.
    const from = utterances().length;
    await expect.poll(() => utterances().slice(from).find(({ utterance }) => isShort(utterance)), WAIT).toBeDefined();
    const short = utterances().slice(from).find(({ utterance }) => isShort(utterance));
    // The long burst starts a quarter second after the short one's utterance closes; stop well inside it.
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, (short?.at ?? 0) + 2_000 - Date.now())));
    // Marked just before the stop, so the slice taken below holds only what the stop brought
    // about.
    const stoppedAt = events.length;
    engine.stopCapture();
    await expect.poll(() => statuses().some((status) => status.mic === 'off'), WAIT).toBe(true);

    // Heartbeats may fall anywhere between the other events and say nothing about the order being
    // checked.
    const after = events.slice(stoppedAt).filter((event) => event.kind !== 'heartbeat');
    expect(after.map((event) => event.kind)).toEqual(['utterance', 'status']);
    const [flushed, off] = after;
    expect(off?.kind === 'status' && off.status).toEqual({ mic: 'off', system: 'off' });
    const seconds = flushed?.kind === 'utterance' ? flushed.utterance.seconds : 0;
    expect(seconds).toBeGreaterThan(0.5);
    // Stopping two seconds after the short utterance arrived is about 1.75 seconds into the long
    // burst. A result near 1.75 shows the flush, while a burst that ran to its end would measure
    // 6.01 and fail here.
    expect(seconds).toBeLessThan(LONG_BURST - 0.5);
    // Sent after the stop, and still transcribed: the engine waits for the flush.
    await expect.poll(() => transcribed.at(-1)?.wav, WAIT).toEqual(flushed?.kind === 'utterance' ? flushed.utterance.wav : null);
    expect(lines).toContain('[capture] capture: stopped; devices released');
  });

  it("keeps the access key out of the browser's environment", async () => {
    const browsers = [];
    for (const pid of await descendantPids(process.pid)) {
      // The pipe flag is used to tell the browser's main process from the others below the test
      // process; exactly one must carry it.
      if ((await commandLineOf(pid)).includes('--remote-debugging-pipe')) browsers.push(pid);
    }
    expect(browsers).toHaveLength(1);
    const environ = await readFile(`/proc/${browsers[0]}/environ`, 'utf8');
    // Finding a variable that was meant to be passed on shows that the right file was read, so the
    // missing key below is not just the result of an empty one.
    expect(environ).toContain('ORLET_HEADLESS=1');
    expect(environ).not.toContain(ACCESS_KEY);
  });

  it('refuses the microphone to a second page, whose reports never reach the engine', async () => {
    const second = await host.shell.createWindow({ browser: 'hidden', bounds: { x: 0, y: 0, width: 320, height: 200 } });
    try {
      await second.load('capture');
      // The first page was stopped by the flush test, so from here on no event of any kind is
      // expected. This test therefore depends on running after that one.
      const before = events.length;
      // Sends the start straight to the second window, going round the engine, whose adapter knows
      // only the real capture page.
      pushes.pushTo(second, PUSH.captureStart, { headphonesOn: true });
      // Picks out reports by the identity of the sending window, because both windows show the
      // same page and send on the same channels.
      const fromSecond = () =>
        carried.filter(({ sender, channel }) => sender.window === second && channel === MESSAGE.captureStatus).map(({ payload }) => payload);
      await expect.poll(fromSecond, WAIT).toEqual([{ mic: 'denied', system: 'unavailable', detail: MIC_ACCESS_OFF_TEXT }]);
      // Its log lines crossed the bridge too, and were dropped with the rest.
      expect(carried.some(({ sender, channel }) => sender.window === second && channel === MESSAGE.log)).toBe(true);
      expect(events.slice(before)).toEqual([]);
      // Log lines from the second page must be missing from the core's log as well, not just its
      // reports from the engine.
      expect(lines.filter((line) => line.includes('mic FAILED'))).toEqual([]);
    } finally {
      await second.close();
    }
  });
});
