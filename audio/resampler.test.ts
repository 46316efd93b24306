/*
 * Checks a streaming sample-rate converter by feeding it seeded noise, tones and constants and
 * comparing the results with known numbers, a slow reference, or a second converter set up
 * differently. Two helpers drive a stream: one collects arrays from `process` and `flush`, the
 * other copies samples out of the reused `output` after each `processInto` and `flushInto`.
 * Accuracy against the reference and the tone levels is judged within tolerances, while cutting
 * the input differently or switching between the SIMD and scalar kernels must leave the samples
 * identical. The last group replaces the global `WebAssembly` and reloads the module to reach the
 * fallback path.
 */
import fc from 'fast-check';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PHASES, Resampler, type ResamplerKernel } from './resampler.js';

/**
 * Sizes the result in a first pass and copies in a second, so empty pieces cost nothing and an
 * empty list gives an empty array.
 */
function concat(parts: Float32Array[]): Float32Array {
  const out = new Float32Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** The whole stream through `processInto` in the given pieces, then the flush, as it left `output`. */
function runInto(r: Resampler, input: Float32Array, cuts: number[] = []): Float32Array {
  const out: number[] = [];
  let at = 0;
  // Cuts at or outside the ends are dropped and the rest sorted, with the input's length always
  // last so the tail is fed too. For 1,000 samples, cuts [700, 0, 128] end the pieces at 128, 700
  // and 1,000. A repeated cut gives an empty piece, and an empty input still makes one call with
  // no samples.
  for (const cut of [...cuts.filter((c) => c > 0 && c < input.length).sort((a, b) => a - b), input.length]) {
    const n = r.processInto(input.subarray(at, cut));
    // Samples are taken out before the next call, which writes over the same storage; `output` is
    // read afresh because growing replaces the array.
    for (let k = 0; k < n; k++) out.push(r.output[k] as number);
    at = cut;
  }
  // The flush also resets the stream position, which is what lets a caller run the same converter
  // through this helper twice.
  const n = r.flushInto();
  for (let k = 0; k < n; k++) out.push(r.output[k] as number);
  return Float32Array.from(out);
}

/** The whole stream in the given pieces, then the flush. */
function run(r: Resampler, input: Float32Array, cuts: number[] = []): Float32Array {
  const parts: Float32Array[] = [];
  let at = 0;
  for (const cut of [...cuts.filter((c) => c > 0 && c < input.length).sort((a, b) => a - b), input.length]) {
    // Each `process` result is a copy of its own, so the pieces can wait here until the end of the
    // stream.
    parts.push(r.process(input.subarray(at, cut)));
    at = cut;
  }
  parts.push(r.flush());
  return concat(parts);
}

function noise(n: number, seed: number): Float32Array {
  // A xorshift generator stays at zero once it is there, so seed 0 becomes 1. The same seed
  // repeats the same samples, which the comparisons between converters rely on.
  let s = seed >>> 0 || 1;
  return Float32Array.from({ length: n }, () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    // The shifts leave a signed 32-bit number; `>>> 0` makes it unsigned, so the fraction lies in
    // 0..1 and the sample between -0.8 and 0.8.
    return ((s >>> 0) / 4_294_967_296 - 0.5) * 1.6;
  });
}

const tone = (freq: number, rate: number, n: number, amplitude = 0.5): Float32Array =>
  Float32Array.from({ length: n }, (_v, i) => amplitude * Math.sin((2 * Math.PI * freq * i) / rate));

/** Hann-windowed amplitude of one frequency over x[from..to). */
function amplitudeAt(x: Float32Array, freq: number, rate: number, from: number, to: number): number {
  let re = 0;
  let im = 0;
  let weight = 0;
  for (let i = from; i < to; i++) {
    // The weight falls to zero at both ends of the range, so a tone that does not fit a whole
    // number of cycles leaks little into the measurement. The range needs at least two samples, or
    // the divisor is zero.
    const w = 0.5 - 0.5 * Math.cos((2 * Math.PI * (i - from)) / (to - from - 1));
    const v = (x[i] ?? 0) * w;
    re += v * Math.cos((2 * Math.PI * freq * i) / rate);
    im += v * Math.sin((2 * Math.PI * freq * i) / rate);
    weight += w;
  }
  // A sine of amplitude A correlates to about A x weight / 2, so doubling and dividing by the
  // summed weights gives A back.
  return (2 * Math.hypot(re, im)) / weight;
}

