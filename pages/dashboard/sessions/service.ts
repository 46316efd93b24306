// The service operations of the Sessions screen and the call detail, with their answers
// checked: the bridge hands back whatever arrived, and a wrong shape counts as nothing.
import { isObject } from '../../../common/guards.js';
import type { PageApi } from '../../shared/bridge.js';
import type { SessionSummary } from '../controls/rows.js';

/**
 * Turns untyped bridge answers into typed values for the screens. The fetch functions await their
 * api call and run a reader over the answer; a reader returns null for a value it can't use, and
 * listOf drops those nulls, so one bad row doesn't cost the rest. A record without its key field
 * is dropped, while other wrong fields fall back to null, an empty string or 0. searchCalls,
 * draftFollowUp and the two writes also turn a rejected request into null or false; the other
 * fetches let the rejection reach their caller.
 */
export interface SearchHit {
  id: string;
  title: string;
  startedAt: string | null;
  snippet: string | null;
  speaker: string | null;
  /** The end of the turn that matched, when the service says which (a title hit has none). */
  tEndMs: number | null;
}

export interface Turn {
  speaker: string;
  text: string;
  /**
   * 0 when the answer had no usable time, so 0 can also mean unknown.
   */
  tEndMs: number;
}

export interface Outcome {
  objective: string;
  achieved: string;
  score: number | null;
  rapport: string | null;
  note: string | null;
}

export interface DimensionScore {
  dimension: string;
  score: number;
  opportunities: number | null;
}

export interface MissedMoment {
  tEndMs: number;
  context: string;
  betterMove: string;
}

export interface Debrief {
  overall: number | null;
  summary: string | null;
  outcome: Outcome | null;
  scores: DimensionScore[];
  missed: MissedMoment[];
  nextTime: string[];
}

export interface SessionDetail {
  id: string;
  title: string;
  startedAt: string | null;
  accountId: string | null;
  accountName: string | null;
  opportunityId: string | null;
  opportunityName: string | null;
  contactId: string | null;
  contactName: string | null;
  meetingId: string | null;
  meetingTitle: string | null;
  riceDominant: string | null;
  riceConfidence: number | null;
  transcript: Turn[];
  debrief: Debrief | null;
}

export interface Named {
  id: string;
  name: string;
}

export interface Deal extends Named {
  accountId: string | null;
  accountName: string | null;
}

export interface TabuloLists {
  accounts: Named[];
  pipeline: Deal[];
}

export interface ClientContact extends Named {
  title: string | null;
}

export interface FollowUpDraft {
  subject: string;
  body: string;
}

/**
 * A key may be left out altogether. The three ids also accept null, which is handed to
 * api.updateSession as it is; a title has to be a string.
 */
export type SessionFields = Partial<Record<'title', string> & Record<'accountId' | 'opportunityId' | 'contactId', string | null>>;

/**
 * Blank text counts as absent, but text that is kept isn't trimmed: '  ' gives null, while ' Dana
 * ' keeps its spaces.
 */
function text(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}

/**
 * Refuses only the empty string, so unlike text it lets an id made of spaces through.
 */
