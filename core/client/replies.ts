// The normalisers of the workspace replies: each record the pages show is rebuilt here, field by
// field, from whatever the service sent, so a page can trust what it is given. A record without
// what makes it one (an id, a name) is dropped from its list; a field of the wrong type takes its
// default. Nothing here throws, whatever the input.
import type {
  AccountDetail,
  AccountProfile,
  AccountSummary,
  Activity,
  CallLine,
  CallPrep,
  CallTurn,
  CollabParticipant,
  CollabEcho,
  CollabState,
  ContactCall,
  ContactDetail,
  ContactProfile,
  ContactSummary,
  Debrief,
  DebriefMissed,
  DebriefOutcome,
  DebriefScore,
  DealDetail,
  DealProfile,
  DealSummary,
  Evidence,
  FollowUpDraft,
  ImportReply,
  ImportResult,
  LegacyCalendarStatus,
  SearchHit,
  SessionDetail,
  SessionSummary,
  Stakeholder,
  TabuloRecord,
  TeamCall,
  TeamDimension,
  TeamRecord,
  TeamRep,
  UpcomingEvent,
  UpcomingMeetings,
  UpcomingPerson,
  WorkspaceRecord,
} from '../../common/service-replies.js';
import type { Teammate } from '../../common/service-types.js';
import { fieldsOf, guarded, listOf, normalizePipelines, num, shown, text, textList, textOr, type Fields } from './normalize.js';

/** The finite numbers of a list; not a list gives an empty list. */
function numberList(value: unknown): number[] {
  return listOf(value, num);
}

/** The texts of a list with something in them; not a list gives an empty list. */
function shownList(value: unknown): string[] {
  return listOf(value, shown);
}

/** A record a list shows by its name: it needs a text id and a name that is a text. */
function named<T extends { id: string; name: string }>(value: unknown): { f: Fields<T>; id: string; name: string } | null {
  const f = fieldsOf<T>(value);
  if (f === null) return null;
  const id = text(f.id);
  return id === null || typeof f.name !== 'string' ? null : { f, id, name: f.name };
}

// ---- coached calls ----

function summaryFields(f: Fields<SessionSummary>, id: string): SessionSummary {
  return {
    id,
    title: textOr(f.title, ''),
    startedAt: shown(f.startedAt),
    endedAt: shown(f.endedAt),
    overall: num(f.overall),
    owner: shown(f.owner),
    accountId: text(f.accountId),
    accountName: shown(f.accountName),
    opportunityId: text(f.opportunityId),
    opportunityName: shown(f.opportunityName),
    contactId: text(f.contactId),
    contactName: shown(f.contactName),
    meetingId: text(f.meetingId),
    riceDominant: shown(f.riceDominant),
    riceConfidence: num(f.riceConfidence),
  };
}

function summaryRecord(value: unknown): SessionSummary | null {
  const f = fieldsOf<SessionSummary>(value);
  const id = f === null ? null : text(f.id);
  return f === null || id === null ? null : summaryFields(f, id);
}

function turnRecord(value: unknown): CallTurn | null {
  const f = fieldsOf<CallTurn>(value);
  if (f === null || typeof f.text !== 'string') return null;
  const by = text(f.by);
  const turn: CallTurn = { speaker: textOr(f.speaker, ''), text: f.text, tEndMs: num(f.tEndMs) ?? 0 };
  if (by !== null) turn.by = by;
  return turn;
}

function outcomeRecord(value: unknown): DebriefOutcome | null {
  const f = fieldsOf<DebriefOutcome>(value);
  if (f === null) return null;
  return {
    objective: textOr(f.objective, ''),
    achieved: textOr(f.achieved, ''),
    score: num(f.score),
    rapport: shown(f.rapport),
    note: shown(f.note),
  };
}

function scoreRecord(value: unknown): DebriefScore | null {
  const f = fieldsOf<DebriefScore>(value);
  const score = f === null ? null : num(f.score);
  if (f === null || typeof f.dimension !== 'string' || score === null) return null;
  return { dimension: f.dimension, score, opportunities: num(f.opportunities) };
}

function missedRecord(value: unknown): DebriefMissed | null {
  const f = fieldsOf<DebriefMissed>(value);
  const tEndMs = f === null ? null : num(f.tEndMs);
  if (f === null || tEndMs === null) return null;
  return { tEndMs, context: textOr(f.context, ''), betterMove: textOr(f.betterMove, '') };
}

