/*
 * Drives the quit rules with a fake session and a counted shutdown, covering a yes, a no and a
 * confirmation that throws. Each case looks at both the answer a caller gets and whether the
 * shutdown ran, since a refused quit must leave the application running and able to be asked
 * again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { log } from '../base/log.js';
import { QuitRules } from './quit-rules.js';

let lines: string[];
beforeEach(() => {
  lines = [];
  vi.spyOn(log, 'info').mockImplementation((line: string) => void lines.push(line));
});
afterEach(() => vi.restoreAllMocks());

describe('the quit rules', () => {
  it('asks once however many ways the quit is asked for, and ends once', async () => {
    let answer: (yes: boolean) => void = () => undefined;
    // The resolver is handed out so the question stays open while the second request arrives.
    // `requestQuit` runs up to its first await at once, so `answer` is already the real resolver
    // when it is called below.
    const confirmQuit = vi.fn(() => new Promise<boolean>((resolve) => (answer = resolve)));
    const shutdown = vi.fn(() => Promise.resolve());
    const quit = new QuitRules(shutdown);
    quit.guard({ sessionInProgress: true, confirmQuit });
    const first = quit.requestQuit();
    const second = quit.requestQuit();
    answer(true);
    // Both callers wait on one shared promise, and each then reaches `end`, which reuses the
    // shutdown already begun.
    expect(await Promise.all([first, second])).toEqual([true, true]);
    await quit.ended;
    expect(confirmQuit).toHaveBeenCalledTimes(1);
    expect(shutdown).toHaveBeenCalledTimes(1);
    expect(quit.quitting).toBe(true);
  });

  it('stays when the rep keeps the call, and quits at once with none in progress', async () => {
    const shutdown = vi.fn(() => Promise.resolve());
    const quit = new QuitRules(shutdown);
    const session = { sessionInProgress: true, confirmQuit: () => Promise.resolve(false) };
    quit.guard(session);
    expect(await quit.requestQuit()).toBe(false);
    expect([quit.quitting, shutdown.mock.calls.length]).toEqual([false, 0]);
    // The guarded object is the same one, and its flag is read afresh on each request, so this
    // change is enough to skip the question.
    session.sessionInProgress = false;
    expect(await quit.requestQuit()).toBe(true);
    await quit.ended;
    expect(shutdown).toHaveBeenCalledTimes(1);
  });

  it('counts a failed confirmation as staying, and says so', async () => {
    const quit = new QuitRules(() => Promise.resolve());
    quit.guard({ sessionInProgress: true, confirmQuit: () => Promise.reject(new Error('box gone')) });
    expect(await quit.requestQuit()).toBe(false);
    expect(lines).toEqual(['quit: confirmation failed (box gone)']);
  });
});