/**
 * The converter written the slow, obvious way: the whole input at once, each output's
 * position and kernel row from scratch, the taps summed in order.
 */
function reference(inRate: number, outRate: number, input: Float32Array): number[] {
  // The cut-off, in cycles per input sample, hides the fast-check import of the same name inside
  // this function. The filter's constants are written out here instead of imported, so changing
  // them in the converter makes the comparison fail. For 48,000 → 16,000 it is 0.1533, and 16 /
  // 0.3067 = 52.2 rounds up to a half-length of 53.
  const fc = 0.5 * Math.min(1, outRate / inRate) * 0.92;
  const half = Math.ceil(16 / (2 * fc));
  const coefficient = (row: number, m: number, sum: number): number => {
    const x = row / 256 - (m - half + 1);
    const u = 2 * fc * x;
    const sinc = u === 0 ? 1 : Math.sin(Math.PI * u) / (Math.PI * u);
    const w = Math.abs(x) >= half ? 0 : 0.42 + 0.5 * Math.cos((Math.PI * x) / half) + 0.08 * Math.cos((2 * Math.PI * x) / half);
    // Rounds once for the raw coefficient and again after dividing by the row sum, as storing into
    // the converter's single-precision table does.
    return Math.fround(Math.fround(sinc * w) / sum);
  };
  // There are 257 rows because a fraction just under 1 rounds up to row 256. Passing 1 as the sum
  // yields the raw coefficients to be added.
  const rowSums = Array.from({ length: 257 }, (_v, row) => {
    let sum = 0;
    for (let m = 0; m < 2 * half; m++) sum += coefficient(row, m, 1);
    return sum;
  });
  const out: number[] = [];
  // The flush adds half + 1 zeros, which completes outputs whose input index is up to and
  // including `input.length`; the loop stops at the same place.
  for (let j = 0; Math.floor((j * inRate) / outRate) <= input.length; j++) {
    const i = Math.floor((j * inRate) / outRate);
    const frac = (j * inRate - i * outRate) / outRate;
    const row = Math.floor(frac * 256 + 0.5);
    let acc = 0;
    for (let m = 0; m < 2 * half; m++) {
      const k = i - half + 1 + m;
      // Taps before the first sample are skipped and those past the last read as zero, so both
      // ends of the stream meet silence.
      if (k >= 0) acc += (input[k] ?? 0) * coefficient(row, m, rowSums[row] ?? 1);
    }
    // The sum runs in double precision and is rounded once, unlike the converter's step-by-step
    // rounding, so the two agree closely but not bit for bit.
    out.push(Math.fround(acc));
  }
  return out;
}

describe('Resampler construction', () => {
  // Going up in rate the cut-off depends on the input rate alone: at 8,000 Hz, 16 / 0.92 = 17.4
  // gives 18. Going down, the filter lengthens with the ratio.
  it.each([
    [8_000, 18],
    [22_050, 24],
    [32_000, 35],
    [44_100, 48],
    [48_000, 53],
    [96_000, 105],
  ])('%i Hz to 16 kHz has a half-length and latency of %i', (inRate, half) => {
    const r = new Resampler(inRate, 16_000);
    expect(r.latencySamples).toBe(half);
    expect(r.taps).toBe(2 * half);
    expect(r.table).toHaveLength((PHASES + 1) * 2 * half);
  });

  // The size is 257 rows of 2 x 53 = 106 taps.
  it('builds 27,242 coefficients for 48 kHz input, every row summing to one', () => {
    const r = new Resampler(48_000, 16_000);
    expect(r.table).toHaveLength(27_242);
    for (let row = 0; row <= PHASES; row++) {
      const sum = r.table.subarray(row * r.taps, (row + 1) * r.taps).reduce((a, b) => a + b, 0);
      // Each coefficient is rounded to single precision after the division, so a row's sum can
      // miss one by a tiny amount.
      expect(sum).toBeCloseTo(1, 5);
    }
  });

  // NaN belongs with zero and negative rates because the constructor asks whether a rate is
  // greater than zero, which is false for NaN.
  it.each([
    [0, 16_000, 'resampler: bad rates 0 → 16000'],
    [48_000, 0, 'resampler: bad rates 48000 → 0'],
    [-44_100, 16_000, 'resampler: bad rates -44100 → 16000'],
    [Number.NaN, 16_000, 'resampler: bad rates NaN → 16000'],
    [48_000, Number.NaN, 'resampler: bad rates 48000 → NaN'],
  ])('refuses %f → %f', (inRate, outRate, message) => {
    expect(() => new Resampler(inRate, outRate)).toThrow(new Error(message));
  });
});

