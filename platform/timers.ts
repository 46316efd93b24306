// Timers as disposables: dispose() clears one that has not run yet, and a tracker
// (tests) sees each from its start until it has run or been cleared. The global
// timer functions are looked up at each call, so fake timers apply.
import { type Disposable, trackedResource } from '../common/lifecycle.js';

/** Runs `run` once after `ms`. */
export function timeout(run: () => void, ms: number): Disposable {
  const resource = trackedResource('timer', () => clearTimeout(handle));
  const handle = setTimeout(() => {
    resource.settle();
    run();
  }, ms);
  return resource;
}

/** Runs `run` every `ms` until disposed; `unref`: it does not keep the process alive by itself. */
export function interval(run: () => void, ms: number, options: { unref?: boolean } = {}): Disposable {
  const resource = trackedResource('timer', () => clearInterval(handle));
  const handle = setInterval(run, ms);
  if (options.unref) handle.unref();
  return resource;
}

/** Settles after `ms`: awaited work that waits, seen by the tracker until it has. */
export function delay(ms: number): Promise<void> {
  return new Promise<void>((resolve) => void timeout(resolve, ms));
}

/** Runs `run` once the current turn of the event loop is over (after its I/O callbacks). */
export function soon(run: () => void): Disposable {
  const resource = trackedResource('timer', () => clearImmediate(handle));
  const handle = setImmediate(() => {
    resource.settle();
    run();
  });
  return resource;
}
