// The Sessions screen's and call detail's rules that need no page: the title filter, the
// week split, call length, transcript clock, better-move split, jump target, advice marks.
import { parseDate } from '../../shared/format.js';
import type { SessionSummary } from '../../../common/service-replies.js';

const WEEK_MS = 7 * 24 * 60 * 60 * 1000;

/** The web CRM's host; the core opens only addresses on its allow-list, which holds it. */
export const CRM_ORIGIN = 'https://tabulo.orlet.app';

/** The calendar meeting's page in the web CRM. */
export function meetingAddress(meetingId: string): string {
  return `${CRM_ORIGIN}/meetings/${encodeURIComponent(meetingId)}`;
}

/** The sessions whose title, contact and client, as one lower-cased text, contain the box's text. */
export function filterSessions(sessions: readonly SessionSummary[], text: string): SessionSummary[] {
  const needle = text.trim().toLowerCase();
  if (needle === '') return [...sessions];
  return sessions.filter((session) =>
    `${session.title} ${session.contactName ?? ''} ${session.accountName ?? ''}`.toLowerCase().includes(needle),
  );
}

export interface WeekSplit {
  thisWeek: SessionSummary[];
  earlier: SessionSummary[];
}

/** A start that cannot be read, or lies ahead, counts as this week. */
export function splitByWeek(sessions: readonly SessionSummary[], now: number): WeekSplit {
  const split: WeekSplit = { thisWeek: [], earlier: [] };
  for (const session of sessions) {
    const at = parseDate(session.startedAt);
    if (at !== null && now - at >= WEEK_MS) split.earlier.push(session);
    else split.thisWeek.push(session);
  }
  return split;
}