describe('Resampler output', () => {
  // At 48,000 Hz output j needs input up to 3j + 53, so 4,800 samples complete j = 0..1,582, or
  // 1,583 outputs. The flush takes j on to 1,600, where 3j = 4,800, adding 18.
  it.each([
    [48_000, 4_800, 1_583, 18],
    [8_000, 800, 1_564, 38],
  ])('%i Hz: %i samples give %i from process and %i from flush', (inRate, n, fromProcess, fromFlush) => {
    const r = new Resampler(inRate, 16_000);
    expect(r.process(noise(n, 3))).toHaveLength(fromProcess);
    expect(r.flush()).toHaveLength(fromFlush);
  });

  // Whole ratios down reach the folded path; the other whole-number pairs, up or down, reach the
  // general one. 44,100.5 makes the converter work out each position from the output count instead
  // of the exact integer pair.
  it.each([
    [48_000, 16_000],
    [96_000, 16_000],
    [32_000, 16_000],
    [24_000, 16_000],
    [44_100, 16_000],
    [8_000, 16_000],
    [22_050, 16_000],
    [16_000, 44_100],
    [44_100.5, 16_000],
  ])('matches a direct evaluation of the filter at %f → %f', (inRate, outRate) => {
    const input = noise(3_000, 11);
    // The pieces are 1, 128, 871, 1 and 1,999 samples long, so single samples arrive both at the
    // start and in mid-stream.
    const ours = run(new Resampler(inRate, outRate), input, [1, 129, 1_000, 1_001]);
    const expected = reference(inRate, outRate, input);
    expect(ours).toHaveLength(expected.length);
    let worst = 0;
    ours.forEach((v, j) => (worst = Math.max(worst, Math.abs(v - (expected[j] ?? 0)))));
    expect(worst).toBeLessThan(1e-6);
  });

  it('does not depend on how the input is cut into pieces', () => {
    const rates = fc.constantFrom<[number, number]>(
      [48_000, 16_000],
      [44_100, 16_000],
      [96_000, 16_000],
      [8_000, 16_000],
      [22_050, 16_000],
      [32_000, 16_000],
      [16_000, 48_000],
      [44_100.25, 16_000],
    );
    fc.assert(
      fc.property(rates, fc.integer({ min: 0, max: 2_500 }), fc.array(fc.integer({ min: 0, max: 2_500 }), { maxLength: 12 }), fc.integer(), ([inRate, outRate], n, cuts, seed) => {
        const input = noise(n, seed);
        const whole = run(new Resampler(inRate, outRate), input);
        expect(run(new Resampler(inRate, outRate), input, cuts)).toEqual(whole);
      }),
      { numRuns: 300 },
    );
  });

  it('gives identical samples for 4,800 at once or in pieces of 128', () => {
    const input = noise(4_800, 5);
    // The 37 cuts end at 4,736, leaving a last piece of 64.
    const cuts = Array.from({ length: 37 }, (_v, k) => (k + 1) * 128);
    expect(run(new Resampler(48_000, 16_000), input, cuts)).toEqual(run(new Resampler(48_000, 16_000), input));
  });

  it('ends each stream with exactly the outputs whose input index is within the stream', () => {
    fc.assert(
      fc.property(fc.constantFrom(48_000, 44_100, 8_000, 22_050, 11_025), fc.integer({ min: 0, max: 3_000 }), (inRate, n) => {
        // Counts by the definition instead of a closed formula. An empty stream still has outputs:
        // one at 48,000 Hz, and two at 8,000 Hz, where j = 0 and 1 both fall on input index 0.
        let expected = 0;
        while (Math.floor((expected * inRate) / 16_000) <= n) expected++;
        expect(run(new Resampler(inRate, 16_000), noise(n, n))).toHaveLength(expected);
      }),
      { numRuns: 60 },
    );
  });

  it('ramps a constant in from the silence before the stream, then holds it', () => {
    // Output 0 sees the centre tap and the later half of the filter, the rest being silence. The
    // centre coefficient is about 0.307, so the level is 0.5 x (1 + 0.307) / 2 = 0.327. The range
    // checked afterwards keeps the whole filter inside the input, where rows summing to one return
    // 0.5.
    const out = run(new Resampler(48_000, 16_000), new Float32Array(4_800).fill(0.5));
    expect(out[0]).toBeCloseTo(0.33, 2);
    for (let j = 53; j < 1_550; j++) expect(out[j]).toBeCloseTo(0.5, 6);
  });

  it('keeps a pass-band tone in time and level, and removes what would alias', () => {
    const input = tone(1_000, 48_000, 48_000);
    const out = new Resampler(48_000, 16_000).process(input);
    // No delay: output j stands for input sample 3j.
    for (let j = 1_000; j < 1_100; j++) expect(out[j]).toBeCloseTo(input[3 * j] ?? 0, 4);
    // At an output rate of 16,000 Hz a 12,000 Hz tone would fold to 16,000 - 12,000 = 4,000 Hz, so
    // that is where the leak is measured.
    const alias = new Resampler(48_000, 16_000).process(tone(12_000, 48_000, 48_000));
    expect(amplitudeAt(alias, 4_000, 16_000, 200, alias.length - 200) / 0.5).toBeLessThan(10 ** (-70 / 20));
  });

  // Every rate the app converts from: capture devices run at any of these, and replayed files
  // come at any; ratios down of 2, 3 and 6 take the single-precision folded path, the others the
  // general one. Levels are of a Hann-windowed bin away from the stream's ends.
  describe.each<ResamplerKernel>(['simd', 'scalar'])('frequency response (%s)', (kernel) => {
    // `freq` is the tone fed in and `at` the frequency measured in the output, which differ when
    // looking for aliases. The level is relative to the tone's amplitude of 0.5, and 300 outputs
    // are left off each end to keep the start-up ramp out.
    const levelDb = (inRate: number, outRate: number, freq: number, at: number): number => {
      const out = new Resampler(inRate, outRate, { kernel }).process(tone(freq, inRate, Math.floor(inRate / 4)));
      return 20 * Math.log10(amplitudeAt(out, at, outRate, 300, out.length - 300) / 0.5);
    };

    it.each([
      [8_000, 16_000],
      [16_000, 44_100],
      [16_000, 48_000],
      [22_050, 16_000],
      [24_000, 16_000],
      [32_000, 16_000],
      [44_100, 16_000],
      [48_000, 16_000],
      [96_000, 16_000],
    ])('%i → %i Hz passes speech frequencies within 0.01 dB', (inRate, outRate) => {
      // The lower rate sets the usable band, so the highest tone scales with it: 6,000 Hz for
      // 48,000 → 16,000, and 3,000 Hz for 8,000 → 16,000.
      const nyquist = Math.min(inRate, outRate) / 2;
      for (const freq of [300, 1_000, 3_000, 0.75 * nyquist]) expect(Math.abs(levelDb(inRate, outRate, freq, freq))).toBeLessThan(0.01);
    });

    it.each([
      [22_050, [8_800, 9_300, 10_500]],
      [24_000, [8_800, 9_050, 11_500]],
      [32_000, [8_800, 9_300, 15_000]],
      [44_100, [8_800, 9_300, 21_000]],
      [48_000, [8_800, 9_300, 23_000]],
      [96_000, [8_800, 9_300, 40_100]],
    ])('%i → 16,000 Hz keeps what would alias 75 dB down (tones %j)', (inRate, tones) => {
      for (const freq of tones) {
        // Distance to the nearest multiple of the output rate is where a tone lands after
        // sampling: 9,300 Hz appears at 6,700 Hz, and 40,100 Hz, nearest to 48,000, at 7,900 Hz.
        const folded = Math.abs(freq - 16_000 * Math.round(freq / 16_000));
        expect(levelDb(inRate, 16_000, freq, folded)).toBeLessThan(-75);
      }
    });
  });

  it.each([
    [48_000, 16_000],
    [44_100, 16_000],
    [16_000, 16_000],
  ])('gives the same samples into its reused storage at %i → %i', (inRate, outRate) => {
    const input = noise(1_000, 21);
    const expected = run(new Resampler(inRate, outRate), input, [128, 256, 700]);
    const r = new Resampler(inRate, outRate);
    const parts: number[] = [];
    for (const [from, to] of [[0, 128], [128, 256], [256, 700], [700, 1_000]] as const) {
      const n = r.processInto(input.subarray(from, to));
      // Spreading copies the samples at once; the next `processInto` may overwrite them.
      parts.push(...r.output.subarray(0, n));
    }
    parts.push(...r.output.subarray(0, r.flushInto()));
    expect(parts).toEqual(Array.from(expected));
  });

  it('starts a new stream after a flush, as a new object would', () => {
    const input = noise(2_000, 9);
    const r = new Resampler(44_100, 16_000);
    const first = run(r, input, [700]);
    // The second run is cut elsewhere, so history or position left over from the first would show
    // as a difference.
    expect(run(r, input, [300])).toEqual(first);
  });

  it.each<ResamplerKernel>(['simd', 'scalar'])('holds no more history than the next output needs plus the newest piece (%s)', (kernel) => {
    const r = new Resampler(48_000, 16_000, { kernel });
    const piece = noise(128, 4);
    const capacity = r.historyCapacity;
    for (let k = 0; k < 2_000; k++) {
      r.process(piece);
      // An output still incomplete lacks at least its last tap, and older samples are discarded
      // after each call, so what is held stays bounded however long the stream runs.
      expect(r.held).toBeLessThanOrEqual(r.taps + piece.length);
    }
    // 256,000 samples have passed through by now; the unchanged capacity shows that the held
    // samples were moved to the front instead of the buffer growing.
    expect(r.historyCapacity).toBe(capacity);
  });

  it('passes equal rates through as a copy, and flushes nothing', () => {
    const r = new Resampler(16_000, 16_000);
    const input = noise(300, 2);
    const out = r.process(input);
    expect(out).toEqual(input);
    // A caller may reuse its input buffer after the call, so equal rates must not hand the same
    // array back.
    expect(out).not.toBe(input);
    expect(r.latencySamples).toBe(0);
    expect(r.flush()).toHaveLength(0);
  });
});

