// Typed events: an Emitter fires, and its Event is what others subscribe to. Every
// subscription is a Disposable. A listener that throws does not keep the others
// from being told: the emitter's `onListenerError` hears of it, or, without one,
// the first error is thrown to whoever fired once every listener has run.
import { type Disposable, NONE, trackedResource } from './lifecycle.js';

export type Event<T> = (listener: (event: T) => void) => Disposable;

export interface EmitterOptions {
  /** The first listener arrived: start whatever feeds the event (a poll, a watch). */
  onFirstListener?: () => void;
  /** The last listener went: stop it again. */
  onLastListener?: () => void;
  onListenerError?: (error: unknown) => void;
}

interface Entry<T> {
  listener: (event: T) => void;
  subscription: ReturnType<typeof trackedResource>;
}

export class Emitter<T = void> implements Disposable {
  private entries: Array<Entry<T>> = [];
  private disposed = false;
  private cached: Event<T> | null = null;

  constructor(private readonly options: EmitterOptions = {}) {}

  get listenerCount(): number {
    return this.entries.length;
  }

  get event(): Event<T> {
    this.cached ??= (listener) => this.subscribe(listener);
    return this.cached;
  }

  private subscribe(listener: (event: T) => void): Disposable {
    if (this.disposed) return NONE;
    const entry: Entry<T> = {
      listener,
      subscription: trackedResource('listener', () => {
        const index = this.entries.indexOf(entry);
        if (index < 0) return;
        this.entries.splice(index, 1);
        if (this.entries.length === 0 && !this.disposed) this.options.onLastListener?.();
      }),
    };
    this.entries.push(entry);
    if (this.entries.length === 1) this.options.onFirstListener?.();
    return entry.subscription;
  }

  /** Tells every listener subscribed now, in the order they came. */
  fire(event: T): void {
    if (this.disposed || this.entries.length === 0) return;
    let failure: { error: unknown } | null = null;
    for (const entry of [...this.entries]) {
      try {
        entry.listener(event);
      } catch (error) {
        if (this.options.onListenerError) this.options.onListenerError(error);
        else failure ??= { error };
      }
    }
    if (failure) throw failure.error;
  }

  /** Drops every listener; firing does nothing from now on. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    const entries = this.entries;
    this.entries = [];
    for (const entry of entries) entry.subscription.settle();
    if (entries.length > 0) this.options.onLastListener?.();
  }
}