/** Minutes and two-digit seconds of a moment in the call (75:00 for 75 minutes). */
export function callClock(ms: number): string {
  const seconds = Math.max(0, Math.floor((Number.isFinite(ms) ? ms : 0) / 1000));
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

/** The call's length from its last turn, or null without a turn that ends after the start. */
export function callLength(turns: readonly { tEndMs: number }[]): string | null {
  const last = turns.at(-1)?.tEndMs;
  if (typeof last !== 'number' || !(last > 0)) return null;
  const minutes = Math.round(last / 60000);
  return minutes < 1 ? 'under a minute' : `${minutes} min`;
}

export interface BetterMove {
  move: string | null;
  rest: string;
}

// A name of 2 to 32 characters without a colon or an opening quote, a colon, white space, more.
const NAMED_MOVE = /^([^:"\u201C]{2,32}):\s+(\S[\s\S]*)$/;

export function splitBetterMove(text: string): BetterMove {
  const trimmed = text.trim();
  const match = NAMED_MOVE.exec(trimmed);
  if (!match?.[1] || match[2] === undefined) return { move: null, rest: trimmed };
  return { move: match[1].trim(), rest: match[2].trim() };
}

/** The turn a moment belongs to: the first that ends with it, else the nearest (the earlier on a tie). */
export function jumpTarget(turns: readonly { tEndMs: number }[], tEndMs: number): number | null {
  if (turns.length === 0) return null;
  const exact = turns.findIndex((turn) => turn.tEndMs === tEndMs);
  if (exact >= 0) return exact;
  let best = 0;
  turns.forEach((turn, index) => {
    const away = Math.abs(turn.tEndMs - tEndMs);
    const bestAway = Math.abs((turns[best]?.tEndMs ?? 0) - tEndMs);
    if (away < bestAway) best = index;
  });
  return best;
}

import type { TranscriptFind } from '../detail.js';

export type { TranscriptFind };

const squash = (text: string): string => text.toLowerCase().replace(/\s+/g, ' ').trim();

/** The searched text as words to mark, longest first, so a longer word is marked whole. */
export function searchWords(text: string): string[] {
  const words = [...new Set(text.toLowerCase().split(/\s+/).filter((word) => word !== ''))];
  return words.sort((a, b) => b.length - a.length);
}

/**
 * The turn a search hit opens at: the one the hit names by its end, else the one that holds
 * the hit's stretch of text, else the first that holds every searched word, else any of them.
 */
export function foundTurn(turns: readonly { text: string; tEndMs: number }[], find: TranscriptFind): number | null {
  if (turns.length === 0) return null;
  if (find.tEndMs !== null) {
    const exact = turns.findIndex((turn) => turn.tEndMs === find.tEndMs);
    if (exact >= 0) return exact;
  }
  const stretch = find.snippet === null ? '' : squash(find.snippet.replace(/^…|…$/g, ''));
  if (stretch !== '') {
    const holding = turns.findIndex((turn) => squash(turn.text).includes(stretch));
    if (holding >= 0) return holding;
  }
  const words = searchWords(find.words);
  if (words.length === 0) return null;
  const all = turns.findIndex((turn) => words.every((word) => turn.text.toLowerCase().includes(word)));
  if (all >= 0) return all;
  const any = turns.findIndex((turn) => words.some((word) => turn.text.toLowerCase().includes(word)));
  return any >= 0 ? any : null;
}

/** What a search found, for the footer: "2 matches in 1 call". */
export function matchesLine(hits: readonly { id: string }[]): string {
  const calls = new Set(hits.map((hit) => hit.id)).size;
  return `${hits.length} ${hits.length === 1 ? 'match' : 'matches'} in ${calls} ${calls === 1 ? 'call' : 'calls'}`;
}

/** A text cut into plain and marked pieces at every place a word occurs, any case. */
export function markWords(text: string, words: readonly string[]): { text: string; marked: boolean }[] {
  const wanted = words.filter((word) => word !== '');
  if (wanted.length === 0) return [{ text, marked: false }];
  const pieces: { text: string; marked: boolean }[] = [];
  let plainFrom = 0;
  let at = 0;
  while (at < text.length) {
    const word = wanted.find((candidate) => text.slice(at, at + candidate.length).toLowerCase() === candidate);
    if (word === undefined) {
      at += 1;
      continue;
    }
    if (at > plainFrom) pieces.push({ text: text.slice(plainFrom, at), marked: false });
    pieces.push({ text: text.slice(at, at + word.length), marked: true });
    at += word.length;
    plainFrom = at;
  }
  if (plainFrom < text.length) pieces.push({ text: text.slice(plainFrom), marked: false });
  return pieces;
}

export type Verdict = string;

export function verdictText(achieved: string): Verdict {
  if (achieved === 'yes') return 'Got what you came for';
  if (achieved === 'partial') return 'Partly got what you came for';
  if (achieved === 'no') return 'Did not get what you came for';
  return achieved;
}

/** Who said a line, in the rep's words; another speaker's label is shown as the service wrote it. */
export function speakerLabel(speaker: string | null): string | null {
  if (speaker === null || speaker.trim() === '') return null;
  if (speaker === 'self') return 'You';
  if (speaker === 'other') return 'Them';
  return speaker;
}

export function doneKey(sessionId: string): string {
  return `nextDone.${sessionId}`;
}

/** The ticked advice indexes in the order they were ticked; anything unreadable is no marks. */
export function readDoneMarks(storage: Pick<Storage, 'getItem'> | null, sessionId: string): number[] {
  try {
    const stored = storage?.getItem(doneKey(sessionId));
    if (typeof stored !== 'string') return [];
    const parsed: unknown = JSON.parse(stored);
    if (!Array.isArray(parsed)) return [];
    return parsed.filter((entry): entry is number => typeof entry === 'number');
  } catch {
    return [];
  }
}

export function toggleDone(marks: readonly number[], index: number): number[] {
  return marks.includes(index) ? marks.filter((mark) => mark !== index) : [...marks, index];
}

/** A write that fails is ignored: the tick still shows for this page. */
export function writeDoneMarks(storage: Pick<Storage, 'setItem'> | null, sessionId: string, marks: readonly number[]): void {
  try {
    storage?.setItem(doneKey(sessionId), JSON.stringify(marks));
  } catch {
    // Storage full or refused.
  }
}

/** The page's local storage, or null where reaching it throws. */
export function pageStorage(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

/** What another rep's call says in place of the changes only its owner may make. */
export function onlyOwnerText(ownerName: string): string {
  return `Only ${ownerName} can change this call`;
}
