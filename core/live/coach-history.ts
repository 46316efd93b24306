// Pure operations on the coach state's history of suggested lines.
import { type CoachState, HISTORY_LIMIT } from '../../common/coach-state.js';

export function atLatest(state: CoachState): boolean {
  return state.sayHistory.length === 0 || state.sayIndex >= state.sayHistory.length - 1;
}

/** Adds a line; shows it unless the rep is paging back, so what they read does not jump. */
export function pushSuggestion(state: CoachState, line: string, dwellSec: number, now: number): CoachState {
  const wasLatest = atLatest(state);
  let history = [...state.sayHistory, line];
  let index = state.sayIndex;
  if (history.length > HISTORY_LIMIT) {
    history = history.slice(history.length - HISTORY_LIMIT);
    index = Math.max(0, index - 1);
  }
  if (!wasLatest) return { ...state, sayHistory: history, sayIndex: index };
  return {
    ...state,
    sayHistory: history,
    sayIndex: history.length - 1,
    sayThis: line,
    sayShownAt: now,
    sayDwell: dwellSec,
  };
}

/**
 * A status text of the controller ("Listening again." and the like) can stand where a line
 * was; paging then first brings back the line it covers, so no line is skipped.
 */
function covered(state: CoachState): boolean {
  const line = state.sayHistory[state.sayIndex];
  return line !== undefined && line !== state.sayThis;
}

export function goBack(state: CoachState): CoachState {
  if (covered(state)) return { ...state, sayThis: state.sayHistory[state.sayIndex] ?? '' };
  if (state.sayIndex <= 0 || state.sayHistory.length === 0) return state;
  const index = state.sayIndex - 1;
  return { ...state, sayIndex: index, sayThis: state.sayHistory[index] ?? '' };
}

export function goForward(state: CoachState, now: number): CoachState {
  const last = state.sayHistory.length - 1;
  if (covered(state)) {
    const next: CoachState = { ...state, sayThis: state.sayHistory[state.sayIndex] ?? '' };
    if (state.sayIndex === last) next.sayShownAt = now;
    return next;
  }
  if (state.sayIndex >= last) return state;
  const index = state.sayIndex + 1;
  const next: CoachState = { ...state, sayIndex: index, sayThis: state.sayHistory[index] ?? '' };
  // Coming back to the newest line starts its freshness indicator again.
  if (index === last) next.sayShownAt = now;
  return next;
}

/** Drops what belongs to one session; the closing text on screen stays. */
export function clearedForNextSession(state: CoachState): CoachState {
  return {
    ...state,
    startedAt: null,
    endedAt: null,
    dominant: null,
    confidence: 0,
    glance: null,
    technique: null,
    authorityLabel: null,
    authorityRoute: null,
    sayHistory: [],
    sayIndex: 0,
    transcribeFailures: 0,
    talkSelfSec: 0,
    talkOtherSec: 0,
  };
}
