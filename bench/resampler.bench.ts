// Our resampler against two established ones, side by side in this process on the same seeded
// input: throughput in the audio thread's 128-sample blocks and the stopband each actually
// reaches, measured on its own output. Ours runs its SIMD kernel; its plain path is shown
// beside it. Speex is measured at every quality first, in both its builds (plain WebAssembly
// and SIMD), and compared at two: the quality whose stopband is nearest ours (judged, against
// each build, so against the faster one) and the lowest whose stopband reaches ours (equal
// stopband, shown).
//
// Steadiness: every engine streams the same minute of audio several times over per round (a
// few tens of milliseconds or more of work each), without allocating in the timed loop (ours
// into its reused output, speex into its own memory); two whole rounds warm every engine up
// first; the rounds interleave the engines in a rotating order, and each round's ratio is taken
// between engines that ran side by side, the median of those judged.
import LibSampleRate from '@alexanderolsen/libsamplerate-js';
import speexFactory, { type SpeexModule } from '@echogarden/speex-resampler-wasm';
import speexSimdFactory from '@echogarden/speex-resampler-wasm/simd';
import { cpus, loadavg } from 'node:os';
import { performance } from 'node:perf_hooks';
import { Resampler, type ResamplerKernel } from '../audio/resampler.js';
import { describeSpread, spread, type Benchmark } from './harness.js';
import { speechLike } from './speech-like.js';

export const benchmarks: Benchmark[] = [];

const OUT_RATE = 16_000;
const BLOCK = 128;
const SECONDS = 60;
/** Times the minute of input goes through one stream per round. */
const PASSES = 5;
const WARM_UP_ROUNDS = 2;
const ROUNDS = 15;
const SPEEX_QUALITIES = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10];
/** Tones from here to the input's Nyquist frequency must not come back as aliases. */
const STOPBAND_FROM = 8_800;

interface Stream {
  /** The output, for the stopband. */
  process(input: Float32Array): Float32Array;
  /** The timed path: how many samples came out, left in the engine's own storage. */
  push(input: Float32Array): number;
  dispose(): void;
}

interface Engine {
  name: string;
  /** The input rates at which ours must be at least as fast as this engine; at others it is shown for reference. */
  counts: readonly number[];
  /** An engine whose output is ours bit for bit: its stopband is ours. */
  sameOutputAs?: Engine;
  open(inRate: number): Promise<Stream>;
}

function ourEngine(name: string, kernel: ResamplerKernel): Engine {
  return {
    name,
    counts: [],
    open: (inRate) => {
      const r = new Resampler(inRate, OUT_RATE, { kernel });
      return Promise.resolve({ process: (x: Float32Array) => r.process(x), push: (x: Float32Array) => r.processInto(x), dispose: () => undefined });
    },
  };
}

class SpeexStream implements Stream {
  private readonly state: number;
  private readonly inPtr: number;
  private readonly outPtr: number;
  private readonly lengths: number;
  private static readonly CHUNK = 4_096;

  constructor(
    private readonly m: SpeexModule,
    inRate: number,
    quality: number,
  ) {
    const error = m._malloc(4);
    this.state = m._speex_resampler_init(1, inRate, OUT_RATE, quality, error);
    m._free(error);
    this.inPtr = m._malloc(SpeexStream.CHUNK * 4);
    this.outPtr = m._malloc(SpeexStream.CHUNK * 4);
    this.lengths = m._malloc(8);
  }

  push(input: Float32Array): number {
    const m = this.m;
    let total = 0;
    for (let at = 0; at < input.length; ) {
      const n = Math.min(SpeexStream.CHUNK, input.length - at);
      m.HEAPF32.set(n === input.length ? input : input.subarray(at, at + n), this.inPtr >> 2);
      m.HEAPU32[this.lengths >> 2] = n;
      m.HEAPU32[(this.lengths >> 2) + 1] = SpeexStream.CHUNK;
      m._speex_resampler_process_float(this.state, 0, this.inPtr, this.lengths, this.outPtr, this.lengths + 4);
      total += m.HEAPU32[(this.lengths >> 2) + 1] ?? 0;
      at += m.HEAPU32[this.lengths >> 2] ?? n;
    }
    return total;
  }