describe('Resampler kernels', () => {
  /**
   * Seeded input of one of several kinds: speech-level noise, full-scale noise, and single
   * precision values of every size (zeros of both signs, subnormals, the largest finite ones).
   */
  function input(kind: number, n: number, seed: number): Float32Array {
    const base = noise(n, seed);
    if (kind === 0) return base;
    // Scales the range from ±0.8 to ±0.48.
    if (kind === 1) return base.map((v) => v * 0.6);
    const bits = new Uint32Array(n);
    let s = seed >>> 0 || 7;
    for (let i = 0; i < n; i++) {
      s ^= s << 13;
      s ^= s >>> 17;
      s ^= s << 5;
      // Any finite single: exponent 0..254 with any sign and fraction.
      bits[i] = ((s >>> 0) & 0x80_7f_ff_ff) | ((((s >>> 23) & 0xff) % 255) << 23);
    }
    // Reads the same bytes as floats without converting them. The exponents were reduced modulo
    // 255, so 255, which encodes infinity and NaN, cannot occur.
    return new Float32Array(bits.buffer);
  }

  // Comparing bits tells +0 from -0. The offset and length matter for a view that covers part of a
  // larger buffer.
  const bitsOf = (x: Float32Array): number[] => Array.from(new Uint32Array(x.buffer, x.byteOffset, x.length));

  it('runs the SIMD kernel by default for whole-number rates, and the plain path where asked or where rates are not whole', () => {
    expect(new Resampler(48_000, 16_000).kernel).toBe('simd');
    expect(new Resampler(44_100, 16_000).kernel).toBe('simd');
    expect(new Resampler(8_000, 16_000).kernel).toBe('simd');
    expect(new Resampler(48_000, 16_000, { kernel: 'scalar' }).kernel).toBe('scalar');
    // Insisting on `simd` fails when the runtime lacks it, not when the rates rule it out;
    // fractional and equal rates quietly stay scalar.
    expect(new Resampler(44_100.5, 16_000, { kernel: 'simd' }).kernel).toBe('scalar');
    expect(new Resampler(16_000, 16_000).kernel).toBe('scalar');
  });

  it('gives the plain path\'s bits at the capture rates and other ratios, however the input is cut', () => {
    const rates = fc.constantFrom<[number, number]>(
      [48_000, 16_000],
      [44_100, 16_000],
      [16_000, 16_000],
      [96_000, 16_000],
      [32_000, 16_000],
      [24_000, 16_000],
      [8_000, 16_000],
      [22_050, 16_000],
      [16_000, 44_100],
      [44_101, 16_000],
    );
    fc.assert(
      fc.property(
        rates,
        fc.constantFrom(0, 1, 2),
        // Past the kernel's 4,096-sample history, so long pieces go through it in parts.
        fc.integer({ min: 0, max: 14_000 }),
        fc.array(fc.integer({ min: 0, max: 14_000 }), { maxLength: 10 }),
        fc.integer(),
        ([inRate, outRate], kind, n, cuts, seed) => {
          const x = input(kind, n, seed);
          const scalar = new Resampler(inRate, outRate, { kernel: 'scalar' });
          const simd = new Resampler(inRate, outRate, { kernel: 'simd' });
          // The scalar converter gets the input whole and the SIMD one in pieces, so one
          // comparison covers both the kernel's arithmetic and its handling of cuts.
          const expected = bitsOf(runInto(scalar, x));
          expect(bitsOf(runInto(simd, x, cuts))).toEqual(expected);
          // A second stream on the same object, after the flush.
          expect(bitsOf(runInto(simd, x, cuts.map((c) => c + 1)))).toEqual(expected);
        },
      ),
      { numRuns: 150 },
    );
  });

  it('agrees over half a minute of 128-sample blocks at 48 kHz and 44.1 kHz, with fixed history and reused output storage', () => {
    for (const inRate of [48_000, 44_100]) {
      const x = input(1, inRate * 30, inRate);
      const simd = new Resampler(inRate, 16_000);
      const scalar = new Resampler(inRate, 16_000, { kernel: 'scalar' });
      const capacity = simd.historyCapacity;
      let storage: Float32Array | null = null;
      let differing = 0;
      let total = 0;
      for (let at = 0; at < x.length; at += 128) {
        const block = x.subarray(at, at + 128);
        const n = simd.processInto(block);
        expect(scalar.processInto(block)).toBe(n);
        // Mismatches are counted and asserted once after the loop, sparing an assertion per
        // sample. `Object.is` also tells the two zeros apart.
        for (let k = 0; k < n; k++) if (!Object.is(simd.output[k], scalar.output[k])) differing++;
        total += n;
        // Remembers the array after the early blocks; finding the same object at the end shows
        // that the storage was not replaced in between.
        if (at === 128 * 100) storage = simd.output;
      }
      // Thirty seconds at 16,000 Hz is 480,000 outputs, less the few still waiting because the
      // stream is not flushed.
      expect(total).toBeGreaterThan(479_000);
      expect(differing).toBe(0);
      expect(simd.output).toBe(storage);
      expect(simd.historyCapacity).toBe(capacity);
      expect(simd.held).toBeLessThanOrEqual(simd.taps + 128);
    }
  });

  it('sums each ratio-down output in the plain order, where any other order would show', () => {
    // Around every output instant (a multiple of the ratio m) the samples are huge and cancel
    // in mirrored pairs, with small ones on the instants themselves: in the plain order each
    // pair adds exactly zero, while adding its two products apart loses the small sums.
    fc.assert(
      fc.property(
        fc.constantFrom(48_000, 96_000, 32_000),
        fc.array(fc.integer({ min: 30, max: 90 }), { minLength: 5, maxLength: 5 }),
        fc.integer(),
        fc.array(fc.integer({ min: 0, max: 3_000 }), { maxLength: 4 }),
        (inRate, exponents, seed, cuts) => {
          const m = inRate / 16_000;
          const small = noise(3_000, seed);
          const x = small.map((v, s) => {
            // For 48,000 Hz, m is 3 and the pattern repeats every 6 samples: places 0 and 3 keep
            // the small noise, 1 and 5 share one exponent, and 2 and 4 share another. Multiplying
            // by a power of two changes a coefficient's exponent alone, so those products add no
            // rounding of their own.
            const r = s % (2 * m);
            if (r % m === 0) return v;
            const big = 2 ** (exponents[(r < m ? r : 2 * m - r) % 5] as number) * (seed & (1 << r % 8) ? -1 : 1);
            return r < m ? big : -big;
          });
          const expected = bitsOf(runInto(new Resampler(inRate, 16_000, { kernel: 'scalar' }), x));
          expect(bitsOf(runInto(new Resampler(inRate, 16_000, { kernel: 'simd' }), x, cuts))).toEqual(expected);
        },
      ),
      { numRuns: 40 },
    );
  });

  it('keeps earlier outputs when one long piece outgrows the output storage', () => {
    // Far longer than the fixed history of 4,096, so one call makes many passes, each writing
    // after the outputs of the last. Growing the storage midway must carry the earlier samples
    // over.
    const x = input(0, 200_000, 5);
    const simd = new Resampler(48_000, 16_000);
    const first = simd.output.length;
    const out = simd.process(x);
    expect(first).toBeLessThan(out.length);
    expect(simd.historyCapacity).toBe(4_096);
    expect(bitsOf(out)).toEqual(bitsOf(new Resampler(48_000, 16_000, { kernel: 'scalar' }).process(x)));
  });
});

