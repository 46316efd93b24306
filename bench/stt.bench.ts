// The local service's default speech-to-text engine on the sample call: how many words it gets
// wrong, how fast it decodes with its model loaded (real-time factor: decode time over audio
// time), and every utterance of the call as the app cuts it on a loaded decoder against the same
// engine started for it alone (the repository holds no recorded clips, so the call's utterances,
// of the lengths the app sends, stand in for them).
// Decoders run compiled, as the built service runs them, so no start-up pays for tsx.
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, loadavg } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import ts from 'typescript';
import { startDecoder, type Decoder, type DecoderModel, type WorkerEntry } from '../service/stt-decoder.js';
import { ENGINE_NAME, findPocketsphinx } from '../service/stt-pocketsphinx.js';
import { readUtterance } from '../service/stt-wav.js';
import { POCKETSPHINX_PACKAGES, sampleCall, utterancesOf, wordErrorRate } from '../test/support/speech.js';
import { describeSpread, spread, type Benchmark } from './harness.js';

export const benchmarks: Benchmark[] = [];

const RTF_TARGET = 0.3;
const RATIO_TARGET = 3;
const WARM_ROUNDS = 7;
const COLD_ROUNDS = 5;
const RATE = 16_000;

const ROOT = path.resolve(import.meta.dirname, '..');

/** The worker compiled to JavaScript where it still finds the project's packages. */
function compiledWorker(): { entry: WorkerEntry; remove: () => void } {
  const dir = path.join(ROOT, 'node_modules', '.cache', `orlet-stt-bench-${process.pid}`);
  mkdirSync(dir, { recursive: true });
  const source = readFileSync(path.join(ROOT, 'service', 'stt-worker.ts'), 'utf8');
  const { outputText } = ts.transpileModule(source, { compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022 } });
  const file = path.join(dir, 'stt-worker.mjs');
  writeFileSync(file, outputText);
  return { entry: { file, execArgv: [] }, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

function samplesOf(wav: Uint8Array): Int16Array {
  const samples = readUtterance(wav);
  if (typeof samples === 'string') throw new Error(samples);
  return samples;
}

const msText = (v: number): string => `${Math.round(v)} ms`;

async function timed<T>(work: () => Promise<T>): Promise<[T, number]> {
  const start = performance.now();
  const result = await work();
  return [result, performance.now() - start];
}

async function coldOnce(model: DecoderModel, entry: WorkerEntry, samples: Int16Array): Promise<number> {
  const [, ms] = await timed(async () => {
    const decoder = startDecoder(model, entry);
    try {
      await decoder.ready;
      return await decoder.decode(samples);
    } finally {
      decoder.kill();
      await decoder.exited;
    }
  });
  return ms;
}

export async function run(): Promise<boolean> {
  const model = findPocketsphinx();
  if (typeof model === 'string') {
    console.log(`stt: skipped, ${model} (install the Debian packages ${POCKETSPHINX_PACKAGES})`);
    return true;
  }
  const load = loadavg()[0] ?? 0;
  const worker = compiledWorker();
  let decoder: Decoder | null = null;
  try {
    decoder = startDecoder(model, worker.entry);
    await decoder.ready;
    const warm = decoder;
    await warm.decode(new Int16Array(RATE));

    // The sample call as the app sends it: each file cut into utterances by the capture pipeline.
    const pairs: Array<{ reference: string; hypothesis: string }> = [];
    let decodeMs = 0;
    let audioSeconds = 0;
    for (const turn of sampleCall()) {
      const texts: string[] = [];
      for (const wav of utterancesOf(turn)) {
        const samples = samplesOf(wav);
        const [text, ms] = await timed(() => warm.decode(samples));
        texts.push(text);
        decodeMs += ms;
        audioSeconds += samples.length / RATE;
      }
      pairs.push({ reference: turn.said, hypothesis: texts.join(' ') });
    }
    const wer = wordErrorRate(pairs);
    const rtf = decodeMs / 1000 / audioSeconds;
    console.log(`stt: word error rate ${(wer.rate * 100).toFixed(1)}% on the sample call (${wer.errors} of ${wer.words} words wrong; ${ENGINE_NAME})`);
    for (const pair of pairs) console.log(`  said "${pair.reference}"\n  heard "${pair.hypothesis}"`);
    console.log(
      `stt: real-time factor ${rtf.toFixed(2)} warm (${(decodeMs / 1000).toFixed(2)} s of decoding for ${audioSeconds.toFixed(1)} s of audio;` +
        ` target ${RTF_TARGET} or less${rtf <= RTF_TARGET ? '' : ', MISSED'})`,
    );

    // Every utterance the app would send of the call, each warm and cold.
    const clips = sampleCall().flatMap((turn) => utterancesOf(turn).map(samplesOf));
    const ratios: number[] = [];
    const warmAll: number[] = [];
    const coldAll: number[] = [];
    const fixed: number[] = [];
    for (const clip of clips) {
      const warmMs: number[] = [];
      for (let i = 0; i < WARM_ROUNDS; i++) warmMs.push((await timed(() => warm.decode(clip)))[1]);
      const coldMs: number[] = [];
      for (let i = 0; i < COLD_ROUNDS; i++) coldMs.push(await coldOnce(model, worker.entry, clip));
      const warmMedian = spread(warmMs).median;
      const coldMedian = spread(coldMs).median;
      ratios.push(coldMedian / warmMedian);
      warmAll.push(warmMedian);
      coldAll.push(coldMedian);
      fixed.push(coldMedian - warmMedian);
      if (process.env.ORLET_BENCH_VERBOSE) {
        console.log(`    ${(clip.length / RATE).toFixed(2)} s: warm ${describeSpread(spread(warmMs), msText)}, cold ${describeSpread(spread(coldMs), msText)}`);
      }
    }
    const lengths = spread(clips.map((clip) => clip.length / RATE));
    const ratioSpread = spread(ratios);
    const ratio = ratioSpread.median;
    console.log(
      `stt: warm against cold over the call's ${clips.length} utterances (${describeSpread(lengths, (v) => `${v.toFixed(1)} s`)}):` +
        ` ${ratio.toFixed(1)}x faster warm  [${describeSpread(ratioSpread, (v) => `${v.toFixed(1)}x`)}]`,
    );
    console.log(
      `  (per utterance, medians of ${WARM_ROUNDS} warm and ${COLD_ROUNDS} cold rounds: warm ${describeSpread(spread(warmAll), msText)},` +
        ` cold ${describeSpread(spread(coldAll), msText)}, cold's own cost ${describeSpread(spread(fixed), msText)};` +
        ` ${cpus().length} cores, load ${load.toFixed(1)} at the start; target ${RATIO_TARGET}x or more${ratio >= RATIO_TARGET ? '' : ', MISSED'})`,
    );
    return rtf <= RTF_TARGET && ratio >= RATIO_TARGET;
  } finally {
    if (decoder) {
      decoder.kill();
      await decoder.exited;
    }
    worker.remove();
  }
}
