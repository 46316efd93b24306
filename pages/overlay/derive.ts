// What the bar and the pill read off the coach state on every render. Time-dependent
// readings (the clock, the freshness ring) live in the components that tick.
import type { CoachState } from '../../common/coach-state.js';
import { atLatest, normaliseLever, talkShare, TALK_THRESHOLD, type Lever } from '../shared/format.js';

/** `idle`: no session at all (before the first call, or once one is filed or discarded). */
export type BarState = 'live' | 'paused' | 'ended' | 'idle';

/** Failed transcriptions in a row from which the views show connection trouble. */
export const TROUBLE_FAILURES = 3;

export interface BarFacts {
  lever: Lever | null;
  latest: boolean;
  trouble: boolean;
  state: BarState;
  /** The coach advises saying nothing; the glance carries the advice. */
  silence: boolean;
  /** Nothing suggested yet. */
  sensing: boolean;
  /** 0 without a lever, else the confidence but at least 0.2. */
  glow: number;
  share: number;
  /** The rep is doing most of the talking while the coach listens. */
  hot: boolean;
}

function filled(text: string | null): text is string {
  return typeof text === 'string' && text.trim() !== '';
}

export function barState(coach: Pick<CoachState, 'listening' | 'debriefing'>, sessionActive = true): BarState {
  if (coach.debriefing) return 'ended';
  if (coach.listening) return 'live';
  return sessionActive ? 'paused' : 'idle';
}

export function barFacts(coach: CoachState, sessionActive = true): BarFacts {
  const lever = normaliseLever(coach.dominant);
  const silence = coach.sayThis.trim() === '' && filled(coach.glance);
  const share = talkShare(coach);
  return {
    lever,
    latest: atLatest(coach),
    trouble: coach.transcribeFailures >= TROUBLE_FAILURES,
    state: barState(coach, sessionActive),
    silence,
    sensing: coach.sayHistory.length === 0 && !silence,
    glow: lever ? Math.min(1, Math.max(0.2, coach.confidence)) : 0,
    share,
    hot: coach.listening && share > TALK_THRESHOLD,
  };
}

export function hasText(text: string | null): text is string {
  return filled(text);
}