describe('Resampler without the SIMD kernel', () => {
  // Clearing the module cache along with the stub keeps a copy that was loaded without the kernel
  // from reaching a later import.
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.resetModules();
  });

  /** A fresh copy of the module, so the kernel is looked for again under the stubbed runtime. */
  async function freshResampler(): Promise<typeof Resampler> {
    vi.resetModules();
    return (await import('./resampler.js')).Resampler;
  }

  // Taken while the tests are being collected, before a stub replaces the global.
  const real = (globalThis as unknown as { WebAssembly: object }).WebAssembly;
  it.each<[string, unknown, string]>([
    ['no WebAssembly at all', undefined, 'no WebAssembly'],
    ['WebAssembly without SIMD', { ...real, validate: () => false }, 'no WebAssembly SIMD'],
    [
      'a page policy that refuses to compile',
      {
        ...real,
        // An ordinary function, since an arrow function cannot be called with `new` and would
        // raise a different error from the one whose message is expected.
        Module: function refused() {
          throw new Error('Compiling or instantiating WebAssembly module violates the Content Security policy');
        },
      },
      'Compiling or instantiating WebAssembly module violates the Content Security policy',
    ],
  ])('with %s falls back to the plain path, and refuses to insist on the kernel', async (_case, runtime, reason) => {
    // The stub has to be in place before the import, so that the fresh module meets it when
    // looking for the kernel.
    vi.stubGlobal('WebAssembly', runtime);
    const Fresh = await freshResampler();
    const r = new Fresh(48_000, 16_000);
    expect(r.kernel satisfies ResamplerKernel).toBe('scalar');
    const x = noise(3_000, 8);
    // The class imported at the top of the file comes from the copy loaded before the stub, and
    // serves as the scalar reference for the fresh one.
    expect(run(r, x, [128, 1_000])).toEqual(run(new Resampler(48_000, 16_000, { kernel: 'scalar' }), x));
    expect(() => new Fresh(44_100, 16_000, { kernel: 'simd' })).toThrow(new Error(`resampler: no SIMD kernel here (${reason})`));
  });
});
