/*
 * Checks a growable buffer of 16-bit samples against a plain array that receives the same
 * operations, then pins down what such a model cannot show: capacity growth, storage identity and
 * ownership of copies. Random sequences compare the length after each step and the contents once
 * at the end. The fixed cases use short ramps, whose consecutive values reveal a lost, repeated or
 * misplaced sample.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { SAMPLES_INITIAL_CAPACITY, Samples } from './samples.js';

const ramp = (n: number, from = 0): Int16Array => Int16Array.from({ length: n }, (_v, i) => from + i);
const used = (s: Samples): number[] => Array.from(s.data.subarray(0, s.length));

describe('Samples', () => {
  it('behaves like a plain list under any sequence of operations', () => {
    // Counts run below zero and can exceed the held length, so no-op and emptying calls are mixed
    // with ordinary ones.
    const op = fc.oneof(
      fc.record({ kind: fc.constant('push' as const), n: fc.integer({ min: 0, max: 9_000 }), start: fc.integer({ min: 0, max: 50 }) }),
      fc.record({ kind: fc.constantFrom('keepLast' as const, 'dropLast' as const, 'dropFirst' as const), n: fc.integer({ min: -5, max: 20_000 }) }),
      fc.record({ kind: fc.constant('clear' as const) }),
    );
    fc.assert(
      fc.property(fc.array(op, { maxLength: 30 }), (ops) => {
        const s = new Samples();
        let model: number[] = [];
        let next = 0;
        for (const o of ops) {
          if (o.kind === 'push') {
            // The chunk carries `o.start` leading values that `push` must skip. With `next` 10,
            // `n` 3 and `start` 2 it holds 10 to 14, and only 12, 13 and 14 are added.
            const chunk = ramp(o.n + o.start, next);
            // A chunk can still run past 32,767 and wrap, which is harmless because the model is
            // filled from the chunk after wrapping.
            next = (next + o.n + o.start) % 30_000;
            s.push(chunk, o.start, chunk.length);
            model.push(...Array.from(chunk.subarray(o.start)));
          } else if (o.kind === 'keepLast') {
            s.keepLast(o.n);
            // Zero needs its own branch, since `slice(-0)` would keep the whole list.
            if (o.n < model.length) model = o.n > 0 ? model.slice(-o.n) : [];
          } else if (o.kind === 'dropLast') {
            s.dropLast(o.n);
            // Without the clamp, dropping 5 of 3 would become `slice(0, -2)` and leave one sample.
            if (o.n > 0) model = model.slice(0, Math.max(0, model.length - o.n));
          } else if (o.kind === 'dropFirst') {
            s.dropFirst(o.n);
            if (o.n > 0) model = model.slice(o.n);
          } else {
            s.clear();
            model = [];
          }
          expect(s.length).toBe(model.length);
        }
        expect(used(s)).toEqual(model);
        expect(Array.from(s.copy())).toEqual(model);
      }),
      { numRuns: 300 },
    );
  });

  it.each([
    ['doubles when a push overflows', SAMPLES_INITIAL_CAPACITY - 10, 20, 2 * SAMPLES_INITIAL_CAPACITY],
    ['grows to exactly the needed size when that is larger', 10, 3 * SAMPLES_INITIAL_CAPACITY, 3 * SAMPLES_INITIAL_CAPACITY + 10],
    ['keeps its storage while the push fits', 10, SAMPLES_INITIAL_CAPACITY - 10, SAMPLES_INITIAL_CAPACITY],
  ])('%s', (_name, first, second, capacity) => {
    const s = new Samples();
    s.push(ramp(first));
    s.push(ramp(second, 100));
    // In the third case the total is exactly the initial capacity, so a full buffer must not grow
    // yet.
    expect(s.capacity).toBe(capacity);
    expect(used(s)).toEqual([...Array.from(ramp(first)), ...Array.from(ramp(second, 100))]);
  });

  it('never shrinks: clear and drops keep the capacity', () => {
    const s = new Samples();
    s.push(ramp(40_000));
    const storage = s.data;
    s.dropFirst(30_000);
    s.keepLast(5);
    s.clear();
    expect(s.length).toBe(0);
    expect(s.data).toBe(storage);
  });

  it.each([
    ['keepLast at the length', (s: Samples) => s.keepLast(5)],
    ['keepLast above the length', (s: Samples) => s.keepLast(99)],
    ['dropFirst of 0', (s: Samples) => s.dropFirst(0)],
    ['dropFirst of a negative count', (s: Samples) => s.dropFirst(-3)],
    ['dropLast of a negative count', (s: Samples) => s.dropLast(-3)],
  ])('%s changes nothing', (_name, operation) => {
    const s = new Samples();
    s.push(ramp(5));
    operation(s);
    expect(used(s)).toEqual([0, 1, 2, 3, 4]);
  });

  it('copies exactly the used samples into an array the caller owns', () => {
    const s = new Samples();
    s.push(ramp(3));
    const copy = s.copy();
    s.clear();
    // Overwrites the storage from its start, so a copy sharing it would now read -1.
    s.push(Int16Array.of(-1, -1, -1));
    expect(Array.from(copy)).toEqual([0, 1, 2]);
    expect(copy.buffer).not.toBe(s.data.buffer);
    // Three samples of two bytes each: the copy's buffer has no spare capacity behind it.
    expect(copy.buffer.byteLength).toBe(6);
  });

  it('takes another buffer by exchanging storage, leaving it empty', () => {
    const a = new Samples();
    const b = new Samples();
    a.push(ramp(4, 50));
    b.push(ramp(7));
    const aStorage = a.data;
    const bStorage = b.data;
    a.take(b);
    expect(a.data).toBe(bStorage);
    expect(b.data).toBe(aStorage);
    expect(used(a)).toEqual([0, 1, 2, 3, 4, 5, 6]);
    expect(b.length).toBe(0);
  });
});
