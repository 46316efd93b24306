// The normalisers of the service client: meetings, the meeting payload, pipeline definitions and calendar
// provider statuses are rebuilt here field by field, so that the pages and the brief scheduler
// never see a malformed record. Nothing here throws, whatever the input.
import type { Commitment } from '../../common/service-replies.js';
import type {
  Attendee,
  AutoCreatedContact,
  CalendarProviderStatus,
  MeetingCall,
  MeetingDetail,
  MeetingPayload,
  MeetingRecord,
  OpenCommitment,
  PersonLastCall,
  PersonRice,
  PipelineDefinition,
  PrepCommitment,
  PrepLastCall,
  PrepPerson,
  PrepSheet,
} from '../../common/service-types.js';
import { isObject as isObj } from '../../common/guards.js';

export type Obj = Record<string, unknown>;

/** The fields of a reply that should make a `T`, each still of unknown type: a misspelt name fails to compile. */
export type Fields<T> = { readonly [K in keyof T]?: unknown };

/** The value as the fields of a `T` when it is a JSON object, else null. */
export function fieldsOf<T>(value: unknown): Fields<T> | null {
  return isObj(value) ? value : null;
}

// ---- value rules ----

// A JSON object: not null, not a list. Re-exported for the client and its callers.
export { isObj };

/** A text that is not empty, else null. */
export function text(value: unknown): string | null {
  return typeof value === 'string' && value.length > 0 ? value : null;
}

/** A text with something besides white space in it (kept as it is), else null: what a screen would show. */
export function shown(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}

/** Any text, the empty one included; else `fallback`. */
export function textOr(value: unknown, fallback: string): string {
  return typeof value === 'string' ? value : fallback;
}