function id(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/**
 * NaN, the infinities and numeric strings such as '72' give null; 0 is a real value and is kept.
 */
function finite(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/**
 * Anything but an array gives an empty list. Null is the signal to drop an item, so a reader must
 * not return it for an item worth keeping. Order and duplicates are kept.
 */
function listOf<T>(value: unknown, read: (item: unknown) => T | null): T[] {
  if (!Array.isArray(value)) return [];
  // map also passes the index as a second argument, so a reader that took an optional second
  // parameter would receive it.
  return value.map(read).filter((item): item is T => item !== null);
}

function summaryOf(value: unknown): SessionSummary | null {
  if (!isObject(value)) return null;
  const sessionId = id(value.id);
  if (sessionId === null) return null;
  return {
    id: sessionId,
    title: typeof value.title === 'string' ? value.title : '',
    overall: finite(value.overall),
    contactName: text(value.contactName),
    accountName: text(value.accountName),
    riceDominant: text(value.riceDominant),
    riceConfidence: finite(value.riceConfidence),
    startedAt: text(value.startedAt),
  };
}

/**
 * Null means the answer wasn't a list, while an empty array means there was nothing usable in it.
 * Callers have to keep the two apart to tell a failed load from no calls.
 */
export async function fetchSessions(api: PageApi): Promise<SessionSummary[] | null> {
  const answer = await api.fetchSessions();
  return Array.isArray(answer) ? listOf(answer, summaryOf) : null;
}

function hitOf(value: unknown): SearchHit | null {
  if (!isObject(value)) return null;
  const sessionId = id(value.id);
  if (sessionId === null) return null;
  return {
    id: sessionId,
    title: typeof value.title === 'string' ? value.title : '',
    startedAt: text(value.startedAt),
    snippet: text(value.snippet),
    speaker: text(value.speaker),
    tEndMs: finite(value.tEndMs),
  };
}

/** The hits, or null when the search did not go through. */
export async function searchCalls(api: PageApi, q: string): Promise<SearchHit[] | null> {
  try {
    // The await has to stay inside the try: a promise returned without it would reject past the
    // catch.
    const answer = await api.search(q);
    return Array.isArray(answer) ? listOf(answer, hitOf) : null;
  } catch {
    return null;
  }
}

function turnOf(value: unknown): Turn | null {
  if (!isObject(value) || typeof value.text !== 'string') return null;
  // ?? replaces only null, so a time of 0 is kept. Empty text is kept too; a turn is dropped only
  // when its text isn't a string.
  return { speaker: typeof value.speaker === 'string' ? value.speaker : '', text: value.text, tEndMs: finite(value.tEndMs) ?? 0 };
}

/**
 * An object with none of these fields still gives an Outcome, with empty strings and nulls.
 */
function outcomeOf(value: unknown): Outcome | null {
  if (!isObject(value)) return null;
  return {
    objective: typeof value.objective === 'string' ? value.objective : '',
    achieved: typeof value.achieved === 'string' ? value.achieved : '',
    score: finite(value.score),
    rapport: text(value.rapport),
    note: text(value.note),
  };
}

function scoreOf(value: unknown): DimensionScore | null {
  if (!isObject(value) || typeof value.dimension !== 'string') return null;
  const score = finite(value.score);
  // A dimension without a usable score is left out, not shown as 0; a real score of 0 passes.
  if (score === null) return null;
  return { dimension: value.dimension, score, opportunities: finite(value.opportunities) };
}

function missedOf(value: unknown): MissedMoment | null {
  if (!isObject(value)) return null;
  const tEndMs = finite(value.tEndMs);
  // Unlike a turn, which falls back to 0, a moment without a time is dropped.
  if (tEndMs === null) return null;
  return {
    tEndMs,
    context: typeof value.context === 'string' ? value.context : '',
    betterMove: typeof value.betterMove === 'string' ? value.betterMove : '',
  };
}

/**
 * The three lists are never null: a missing or wrong one becomes empty, and the rest of the
 * debrief survives.
 */
function debriefOf(value: unknown): Debrief | null {
  if (!isObject(value)) return null;
  return {
    overall: finite(value.overall),
    summary: text(value.summary),
    outcome: outcomeOf(value.outcome),
    scores: listOf(value.scores, scoreOf),
    missed: listOf(value.missed, missedOf),
    nextTime: listOf(value.nextTime, (entry) => (typeof entry === 'string' ? entry : null)),
  };
}

export function sessionDetailOf(value: unknown): SessionDetail | null {
  if (!isObject(value)) return null;
  const sessionId = id(value.id);
  // The transcript must be an array for the detail to count at all. An empty one is fine, and
  // unusable turns inside it are dropped one by one.
  if (sessionId === null || !Array.isArray(value.transcript)) return null;
  return {
    id: sessionId,
    title: typeof value.title === 'string' ? value.title : '',
    startedAt: text(value.startedAt),
    accountId: id(value.accountId),
    accountName: text(value.accountName),
    opportunityId: id(value.opportunityId),
    opportunityName: text(value.opportunityName),
    contactId: id(value.contactId),
    contactName: text(value.contactName),
    meetingId: id(value.meetingId),
    meetingTitle: text(value.meetingTitle),
    riceDominant: text(value.riceDominant),
    riceConfidence: finite(value.riceConfidence),
    transcript: listOf(value.transcript, turnOf),
    debrief: debriefOf(value.debrief),
  };
}

export async function fetchSessionDetail(api: PageApi, sessionId: string): Promise<SessionDetail | null> {
  return sessionDetailOf(await api.fetchSessionDetail(sessionId));
}

function namedOf(value: unknown): Named | null {
  if (!isObject(value)) return null;
  const recordId = id(value.id);
  if (recordId === null) return null;
  return { id: recordId, name: typeof value.name === 'string' ? value.name : '' };
}

function dealOf(value: unknown): Deal | null {
  const named = namedOf(value);
  // isObject can't fail once namedOf has succeeded; it is repeated because TypeScript doesn't
  // carry that narrowing of value out of namedOf.
  if (named === null || !isObject(value)) return null;
  return { ...named, accountId: id(value.accountId), accountName: text(value.accountName) };
}

/**
 * The two lists are read separately, so an answer without a pipeline still gives its accounts.
 */
export async function fetchTabuloLists(api: PageApi): Promise<TabuloLists | null> {
  const answer = await api.fetchTabulo();
  if (!isObject(answer)) return null;
  return { accounts: listOf(answer.accounts, namedOf), pipeline: listOf(answer.pipeline, dealOf) };
}

function contactOf(value: unknown): ClientContact | null {
  const named = namedOf(value);
  if (named === null || !isObject(value)) return null;
  return { ...named, title: text(value.title) };
}

/**
 * The contacts come out of the account's record; a record without a contacts list gives an empty
 * array, not null.
 */
export async function fetchClientContacts(api: PageApi, accountId: string): Promise<ClientContact[] | null> {
  const answer = await api.fetchAccount(accountId);
  if (!isObject(answer)) return null;
  return listOf(answer.contacts, contactOf);
}

export async function draftFollowUp(api: PageApi, sessionId: string): Promise<FollowUpDraft | null> {
  try {
    const answer = await api.draftFollowUp(sessionId);
    // Both parts must be strings or the whole draft is refused; empty strings pass.
    if (!isObject(answer) || typeof answer.subject !== 'string' || typeof answer.body !== 'string') return null;
    return { subject: answer.subject, body: answer.body };
  } catch {
    return null;
  }
}

/** True only when the service said so; a failed request is a refusal. */
async function confirmed(run: () => Promise<unknown>): Promise<boolean> {
  try {
    // Compares with true itself, so a truthy answer such as 1 or an object counts as a refusal.
    // Calling run inside the try also covers one that throws before it returns a promise.
    return (await run()) === true;
  } catch {
    return false;
  }
}

/**
 * Resolves to false instead of rejecting, so a caller can't tell a refusal from a failed request.
 */
export function updateSession(api: PageApi, sessionId: string, fields: SessionFields): Promise<boolean> {
  return confirmed(() => api.updateSession(sessionId, fields));
}

export function deleteSession(api: PageApi, sessionId: string): Promise<boolean> {
  return confirmed(() => api.deleteSession(sessionId));
}
