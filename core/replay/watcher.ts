// Prints what the bar would have shown, one line per change of the coach state.
import type { CoachState } from '../../common/coach-state.js';

export interface Watcher {
  onChange(state: CoachState): void;
  stop(): void;
  /** Say lines printed so far. */
  readonly lines: number;
}

/** Whole percent, halves up. */
const percent = (confidence: number) => Math.floor(confidence * 100 + 0.5);

/**
 * A push always makes a new history list; paging keeps the list. Past the history's
 * limit the length stays the same while the oldest line drops out, so the length
 * alone would stop counting lines after fifty.
 */
function historyGrew(before: readonly string[], after: readonly string[]): boolean {
  return after !== before && after.length > 0 && after.length >= before.length;
}

export function watcher(print: (line: string) => void): Watcher {
  let previous: CoachState | null = null;
  let stopped = false;
  let lines = 0;
  return {
    onChange(state) {
      if (stopped) return;
      const before = previous;
      previous = state;
      if (!before) return;
      if (state.dominant !== before.dominant || percent(state.confidence) !== percent(before.confidence)) {
        print(`   read: ${state.dominant ? `${state.dominant} ${percent(state.confidence)}%` : 'no read'}`);
      }
      if (historyGrew(before.sayHistory, state.sayHistory)) {
        lines++;
        const newest = state.sayHistory.at(-1) ?? '';
        print(`   say : ${newest === '' ? '(say nothing)' : newest}${state.technique ? `   [${state.technique}]` : ''}`);
      }
      if (state.glance && state.glance !== before.glance) print(`   orlet : ${state.glance}`);
      if (state.authorityLabel && state.authorityLabel !== before.authorityLabel) {
        print(`   who : ${state.authorityLabel}${state.authorityRoute ? ` → ${state.authorityRoute}` : ''}`);
      }
      if (state.problem && state.problem !== before.problem) print(`   !!! : ${state.problem}`);
    },
    stop() {
      stopped = true;
    },
    get lines() {
      return lines;
    },
  };
}
