// What the rep waits for: from the end of the other side's speech in the audio the sound
// server plays to the line painted in the overlay bar. The whole app runs as in a call, in
// this process: the real capture page hears the call audio through a private PulseAudio
// daemon (their short sentences played on its default output, a few seconds apart), the
// engine has them transcribed and a line suggested by the local service in a process of its
// own, whose speech-to-text answers at once. Each sentence ends where its file ends, so its
// end of speech is the moment the server has played the file (paplay's drain returns); the
// line is painted at the overlay page's first animation frame after the push that carries
// it with the line in its document, which the page reports at once through a binding that
// this process stamps. Every time is read on this process's monotonic clock, the core's.
// Split: the voice activity detector's hangover (the quiet it waits for, in audio time), the
// service's own time for the transcription and for the line (head in to answer out, as it
// measured it), and the rest, ours: the sound server's and Chromium's capture buffers, the
// capture page, the bridge, the client, the engine, the push and the page's render.
// Needs the build (npm run build), a Chromium-family browser and pulseaudio with pactl.
import { readFileSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { cpus, loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { decodeWav, encodeWav } from '../audio/wav.js';
import { FRAME_MS, HANGOVER_MS, PARTIAL_EVERY_MS } from '../audio/vad.js';
import type { CoachState } from '../common/coach-state.js';
import type { UtteranceRecord } from '../common/capture.js';
import { MESSAGE, PUSH } from '../common/channels.js';
import type { ChromiumWindow } from '../platform/chromium/window.js';
import { DWELL_MS } from '../core/live/session-engine.js';
import { consentDialog } from '../core/base/texts.js';
import { ChromiumBridgeTransport } from '../platform/chromium/bridge-transport.js';
import { runApp, type RunningApp } from '../test/app/harness.js';
import { SPEAKERS, startPulse, type PulseServer } from '../test/support/pulse.js';
import { describeSpread, spread, type Benchmark } from './harness.js';
import { startInstantService, type Served } from './local-service.js';

export const benchmarks: Benchmark[] = [];

const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const FIXTURES = path.join(REPO, 'test', 'fixtures', 'sample-call');
const PROSPECT = ['02-prospect.wav', '04-prospect.wav', '06-prospect.wav'];
const UTTERANCES = 20;
/** Short enough that the capture page sends no partial of it. */
const SPEECH_SEC = Math.min(2.5, PARTIAL_EVERY_MS / 1000 - 1);
/** Past the reading-pace dwell, so no line is held for the one before it. */
const GAP_MS = DWELL_MS + 1_500;
/** The quiet before each sentence. */
const LEAD_MS = 500;
/**
 * Each sentence is this much longer than the one before, its quiet lead growing: the sound
 * server starts a stream on its own block grid and the detector counts whole 20 ms frames,
 * so sentences of one length would all end at the same point of both, and the run would
 * measure one draw of that phase twenty times.
 */
const PHASE_STEP_MS = FRAME_MS / UTTERANCES;
const TARGET_P95_MS = 900;
const TARGET_OURS_P95_MS = 25;
/** The binding the overlay page reports a painted line through. */
const PAINTED = '__benchPainted';
const WAIT_MS = 30_000;

const epochNow = (): number => performance.timeOrigin + performance.now();

interface Heard {
  /** When the server had played the sentence: its end of speech. */
  ended: number;
  /** When the bridge's binding handed the utterance to the core. */
  received: number;
  /** When the engine had it. */
  arrived: number;
  /** The capture page's wall clock when it made the record (milliseconds, another process's clock). */
  made: number;
  /** When the coach state showed the next line. */
  shown: number | null;
  /** When the overlay page painted that line. */
  painted: number | null;
}

/**
 * Run in the overlay page: after each session push that carries a new line, the first
 * animation frame whose document holds it reports the line through the binding. Source
 * text, not a function: the bench's own compiler would wrap a function's inner ones.
 */
function paintProbe(push: string, binding: string, listenersKey: string): string {
  return `(() => {
  const listeners = window.__orletPush[Symbol.for(${JSON.stringify(listenersKey)})];
  let last = '';
  const entry = {
    fn: (payload) => {
      const line = (payload && payload.coach && payload.coach.sayThis) || '';
      if (line === '' || line === last) return;
      last = line;
      const frame = () => {
        if (document.body.innerText.includes(line)) window[${JSON.stringify(binding)}](line);
        else requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
    },
  };
  const push = ${JSON.stringify(push)};
  if (!listeners.has(push)) listeners.set(push, new Set());
  listeners.get(push).add(entry);
})()`;
}

/**
 * The first SPEECH_SEC of a fixture, after `leadMs` of quiet (a new stream may lose its first
 * moments), written as the `n`th sentence.
 */
function shortSentence(file: string, dir: string, leadMs: number, n: number): string {
  const decoded = decodeWav(readFileSync(path.join(FIXTURES, file)));
  const samples = decoded?.channels[0];
  if (!decoded || !samples) throw new Error(`${file} does not decode`);
  const rate = decoded.sampleRate;
  const lead = Math.round((leadMs * rate) / 1000);
  const speech = samples.subarray(0, Math.round(SPEECH_SEC * rate));
  const out = new Int16Array(speech.length + lead);
  speech.forEach((v, i) => (out[i + lead] = Math.max(-32_768, Math.min(32_767, Math.round(v * 32_767)))));
  const target = path.join(dir, `short-${n}-${file}`);
  writeFileSync(target, encodeWav(out, rate));
  return target;
}

function until(test: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + WAIT_MS;
  return new Promise((resolve, reject) => {
    const look = (): void => {
      if (test()) resolve();
      else if (Date.now() > deadline) reject(new Error(`gave up waiting for ${what}`));
      else setTimeout(look, 20);
    };
    look();
  });
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The service's own milliseconds on `route` within [from, to]. */
function serviceTime(served: readonly Served[], route: string, from: number, to: number): number {
  return served.filter((each) => each.path === route && each.start >= from - 1 && each.end <= to + 1).reduce((sum, each) => sum + (each.end - each.start), 0);
}

/** When each utterance came out of the DevTools binding, before the bridge decoded it. */
const received: number[] = [];
function noteArrivals(): void {
  // The transport's own receiving step, wrapped where it is defined.
  const prototype: object = ChromiumBridgeTransport.prototype;
  const receive = Reflect.get(prototype, 'receive') as (this: unknown, sender: unknown, value: unknown) => Promise<unknown>;
  Reflect.set(prototype, 'receive', function (this: unknown, sender: unknown, value: unknown) {
    if ((value as { channel?: unknown } | null)?.channel === MESSAGE.utterance) received.push(epochNow());
    return receive.call(this, sender, value);
  });
}

export async function run(): Promise<boolean> {
  noteArrivals();
  const load = loadavg()[0] ?? 0;
  const work = await mkdtemp(path.join(tmpdir(), 'orlet-bench-latency-'));
  let pulse: PulseServer | null = null;
  let service: Awaited<ReturnType<typeof startInstantService>> | null = null;
  let app: RunningApp | null = null;
  const write = process.stderr.write.bind(process.stderr);
  try {
    pulse = await startPulse();
    service = await startInstantService(path.join(work, 'service'));
    const sentences = Array.from({ length: UTTERANCES }, (_, n) => shortSentence(PROSPECT[n % PROSPECT.length]!, work, LEAD_MS + n * PHASE_STEP_MS, n));
    // The app's log goes to standard error; the bench prints only its own lines.
    process.stderr.write = () => true;
    app = await runApp({
      pages: { dir: path.join(REPO, 'dist', 'pages'), remove: () => Promise.resolve() },
      microphone: null,
      soundServer: pulse.env,
      answer: (box) => (box.message === consentDialog().message ? 0 : undefined),
      env: { ORLET_BASE_URL: service.url, ORLET_APP_TOKEN: service.key },
    });
    const running = app;
    const engine = running.app.engine;
    const heard: Heard[] = [];
    /** The end of the sentence now playing, once the server has played it. */
    let ended = NaN;
    const receive = engine.onUtterance.bind(engine);
    engine.onUtterance = (utterance: UtteranceRecord) => {
      if (utterance.speaker === 'other') heard.push({ ended: NaN, received: received.at(-1) ?? NaN, arrived: epochNow(), made: utterance.endedAt ?? NaN, shown: null, painted: null });
      receive(utterance);
    };
    // Every change of the coach state is one notice, fired as it happens.
    let before: CoachState = engine.state;
    const watching = engine.onDidChange(() => {
      const after = engine.state;
      const last = heard.at(-1);
      if (last && last.shown === null && (after.sayThis !== before.sayThis || after.sayShownAt !== before.sayShownAt)) last.shown = epochNow();
      before = after;
    });
    const overlay: ChromiumWindow | undefined = running.app.host.shell.windows().find((each) => each === running.app.overlay().win);
    if (!overlay) throw new Error('no overlay window');
    await overlay.page.exposeBinding(PAINTED, (_source, line: unknown) => {
      const at = epochNow();
      const last = heard.at(-1);
      if (last && last.painted === null && last.shown !== null && line === engine.state.sayThis) last.painted = at;
    });
    await overlay.page.evaluate(paintProbe(PUSH.session, PAINTED, 'orlet.bridge.listeners'));

    await running.app.controller.command({ kind: 'start' });
    await until(() => engine.capturing, 'the session to start');
    const callAudio = async () => (await running.logLines('capture: call audio from Orlet call audio')).length > 0;
    let ready = false;
    await until(() => {
      void callAudio().then((found) => (ready = found));
      return ready;
    }, 'the call audio');
    await pause(1_000);

    for (let n = 0; n < UTTERANCES; n++) {
      const count = heard.length;
      const started = Date.now();
      await pulse.play(SPEAKERS, sentences[n]!);
      ended = epochNow();
      await until(() => heard.length > count && heard.at(-1)?.painted !== null, `the line of utterance ${n + 1} painted`);
      heard.at(-1)!.ended = ended;
      await pause(Math.max(0, GAP_MS - (Date.now() - started)));
    }
    watching.dispose();
    await running.app.controller.command({ kind: 'end' });
    await running.close();
    app = null;
    process.stderr.write = write;

    const totals: number[] = [];
    const ours: number[] = [];
    const capture: number[] = [];
    const inPage: number[] = [];
    const pageToCore: number[] = [];
    const transcription: number[] = [];
    const coaching: number[] = [];
    const toState: number[] = [];
    const toPaint: number[] = [];
    for (const each of heard) {
      if (each.painted === null || each.shown === null || !Number.isFinite(each.ended)) continue;
      const stt = serviceTime(service.served, '/api/orlet/transcribe', each.ended, each.painted);
      const coach = serviceTime(service.served, '/api/orlet/suggest', each.ended, each.painted);
      const total = each.painted - each.ended;
      totals.push(total);
      transcription.push(stt);
      coaching.push(coach);
      ours.push(total - HANGOVER_MS - stt - coach);
      capture.push(each.received - each.ended - HANGOVER_MS);
      if (Number.isFinite(each.made)) {
        inPage.push(each.made - each.ended - HANGOVER_MS);
        pageToCore.push(each.received - each.made);
      }
      toState.push(each.shown - each.received - stt - coach);
      toPaint.push(each.painted - each.shown);
      if (process.env.ORLET_BENCH_VERBOSE) {
        console.log(
          `    end of speech to: the core ${(each.received - each.ended).toFixed(1)}, the engine ${(each.arrived - each.ended).toFixed(1)},` +
            ` the coach state ${(each.shown - each.ended).toFixed(1)}, painted ${total.toFixed(1)} ms; service ${stt.toFixed(1)} + ${coach.toFixed(1)} ms`,
        );
      }
    }
    const p = (values: number[], q: number) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.ceil(q * values.length) - 1)] ?? NaN;
    const pair = (values: number[]) => `${p(values, 0.5).toFixed(1)}/${p(values, 0.95).toFixed(1)} ms`;
    const ms = (v: number) => `${v.toFixed(1)} ms`;
    const totalP95 = p(totals, 0.95);
    const oursP95 = p(ours, 0.95);
    const endLoad = loadavg()[0] ?? 0;
    console.log(
      `latency: end of speech to the line painted p50/p95 ${pair(totals)}  [${describeSpread(spread(totals), ms)}]` +
        `${totalP95 <= TARGET_P95_MS ? '' : `; target p95 ${TARGET_P95_MS} ms MISSED`}`,
    );
    console.log(
      `latency: our own part p50/p95 ${pair(ours)}  [${describeSpread(spread(ours), ms)}]` +
        `${oursP95 <= TARGET_OURS_P95_MS ? '' : `; target p95 ${TARGET_OURS_P95_MS} ms MISSED`}`,
    );
    console.log(
      `  (${totals.length} utterances of their side, ${SPEECH_SEC} s each; hangover ${HANGOVER_MS} ms; transcription p50/p95 ${pair(transcription)},` +
        ` coaching ${pair(coaching)} (the service's own time); ours split: capture to the core after the hangover ${pair(capture)}` +
        ` (to the capture page's record ${pair(inPage)}, its encoding and the bridge ${pair(pageToCore)}, read on the page's whole-millisecond wall clock: shown, not judged),` +
        ` core to the coach state less the service ${pair(toState)}, coach state to painted ${pair(toPaint)};` +
        ` ${cpus().length} cores, load ${load.toFixed(1)} at the start, ${endLoad.toFixed(1)} at the end)`,
    );
    return totalP95 <= TARGET_P95_MS && oursP95 <= TARGET_OURS_P95_MS && totals.length === UTTERANCES;
  } finally {
    await app?.close().catch(() => undefined);
    process.stderr.write = write;
    service?.child.kill('SIGTERM');
    await pulse?.stop().catch(() => undefined);
    await rm(work, { recursive: true, force: true });
  }
}
