// How much faster than real time the capture pipeline runs: two 48 kHz sides in the
// 128-frame blocks of the audio thread, speech-like input on both, in speaker mode (the
// heavier path, with the echo test on every pre-roll frame). The anchor, timed in the same
// rounds, is the same pipeline with both sides' resamplers on the plain path.
import { CaptureDsp } from '../audio/capture-dsp.js';
import { Resampler } from '../audio/resampler.js';
import { describeSpread, spread, type Benchmark } from './harness.js';
import { speechLike } from './speech-like.js';

export const benchmarks: Benchmark[] = [];

const RATE = 48_000;
const OUT_RATE = 16_000;
const BLOCK = 128;
const SECONDS = 60;
const ROUNDS = 9;
const TARGET = 600;

/** CPU seconds of this process (one thread does the work). */
function cpuSeconds(): number {
  const { user, system } = process.cpuUsage();
  return (user + system) / 1e6;
}

export function run(): Promise<boolean> {
  const mic = speechLike(RATE, SECONDS, 1);
  const sys = speechLike(RATE, SECONDS, 2);
  // The blocks are cut ahead, as the audio stack hands them over, so only the pipeline is timed.
  const blocks: [Float32Array[], Float32Array[]][] = [];
  for (let at = 0; at + BLOCK <= mic.length; at += BLOCK) blocks.push([[mic.subarray(at, at + BLOCK)], [sys.subarray(at, at + BLOCK)]]);
  const audioSeconds = (blocks.length * BLOCK) / RATE;

  let utterances = 0;
  let partials = 0;
  let kernel = '';
  const once = (plain: boolean): number => {
    utterances = 0;
    partials = 0;
    const dsp = new CaptureDsp(RATE, { utterance: () => utterances++, partial: () => partials++ }, false);
    if (plain) {
      for (const side of [dsp.mic, dsp.sys]) {
        (side as { resampler: Resampler }).resampler = new Resampler(RATE, OUT_RATE, { kernel: 'scalar' });
      }
    } else {
      kernel = dsp.mic.resampler.kernel;
    }
    const start = cpuSeconds();
    for (const [m, s] of blocks) dsp.process(m, s, BLOCK);
    dsp.flush();
    return cpuSeconds() - start;
  };
  once(false);
  once(true);
  const factors: number[] = [];
  const ratios: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    // Alternated, so neither always runs second.
    let ours: number;
    let plain: number;
    if (round % 2 === 0) {
      ours = once(false);
      plain = once(true);
    } else {
      plain = once(true);
      ours = once(false);
    }
    factors.push(audioSeconds / ours);
    ratios.push(plain / ours);
  }
  const factor = spread(factors);
  const ratio = spread(ratios);
  const ok = factor.median >= TARGET && ratio.median >= 1;
  console.log(`capture-dsp: ${Math.round(factor.median)}x real time  [${describeSpread(factor, (v) => `${Math.round(v)}x`)}]`);
  console.log(`capture-dsp ours/scalar ${ratio.median.toFixed(2)}  [${describeSpread(ratio, (v) => v.toFixed(2))}]`);
  console.log(
    `  (${SECONDS} s two-sided ${RATE} Hz call, ${BLOCK}-frame blocks, speaker mode, ${utterances} utterances and ${partials} partials;` +
      ` resampler kernel ${kernel}; ${ROUNDS} rounds by CPU time; target ${TARGET}x median` +
      `${factor.median >= TARGET ? '' : ', MISSED'}${ratio.median >= 1 ? '' : '; ours slower than the plain path'})`,
  );
  return Promise.resolve(ok);
}
