/*
 * Sends signals by calling `onSignal` directly and records which of the two ways out the fake app
 * is asked for. The order of `attach` and the first signal is what differs between the cases.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { log } from '../base/log.js';
import { FORCED_QUIT_LOG, QuitSignals } from './quit-signals.js';

function fakeApp(confirm: boolean) {
  const calls: string[] = [];
  return {
    calls,
    requestQuit: () => {
      calls.push('requestQuit');
      return Promise.resolve(confirm);
    },
    end: () => {
      calls.push('end');
      return Promise.resolve();
    },
  };
}

describe('QuitSignals', () => {
  afterEach(() => vi.restoreAllMocks());

  it('asks through the quit rules first, and ends at once on the next signal', () => {
    const lines: string[] = [];
    vi.spyOn(log, 'info').mockImplementation((line: string) => void lines.push(line));
    // The quit is refused here, yet the second signal still ends the app: signals are counted, and
    // the answer to the first request is not consulted.
    const app = fakeApp(false);
    const signals = new QuitSignals();
    signals.attach(app);
    signals.onSignal();
    expect(app.calls).toEqual(['requestQuit']);
    expect(lines).toEqual([]);
    signals.onSignal();
    expect(app.calls).toEqual(['requestQuit', 'end']);
    expect(lines).toEqual([FORCED_QUIT_LOG]);
  });

  it('keeps a signal that came during the start and asks once the app runs', () => {
    const app = fakeApp(true);
    const signals = new QuitSignals();
    signals.onSignal();
    expect(app.calls).toEqual([]);
    // The early signal was only counted, so attaching is what turns it into a request, and a
    // polite one rather than a forced end.
    signals.attach(app);
    expect(app.calls).toEqual(['requestQuit']);
  });
});
