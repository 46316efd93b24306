// The client's share of the time from the other side's utterance closing to its line in the
// coach state. The whole app runs as in a call: the real capture page in headless Chromium
// hears the call audio through a private PulseAudio daemon (their short sentences played on
// its default output, a few seconds apart), the engine has them transcribed and a line
// suggested by the local service in a process of its own, whose speech-to-text answers at
// once. Each utterance's time runs from the capture page taking it from its audio thread
// (the utterance's `endedAt`) to the coach state showing the next line; the service's own
// time for the transcription and the suggestion on the way (head in to answer out, as the
// service measured it) is taken off, which leaves the bridge, the client and the engine.
// Needs the build (npm run build), a Chromium-family browser and pulseaudio with pactl.
import { readFileSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { cpus, loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { decodeWav, encodeWav } from '../audio/wav.js';
import { PARTIAL_EVERY_MS } from '../audio/vad.js';
import type { CoachState } from '../common/coach-state.js';
import type { UtteranceRecord } from '../common/capture.js';
import { MESSAGE } from '../common/channels.js';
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
const TARGET_P95_MS = 30;
const WAIT_MS = 30_000;

const epochNow = (): number => performance.timeOrigin + performance.now();

interface Heard {
  /** When the capture page had it from the audio thread (the page's clock, milliseconds). */
  endedAt: number;
  /** When the bridge's binding handed it to the core. */
  received: number;
  /** When the engine had it. */
  arrived: number;
  /** When the coach state showed the next line. */
  shown: number | null;
}

/** The first SPEECH_SEC of a fixture, after half a second of quiet (a new stream may lose its first moments). */
function shortSentence(file: string, dir: string): string {
  const decoded = decodeWav(readFileSync(path.join(FIXTURES, file)));
  const samples = decoded?.channels[0];
  if (!decoded || !samples) throw new Error(`${file} does not decode`);
  const rate = decoded.sampleRate;
  const speech = samples.subarray(0, Math.round(SPEECH_SEC * rate));
  const out = new Int16Array(speech.length + rate / 2);
  speech.forEach((v, i) => (out[i + rate / 2] = Math.max(-32_768, Math.min(32_767, Math.round(v * 32_767)))));
  const target = path.join(dir, `short-${file}`);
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
    const sentences = PROSPECT.map((file) => shortSentence(file, work));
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
    const receive = engine.onUtterance.bind(engine);
    engine.onUtterance = (utterance: UtteranceRecord) => {
      if (utterance.speaker === 'other' && utterance.endedAt !== undefined) {
        heard.push({ endedAt: utterance.endedAt, received: received.at(-1) ?? NaN, arrived: epochNow(), shown: null });
      }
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
      await pulse.play(SPEAKERS, sentences[n % sentences.length]!);
      await until(() => heard.length > count && heard.at(-1)?.shown !== null, `the line of utterance ${n + 1}`);
      await pause(Math.max(0, GAP_MS - (Date.now() - started)));
    }
    watching.dispose();
    await running.app.controller.command({ kind: 'end' });
    await running.close();
    app = null;
    process.stderr.write = write;

    const overheads: number[] = [];
    const hops: number[] = [];
    const bindings: number[] = [];
    const totals: number[] = [];
    for (const each of heard) {
      if (each.shown === null) continue;
      const served = serviceTime(service.served, '/api/orlet/transcribe', each.endedAt, each.shown) + serviceTime(service.served, '/api/orlet/suggest', each.endedAt, each.shown);
      totals.push(each.shown - each.endedAt);
      overheads.push(each.shown - each.endedAt - served);
      hops.push(each.arrived - each.endedAt);
      bindings.push(each.received - each.endedAt);
      if (process.env.ORLET_BENCH_VERBOSE) {
        console.log(
          `    binding ${(each.received - each.endedAt).toFixed(1)}, engine ${(each.arrived - each.endedAt).toFixed(1)}, line ${(each.shown - each.endedAt).toFixed(1)} ms` +
            ` after the page had it; ${served.toFixed(1)} ms in the service`,
        );
      }
    }
    const p = (values: number[], q: number) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.ceil(q * values.length) - 1)] ?? NaN;
    const pair = (values: number[]) => `${p(values, 0.5).toFixed(1)}/${p(values, 0.95).toFixed(1)} ms`;
    const overhead = spread(overheads);
    const p95 = p(overheads, 0.95);
    console.log(`latency: client overhead p50/p95 ${pair(overheads)}  [${describeSpread(overhead, (v) => `${v.toFixed(1)} ms`)}]`);
    console.log(
      `  (${overheads.length} utterances of their side, ${SPEECH_SEC} s each; with the service's time ${pair(totals)};` +
        ` capture page to engine ${pair(hops)}, of it to the core's end of the binding ${pair(bindings)}; ${cpus().length} cores, load ${load.toFixed(1)} at the start` +
        `${p95 <= TARGET_P95_MS ? '' : `; target p95 ${TARGET_P95_MS} ms MISSED`})`,
    );
    return p95 <= TARGET_P95_MS && overheads.length === UTTERANCES;
  } finally {
    await app?.close().catch(() => undefined);
    process.stderr.write = write;
    service?.child.kill('SIGTERM');
    await pulse?.stop().catch(() => undefined);
    await rm(work, { recursive: true, force: true });
  }
}