function debriefRecord(value: unknown): Debrief | null {
  const f = fieldsOf<Debrief>(value);
  if (f === null) return null;
  return {
    overall: num(f.overall),
    summary: shown(f.summary),
    outcome: outcomeRecord(f.outcome),
    scores: listOf(f.scores, scoreRecord),
    missed: listOf(f.missed, missedRecord),
    nextTime: listOf(f.nextTime, (entry) => (typeof entry === 'string' ? entry : null)),
  };
}

function detailRecord(value: unknown): SessionDetail | null {
  const f = fieldsOf<SessionDetail>(value);
  const id = f === null ? null : text(f.id);
  if (f === null || id === null || !Array.isArray(f.transcript)) return null;
  return {
    ...summaryFields(f, id),
    meetingTitle: shown(f.meetingTitle),
    sharedWith: textList(f.sharedWith),
    transcript: listOf(f.transcript, turnRecord),
    debrief: debriefRecord(f.debrief),
  };
}

function hitRecord(value: unknown): SearchHit | null {
  const f = fieldsOf<SearchHit>(value);
  const id = f === null ? null : text(f.id);
  if (f === null || id === null) return null;
  return {
    id,
    title: textOr(f.title, ''),
    startedAt: shown(f.startedAt),
    snippet: shown(f.snippet),
    speaker: shown(f.speaker),
    tEndMs: num(f.tEndMs),
  };
}

function draftRecord(value: unknown): FollowUpDraft | null {
  const f = fieldsOf<FollowUpDraft>(value);
  return f !== null && typeof f.subject === 'string' && typeof f.body === 'string' ? { subject: f.subject, body: f.body } : null;
}

/** A call of a list, or null unless an object with a text `id`. */
export const sessionSummary = guarded(summaryRecord, () => null);
/** A filed call, or null unless an object with a text `id` and a `transcript` list. */
export const sessionDetail = guarded(detailRecord, () => null);
/** A search hit, or null unless an object with a text `id`. */
export const searchHit = guarded(hitRecord, () => null);
/** A follow-up draft, or null unless both `subject` and `body` are texts. */
export const followUpDraft = guarded(draftRecord, () => null);

// ---- contacts, clients and deals ----

function contactSummaryRecord(value: unknown): ContactSummary | null {
  const record = named<ContactSummary>(value);
  if (record === null) return null;
  const { f, id, name } = record;
  return {
    id,
    name,
    title: shown(f.title),
    email: shown(f.email),
    accountId: text(f.accountId),
    accountName: shown(f.accountName),
    riceDominant: shown(f.riceDominant),
    riceConfidence: num(f.riceConfidence),
  };
}

function evidenceRecord(value: unknown): Evidence | null {
  const f = fieldsOf<Evidence>(value);
  const quote = f === null ? null : shown(f.quote);
  return f === null || quote === null ? null : { quote, lever: shown(f.lever) };
}

function profileRecord(value: unknown): ContactProfile | null {
  const record = named<ContactProfile>(value);
  if (record === null) return null;
  const { f, id, name } = record;
  return {
    id,
    name,
    title: shown(f.title),
    email: shown(f.email),
    phone: shown(f.phone),
    linkedin: shown(f.linkedin),
    accountId: shown(f.accountId),
    accountName: shown(f.accountName),
    riceDominant: shown(f.riceDominant),
    riceConfidence: num(f.riceConfidence),
    riceUpdatedAt: shown(f.riceUpdatedAt),
    riceEvidence: listOf(f.riceEvidence, evidenceRecord),
  };
}

function callLineFields(f: Fields<CallLine>, id: string): CallLine {
  return { id, title: textOr(f.title, ''), overall: num(f.overall), startedAt: shown(f.startedAt) };
}

function callLineRecord(value: unknown): CallLine | null {
  const f = fieldsOf<CallLine>(value);
  const id = f === null ? null : text(f.id);
  return f === null || id === null ? null : callLineFields(f, id);
}

function contactCallRecord(value: unknown): ContactCall | null {
  const f = fieldsOf<ContactCall>(value);
  const id = f === null ? null : text(f.id);
  return f === null || id === null ? null : { ...callLineFields(f, id), summary: shown(f.summary) };
}

