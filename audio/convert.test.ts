/*
 * Pins down the sample conversions: rounding, clamping, mixing to mono and RMS. The single-sample
 * `floatToInt16` serves as the reference that the faster array loop must match. Most other inputs
 * are binary fractions, so many results can be compared exactly.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { downmix, floatToInt16, rms, toInt16, toInt16Into } from './convert.js';

describe('floatToInt16', () => {
  // Halves go towards positive infinity, not away from zero: 1.5 steps become 2, but -1.5 steps
  // become -1.
  it.each([
    [1.0, 32_767],
    [-1.0, -32_768],
    [0.5 / 32_768, 1],
    [-0.5 / 32_768, 0],
    [1.5 / 32_768, 2],
    [-1.5 / 32_768, -1],
    [0.25, 8_192],
    [2.0, 32_767],
    [-2.0, -32_768],
    [Infinity, 32_767],
    [-Infinity, -32_768],
    [NaN, 0],
  ])('%f becomes %i', (x, expected) => {
    expect(floatToInt16(x)).toBe(expected);
  });
});

describe('toInt16', () => {
  it('converts every sample as floatToInt16 does, into a new array', () => {
    // Mixes arbitrary floats, including NaN and the infinities, with multiples of half a 16-bit
    // step reaching just past full scale, and with the values where rounding meets the clamps.
    const sample = fc.oneof(
      fc.float({ noDefaultInfinity: false, noNaN: false }),
      fc.integer({ min: -65_540, max: 65_540 }).map((n) => n / 65_536),
      fc.constantFrom(32_767.5 / 32_768, 32_766.5 / 32_768, -32_768.5 / 32_768, -32_767.5 / 32_768),
    );
    fc.assert(
      fc.property(fc.array(sample, { maxLength: 64 }), (values) => {
        // Rounding to 32-bit floats comes first, so both converters get the same inputs; the array
        // loop's shortcut relies on that precision.
        const floats = Float32Array.from(values);
        const out = toInt16(floats);
        expect(out).toBeInstanceOf(Int16Array);
        expect(Array.from(out)).toEqual(Array.from(floats, floatToInt16));
      }),
      { numRuns: 2_000 },
    );
  });

  it('converts only the first count samples into reused storage', () => {
    // The nines show that entries past `count` keep their old contents, so a reader of reused
    // storage must go by the count.
    const out = Int16Array.of(9, 9, 9, 9);
    toInt16Into(Float32Array.of(0.5, -0.5, 1, 1), out, 2);
    expect(Array.from(out)).toEqual([16_384, -16_384, 9, 9]);
  });
});

describe('downmix', () => {
  it('gives an empty array for no channels', () => {
    expect(downmix([])).toHaveLength(0);
  });

  it('returns a single channel itself', () => {
    const mono = Float32Array.of(0.1, 0.2);
    // Identity matters here: mono input costs no allocation, but the result shares memory with the
    // caller's block.
    expect(downmix([mono])).toBe(mono);
  });

  it('averages over the first channel, counting a shorter channel as silence', () => {
    const left = Float32Array.of(0.5, 1, -1, 0.25);
    const right = Float32Array.of(0.5, 0);
    expect(Array.from(downmix([left, right]))).toEqual([0.5, 0.5, -0.5, 0.125]);
  });

  it('divides by the number of channels and ignores samples past the first channel', () => {
    const out = downmix([Float32Array.of(0.75, 0.75), Float32Array.of(0, 0.75, 0.5), Float32Array.of(0.75)]);
    // Both sums are 1.5 over three channels. The third sample of the middle channel lies past the
    // first channel's end and is dropped.
    expect(Array.from(out)).toEqual([0.5, 0.5]);
  });
});

describe('rms', () => {
  it.each([
    ['an empty array', [], 0],
    ['a full-scale square wave', [32_767, -32_768, 32_767, -32_768], Math.sqrt((32_767 ** 2 + 32_768 ** 2) / 2) / 32_768],
    ['a constant half scale', [16_384, 16_384, -16_384], 0.5],
    ['silence', [0, 0, 0], 0],
    ['one loud sample in four', [0, 0, 0, 32_768 / 2], 0.25],
  ])('of %s', (_name, values, expected) => {
    expect(rms(Int16Array.from(values))).toBeCloseTo(expected, 12);
  });

  it('is about 1.0 for full scale', () => {
    expect(rms(Int16Array.from({ length: 320 }, (_v, i) => (i % 2 ? 32_767 : -32_768)))).toBeCloseTo(1, 4);
  });

  it('measures a range in place', () => {
    const samples = Int16Array.of(32_767, 8_192, -8_192, 32_767);
    // The full-scale neighbours would raise the result if either bound were off by one; `end` is
    // exclusive.
    expect(rms(samples, 1, 3)).toBe(0.25);
    expect(rms(samples, 2, 2)).toBe(0);
  });
});
