/*
 * Checks a timed call session in two halves: how its length is read from the environment, and how
 * a run ends in an exit code. Fake timers let a 20-second call pass at once, and the log is
 * diverted into `lines` so the closing message can be compared. The run is driven against a small
 * fake whose commands change the engine flags that `runQaSession` reads back, so each outcome
 * follows from those flags and not from a returned result.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SessionCommand } from '../../common/session.js';
import { log } from '../base/log.js';
import { qaSessionSeconds, runQaSession } from './qa-session.js';

let lines: string[];
beforeEach(() => {
  vi.useFakeTimers();
  lines = [];
  vi.spyOn(log, 'info').mockImplementation((line: string) => void lines.push(line));
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('qaSessionSeconds', () => {
  // A packaged build gives null even for a valid "20". "soon" becomes NaN and "-3" is finite but
  // not above zero, so both are refused, while a fraction such as 2.5 is kept.
  it.each([
    [{ ORLET_QA_SESSION: '20' }, false, 20],
    [{ ORLET_QA_SESSION: '2.5' }, false, 2.5],
    [{ ORLET_QA_SESSION: '20' }, true, null],
    [{ ORLET_QA_SESSION: '' }, false, null],
    [{}, false, null],
    [{ ORLET_QA_SESSION: 'soon' }, false, null],
    [{ ORLET_QA_SESSION: '-3' }, false, null],
  ])('%j (packaged %s) gives %s', (env, packaged, seconds) => {
    expect(qaSessionSeconds(env, packaged)).toBe(seconds);
  });
});

describe('runQaSession', () => {
  function app(outcome: { starts: boolean; turns: number; filed: boolean }) {
    const commands: string[] = [];
    const engine = { capturing: false, sessionActive: false, turnCount: 0 };
    // The code starts at -1, a value `runQaSession` never sets, so an expected 0 or 1 proves that
    // it was set.
    const state = { code: -1, quits: 0 };
    const deps = {
      engine,
      command: (cmd: SessionCommand) => {
        commands.push(`${cmd.kind}@${Date.now()}`);
        // A start that fails still resolves and only leaves `capturing` false, which is the flag
        // the run checks.
        if (cmd.kind === 'start' && outcome.starts) Object.assign(engine, { capturing: true, sessionActive: true, turnCount: outcome.turns });
        // With 4 turns and no filing the session stays active, which the run reads as a failure.
        // With 0 turns it is cleared as well, so the turn count alone has to make that case exit
        // with 1.
        if (cmd.kind === 'end') Object.assign(engine, { capturing: false, sessionActive: !outcome.filed && outcome.turns > 0 });
        return Promise.resolve();
      },
      quit: () => Promise.resolve(void state.quits++),
      setExitCode: (code: number) => void (state.code = code),
    };
    return { deps, commands, state };
  }

  it.each([
    ['a filed debrief', { starts: true, turns: 4, filed: true }, 0, 'qa: debrief filed (4 turn(s) heard before the end); quitting'],
    ['a failed debrief', { starts: true, turns: 4, filed: false }, 1, 'qa: no debrief filed (4 turn(s) heard before the end); quitting'],
    ['a call with nothing said', { starts: true, turns: 0, filed: false }, 1, 'qa: no debrief filed (0 turn(s) heard before the end); quitting'],
    ['a start that did not happen', { starts: false, turns: 0, filed: false }, 1, 'qa: the session did not start'],
  ] as const)('ends %s with exit code %i', async (_name, outcome, code, line) => {
    // Starting the clock at zero makes the stamps plain offsets: 20 seconds gives `end@20000`.
    vi.setSystemTime(0);
    const { deps, commands, state } = app(outcome);
    const done = runQaSession(20, deps);
    // The async form also lets promise callbacks run, which is needed because the wait is only set
    // up after the start command has been awaited.
    await vi.advanceTimersByTimeAsync(20_000);
    await done;
    expect(commands).toEqual(outcome.starts ? ['start@0', 'end@20000'] : ['start@0']);
    expect(state).toEqual({ code, quits: 1 });
    expect(lines.at(-1)).toBe(line);
  });
});
