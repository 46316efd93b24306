// Where the capture path waits, without the app: one bare browser page opens the call-audio
// input of a private PulseAudio daemon, as the capture page does, and hears it two ways at
// once: through an audio worklet behind a media-stream source in an audio context made as the
// capture page makes it (the app's path), and through a track processor that reads the
// track's own audio frames. Each sentence's end of speech is the moment the server has played
// its file (paplay returns once the stream is drained), as in the latency bench; each path's
// figure is when the page last heard a loud block of it, stamped by this process. Shown, not
// judged: it says how much of the latency bench's capture part is the browser's audio
// rendering rather than the sound server. `ORLET_BENCH_AUDIO_BUFFER` adds the browser's
// --audio-buffer-size switch. Needs a Chromium-family browser and pulseaudio with pactl.
import { readFileSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { cpus, loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser } from 'playwright-core';
import { decodeWav, encodeWav } from '../audio/wav.js';
import { STOP_RMS } from '../audio/vad.js';
import { CALL_AUDIO_LABEL } from '../common/capture.js';
import { findBrowser } from '../platform/find-browser.js';
import { loadArguments } from '../platform/os/call-audio-pulse.js';
import { SPEAKERS, startPulse, type PulseServer } from '../test/support/pulse.js';
import { describeSpread, spread, type Benchmark } from './harness.js';

export const benchmarks: Benchmark[] = [];

const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const SENTENCE = path.join(REPO, 'test', 'fixtures', 'sample-call', '02-prospect.wav');
const SENTENCES = 12;
const SPEECH_SEC = 2.5;
/** Quiet before the first sentence; each next one is a millisecond longer, so their ends fall on every point of the server's blocks. */
const LEAD_MS = 500;
const AFTER_MS = 700;
const LOUD = 'loud';

const epochNow = (): number => performance.timeOrigin + performance.now();

/** The processor that reports each loud render quantum; source text, for the page to load. */
const WORKLET = `registerProcessor('loudness', class extends AudioWorkletProcessor {
  process(inputs) {
    const block = inputs[0] && inputs[0][0];
    if (block) {
      let sum = 0;
      for (let i = 0; i < block.length; i++) sum += block[i] * block[i];
      if (Math.sqrt(sum / block.length) > ${STOP_RMS}) this.port.postMessage(0);
    }
    return true;
  }
});`;

/** Run in the page: both listeners on the call-audio input; source text, not a function (see the latency bench). */
const LISTEN = `(async () => {
  const devices = await navigator.mediaDevices.enumerateDevices();
  const device = devices.find((each) => each.kind === 'audioinput' && each.label === ${JSON.stringify(CALL_AUDIO_LABEL)});
  if (!device) throw new Error('no call-audio input');
  const stream = await navigator.mediaDevices.getUserMedia({
    audio: { deviceId: { exact: device.deviceId }, echoCancellation: false, noiseSuppression: false, autoGainControl: false },
    video: false,
  });
  const context = new AudioContext({ latencyHint: 'playback', sinkId: { type: 'none' } });
  await context.audioWorklet.addModule('/worklet.js');
  const node = new AudioWorkletNode(context, 'loudness');
  context.createMediaStreamSource(stream).connect(node);
  node.connect(context.destination);
  node.port.onmessage = () => window.${LOUD}('worklet');
  await context.resume();
  const reader = new MediaStreamTrackProcessor({ track: stream.getAudioTracks()[0].clone() }).readable.getReader();
  void (async () => {
    for (;;) {
      const { value, done } = await reader.read();
      if (done) return;
      const samples = new Float32Array(value.numberOfFrames);
      value.copyTo(samples, { planeIndex: 0, format: 'f32-planar' });
      value.close();
      let sum = 0;
      for (let i = 0; i < samples.length; i++) sum += samples[i] * samples[i];
      if (Math.sqrt(sum / samples.length) > ${STOP_RMS}) window.${LOUD}('track');
    }
  })();
})()`;

function sentence(dir: string, leadMs: number, n: number): string {
  const decoded = decodeWav(readFileSync(SENTENCE));
  const samples = decoded?.channels[0];
  if (!decoded || !samples) throw new Error('the sentence does not decode');
  const rate = decoded.sampleRate;
  const lead = Math.round((leadMs * rate) / 1000);
  const speech = samples.subarray(0, Math.round(SPEECH_SEC * rate));
  const out = new Int16Array(lead + speech.length);
  speech.forEach((v, i) => (out[lead + i] = Math.max(-32_768, Math.min(32_767, Math.round(v * 32_767)))));
  const file = path.join(dir, `sentence-${n}.wav`);
  writeFileSync(file, encodeWav(out, rate));
  return file;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export async function run(): Promise<boolean> {
  const load = loadavg()[0] ?? 0;
  const work = await mkdtemp(path.join(tmpdir(), 'orlet-bench-capture-path-'));
  const server = createServer((request, response) => {
    response.setHeader('content-type', request.url === '/worklet.js' ? 'text/javascript' : 'text/html');
    response.end(request.url === '/worklet.js' ? WORKLET : '<!doctype html><title>capture path</title>');
  });
  let pulse: PulseServer | null = null;
  let browser: Browser | null = null;
  try {
    pulse = await startPulse();
    const [, ...args] = loadArguments(SPEAKERS);
    await pulse.pactl('load-module', ...args);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const buffer = process.env.ORLET_BENCH_AUDIO_BUFFER;
    browser = await chromium.launch({
      executablePath: findBrowser(),
      headless: true,
      env: { ...process.env, ...pulse.env },
      args: ['--no-first-run', '--use-fake-ui-for-media-stream', ...(buffer ? [`--audio-buffer-size=${buffer}`] : [])],
    });
    const page = await browser.newPage();
    await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
    const last: Record<string, number> = {};
    await page.exposeBinding(LOUD, (_source, path: unknown) => {
      if (typeof path === 'string') last[path] = epochNow();
    });
    await page.evaluate(LISTEN);
    await pause(1_500);

    const heard: Record<'worklet' | 'track', number[]> = { worklet: [], track: [] };
    for (let n = 0; n < SENTENCES; n++) {
      const file = sentence(work, LEAD_MS + n, n);
      await pulse.play(SPEAKERS, file);
      const ended = epochNow();
      await pause(AFTER_MS);
      for (const kind of ['worklet', 'track'] as const) heard[kind].push((last[kind] ?? NaN) - ended);
    }
    const ms = (v: number) => `${v.toFixed(1)} ms`;
    const endLoad = loadavg()[0] ?? 0;
    const gaps = heard.worklet.map((v, i) => v - (heard.track[i] ?? NaN));
    console.log(`capture path: the audio worklet hears the end of speech ${describeSpread(spread(heard.worklet), ms)} after the server played it`);
    console.log(`capture path: the track processor hears it ${describeSpread(spread(heard.track), ms)} after; the worklet later by ${describeSpread(spread(gaps), ms)}`);
    console.log(`  (${SENTENCES} sentences, ${buffer ? `--audio-buffer-size=${buffer}` : 'the browser\'s own audio buffers'}; shown, no target; ${cpus().length} cores, load ${load.toFixed(1)} at the start, ${endLoad.toFixed(1)} at the end)`);
    return heard.worklet.every(Number.isFinite) && heard.track.every(Number.isFinite);
  } finally {
    await browser?.close().catch(() => undefined);
    server.close();
    await pulse?.stop().catch(() => undefined);
    await rm(work, { recursive: true, force: true });
  }
}