/** A finite number, else null. */
export function num(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/** True only when the value is exactly true. */
export function flag(value: unknown): boolean {
  return value === true;
}

/** The text entries of a list; not a list gives an empty list. */
export function textList(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const out: string[] = [];
  for (const entry of value as unknown[]) {
    const t = text(entry);
    if (t !== null) out.push(t);
  }
  return out;
}

/** Texts, or objects whose `quote` (else `text`) is a text; everything else dropped. */
export function quoteList(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const out: string[] = [];
  for (const entry of value as unknown[]) {
    const t = isObj(entry) ? (text(entry.quote) ?? text(entry.text)) : text(entry);
    if (t !== null) out.push(t);
  }
  return out;
}

/** A text, or an object's `achieved` text; else null. */
export function outcome(value: unknown): string | null {
  return isObj(value) ? text(value.achieved) : text(value);
}

/** An object's `score` number; else null. */
export function outcomeScore(value: unknown): number | null {
  return isObj(value) ? num(value.score) : null;
}

/** Each entry through `fn`, the nulls dropped; not a list gives an empty list. */
export function listOf<T>(value: unknown, fn: (entry: unknown) => T | null): T[] {
  if (!Array.isArray(value)) return [];
  const out: T[] = [];
  for (const entry of value as unknown[]) {
    const item = fn(entry);
    if (item !== null) out.push(item);
  }
  return out;
}

/** Runs a normaliser and gives `fallback` should it throw anyway (a hostile object, say). */
export function guarded<A extends unknown[], R>(fn: (...args: A) => R, fallback: () => R): (...args: A) => R {
  return (...args: A): R => {
    try {
      return fn(...args);
    } catch {
      return fallback();
    }
  };
}

// ---- meetings ----

function meetingRecord(value: unknown): MeetingRecord | null {
  if (!isObj(value)) return null;
  const id = text(value.id);
  const startsAt = text(value.startsAt);
  if (id === null || startsAt === null || !Number.isFinite(Date.parse(startsAt))) return null;
  return {
    id,
    provider: value.provider === 'microsoft' ? 'microsoft' : 'google',
    title: text(value.title) ?? 'Untitled meeting',
    startsAt,
    endsAt: text(value.endsAt) ?? startsAt,
    joinUrl: text(value.joinUrl),
    live: flag(value.live),
    accountId: text(value.accountId),
    accountName: text(value.accountName),
    opportunityId: text(value.opportunityId),
    opportunityName: text(value.opportunityName),
    attendees: listOf(value.attendees, attendeeRecord),
    sessionIds: quoteList(value.sessionIds),
    hasNotes: flag(value.hasNotes),
    cancelled: flag(value.cancelled),
  };
}

function attendeeRecord(value: unknown): Attendee | null {
  if (!isObj(value)) return null;
  const email = text(value.email);
  if (email === null) return null;
  return {
    email,
    name: text(value.name),
    internal: flag(value.internal),
    contactId: text(value.contactId),
    riceDominant: text(value.riceDominant),
    rsvp: text(value.rsvp),
  };
}

function detailRecord(value: unknown): MeetingDetail | null {
  const meeting = meetingRecord(value);
  if (meeting === null || !isObj(value)) return null;
  return {
    ...meeting,
    agenda: text(value.agenda),
    notes: typeof value.notes === 'string' ? value.notes : null,
    notesUpdatedAt: text(value.notesUpdatedAt),
    notesUpdatedBy: text(value.notesUpdatedBy),
    organizerEmail: text(value.organizerEmail),
  };
}

/** A calendar meeting, or null unless an object with a text `id` and a text `startsAt` that parses as a date. */
export const normalizeMeeting = guarded(meetingRecord, () => null);
/** An attendee, or null unless an object with a text `email`. */
export const attendee = guarded(attendeeRecord, () => null);
/** The meeting record followed by the detail fields; null when the meeting record is null. */
export const detail = guarded(detailRecord, () => null);

// ---- the meeting payload ----

function openCommitmentRecord(value: unknown): OpenCommitment | null {
  if (!isObj(value)) return null;
  const id = text(value.id);
  const body = text(value.text);
  if (id === null || body === null) return null;
  return {
    id,
    text: body,
    owner: value.owner === 'them' ? 'them' : 'you',
    due: text(value.due) ?? text(value.dueHint),
  };
}

function commitmentRecord(value: unknown): Commitment | null {
  const f = fieldsOf<Commitment>(value);
  if (f === null) return null;
  const id = text(f.id);
  if (id === null || typeof f.text !== 'string') return null;
  const side = f.side === 'us' || f.side === 'them' ? f.side : null;
  return {
    id,
    text: f.text,
    side,
    owner: f.owner === 'them' || f.owner === 'you' ? f.owner : side === 'them' ? 'them' : 'you',
    status: f.status === 'done' ? 'done' : 'open',
    dueHint: shown(f.dueHint),
    sessionId: text(f.sessionId),
    sessionTitle: shown(f.sessionTitle),
    accountId: text(f.accountId),
    accountName: shown(f.accountName),
    contactId: text(f.contactId),
    contactName: shown(f.contactName),
    createdAt: text(f.createdAt),
  };
}

function personRice(value: unknown): PersonRice | null {
  if (!isObj(value)) return null;
  const dominant = text(value.dominant);
  if (dominant === null) return null;
  return { dominant, confidence: num(value.confidence), evidence: quoteList(value.evidence) };
}

function personLastCall(value: unknown): PersonLastCall | null {
  if (!isObj(value)) return null;
  const sessionId = text(value.sessionId);
  if (sessionId === null) return null;
  return {
    sessionId,
    title: text(value.title) ?? 'Call',
    at: text(value.at),
    outcome: outcome(value.outcome),
    outcomeScore: outcomeScore(value.outcome),
  };
}

function personRecord(value: unknown): PrepPerson | null {
  if (!isObj(value)) return null;
  const email = text(value.email);
  const name = text(value.name) ?? email;
  if (name === null) return null;
  return {
    contactId: text(value.contactId),
    name,
    title: text(value.title),
    email: email ?? '',
    rice: personRice(value.rice),
    lastCall: personLastCall(value.lastCall),
    openCommitments: listOf(value.openCommitments, openCommitmentRecord),
  };
}

function prepLastCall(value: unknown): PrepLastCall | null {
  if (!isObj(value)) return null;
  const sessionId = text(value.sessionId);
  if (sessionId === null) return null;
  return {
    sessionId,
    title: text(value.title) ?? 'Call',
    at: text(value.at),
    overall: num(value.overall),
    outcomeScore: num(value.outcomeScore),
  };
}

function prepCommitment(value: unknown): PrepCommitment | null {
  const commitment = openCommitmentRecord(value);
  if (commitment === null || !isObj(value)) return null;
  return { ...commitment, contactId: text(value.contactId) };
}

function prepSheet(value: unknown): PrepSheet {
  const v: Obj = isObj(value) ? value : {};
  const account = isObj(v.account) ? v.account : null;
  const accountId = account ? text(account.id) : null;
  const deal = isObj(v.opportunity) ? v.opportunity : null;
  const dealId = deal ? text(deal.id) : null;
  return {
    people: listOf(v.people, personRecord),
    account: account && accountId !== null ? { id: accountId, name: text(account.name) ?? 'Client' } : null,
    opportunity:
      deal && dealId !== null
        ? { id: dealId, name: text(deal.name) ?? 'Deal', stage: text(deal.stage), valueUsd: num(deal.valueUsd) }
        : null,
    lastCalls: listOf(v.lastCalls, prepLastCall),
    openCommitments: listOf(v.openCommitments, prepCommitment),
  };
}

function emptyPrep(): PrepSheet {
  return { people: [], account: null, opportunity: null, lastCalls: [], openCommitments: [] };
}

function callRecord(value: unknown): MeetingCall | null {
  if (!isObj(value)) return null;
  const sessionId = text(value.sessionId);
  if (sessionId === null) return null;
  return {
    sessionId,
    title: text(value.title) ?? 'Call',
    startedAt: text(value.startedAt),
    overall: num(value.overall),
    outcome: outcome(value.outcome),
    outcomeScore: outcomeScore(value.outcome),
    outcomeNote: isObj(value.outcome) ? text(value.outcome.note) : null,
    summary: text(value.summary),
    nextTime: quoteList(value.nextTime),
  };
}

function autoCreatedRecord(value: unknown): AutoCreatedContact | null {
  if (!isObj(value)) return null;
  const contactId = text(value.contactId);
  const email = text(value.email);
  return contactId !== null && email !== null ? { contactId, email } : null;
}

function payloadRecord(value: unknown): MeetingPayload | null {
  if (!isObj(value)) return null;
  const meeting = detailRecord(value.meeting);
  if (meeting === null) return null;
  const meetingObj = value.meeting as Obj;
  const auto = Array.isArray(value.autoCreated)
    ? value.autoCreated
    : Array.isArray(meetingObj.autoCreated)
      ? meetingObj.autoCreated
      : [];
  return {
    meeting,
    prep: prepSheet(value.prep),
    calls: listOf(value.calls, callRecord),
    commitments: listOf(value.commitments, (c) => (openCommitmentRecord(c) !== null ? commitmentRecord(c) : null)),
    autoCreated: listOf(auto, autoCreatedRecord),
  };
}

/** An open commitment, or null unless an object with a text `id` and a text `text`. */
export const openCommitment = guarded(openCommitmentRecord, () => null);
/** A commitment of a list, or null unless an object with a text `id` and a `text` (possibly empty). */
export const commitment = guarded(commitmentRecord, () => null);
/** A person of a prep sheet, or null when neither a name nor an e-mail address is given. */
export const person = guarded(personRecord, () => null);
/** A prep sheet; a value that is not an object counts as an empty object. */
export const prep = guarded(prepSheet, emptyPrep);
/** A call of a meeting, or null unless an object with a text `sessionId`. */
export const call = guarded(callRecord, () => null);
/** The meeting payload, or null unless an object whose `meeting` gives a meeting detail record. */
export const normalizeMeetingPayload = guarded(payloadRecord, () => null);

// ---- pipelines ----

/** The first letter of each blank-separated word in upper case, the rest as it is. */
export function titleWords(value: string): string {
  return value.replace(/(^|\s)(\S)/gu, (_match, space: string, first: string) => space + first.toUpperCase());
}

function pipelineRecord(value: unknown): PipelineDefinition | null {
  if (!isObj(value) || typeof value.id !== 'string') return null;
  const id = value.id;
  const won = textList(value.won);
  const lost = textList(value.lost);
  return {
    id,
    label: typeof value.label === 'string' ? value.label : titleWords(id),
    stages: textList(value.stages),
    won,
    lost,
    terminal: Array.isArray(value.terminal) ? textList(value.terminal) : [...won, ...lost],
  };
}

function pipelineList(value: unknown): PipelineDefinition[] | null {
  return Array.isArray(value) ? listOf(value, pipelineRecord) : null;
}

/** A pipeline definition, or null unless an object whose `id` is a text value (which may be empty). */
export const normalizePipelineMeta = guarded(pipelineRecord, () => null);
/** Each entry normalised, invalid ones dropped; a value that is not a list gives null. */
export const normalizePipelines = guarded(pipelineList, () => null);

// ---- calendar providers ----

function unavailable(): CalendarProviderStatus {
  return { available: false, connected: false, needsReconnect: false, email: null };
}

function providerRecord(value: unknown): CalendarProviderStatus {
  if (!isObj(value)) return unavailable();
  const connected = flag(value.connected);
  return {
    available: typeof value.available === 'boolean' ? value.available : true,
    connected,
    needsReconnect: !connected && value.needsReconnect === true,
    email: text(value.email),
  };
}

/** A calendar provider's status; a value that is not an object is a provider not available. */
export const providerStatus = guarded(providerRecord, unavailable);