  process(input: Float32Array): Float32Array {
    const m = this.m;
    const parts: Float32Array[] = [];
    let total = 0;
    for (let at = 0; at < input.length; ) {
      const n = Math.min(SpeexStream.CHUNK, input.length - at);
      m.HEAPF32.set(input.subarray(at, at + n), this.inPtr >> 2);
      m.HEAPU32[this.lengths >> 2] = n;
      m.HEAPU32[(this.lengths >> 2) + 1] = SpeexStream.CHUNK;
      m._speex_resampler_process_float(this.state, 0, this.inPtr, this.lengths, this.outPtr, this.lengths + 4);
      const used = m.HEAPU32[this.lengths >> 2] ?? n;
      const made = m.HEAPU32[(this.lengths >> 2) + 1] ?? 0;
      parts.push(m.HEAPF32.slice(this.outPtr >> 2, (this.outPtr >> 2) + made));
      total += made;
      at += used;
    }
    if (parts.length === 1) return parts[0] ?? new Float32Array(0);
    const out = new Float32Array(total);
    let k = 0;
    for (const p of parts) {
      out.set(p, k);
      k += p.length;
    }
    return out;
  }

  dispose(): void {
    this.m._speex_resampler_destroy(this.state);
    this.m._free(this.inPtr);
    this.m._free(this.outPtr);
    this.m._free(this.lengths);
  }
}

interface Band {
  db: number;
  at: number;
}

function speexEngine(module: SpeexModule, label: string, quality: number): Engine {
  return { name: `${label} q${quality}`, counts: [], open: (inRate) => Promise.resolve(new SpeexStream(module, inRate, quality)) };
}

/**
 * Speex at the quality whose stopband is nearest ours, and at the lowest whose stopband
 * reaches ours (null where none does), with every quality's stopband.
 */
async function speexAround(module: SpeexModule, label: string, inRate: number, ourDb: number) {
  const bands = new Map<number, Band>();
  for (const quality of SPEEX_QUALITIES) bands.set(quality, await stopband(speexEngine(module, label, quality), inRate));
  const by = [...bands];
  const nearest = by.reduce((best, each) => (Math.abs(each[1].db - ourDb) < Math.abs(best[1].db - ourDb) ? each : best))[0];
  const equal = by.find(([, band]) => band.db >= ourDb)?.[0] ?? null;
  return { bands, nearest, equal };
}

async function engines(inRate: number, ourDb: number): Promise<{ all: Engine[]; said: string[] }> {
  const speex = await speexFactory();
  const speexSimd = await speexSimdFactory();
  const ours = ourEngine('ours', 'simd');
  const all: Engine[] = [ours, { ...ourEngine('ours (plain path)', 'scalar'), sameOutputAs: ours }];
  const said: string[] = [];
  for (const [module, label] of [
    [speex, 'speex-resampler-wasm'],
    [speexSimd, 'speex-resampler-wasm/simd'],
  ] as const) {
    const { bands, nearest, equal } = await speexAround(module, label, inRate, ourDb);
    said.push(`${label} stopbands by quality: ${[...bands].map(([q, band]) => `q${q} ${band.db.toFixed(1)}`).join(', ')} dB`);
    all.push({ ...speexEngine(module, label, nearest), name: `${label} q${nearest} (nearest stopband)`, counts: [48_000, 44_100] });
    if (equal === null) said.push(`${label}: no quality reaches our ${ourDb.toFixed(1)} dB`);
    else if (equal !== nearest) all.push({ ...speexEngine(module, label, equal), name: `${label} q${equal} (equal stopband)` });
    else said.push(`${label}: q${equal} is both nearest and the first to reach ours`);
  }
  all.push({
    name: 'libsamplerate-js SINC_FASTEST',
    counts: [],
    open: async (rate) => {
      const src = await LibSampleRate.create(1, rate, OUT_RATE, { converterType: LibSampleRate.ConverterType.SRC_SINC_FASTEST });
      return { process: (x: Float32Array) => src.full(x), push: (x: Float32Array) => src.full(x).length, dispose: () => src.destroy() };
    },
  });
  return { all, said };
}

/** Seconds to push the input PASSES times through a fresh stream in audio-thread blocks. */
async function timeOnce(engine: Engine, inRate: number, input: Float32Array): Promise<number> {
  const stream = await engine.open(inRate);
  const blocks = Array.from({ length: Math.ceil(input.length / BLOCK) }, (_v, k) => input.subarray(k * BLOCK, (k + 1) * BLOCK));
  let sink = 0;
  const start = performance.now();
  for (let pass = 0; pass < PASSES; pass++) for (const block of blocks) sink += stream.push(block);
  const seconds = (performance.now() - start) / 1000;
  stream.dispose();
  if (sink === 0) throw new Error(`${engine.name} produced nothing`);
  return seconds;
}

