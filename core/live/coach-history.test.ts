/*
 * Exercises the pushing, paging and clearing of the coach state's suggestion history on plain
 * records. A starting state comes from `withHistory` or from real pushes, goes through the
 * functions, and the record they return is compared. The checks follow how `sayThis` relates to
 * the entry at `sayIndex` and when `sayShownAt` restarts; times are passed in as arguments, so no
 * clock is faked.
 */
import { describe, expect, it } from 'vitest';
import { type CoachState, HISTORY_LIMIT, initialCoachState } from '../../common/coach-state.js';
import { atLatest, clearedForNextSession, goBack, goForward, pushSuggestion } from './coach-history.js';

/**
 * The text shown is the entry at `index`, so no status text covers it. A `sayShownAt` still at 1
 * later means the time was not restarted.
 */
const withHistory = (count: number, index: number): CoachState => {
  const sayHistory = Array.from({ length: count }, (_, i) => `line ${i}`);
  return { ...initialCoachState(), sayHistory, sayIndex: index, sayThis: sayHistory[index] ?? '', sayShownAt: 1 };
};

describe('suggestion history', () => {
  it('shows the first line of a fresh record at once', () => {
    const state = pushSuggestion(initialCoachState(), 'Ask about the timeline', 7, 500);
    expect(state).toMatchObject({ sayThis: 'Ask about the timeline', sayIndex: 0, sayShownAt: 500, sayDwell: 7 });
    expect(atLatest(state)).toBe(true);
  });

  it('stores a line without showing it while the rep pages, and shows it when they come forward', () => {
    let state = pushSuggestion(withHistory(3, 0), 'new', 7, 900);
    expect(state).toMatchObject({ sayThis: 'line 0', sayIndex: 0, sayShownAt: 1, sayHistory: ['line 0', 'line 1', 'line 2', 'new'] });
    state = goForward(goForward(state, 1000), 1100);
    expect(state).toMatchObject({ sayThis: 'line 2', sayShownAt: 1 });
    state = goForward(state, 1200);
    expect(state).toMatchObject({ sayThis: 'new', sayIndex: 3, sayShownAt: 1200 });
  });

  it.each([
    // [index before, index after, text on screen after]
    [HISTORY_LIMIT - 1, HISTORY_LIMIT - 1, 'new'],
    [10, 9, 'line 10'],
    [0, 0, 'line 0'],
  ])('at the limit, paging at %i, a push drops the oldest line and keeps index %i', (before, after, shown) => {
    const state = pushSuggestion(withHistory(HISTORY_LIMIT, before), 'new', 7, 5);
    expect(state.sayHistory).toHaveLength(HISTORY_LIMIT);
    expect(state.sayHistory[0]).toBe('line 1');
    expect(state.sayIndex).toBe(after);
    expect(state.sayThis).toBe(shown);
    if (before > 0) expect(state.sayHistory[state.sayIndex]).toBe(shown);
  });

  it('changes nothing at the ends, and going back keeps the freshness time', () => {
    const first = withHistory(3, 0);
    expect(goBack(first)).toBe(first);
    const last = withHistory(3, 2);
    expect(goForward(last, 99)).toBe(last);
    expect(goBack(last)).toMatchObject({ sayIndex: 1, sayThis: 'line 1', sayShownAt: 1 });
    expect(goBack(initialCoachState())).toEqual(initialCoachState());
  });

  it.each([
    // [index, what Back shows, what Forward shows]
    [2, 'line 2', 'line 2'],
    [1, 'line 1', 'line 1'],
    [0, 'line 0', 'line 0'],
  ])('with a status text over line %i, paging first brings that line back', (index, back, forward) => {
    const covered = { ...withHistory(3, index), sayThis: 'Listening again.' };
    expect(goBack(covered)).toMatchObject({ sayIndex: index, sayThis: back, sayShownAt: 1 });
    const ahead = goForward(covered, 50);
    // Uncovering the newest line, index 2 of three, restarts its time at 50; an older line keeps
    // 1.
    expect(ahead).toMatchObject({ sayIndex: index, sayThis: forward, sayShownAt: index === 2 ? 50 : 1 });
    // From there paging walks the history one line at a time.
    expect(goBack(goBack(covered))).toMatchObject({ sayIndex: Math.max(0, index - 1) });
    expect(goForward(goForward(covered, 50), 60).sayIndex).toBe(Math.min(2, index + 1));
  });

  it('leaves a status text alone when there is no history to page through', () => {
    const status = { ...initialCoachState(), sayThis: 'Listening again.' };
    expect(goBack(status)).toBe(status);
    expect(goForward(status, 5)).toBe(status);
  });

  it('pages onto a silence instruction as the empty line', () => {
    const state = pushSuggestion(pushSuggestion(initialCoachState(), '', 7, 1), 'Say it', 7, 2);
    expect(goBack(state).sayThis).toBe('');
  });

  it('clears one session but keeps the closing text and the flags', () => {
    const live: CoachState = {
      ...withHistory(4, 3),
      sayThis: 'Debrief saved · 82/100.',
      dominant: 'ego',
      confidence: 0.8,
      glance: 'Status matters',
      listening: false,
      debriefing: true,
      startedAt: 1,
      endedAt: 2,
      problem: 'p',
      transcribeFailures: 2,
      talkSelfSec: 40,
      talkOtherSec: 50,
      technique: 'Mirror',
      authorityLabel: 'champion, not the buyer',
      authorityRoute: 'via the CFO',
    };
    // Compares the whole record, so a session field left uncleared fails here if `live` gives it a
    // value other than its initial one. A new session field therefore needs a value in `live` too.
    expect(clearedForNextSession(live)).toEqual({
      ...initialCoachState(),
      sayThis: 'Debrief saved · 82/100.',
      debriefing: true,
      problem: 'p',
      sayShownAt: 1,
    });
  });
});
