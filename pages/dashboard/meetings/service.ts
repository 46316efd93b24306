// The meeting operations through the bridge, with their answers checked: the core
// normalises them, but the bridge hands back whatever arrived, so a wrong shape counts as
// nothing and a missing field takes its empty value.
import { isObject } from '../../../common/guards.js';
import type {
  Attendee,
  AutoCreatedContact,
  MeetingCall,
  MeetingDetail,
  MeetingPayload,
  MeetingRecord,
  MeetingsList,
  OpenCommitment,
  PersonLastCall,
  PersonRice,
  PrepAccount,
  PrepOpportunity,
  PrepPerson,
} from '../../../common/service-types.js';
import type { PageApi } from '../../shared/bridge.js';

/**
 * Blank strings count as missing: '' and '  ' both give null. A kept string comes back untrimmed,
 * so ' Ann ' keeps its spaces.
 */
function text(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}

/**
 * For fields that must hold a string: a wrong type becomes '', and blanks pass through, where
 * `text` would turn them into null.
 */
function str(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function num(value: unknown): number | null {
  // NaN and the infinities are of type number too, hence the second test. Zero is kept, so null
  // means "no number" and never 0.
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/**
 * A value that is no array gives an empty list. `read` answers null to reject an item; the rest
 * keep their order, so one malformed item does not cost the whole list.
 */
function listOf<T>(value: unknown, read: (item: unknown) => T | null): T[] {
  if (!Array.isArray(value)) return [];
  return value.map(read).filter((item): item is T => item !== null);
}

/**
 * Empty strings stay in: ['a', 3, ''] gives ['a', ''].
 */
function texts(value: unknown): string[] {
  return listOf(value, (item) => (typeof item === 'string' ? item : null));
}

/**
 * Only a non-object is dropped. An attendee without an address stays in the list with email ''.
 */
function attendeeOf(value: unknown): Attendee | null {
  if (!isObject(value)) return null;
  return {
    email: str(value.email),
    name: text(value.name),
    internal: value.internal === true,
    contactId: text(value.contactId),
    riceDominant: text(value.riceDominant),
    rsvp: text(value.rsvp),
  };
}

/**
 * The id is the one field a meeting cannot do without; other gaps take their empty values. A flag
 * is set only by a literal true, so 1 or 'true' reads as false, and a provider other than
 * 'microsoft' reads as 'google'.
 */
export function meetingRecordOf(value: unknown): MeetingRecord | null {
  if (!isObject(value) || typeof value.id !== 'string' || value.id === '') return null;
  return {
    id: value.id,
    provider: value.provider === 'microsoft' ? 'microsoft' : 'google',
    title: str(value.title),
    startsAt: str(value.startsAt),
    endsAt: str(value.endsAt),
    joinUrl: text(value.joinUrl),
    live: value.live === true,
    accountId: text(value.accountId),
    accountName: text(value.accountName),
    opportunityId: text(value.opportunityId),
    opportunityName: text(value.opportunityName),
    attendees: listOf(value.attendees, attendeeOf),
    sessionIds: texts(value.sessionIds),
    hasNotes: value.hasNotes === true,
    cancelled: value.cancelled === true,
  };
}

/**
 * Null means the answer was unusable, which callers can tell from a usable answer with no
 * meetings. A rejected request is not caught here and reaches the caller.
 */
export async function fetchMeetings(api: Pick<PageApi, 'fetchMeetings'>, from: number, to: number): Promise<MeetingsList | null> {
  const answer = await api.fetchMeetings(from, to);
  if (!isObject(answer) || typeof answer.supported !== 'boolean') return null;
  // Without the empty object the two reads below would throw on a missing `connected`; with it
  // both calendars read as not connected.
  const connected = isObject(answer.connected) ? answer.connected : {};
  return {
    supported: answer.supported,
    connected: { google: connected.google === true, microsoft: connected.microsoft === true },
    meetings: listOf(answer.meetings, meetingRecordOf),
  };
}

/**
 * Extends the record from `meetingRecordOf`, so its id rule holds here too. Notes skip `text`: an
 * empty string stays '' and remains distinct from null.
 */
function detailOf(value: unknown): MeetingDetail | null {
  const record = meetingRecordOf(value);
  // A record already implies an object, but the compiler cannot see that through the call; the
  // second test narrows `value` for the reads below.
  if (!record || !isObject(value)) return null;
  return {
    ...record,
    agenda: text(value.agenda),
    notes: typeof value.notes === 'string' ? value.notes : null,
    notesUpdatedAt: text(value.notesUpdatedAt),
    notesUpdatedBy: text(value.notesUpdatedBy),
    organizerEmail: text(value.organizerEmail),
  };
}

/**
 * No rating without a dominant value. Once `text` has accepted it, `str` returns the same string,
 * typed as non-null.
 */
function riceOf(value: unknown): PersonRice | null {
  if (!isObject(value) || text(value.dominant) === null) return null;
  return { dominant: str(value.dominant), confidence: num(value.confidence), evidence: texts(value.evidence) };
}

function lastCallOf(value: unknown): PersonLastCall | null {
  if (!isObject(value) || text(value.sessionId) === null) return null;
  return { sessionId: str(value.sessionId), title: str(value.title), at: text(value.at), outcome: text(value.outcome), outcomeScore: num(value.outcomeScore) };
}

/**
 * An empty text is still accepted here; only a non-string drops the commitment. An owner other
 * than 'them' counts as 'you'.
 */
function owedOf(value: unknown): OpenCommitment | null {
  if (!isObject(value) || typeof value.text !== 'string') return null;
  return { id: str(value.id), text: value.text, owner: value.owner === 'them' ? 'them' : 'you', due: text(value.due) };
}

/**
 * The name falls back to the address, so it is '' only when both are missing. Unreadable `rice` or
 * `lastCall` becomes null without losing the person.
 */
function personOf(value: unknown): PrepPerson | null {
  if (!isObject(value)) return null;
  const email = str(value.email);
  return {
    contactId: text(value.contactId),
    name: text(value.name) ?? email,
    title: text(value.title),
    email,
    rice: riceOf(value.rice),
    lastCall: lastCallOf(value.lastCall),
    openCommitments: listOf(value.openCommitments, owedOf),
  };
}

function accountOf(value: unknown): PrepAccount | null {
  if (!isObject(value) || text(value.id) === null) return null;
  return { id: str(value.id), name: str(value.name) };
}

/**
 * Null without a usable id. A deal worth 0 keeps 0, while an absent value is null.
 */
function opportunityOf(value: unknown): PrepOpportunity | null {
  if (!isObject(value) || text(value.id) === null) return null;
  return { id: str(value.id), name: str(value.name), stage: text(value.stage), valueUsd: num(value.valueUsd) };
}

/**
 * A call needs its session id. Both scores stay null when absent, so an unscored call is not
 * mistaken for one that scored 0.
 */
function callOf(value: unknown): MeetingCall | null {
  if (!isObject(value) || text(value.sessionId) === null) return null;
  return {
    sessionId: str(value.sessionId),
    title: str(value.title),
    startedAt: text(value.startedAt),
    overall: num(value.overall),
    outcome: text(value.outcome),
    outcomeScore: num(value.outcomeScore),
    outcomeNote: text(value.outcomeNote),
    summary: text(value.summary),
    nextTime: texts(value.nextTime),
  };
}

/**
 * The address decides whether the entry is kept; a missing contact id only becomes ''.
 */
function autoCreatedOf(value: unknown): AutoCreatedContact | null {
  if (!isObject(value) || text(value.email) === null) return null;
  return { contactId: str(value.contactId), email: str(value.email) };
}

/**
 * Without a readable meeting the whole payload is null, while missing prep, calls or commitments
 * shrink to empty values. Commitments are checked only for being objects and are passed on as they
 * came. As in `fetchMeetings`, a failed request rejects.
 */
export async function fetchMeeting(api: Pick<PageApi, 'fetchMeeting'>, id: string): Promise<MeetingPayload | null> {
  const answer = await api.fetchMeeting(id);
  if (!isObject(answer)) return null;
  const meeting = detailOf(answer.meeting);
  if (!meeting) return null;
  const prep = isObject(answer.prep) ? answer.prep : {};
  return {
    meeting,
    prep: {
      people: listOf(prep.people, personOf),
      account: accountOf(prep.account),
      opportunity: opportunityOf(prep.opportunity),
      lastCalls: [],
      openCommitments: [],
    },
    calls: listOf(answer.calls, callOf),
    commitments: listOf(answer.commitments, (item) => (isObject(item) ? item : null)),
    autoCreated: listOf(answer.autoCreated, autoCreatedOf),
  };
}

/** True only when the service took the notes; a failed request is a refusal. */
export async function updateMeetingNotes(api: Pick<PageApi, 'updateMeeting'>, id: string, notes: string): Promise<boolean> {
  try {
    // The await must stay inside the try: returning the bare promise would let a rejection escape
    // the catch.
    return (await api.updateMeeting(id, { notes })) === true;
  } catch {
    return false;
  }
}

/** The Tabulo web application; the core opens only hosts on its allow-list. */
export const TABULO_WEB = 'https://tabulo.orlet.app';

/**
 * Encoding keeps the id a single path segment: 'a/b' becomes 'a%2Fb'.
 */
export function tabuloMeetingLink(id: string): string {
  return `${TABULO_WEB}/meetings/${encodeURIComponent(id)}`;
}
