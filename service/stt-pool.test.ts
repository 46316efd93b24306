/*
 * Drives a DecoderPool through loading, overload, failure, replacement and closing without any
 * real process or real waiting. The pool's start callback hands out hand-operated decoders and
 * records them in `started`, in the order the pool asked for them, so a test can make a particular
 * one load, answer or die. Time is faked too. Since the pool reacts in promise callbacks, a test
 * usually has to let those run between acting on a decoder and looking at the result.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Decoder } from './stt-decoder.js';
import { DecoderPool, RESTART_PAUSE_MS, SttBusyError, type PoolLimits } from './stt-pool.js';

/** A decoder the test drives: it loads, answers and dies when told to. */
class FakeDecoder implements Decoder {
  readonly ready: Promise<void>;
  readonly exited: Promise<string>;
  /**
   * Utterances handed over and not yet answered, oldest first.
   */
  readonly work: Array<{ samples: Int16Array; resolve: (text: string) => void; reject: (error: Error) => void }> = [];
  killed = false;
  private loaded!: () => void;
  private refused!: (error: Error) => void;
  private gone!: (reason: string) => void;

  constructor() {
    this.ready = new Promise<void>((resolve, reject) => {
      this.loaded = resolve;
      this.refused = reject;
    });
    // Marks the promise as handled, so a rejection here is not reported as unhandled.
    this.ready.catch(() => undefined);
    this.exited = new Promise<string>((resolve) => (this.gone = resolve));
  }

  load(): void {
    this.loaded();
  }

  /**
   * Settles both promises, but the pool acts on `ready` alone: its `exited` handler passes over a
   * slot still in 'starting'.
   */
  refuse(reason: string): void {
    this.refused(new Error(reason));
    this.gone(reason);
  }

  decode(samples: Int16Array): Promise<string> {
    return new Promise<string>((resolve, reject) => this.work.push({ samples, resolve, reject }));
  }

  /** Answers the utterance in progress. */
  answer(text: string): void {
    this.work.shift()?.resolve(text);
  }

  /** Stops as a crashed process does: what it had fails. */
  die(reason: string): void {
    // The list is emptied before the rejections, so a second call finds nothing left to fail.
    for (const job of this.work.splice(0)) job.reject(new Error(reason));
    // Has no effect once loaded, as a settled promise keeps its first outcome; before that, it
    // turns the death into a failed start.
    this.refused(new Error(reason));
    this.gone(reason);
  }

  kill(): void {
    this.killed = true;
    this.die('killed');
  }
}

/**
 * Shared by every call, so tests tell utterances apart by their order and answers.
 */
const UTTERANCE = new Int16Array(16_000);

let started: FakeDecoder[];
let logged: string[];
const pools: DecoderPool[] = [];

function pool(limits: Partial<PoolLimits> = {}, loadAtOnce = true): DecoderPool {
  const made = new DecoderPool(
    () => {
      const decoder = new FakeDecoder();
      started.push(decoder);
      // Even when loaded here the slot stays 'starting' for now: the pool marks it idle in a
      // promise callback, which needs a `settle()`.
      if (loadAtOnce) decoder.load();
      return decoder;
    },
    { decoders: 2, waiting: 1, timeoutMs: 1_000, startTimeoutMs: 5_000, ...limits },
    (line) => logged.push(line),
  );
  pools.push(made);
  return made;
}

/** Lets promise callbacks run. */
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  // Fakes `Date` along with the timers, which the pool's restart pause depends on, as it compares
  // `Date.now()` values.
  vi.useFakeTimers();
  started = [];
  logged = [];
});

afterEach(async () => {
  for (const made of pools.splice(0)) await made.close();
  vi.useRealTimers();
});

