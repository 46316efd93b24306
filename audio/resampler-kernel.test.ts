/*
 * Checks the WebAssembly resampler kernel against sums done in JavaScript, down to the bit. One
 * test runs the build script in check mode and confirms that the module loads here. The other two
 * create a Kernel of random shape, write samples straight into its memory views, call the raw
 * export and compare the output view with a loop run in the test. The setup call has to precede
 * the export, because it passes the ratio and the memory offsets.
 */
import { execFileSync } from 'node:child_process';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { KERNEL_WASM } from './resampler-kernel-bytes.js';
import { Kernel, simdAvailable } from './resampler-kernel.js';
import { dot, PHASES } from './resampler.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

describe('resampler kernel module', () => {
  it('is the compiled text as committed, about a kilobyte, and loads here', () => {
    // Running tsx's resolved CLI under the current Node binary needs no shell or PATH lookup; a
    // non-zero exit makes execFileSync throw, which fails the test.
    const tsx = createRequire(import.meta.url).resolve('tsx/cli');
    const said = execFileSync(process.execPath, [tsx, path.join(ROOT, 'scripts/build-kernel.ts'), '--check'], { encoding: 'utf8' });
    expect(said.trim()).toBe('resampler-kernel-bytes.ts is current');
    expect(KERNEL_WASM.length).toBeLessThan(2_048);
    const runtime = (globalThis as unknown as { WebAssembly: { validate(bytes: Uint8Array): boolean } }).WebAssembly;
    expect(runtime.validate(KERNEL_WASM)).toBe(true);
    expect(simdAvailable()).toBe(true);
  });
});

describe('resampler kernel, general path', () => {
  // Samples from a few widely spaced powers of two, and rows whose coefficients are powers
  // of two, make every product exact and let large terms cancel exactly: then the result
  // depends on the order of the additions, and only the plain path's order gives its bits.
  const PALETTE = [0, 1, -1, 2 ** -30, -(2 ** -30), 2 ** 30, -(2 ** 30), 2 ** 60, -(2 ** 60)];

  it('sums each output exactly as the plain path does, row by row', () => {
    fc.assert(
      fc.property(
        fc.integer({ min: 1, max: 24 }),
        fc.array(fc.integer({ min: 0, max: PALETTE.length - 1 }), { minLength: 400, maxLength: 400 }),
        fc.integer({ min: 1, max: 400 }),
        fc.integer({ min: 0, max: 3 }),
        fc.integer({ min: 0, max: 399 }),
        fc.integer({ min: 1, max: 40 }),
        (half, picks, down, whole, remSeed, count) => {
          const taps = 2 * half;
          // Keeping `part` below `down` means one subtraction per output is enough to bring `rem`
          // back into range.
          const part = (remSeed * 7) % down;
          const kernel = Kernel.create((PHASES + 1) * taps, 0, 512, 0, 64);
          if (kernel === null) throw new Error('no kernel');
          // Each row holds one constant, 1, 1/2, 1/4 or 1/8 by row mod 4, so picking a
          // neighbouring row changes the scale of the sum.
          const table = Float32Array.from({ length: (PHASES + 1) * taps }, (_v, k) => 2 ** -(Math.floor(k / taps) % 4));
          kernel.setGeneral(table, down, whole, part, half);
          picks.forEach((p, k) => (kernel.history[k] = PALETTE[p] as number));

          // The first window then starts at index 0. At most, 40 outputs with 48 taps reach index
          // 203, inside the 400 samples filled.
          let i = half - 1;
          let rem = remSeed % down;
          kernel.exports.general(kernel.layout.out, count, i, rem);
          const expected = new Float32Array(count);
          for (let n = 0; n < count; n++) {
            let row = Math.floor((rem / down) * PHASES + 0.5);
            row = Math.min(PHASES, Math.max(0, row));
            expected[n] = dot(kernel.history, table, row * taps, taps, i - half + 1, 0);
            // With down 3, whole 1, part 2 and rem 2, `i` advances by 2, 2 and 1: five input
            // samples over three outputs.
            i += whole;
            rem += part;
            if (rem >= down) {
              rem -= down;
              i++;
            }
          }
          const got = new Uint32Array(kernel.out.buffer, kernel.out.byteOffset, count);
          expect(Array.from(got)).toEqual(Array.from(new Uint32Array(expected.buffer)));
        },
      ),
      { numRuns: 300 },
    );
  });
});

describe('resampler kernel, folded ratio-down path', () => {
  it('sums each output in single precision in the plain order, and stores only the outputs asked for', () => {
    fc.assert(
      fc.property(
        fc.integer({ min: 2, max: 6 }),
        fc.integer({ min: 1, max: 30 }),
        fc.integer({ min: 0, max: 40 }),
        fc.integer(),
        (m, half, count, seed) => {
          const slots = 200;
          const kernel = Kernel.create(0, half, 64, m * slots, 64);
          if (kernel === null) throw new Error('no kernel');
          // A zero state would stay zero under the xorshift steps, so it becomes 1.
          let s = seed >>> 0 || 1;
          const next = (): number => {
            s ^= s << 13;
            s ^= s >>> 17;
            s ^= s << 5;
            return (s >>> 0) / 4_294_967_296 - 0.5;
          };
          const coef = Array.from({ length: half }, () => Math.fround(next()));
          // Tap k of a centre in row 0, slot c: x[c - k] and x[c + k] of the stream, kept in row
          // (index mod m), slot floor(index / m).
          const back = coef.map((_h, k) => (k % m === 0 ? -4 * (k / m) : 4 * ((m - (k % m)) * slots - Math.floor(k / m) - 1)));
          // For m = 3 and k = 4, `fwd` is 804 bytes (row 1, one slot on) and `back` is 1,592 (row
          // 2, two slots back), which is 3c - 4.
          const fwd = coef.map((_h, k) => 4 * ((k % m) * slots + Math.floor(k / m)));
          kernel.setFolded(coef, back, fwd, m, 4 * slots);
          for (let i = 0; i < kernel.phases.length; i++) kernel.phases[i] = next();
          const sample = (index: number): number => kernel.phases[(index % m) * slots + Math.floor(index / m)] as number;
          // No sum here can exceed 14.75 in size, so this value can only be an untouched slot.
          const SENTINEL = 1234.5;
          kernel.out.fill(SENTINEL, 0, 64);
          // Leaves room behind the first centre: with m = 2 and half = 30 the lowest index read is
          // 40 - 29 = 11.
          const first = 20;
          kernel.exports.fold(0, 0, 0, 0, kernel.layout.out, count, kernel.layout.phases + 4 * first);
          const f = Math.fround;
          for (let n = 0; n < count; n++) {
            const c = (first + n) * m;
            let a = f(sample(c) * (coef[0] as number));
            // The pair sum, the product and the running total are each rounded to single
            // precision; rounding only at the end could give different last bits.
            for (let k = 1; k < half; k++) a = f(a + f(f(sample(c - k) + sample(c + k)) * (coef[k] as number)));
            expect(Object.is(kernel.out[n], a)).toBe(true);
          }
          for (let n = count; n < 64; n++) expect(kernel.out[n]).toBe(SENTINEL);
        },
      ),
      { numRuns: 200 },
    );
  });
});