/** Hann-windowed amplitude of one frequency over x[from..to). */
function amplitudeAt(x: Float32Array, freq: number, rate: number, from: number, to: number): number {
  let re = 0;
  let im = 0;
  let weight = 0;
  for (let i = from; i < to; i++) {
    const w = 0.5 - 0.5 * Math.cos((2 * Math.PI * (i - from)) / (to - from - 1));
    const v = (x[i] ?? 0) * w;
    const phase = (2 * Math.PI * freq * i) / rate;
    re += v * Math.cos(phase);
    im += v * Math.sin(phase);
    weight += w;
  }
  return (2 * Math.hypot(re, im)) / weight;
}

/** The least attenuation, in dB, of tones from STOPBAND_FROM up to the input's Nyquist frequency. */
async function stopband(engine: Engine, inRate: number): Promise<{ db: number; at: number }> {
  const amplitude = 0.5;
  let worst = { db: Infinity, at: 0 };
  for (let freq = STOPBAND_FROM; freq < inRate / 2 - 100; freq += 200) {
    const folded = Math.abs(freq - OUT_RATE * Math.round(freq / OUT_RATE));
    if (folded < 150 || folded > OUT_RATE / 2 - 150) continue; // an alias at 0 Hz or at Nyquist is not measurable by one bin
    const n = Math.round(inRate / 2);
    const input = Float32Array.from({ length: n }, (_v, i) => amplitude * Math.sin((2 * Math.PI * freq * i) / inRate));
    const stream = await engine.open(inRate);
    const out = stream.process(input);
    stream.dispose();
    const residual = amplitudeAt(out, folded, OUT_RATE, 500, out.length - 500);
    const db = -20 * Math.log10(Math.max(residual, 1e-12) / amplitude);
    if (db < worst.db) worst = { db, at: freq };
  }
  return worst;
}

export async function run(): Promise<boolean> {
  let ok = true;
  for (const inRate of [48_000, 44_100]) {
    const load = loadavg()[0] ?? 0;
    const ourBand = await stopband(ourEngine('ours', 'simd'), inRate);
    const { all, said } = await engines(inRate, ourBand.db);
    const ours = all[0] as Engine;
    const input = speechLike(inRate, SECONDS, 7);
    for (let round = 0; round < WARM_UP_ROUNDS; round++) for (const engine of all) await timeOnce(engine, inRate, input);
    const times = new Map<Engine, number[]>(all.map((e) => [e, []]));
    for (let round = 0; round < ROUNDS; round++) {
      for (let k = 0; k < all.length; k++) {
        const engine = all[(round + k) % all.length] as Engine;
        times.get(engine)?.push(await timeOnce(engine, inRate, input));
      }
    }
    const timesOf = (engine: Engine): number[] => times.get(engine) ?? [];
    const rates = (engine: Engine) => spread(timesOf(engine).map((t) => (PASSES * input.length) / t));
    const bands = new Map<Engine, Band>([[ours, ourBand]]);
    console.log(
      `resampler ${inRate} Hz → ${OUT_RATE} Hz (${SECONDS} s x ${PASSES} per engine per round, ${BLOCK}-sample blocks, ${WARM_UP_ROUNDS} warm-up and ${ROUNDS} timed rounds; ` +
        `${cpus().length} cores, load ${load.toFixed(1)} at the start, ${(loadavg()[0] ?? 0).toFixed(1)} at the end of the rounds):`,
    );
    for (const line of said) console.log(`  ${line}`);
    for (const engine of all) {
      const band = bands.get(engine.sameOutputAs ?? engine) ?? (await stopband(engine, inRate));
      bands.set(engine, band);
      // Round by round: the engines of one round ran side by side.
      const ratio = spread(timesOf(engine).map((t, round) => t / (timesOf(ours)[round] as number)));
      const counts = engine.counts.includes(inRate);
      if (counts && ratio.median < 1) ok = false;
      const speed = rates(engine);
      console.log(
        `resampler ${engine.name}: ${samples(speed.median)} samples/s [${describeSpread(speed, samples)}], stopband ${band.db.toFixed(1)} dB` +
          `, ratio ours/${engine.name} ${ratio.median.toFixed(2)}${engine === ours ? '' : ` [${describeSpread(ratio, (v) => v.toFixed(2))}]`}` +
          `${engine === ours ? '' : counts ? (ratio.median >= 1 ? '' : '  (target 1.0 MISSED)') : '  (shown, not judged)'}` +
          `  [worst tone ${band.at} Hz]`,
      );
    }
  }
  return ok;
}

function samples(perSecond: number): string {
  return Math.round(perSecond).toLocaleString('en-US');
}
