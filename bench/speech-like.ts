// Seeded speech-like test signal for the audio benchmarks: bursts of band-limited noise with
// voiced harmonics, syllable-rate envelopes and pauses, so the detectors open and close
// utterances the way real talk makes them.

/** Small fast PRNG; the same seed gives the same signal on every run. */
export function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
}

/**
 * `seconds` of mono audio at `rate`: talk spurts of 0.4-4 s separated by pauses of 0.2-2 s,
 * each spurt a pitch with a few harmonics plus low-passed noise under a syllable envelope.
 */
export function speechLike(rate: number, seconds: number, seed: number): Float32Array {
  const random = mulberry32(seed);
  const n = Math.round(rate * seconds);
  const out = new Float32Array(n);
  let i = 0;
  let lowpass = 0;
  while (i < n) {
    const pause = Math.round(rate * (0.2 + 1.8 * random()));
    for (let k = 0; k < pause && i < n; k++, i++) out[i] = (random() - 0.5) * 0.002;
    const spurt = Math.round(rate * (0.4 + 3.6 * random()));
    const pitch = 90 + 160 * random();
    const level = 0.05 + 0.25 * random();
    const syllable = 3 + 3 * random();
    for (let k = 0; k < spurt && i < n; k++, i++) {
      const t = k / rate;
      const envelope = level * Math.max(0, Math.sin(Math.PI * syllable * t)) ** 0.7;
      const phase = 2 * Math.PI * pitch * t;
      const voiced = Math.sin(phase) + 0.5 * Math.sin(2 * phase) + 0.25 * Math.sin(3 * phase);
      lowpass += 0.3 * (random() - 0.5 - lowpass);
      out[i] = envelope * (0.6 * voiced + 1.5 * lowpass);
    }
  }
  return out;
}