function activityRecord(value: unknown): Activity | null {
  const f = fieldsOf<Activity>(value);
  const id = f === null ? null : text(f.id);
  if (f === null || id === null) return null;
  return {
    id,
    kind: shown(f.kind) ?? 'note',
    author: textOr(f.author, ''),
    createdAt: shown(f.createdAt),
    body: textOr(f.body, ''),
    accountId: text(f.accountId),
    contactId: text(f.contactId),
    opportunityId: text(f.opportunityId),
  };
}

function contactDetailRecord(value: unknown): ContactDetail | null {
  const f = fieldsOf<ContactDetail>(value);
  const contact = f === null ? null : profileRecord(f.contact);
  if (f === null || contact === null) return null;
  return { contact, sessions: listOf(f.sessions, contactCallRecord), activities: listOf(f.activities, activityRecord) };
}

function accountSummaryRecord(value: unknown): AccountSummary | null {
  const record = named<AccountSummary>(value);
  if (record === null) return null;
  const { f, id, name } = record;
  return {
    id,
    name,
    domain: shown(f.domain),
    owner: shown(f.owner),
    contactCount: num(f.contactCount) ?? 0,
    openValueUsd: num(f.openValueUsd) ?? 0,
    lastActivityAt: shown(f.lastActivityAt),
  };
}

function dealFields(f: Fields<DealSummary>, id: string): DealSummary {
  return {
    id,
    name: textOr(f.name, ''),
    accountId: textOr(f.accountId, ''),
    accountName: shown(f.accountName),
    stage: textOr(f.stage, ''),
    valueUsd: num(f.valueUsd),
    pipeline: typeof f.pipeline === 'string' ? f.pipeline : null,
    closed: typeof f.closed === 'boolean' ? f.closed : null,
    nextStep: shown(f.nextStep),
    nextStepDate: shown(f.nextStepDate),
    updatedAt: textOr(f.updatedAt, ''),
  };
}

function dealRecord(value: unknown): DealSummary | null {
  const f = fieldsOf<DealSummary>(value);
  const id = f === null ? null : text(f.id);
  return f === null || id === null ? null : dealFields(f, id);
}

function tabuloRecord(value: unknown): TabuloRecord | null {
  const f = fieldsOf<TabuloRecord>(value);
  if (f === null || !Array.isArray(f.accounts) || !Array.isArray(f.pipeline)) return null;
  return {
    stages: textList(f.stages),
    accounts: listOf(f.accounts, accountSummaryRecord),
    pipeline: listOf(f.pipeline, dealRecord),
    pipelines: normalizePipelines(f.pipelines),
  };
}

function stakeholderRecord(value: unknown): Stakeholder | null {
  const record = named<Stakeholder>(value);
  if (record === null) return null;
  const { f, id, name } = record;
  return { id, name, title: shown(f.title), email: shown(f.email), riceDominant: shown(f.riceDominant), riceConfidence: num(f.riceConfidence) };
}

function accountProfileRecord(value: unknown): AccountProfile | null {
  const record = named<AccountProfile>(value);
  if (record === null) return null;
  const { f, id, name } = record;
  return { id, name, domain: shown(f.domain), owner: shown(f.owner), createdAt: shown(f.createdAt), notes: shown(f.notes) };
}

function accountDetailRecord(value: unknown): AccountDetail | null {
  const f = fieldsOf<AccountDetail>(value);
  const account = f === null ? null : accountProfileRecord(f.account);
  if (f === null || account === null) return null;
  return {
    account,
    contacts: listOf(f.contacts, stakeholderRecord),
    opportunities: listOf(f.opportunities, dealRecord),
    pipelines: normalizePipelines(f.pipelines),
    sessions: listOf(f.sessions, callLineRecord),
    activities: listOf(f.activities, activityRecord),
  };
}

function dealProfileRecord(value: unknown): DealProfile | null {
  const f = fieldsOf<DealProfile>(value);
  const id = f === null ? null : text(f.id);
  if (f === null || id === null) return null;
  return { ...dealFields(f, id), owner: shown(f.owner), createdAt: shown(f.createdAt) };
}

