// What the coach shows: one record, replaced whole on every change. The pages
// start from the same initial record until the first session snapshot arrives.

export const HISTORY_LIMIT = 50;
export const DWELL_SEC = 7;
export const LISTENING_PLACEHOLDER = 'Listening for the conversation…';

export interface CoachState {
  sayThis: string;
  /** Dominant lever of the current read: reward, ideology, ego, another lever text, or null. */
  dominant: string | null;
  confidence: number;
  glance: string | null;
  listening: boolean;
  debriefing: boolean;
  startedAt: number | null;
  endedAt: number | null;
  problem: string | null;
  transcribeFailures: number;
  sayShownAt: number | null;
  sayDwell: number;
  talkSelfSec: number;
  talkOtherSec: number;
  technique: string | null;
  authorityLabel: string | null;
  authorityRoute: string | null;
  /** Every line suggested this session, oldest first; the empty text is a silence instruction. */
  sayHistory: string[];
  sayIndex: number;
}

export function initialCoachState(): CoachState {
  return {
    sayThis: LISTENING_PLACEHOLDER,
    dominant: null,
    confidence: 0,
    glance: null,
    listening: false,
    debriefing: false,
    startedAt: null,
    endedAt: null,
    problem: null,
    transcribeFailures: 0,
    sayShownAt: null,
    sayDwell: DWELL_SEC,
    talkSelfSec: 0,
    talkOtherSec: 0,
    technique: null,
    authorityLabel: null,
    authorityRoute: null,
    sayHistory: [],
    sayIndex: 0,
  };
}
