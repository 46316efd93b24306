// How much faster than real time the capture pipeline runs: two 48 kHz sides in the
// 128-frame blocks of the audio thread, speech-like input on both, in speaker mode (the
// heavier path, with the echo test on every pre-roll frame).
import { CaptureDsp } from '../audio/capture-dsp.js';
import type { Benchmark } from './harness.js';
import { speechLike } from './speech-like.js';

export const benchmarks: Benchmark[] = [];

const RATE = 48_000;
const BLOCK = 128;
const SECONDS = 60;
const ROUNDS = 9;
const TARGET = 500;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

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
  const once = (): number => {
    utterances = 0;
    partials = 0;
    const dsp = new CaptureDsp(RATE, { utterance: () => utterances++, partial: () => partials++ }, false);
    const start = cpuSeconds();
    for (const [m, s] of blocks) dsp.process(m, s, BLOCK);
    dsp.flush();
    return cpuSeconds() - start;
  };
  once();
  const times: number[] = [];
  for (let round = 0; round < ROUNDS; round++) times.push(once());
  const factor = audioSeconds / median(times);
  console.log(`capture-dsp: ${Math.round(factor)}x real time`);
  console.log(
    `  (${SECONDS} s two-sided ${RATE} Hz call, ${BLOCK}-frame blocks, speaker mode, ${utterances} utterances and ${partials} partials;` +
      ` median of ${ROUNDS} by CPU time; target ${TARGET}x${factor >= TARGET ? '' : ', MISSED'})`,
  );
  return Promise.resolve(factor >= TARGET);
}