function dealDetailRecord(value: unknown): DealDetail | null {
  const f = fieldsOf<DealDetail>(value);
  const deal = f === null ? null : dealProfileRecord(f.deal);
  if (f === null || deal === null) return null;
  return {
    deal,
    stakeholders: listOf(f.stakeholders, stakeholderRecord),
    sessions: listOf(f.sessions, callLineRecord),
    activities: listOf(f.activities, activityRecord),
    pipelines: normalizePipelines(f.pipelines),
  };
}

/** A contact of the list, or null unless an object with a text `id` and a `name` that is a text. */
export const contactSummary = guarded(contactSummaryRecord, () => null);
/** A contact's page, or null unless its `contact` has a text `id` and a `name` that is a text. */
export const contactDetail = guarded(contactDetailRecord, () => null);
/** A client of the lists, or null unless an object with a text `id` and a `name` that is a text. */
export const accountSummary = guarded(accountSummaryRecord, () => null);
/** A deal, or null unless an object with a text `id`. */
export const dealSummary = guarded(dealRecord, () => null);
/** The clients and deals, or null unless both `accounts` and `pipeline` are lists. */
export const tabulo = guarded(tabuloRecord, () => null);
/** A client's page, or null unless its `account` has a text `id` and a `name` that is a text. */
export const accountDetail = guarded(accountDetailRecord, () => null);
/** A deal's page, or null unless its `deal` has a text `id`. */
export const dealDetail = guarded(dealDetailRecord, () => null);
/** A timeline entry, or null unless an object with a text `id`. */
export const activity = guarded(activityRecord, () => null);

// ---- prep, team, workspace, import ----

function prepRecord(value: unknown): CallPrep | null {
  const f = fieldsOf<CallPrep>(value);
  if (f === null || typeof f.headline !== 'string') return null;
  return {
    headline: f.headline,
    objectives: shownList(f.objectives),
    askThem: shownList(f.askThem),
    landmines: shownList(f.landmines),
    openLoops: shownList(f.openLoops),
    approach: textOr(f.approach, ''),
  };
}

function teamRepRecord(value: unknown): TeamRep | null {
  const f = fieldsOf<TeamRep>(value);
  const email = f === null ? null : text(f.email);
  if (f === null || email === null) return null;
  return { email, name: textOr(f.name, ''), calls: num(f.calls) ?? 0, avgScore: num(f.avgScore), recentScores: numberList(f.recentScores) };
}

function dimensionRecord(value: unknown): TeamDimension | null {
  const f = fieldsOf<TeamDimension>(value);
  const dimension = f === null ? null : text(f.dimension);
  if (f === null || dimension === null) return null;
  return { dimension, avg: num(f.avg) ?? 0, samples: num(f.samples) ?? 0 };
}

function teamCallRecord(value: unknown): TeamCall | null {
  const f = fieldsOf<TeamCall>(value);
  const id = f === null ? null : text(f.id);
  if (f === null || id === null) return null;
  return { id, title: textOr(f.title, ''), owner: textOr(f.owner, ''), startedAt: text(f.startedAt), overall: num(f.overall) };
}

function teamRecord(value: unknown): TeamRecord | null {
  const f = fieldsOf<TeamRecord>(value);
  if (f === null || !Array.isArray(f.reps)) return null;
  return {
    workspace: textOr(f.workspace, ''),
    reps: listOf(f.reps, teamRepRecord),
    dimensions: listOf(f.dimensions, dimensionRecord),
    recentSessions: listOf(f.recentSessions, teamCallRecord),
  };
}

function workspaceRecord(value: unknown): WorkspaceRecord | null {
  const f = fieldsOf<WorkspaceRecord>(value);
  if (f === null || typeof f.id !== 'string') return null;
  return { id: f.id, name: textOr(f.name, ''), webhookUrl: text(f.webhookUrl) };
}

function importRecord(value: unknown): ImportResult | null {
  const f = fieldsOf<ImportReply>(value);
  const accounts = f === null ? null : num(f.createdAccounts);
  if (f === null || accounts === null) return null;
  return { accounts, contacts: num(f.createdContacts) ?? 0, skipped: num(f.skipped) ?? 0 };
}

