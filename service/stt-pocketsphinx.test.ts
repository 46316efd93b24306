/*
 * Checks when the engine asks its decoder pool to load, with the pool replaced by a class that
 * only counts `warm` calls, so no decoder process starts. The counter is shared by the cases, so
 * each resets it first.
 */
import { describe, expect, it, vi } from 'vitest';

/**
 * Hoisted because `vi.mock` is moved above the rest of the module, and its factory refers to this
 * counter.
 */
const warmed = vi.hoisted(() => ({ count: 0 }));
vi.mock('./stt-pool.js', () => ({
  DecoderPool: class {
    warm(): void {
      warmed.count += 1;
    }
  },
}));

const { pocketsphinxEngine } = await import('./stt-pocketsphinx.js');

const MODEL = { library: 'libpocketsphinx.so.3', baseLibrary: 'libsphinxbase.so.3', hmm: '/m/en-us', lm: '/m/en-us.lm.bin', dict: '/m/cmudict-en-us.dict' };

describe('pocketsphinxEngine warm-up', () => {
  it.each([
    ['at once when asked', true, 1],
    ['never unless asked', undefined, 0],
    ['never when told not to', false, 0],
  ])('loads the decoders %s', (_name, warm, expected) => {
    warmed.count = 0;
    pocketsphinxEngine(MODEL, warm === undefined ? {} : { warm });
    expect(warmed.count).toBe(expected);
  });

  it.each([
    ['fulfilled', (settle: { resolve: () => void; reject: (error: Error) => void }) => settle.resolve()],
    ['rejected', (settle: { resolve: () => void; reject: (error: Error) => void }) => settle.reject(new Error('the app went'))],
  ])('given a promise, loads them once it has settled (%s), not before', async (_name, settleIt) => {
    warmed.count = 0;
    const settle = { resolve: () => undefined as void, reject: (_error: Error) => undefined as void, promise: Promise.resolve() };
    // The executor runs synchronously, so the placeholder `resolve` and `reject` are already
    // replaced when `settleIt` is called.
    settle.promise = new Promise<void>((resolve, reject) => Object.assign(settle, { resolve, reject }));
    pocketsphinxEngine(MODEL, { warm: settle.promise });
    await Promise.resolve();
    expect(warmed.count).toBe(0);
    settleIt(settle);
    // The rejected case would otherwise throw here, before the count is checked.
    await settle.promise.catch(() => undefined);
    await vi.waitFor(() => expect(warmed.count).toBe(1));
  });
});
