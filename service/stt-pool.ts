// A bounded pool of long-lived decoders. Each keeps its model loaded between utterances and
// decodes one at a time; a few more utterances may wait for a free one, and past that the
// pool says it is busy at once instead of queueing without end. A decoder that fails, stops
// or overruns its time on one utterance is ended and replaced.
import type { Decoder } from './stt-decoder.js';

export interface PoolLimits {
  /** Decoders at most, each with its own copy of the model (about 100 MB apiece). */
  decoders: number;
  /** Utterances that may wait for a free decoder. */
  waiting: number;
  /** The longest one utterance may take before its decoder is ended. */
  timeoutMs: number;
  /** The longest a new decoder may take to load its model. */
  startTimeoutMs: number;
}

export const DEFAULT_LIMITS: PoolLimits = { decoders: 2, waiting: 4, timeoutMs: 30_000, startTimeoutMs: 30_000 };

/** After a decoder fails to start, no other is started for this long, so a broken install cannot spin. */
export const RESTART_PAUSE_MS = 5_000;

/** Every decoder is in use and the waiting places are taken. */
export class SttBusyError extends Error {}

interface Slot {
  decoder: Decoder;
  state: 'starting' | 'idle' | 'busy';
}

interface Job {
  samples: Int16Array;
  resolve: (text: string) => void;
  reject: (error: Error) => void;
}

export class DecoderPool {
  readonly limits: PoolLimits;
  private slots: Slot[] = [];
  private queue: Job[] = [];
  /** Decoders kept loaded even with nothing to do: 0 until `warm`. */
  private keep = 0;
  private closed = false;
  private failedAt = -Infinity;
  private lastFailure = '';

  constructor(
    private readonly start: () => Decoder,
    limits: Partial<PoolLimits> = {},
    private readonly log: (line: string) => void = () => undefined,
  ) {
    this.limits = { ...DEFAULT_LIMITS, ...limits };
    if (!(this.limits.decoders >= 1) || !(this.limits.waiting >= 0)) throw new Error('a decoder pool needs at least one decoder and no negative count of waiting places');
  }

  /** The text of one utterance. Rejects with SttBusyError when the pool is full. */
  transcribe(samples: Int16Array): Promise<string> {
    if (this.closed) return Promise.reject(new Error('the speech-to-text engine has stopped'));
    const { decoders, waiting } = this.limits;
    if (this.count('busy') + this.queue.length >= decoders + waiting) {
      return Promise.reject(
        new SttBusyError(`speech-to-text is busy: ${decoders} utterance(s) are being transcribed and ${waiting} are waiting; try again shortly`),
      );
    }
    return new Promise<string>((resolve, reject) => {
      this.queue.push({ samples, resolve, reject });
      this.pump();
    });
  }

  /** Loads every decoder now, and keeps them loaded, so no utterance waits for a model. */
  warm(): void {
    this.keep = this.limits.decoders;
    this.pump();
  }

  /** Ends every decoder; what is waiting or in progress fails. */
  async close(): Promise<void> {
    this.closed = true;
    this.rejectWaiting(new Error('the speech-to-text engine has stopped'));
    const slots = this.slots;
    this.slots = [];
    for (const slot of slots) slot.decoder.kill();
    await Promise.all(slots.map((slot) => slot.decoder.exited));
  }

  private count(state: Slot['state']): number {
    return this.slots.filter((slot) => slot.state === state).length;
  }

  private pump(): void {
    if (this.closed) return;
    for (const slot of this.slots) {
      const job = slot.state === 'idle' ? this.queue.shift() : undefined;
      if (job) this.run(slot, job);
    }
    const wanted = Math.max(this.keep, Math.min(this.limits.decoders, this.count('busy') + this.queue.length));
    while (this.slots.length < wanted) {
      if (Date.now() - this.failedAt < RESTART_PAUSE_MS) {
        // Nothing left that could serve what waits: say why now rather than let it wait.
        if (this.slots.length === 0) this.rejectWaiting(new Error(`the speech-to-text engine could not start: ${this.lastFailure}`));
        return;
      }
      this.open();
    }
  }

  private open(): void {
    let decoder: Decoder;
    try {
      decoder = this.start();
    } catch (error) {
      this.startFailed((error as Error).message);
      return;
    }
    const slot: Slot = { decoder, state: 'starting' };
    this.slots.push(slot);
    let overdue = false;
    const timer = setTimeout(() => {
      overdue = true;
      decoder.kill();
    }, this.limits.startTimeoutMs);
    decoder.ready.then(
      () => {
        clearTimeout(timer);
        if (!this.slots.includes(slot)) return;
        slot.state = 'idle';
        this.pump();
      },
      (error: Error) => {
        clearTimeout(timer);
        if (!this.drop(slot)) return;
        this.startFailed(overdue ? `it did not load its model within ${this.limits.startTimeoutMs} ms` : error.message);
      },
    );
    void decoder.exited.then((reason) => {
      // One that stops while idle is only missed; a busy or starting one is handled where it fails.
      if (slot.state === 'idle' && this.drop(slot)) {
        this.log(`orlet-service: speech-to-text: a decoder stopped while idle (${reason})`);
        this.pump();
      }
    });
  }

  private startFailed(reason: string): void {
    this.failedAt = Date.now();
    this.lastFailure = reason;
    this.log(`orlet-service: speech-to-text: a decoder could not start: ${reason}`);
    this.pump();
  }

  private run(slot: Slot, job: Job): void {
    slot.state = 'busy';
    let settled = false;
    const fail = (error: Error): void => {
      settled = true;
      this.drop(slot);
      slot.decoder.kill();
      this.log(`orlet-service: speech-to-text: a decoder was ended and will be replaced: ${error.message}`);
      job.reject(error);
      this.pump();
    };
    const timer = setTimeout(() => {
      if (!settled) fail(new Error(`the decoder took longer than ${this.limits.timeoutMs} ms`));
    }, this.limits.timeoutMs);
    slot.decoder.decode(job.samples).then(
      (text) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        slot.state = 'idle';
        job.resolve(text);
        this.pump();
      },
      (error: Error) => {
        if (settled) return;
        clearTimeout(timer);
        fail(error);
      },
    );
  }

  /** Takes a slot out of the pool; false when it was no longer in it. */
  private drop(slot: Slot): boolean {
    const at = this.slots.indexOf(slot);
    if (at < 0) return false;
    this.slots.splice(at, 1);
    return true;
  }

  private rejectWaiting(error: Error): void {
    for (const job of this.queue.splice(0)) job.reject(error);
  }
}
