/*
 * Pins down the cleanup and event contracts of DisposableStore, Emitter and the resource tracker.
 * The store and emitter cases build their own instance and record calls in arrays or mocks, so
 * both order and count can be checked. The tracker case instead swaps a module-wide variable that
 * subscriptions report to, so it has to put the previous value back.
 */
import { describe, expect, it, vi } from 'vitest';
import { Emitter } from './event.js';
import { type Disposable, DisposableStore, type ResourceTracker, setResourceTracker, toDisposable, trackedResource } from './lifecycle.js';

describe('DisposableStore', () => {
  it('disposes in reverse order, once, and at once what comes after its end', () => {
    const order: string[] = [];
    const store = new DisposableStore();
    store.defer(() => order.push('a'));
    store.add(toDisposable(() => order.push('b')));
    // Clearing walks the list reversed, so b goes before a. The second call returns early on the
    // disposed flag.
    store.dispose();
    store.dispose();
    expect(order).toEqual(['b', 'a']);
    // A closed store keeps nothing: the release runs inside this very call, so 'late' is recorded
    // without another dispose.
    store.defer(() => order.push('late'));
    expect(order).toEqual(['b', 'a', 'late']);
    expect(store.isDisposed).toBe(true);
  });

  it('runs every dispose although one throws, then throws the first error', () => {
    const order: string[] = [];
    const store = new DisposableStore();
    store.defer(() => order.push('first'));
    store.defer(() => {
      throw new Error('second failed');
    });
    store.defer(() => {
      throw new Error('third failed');
    });
    // Releases run third, second, first. The store keeps only the first error it meets, so the one
    // added last wins and 'second failed' is dropped.
    expect(() => store.dispose()).toThrow('third failed');
    expect(order).toEqual(['first']);
  });

  it('clear lets go of what it holds and stays open', () => {
    const release = vi.fn();
    const store = new DisposableStore();
    store.defer(release);
    store.clear();
    // The same function is wrapped in a new disposable here. The earlier wrapper has left the
    // list, so the final dispose adds one call, not two.
    store.defer(release);
    expect(release).toHaveBeenCalledTimes(1);
    store.dispose();
    expect(release).toHaveBeenCalledTimes(2);
  });
});

describe('Emitter', () => {
  it('tells its listeners in order until each subscription is disposed', () => {
    const emitter = new Emitter<number>();
    const seen: string[] = [];
    const a = emitter.event((n) => seen.push(`a${n}`));
    const fn = (n: number) => seen.push(`b${n}`);
    emitter.event(fn);
    // Subscribing one function twice makes two separate entries, and removal goes by entry, not by
    // function. Disposing `again` twice therefore leaves the other `fn` subscription in place,
    // which gives the single b2.
    const again = emitter.event(fn);
    emitter.fire(1);
    a.dispose();
    again.dispose();
    again.dispose();
    emitter.fire(2);
    expect(seen).toEqual(['a1', 'b1', 'b1', 'b2']);
    expect(emitter.listenerCount).toBe(1);
  });

  it('tells the others when one listener throws, then throws to the firer', () => {
    const emitter = new Emitter();
    const after = vi.fn();
    emitter.event(() => {
      throw new Error('listener failed');
    });
    emitter.event(after);
    expect(() => emitter.fire()).toThrow('listener failed');
    expect(after).toHaveBeenCalledTimes(1);
  });

  it('hands a thrown error to onListenerError when it has one', () => {
    const errors: unknown[] = [];
    const emitter = new Emitter({ onListenerError: (error) => errors.push(error) });
    const after = vi.fn();
    emitter.event(() => {
      throw new Error('oops');
    });
    emitter.event(after);
    expect(() => emitter.fire()).not.toThrow();
    expect(after).toHaveBeenCalled();
    expect(errors).toEqual([new Error('oops')]);
  });

  it('starts and stops what feeds it with its first and last listener', () => {
    const calls: string[] = [];
    const emitter = new Emitter({ onFirstListener: () => calls.push('first'), onLastListener: () => calls.push('last') });
    const one = emitter.event(() => undefined);
    const two = emitter.event(() => undefined);
    one.dispose();
    two.dispose();
    emitter.event(() => undefined);
    // Disposing the emitter settles the remaining entry without its removal callback and then
    // calls onLastListener itself, so the second 'last' appears once.
    emitter.dispose();
    expect(calls).toEqual(['first', 'last', 'first', 'last']);
  });

  it('once disposed, drops its listeners, fires nothing and takes no new ones', () => {
    const emitter = new Emitter();
    const listener = vi.fn();
    emitter.event(listener);
    emitter.dispose();
    emitter.fire();
    // Subscribing to a disposed emitter returns the shared do-nothing disposable, so disposing the
    // result is harmless.
    emitter.event(listener).dispose();
    expect(listener).not.toHaveBeenCalled();
    expect(emitter.listenerCount).toBe(0);
  });
});

describe('the resource tracker', () => {
  it('sees subscriptions and resources from creation until they are released', () => {
    const live = new Set<Disposable>();
    const tracker: ResourceTracker = { created: (d) => live.add(d), released: (d) => live.delete(d) };
    const previous = setResourceTracker(tracker);
    try {
      const emitter = new Emitter();
      const sub = emitter.event(() => undefined);
      const kept = emitter.event(() => undefined);
      const timer = trackedResource('timer', () => undefined);
      expect(live.size).toBe(3);
      sub.dispose();
      // Settling reports the release to the tracker but skips the timer's own release callback.
      timer.settle();
      expect([...live]).toEqual([kept]);
      // The emitter's end lets go of its listeners.
      emitter.dispose();
      expect(live.size).toBe(0);
    } finally {
      // Runs even when an expectation fails, so this tracker does not go on collecting resources
      // from later tests.
      setResourceTracker(previous);
    }
  });
});
