// One way to clean up: whatever holds a resource (a subscription, a timer, a window,
// a whole subsystem) hands back a Disposable, and dispose() lets it go. Disposing
// twice does nothing. Resources are reported to a tracker when one is set, so
// tests can tell which ones a test left behind.

export interface Disposable {
  dispose(): void;
}

/** What a tracker is told of: a listener of ours, a timer, or anything else of that weight. */
export type ResourceKind = 'listener' | 'timer';

export interface ResourceTracker {
  created(resource: Disposable, kind: ResourceKind): void;
  released(resource: Disposable): void;
}

let tracker: ResourceTracker | null = null;

/** Sets the tracker (tests); null turns tracking off again. Returns the previous one. */
export function setResourceTracker(next: ResourceTracker | null): ResourceTracker | null {
  const previous = tracker;
  tracker = next;
  return previous;
}

export function isDisposable(value: unknown): value is Disposable {
  return typeof value === 'object' && value !== null && typeof (value as Disposable).dispose === 'function';
}

/** Runs `release` once, on the first dispose. */
export function toDisposable(release: () => void): Disposable {
  let done = false;
  return {
    dispose() {
      if (done) return;
      done = true;
      release();
    },
  };
}

/**
 * A held resource that a tracker may see: `release` runs once, on the first dispose
 * or on `settle` (a timer that fired has nothing left to let go of).
 */
export function trackedResource(kind: ResourceKind, release: () => void): Disposable & { settle(): void } {
  let done = false;
  const resource = {
    dispose() {
      if (done) return;
      done = true;
      tracker?.released(resource);
      release();
    },
    settle() {
      if (done) return;
      done = true;
      tracker?.released(resource);
    },
  };
  tracker?.created(resource, kind);
  return resource;
}

export const NONE: Disposable = Object.freeze({ dispose: () => undefined });

/**
 * Disposables held together and let go together, the last added first. One added
 * after the store was disposed is disposed at once: nothing outlives its owner.
 * A dispose that throws does not keep the others from running; the first error is
 * thrown once all have run.
 */
export class DisposableStore implements Disposable {
  private items: Disposable[] = [];
  private disposed = false;

  get isDisposed(): boolean {
    return this.disposed;
  }

  add<T extends Disposable>(item: T): T {
    if (this.disposed) {
      item.dispose();
      return item;
    }
    this.items.push(item);
    return item;
  }

  /** Shorthand for add(toDisposable(release)). */
  defer(release: () => void): Disposable {
    return this.add(toDisposable(release));
  }

  /** Disposes everything added so far, keeping the store open for more. */
  clear(): void {
    const items = this.items.reverse();
    this.items = [];
    let failure: { error: unknown } | null = null;
    for (const item of items) {
      try {
        item.dispose();
      } catch (error) {
        failure ??= { error };
      }
    }
    if (failure) throw failure.error;
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.clear();
  }
}
