/*
 * Follows a fake window through closing and replacement, using numbered windows so that the one in
 * use can be told from those let go. `rig` supplies working rules that a test can override one at
 * a time, and returns a switch that makes the application count as quitting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Emitter } from '../../common/event.js';
import { toDisposable } from '../../common/lifecycle.js';
import { disposeAfterTest } from '../../test/support/leak-check.js';
import { log } from '../base/log.js';
import { Reopened, type ReopenDeps } from './reopen.js';

class Win {
  readonly closing = new Emitter();
  constructor(readonly id: number) {}
  close(): void {
    // Listeners must hear the close before the emitter is disposed, or no replacement would be
    // asked for.
    this.closing.fire();
    this.closing.dispose();
  }
}

let lines: string[];
beforeEach(() => {
  lines = [];
  vi.spyOn(log, 'info').mockImplementation((line: string) => void lines.push(line));
});
afterEach(() => vi.restoreAllMocks());

describe('a window made anew when it closes', () => {
  function rig(overrides: Partial<ReopenDeps<Win>> = {}) {
    // The first window is number 1, so the counter is raised before use and the replacements are 2
    // and 3.
    let made = 1;
    let quitting = false;
    const released: number[] = [];
    const windows = disposeAfterTest(new Reopened(new Win(1)));
    windows.follow({
      open: () => Promise.resolve(new Win(++made)),
      closed: (window) => window.closing.event,
      quitting: () => quitting,
      failure: (message) => `test: could not open it again (${message})`,
      // Adoption itself records nothing; a number appears in `released` only when that window's
      // disposable is disposed.
      adopt: (window) => toDisposable(() => released.push(window.id)),
      ...overrides,
    });
    return { windows, released, quit: () => (quitting = true) };
  }

  it('puts a new one in place of each that closes, and lets go of what followed the old one', async () => {
    const { windows, released } = rig();
    windows.current.close();
    // The close is heard at once but the replacement comes from a promise, so the test has to
    // wait. Closing again sooner would hit window 1 and not its successor.
    await vi.waitFor(() => expect(windows.current.id).toBe(2));
    windows.current.close();
    await vi.waitFor(() => expect(windows.current.id).toBe(3));
    expect(released).toEqual([1, 2]);
    windows.dispose();
    // Window 3 never closed; disposing the holder is what releases it.
    expect(released).toEqual([1, 2, 3]);
  });

  it('makes nothing anew while the application ends, and says when a new one cannot be made', async () => {
    const failing = rig({ open: () => Promise.reject(new Error('browser gone')) });
    failing.windows.current.close();
    await vi.waitFor(() => expect(lines).toEqual(['test: could not open it again (browser gone)']));
    // A failed opening leaves the closed window as the current one, and no further attempt follows
    // by itself.
    expect(failing.windows.current.id).toBe(1);

    const open = vi.fn(() => Promise.resolve(new Win(9)));
    const ending = rig({ open });
    ending.quit();
    ending.windows.current.close();
    await Promise.resolve();
    expect(open).not.toHaveBeenCalled();
  });

  it('leaves the close to its own rule when given one', async () => {
    // With `onClose` given, nothing reopens until the rule calls `reopen`, whose promise carries
    // the new window, or null after a failure.
    const { windows } = rig({ onClose: (reopen) => void reopen().then((next) => lines.push(`reopened ${next?.id}`)) });
    windows.current.close();
    await vi.waitFor(() => expect(lines).toEqual(['reopened 2']));
  });
});