/** A call prep, or null unless an object whose `headline` is a text. */
export const callPrep = guarded(prepRecord, () => null);
/** The Team record, or null unless an object whose `reps` is a list. */
export const team = guarded(teamRecord, () => null);
/** The workspace, or null unless an object whose `id` is a text value (which may be empty). */
export const workspace = guarded(workspaceRecord, () => null);
/** An import's counts, or null unless `createdAccounts` is a number. */
export const importResult = guarded(importRecord, () => null);

// ---- calendars and collaborative calls ----

function legacyStatusRecord(value: unknown): LegacyCalendarStatus | null {
  const f = fieldsOf<LegacyCalendarStatus>(value);
  if (f === null || typeof f.connected !== 'boolean') return null;
  return { available: typeof f.available === 'boolean' ? f.available : true, connected: f.connected, googleEmail: text(f.googleEmail) };
}

/** An instant as an ISO text: a text that parses as a date, or milliseconds; else null. */
function instantText(value: unknown): string | null {
  if (typeof value === 'string') return Number.isFinite(Date.parse(value)) ? value : null;
  if (typeof value !== 'number' || !Number.isFinite(value)) return null;
  const at = new Date(value);
  return Number.isFinite(at.getTime()) ? at.toISOString() : null;
}

function upcomingPersonRecord(value: unknown): UpcomingPerson | null {
  const f = fieldsOf<UpcomingPerson>(value);
  if (f === null) return null;
  return { id: text(f.id), name: textOr(f.name, ''), title: text(f.title), lever: text(f.lever), confidence: num(f.confidence) };
}

function upcomingEventRecord(value: unknown): UpcomingEvent | null {
  const f = fieldsOf<UpcomingEvent>(value);
  const id = f === null ? null : text(f.id);
  const startsAt = f === null ? null : instantText(f.startsAt);
  if (f === null || id === null || startsAt === null) return null;
  return { id, title: textOr(f.title, ''), startsAt, people: listOf(f.people, upcomingPersonRecord) };
}

function upcomingRecord(value: unknown): UpcomingMeetings | null {
  const f = fieldsOf<UpcomingMeetings>(value);
  if (f === null || !Array.isArray(f.events)) return null;
  return { connected: f.connected === true, events: listOf(f.events, upcomingEventRecord) };
}

function teammateRecord(value: unknown): Teammate | null {
  const f = fieldsOf<Teammate>(value);
  const email = f === null ? null : text(f.email);
  return f === null || email === null ? null : { email, name: text(f.name) ?? email };
}

function participantRecord(value: unknown): CollabParticipant | null {
  const f = fieldsOf<CollabParticipant>(value);
  const email = f === null ? null : text(f.email);
  if (f === null || email === null) return null;
  return { email, name: text(f.name) ?? email, status: textOr(f.status, ''), debriefed: f.debriefed === true };
}

function echoRecord(value: unknown): CollabEcho | null {
  const f = fieldsOf<CollabEcho>(value);
  const atMs = f === null ? null : num(f.atMs);
  const by = f === null ? null : text(f.by);
  return atMs === null || by === null ? null : { atMs, by };
}

/** The turns the call knows as a teammate's own words; an empty list for anything else. */
export function collabEchoes(value: unknown): CollabEcho[] {
  return Array.isArray(value) ? listOf(value, echoRecord) : [];
}

function collabRecord(value: unknown): CollabState | null {
  const f = fieldsOf<CollabState>(value);
  if (f === null || !Array.isArray(f.participants)) return null;
  return {
    collabId: textOr(f.collabId, ''),
    title: textOr(f.title, ''),
    host: textOr(f.host, ''),
    status: textOr(f.status, ''),
    sessionId: text(f.sessionId),
    participants: listOf(f.participants, participantRecord),
    turns: num(f.turns) ?? 0,
    you: textOr(f.you, ''),
    echoes: collabEchoes(f.echoes),
  };
}

/** The older Google-only status, or null unless `connected` is a boolean. */
export const legacyCalendarStatus = guarded(legacyStatusRecord, () => null);
/** The upcoming events, or null unless `events` is a list; an event needs a text `id` and an instant. */
export const upcomingMeetings = guarded(upcomingRecord, () => null);
/** A teammate of the roster, or null unless an object with a text `email`; named by the address without a name. */
export const teammate = guarded(teammateRecord, () => null);
/** A collaborative call, or null unless an object whose `participants` is a list. */
export const collabState = guarded(collabRecord, () => null);