describe('DecoderPool', () => {
  it('starts decoders only as utterances need them, up to its size, and keeps them loaded', async () => {
    const p = pool({ decoders: 2, waiting: 2 });
    const texts = [p.transcribe(UTTERANCE), p.transcribe(UTTERANCE), p.transcribe(UTTERANCE)];
    await settle();
    expect(started).toHaveLength(2);
    expect(started.map((d) => d.work.length)).toEqual([1, 1]);
    started[0]?.answer('one');
    await settle();
    // The third went to the first decoder to come free, not to a new one.
    expect(started[0]?.work[0]?.samples).toBe(UTTERANCE);
    started[1]?.answer('two');
    started[0]?.answer('three');
    expect(await Promise.all(texts)).toEqual(['one', 'two', 'three']);
    // Both decoders are idle by now, and the pool scans its slots in order, so the first one gets
    // this.
    const later = p.transcribe(UTTERANCE);
    await settle();
    started[0]?.answer('four');
    expect(await later).toBe('four');
    expect(started).toHaveLength(2);
  });

  it('is busy past its decoders and waiting places, at once, and takes work again when a decoder is free', async () => {
    const p = pool({ decoders: 1, waiting: 1 });
    const first = p.transcribe(UTTERANCE);
    const second = p.transcribe(UTTERANCE);
    // Nothing has loaded yet, so both earlier utterances are still queued: 0 busy + 2 queued
    // reaches the limit of 1 + 1.
    await expect(p.transcribe(UTTERANCE)).rejects.toThrow(SttBusyError);
    await expect(p.transcribe(UTTERANCE)).rejects.toThrow(/busy: 1 utterance\(s\) are being transcribed and 1 are waiting/);
    await settle();
    started[0]?.answer('first');
    expect(await first).toBe('first');
    // The second utterance took the decoder as soon as the first was answered, so 1 busy + 0
    // queued leaves a place.
    const third = p.transcribe(UTTERANCE);
    await settle();
    started[0]?.answer('second');
    await settle();
    started[0]?.answer('third');
    expect([await second, await third]).toEqual(['second', 'third']);
    expect(started).toHaveLength(1);
  });

  it.each<[string, (d: FakeDecoder) => void, RegExp]>([
    ['overruns its time on one utterance', () => vi.advanceTimersByTime(1_000), /took longer than 1000 ms/],
    ['stops in the middle of one', (d) => d.die('the decoder stopped (signal SIGSEGV)'), /SIGSEGV/],
    ['fails one', (d) => d.work[0]?.reject(new Error('the decoder could not process the audio')), /could not process/],
  ])('ends a decoder that %s and gives what waits to a new one', async (_case, fault, error) => {
    const p = pool({ decoders: 1, waiting: 1 });
    const broken = p.transcribe(UTTERANCE);
    const waiting = p.transcribe(UTTERANCE);
    await settle();
    const first = started[0] as FakeDecoder;
    fault(first);
    await expect(broken).rejects.toThrow(error);
    // Holds even for the one that died by itself, because the pool kills whatever decoder failed
    // an utterance.
    expect(first.killed).toBe(true);
    await settle();
    // A failure while decoding does not start the restart pause, so the replacement comes without
    // moving the clock.
    expect(started).toHaveLength(2);
    started[1]?.answer('heard');
    expect(await waiting).toBe('heard');
    expect(logged.join('\n')).toMatch(/a decoder was ended and will be replaced/);
  });

  it('fails what waits with the reason when no decoder can start, and does not try again for a while', async () => {
    const p = pool({ decoders: 2, waiting: 2 }, false);
    const asked = [p.transcribe(UTTERANCE), p.transcribe(UTTERANCE)];
    await settle();
    // The first refusal rejects nobody, since another decoder is still starting; the second leaves
    // no slot, and then both utterances fail.
    for (const decoder of started) decoder.refuse('the decoder could not load the model in /nowhere');
    for (const text of asked) await expect(text).rejects.toThrow(/could not start: the decoder could not load the model/);
    await expect(p.transcribe(UTTERANCE)).rejects.toThrow(/could not start/);
    expect(started).toHaveLength(2);
    // Exactly the pause is enough: the pool holds back only while less than RESTART_PAUSE_MS has
    // passed.
    await vi.advanceTimersByTimeAsync(RESTART_PAUSE_MS);
    const again = p.transcribe(UTTERANCE);
    await settle();
    expect(started).toHaveLength(3);
    started[2]?.load();
    await settle();
    started[2]?.answer('back');
    expect(await again).toBe('back');
  });

  it('ends a decoder that does not load in time', async () => {
    const p = pool({ decoders: 1, waiting: 0, startTimeoutMs: 5_000 }, false);
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it comes. The kill makes `ready` reject with 'killed', but the pool reports the time
    // limit instead.
    const asked = expect(p.transcribe(UTTERANCE)).rejects.toThrow(/did not load its model within 5000 ms/);
    await vi.advanceTimersByTimeAsync(5_000);
    await asked;
    expect(started[0]?.killed).toBe(true);
  });

  it('warms every decoder at once and keeps that many, replacing one that stops while idle', async () => {
    const p = pool({ decoders: 2 });
    p.warm();
    await settle();
    expect(started).toHaveLength(2);
    // It had loaded and had no work, so only `exited` tells the pool; with two to keep and one
    // left, a third is started.
    started[1]?.die('the decoder stopped (signal SIGKILL)');
    await settle();
    expect(started).toHaveLength(3);
    expect(logged.join('\n')).toMatch(/stopped while idle \(the decoder stopped \(signal SIGKILL\)\)/);
  });

  it('close ends every decoder and fails what is waiting or in progress', async () => {
    const p = pool({ decoders: 1, waiting: 1 });
    const running = p.transcribe(UTTERANCE);
    const waiting = p.transcribe(UTTERANCE);
    await settle();
    await p.close();
    // The utterance in progress fails with the decoder's own reason, while the queued one was
    // rejected by the pool before any kill.
    await expect(running).rejects.toThrow(/killed/);
    await expect(waiting).rejects.toThrow(/has stopped/);
    expect(started.every((d) => d.killed)).toBe(true);
    await expect(p.transcribe(UTTERANCE)).rejects.toThrow(/has stopped/);
  });
});
