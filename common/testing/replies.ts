// Builders of the service's records for tests: each gives a complete record of its type with
// plain defaults, and a test names only the fields it is about.
import { readOrNull, type z } from '../schema.js';
import type {
  AccountDetail,
  AccountProfile,
  AccountSummary,
  Activity,
  CallLine,
  CallPrep,
  CallTurn,
  Commitment,
  ContactCall,
  ContactDetail,
  ContactProfile,
  ContactSummary,
  CreateResult,
  Debrief,
  DealDetail,
  DealProfile,
  DealSummary,
  SearchHit,
  SessionDetail,
  SessionSummary,
  Stakeholder,
  TabuloRecord,
  TeamCall,
  TeamRecord,
  TeamRep,
  WorkspaceRecord,
} from '../service-replies.js';
import type { Attendee, MeetingDetail, MeetingPayload, MeetingRecord, PrepPerson, PrepSheet } from '../service-types.js';

// ---- coached calls ----

export function sessionSummary(patch: Partial<SessionSummary> = {}): SessionSummary {
  // The patch is spread last, so a field a test names wins over its default. A field passed
  // explicitly as undefined still counts as named, because spread copies the key.
  return {
    id: 's1',
    title: 'Call',
    startedAt: null,
    endedAt: null,
    overall: null,
    owner: null,
    accountId: null,
    accountName: null,
    opportunityId: null,
    opportunityName: null,
    contactId: null,
    contactName: null,
    meetingId: null,
    riceDominant: null,
    riceConfidence: null,
    ...patch,
  };
}

/**
 * Takes all three values by position with no defaults, so a transcript reads as a short list such
 * as turn('Rep', 'Hi', 1200).
 */
export function turn(speaker: string, text: string, tEndMs: number): CallTurn {
  return { speaker, text, tEndMs };
}

export function debrief(patch: Partial<Debrief> = {}): Debrief {
  // The arrays are made anew on each call, so a test that pushes into one record's scores doesn't
  // change the next record.
  return { overall: null, summary: null, outcome: null, scores: [], missed: [], nextTime: [], ...patch };
}

export function sessionDetail(patch: Partial<SessionDetail> = {}): SessionDetail {
  // sessionSummary() is called without the patch, which comes last and covers summary and detail
  // fields alike: sessionDetail({ title: 'Demo' }) changes the title and keeps id 's1'. debrief
  // stays null unless the test hands one in.
  return { ...sessionSummary(), meetingTitle: null, sharedWith: [], transcript: [], debrief: null, ...patch };
}

export function searchHit(patch: Partial<SearchHit> = {}): SearchHit {
  return { id: 's1', title: 'Call', startedAt: null, snippet: null, speaker: null, tEndMs: null, ...patch };
}

// ---- contacts, clients and deals ----

export function contactSummary(patch: Partial<ContactSummary> = {}): ContactSummary {
  return { id: 'c1', name: 'Contact', title: null, email: null, accountId: null, accountName: null, riceDominant: null, riceConfidence: null, ...patch };
}

export function contactProfile(patch: Partial<ContactProfile> = {}): ContactProfile {
  // Repeats contactSummary's id 'c1' and name, so a list row and its opened profile agree without
  // a patch.
  return {
    id: 'c1',
    name: 'Contact',
    title: null,
    email: null,
    phone: null,
    linkedin: null,
    accountId: null,
    accountName: null,
    riceDominant: null,
    riceConfidence: null,
    riceUpdatedAt: null,
    riceEvidence: [],
    ...patch,
  };
}

export function callLine(patch: Partial<CallLine> = {}): CallLine {
  return { id: 's1', title: 'Call', overall: null, startedAt: null, ...patch };
}

export function contactCall(patch: Partial<ContactCall> = {}): ContactCall {
  return { ...callLine(), summary: null, ...patch };
}

export function activity(patch: Partial<Activity> = {}): Activity {
  // All three links are null, so an activity belongs to no client, contact or deal until the test
  // sets one.
  return { id: 'act1', kind: 'note', author: '', createdAt: null, body: '', accountId: null, contactId: null, opportunityId: null, ...patch };
}

/**
 * Two patches: the first is merged field by field into the nested contact, the second replaces
 * whole lists. The Omit keeps contact out of rest by type, since a contact there would overwrite
 * the merged one.
 */
export function contactDetail(contact: Partial<ContactProfile> = {}, rest: Partial<Omit<ContactDetail, 'contact'>> = {}): ContactDetail {
  return { contact: contactProfile(contact), sessions: [], activities: [], ...rest };
}

export function accountSummary(patch: Partial<AccountSummary> = {}): AccountSummary {
  return { id: 'a1', name: 'Client', domain: null, owner: null, contactCount: 0, openValueUsd: 0, lastActivityAt: null, ...patch };
}

export function accountProfile(patch: Partial<AccountProfile> = {}): AccountProfile {
  return { id: 'a1', name: 'Client', domain: null, owner: null, createdAt: null, notes: null, ...patch };
}

export function stakeholder(patch: Partial<Stakeholder> = {}): Stakeholder {
  return { id: 'c1', name: 'Contact', title: null, email: null, riceDominant: null, riceConfidence: null, ...patch };
}

export function accountDetail(account: Partial<AccountProfile> = {}, rest: Partial<Omit<AccountDetail, 'account'>> = {}): AccountDetail {
  // Same split as contactDetail: { name: 'Acme' } as the first argument still gives a full profile
  // with id 'a1', while a list given in rest takes the place of the empty default.
  return { account: accountProfile(account), contacts: [], opportunities: [], pipelines: null, sessions: [], activities: [], ...rest };
}

export function dealSummary(patch: Partial<DealSummary> = {}): DealSummary {
  // accountId is 'a1', the id accountSummary and accountProfile give, so a default deal hangs on
  // the default client. accountName stays null all the same; a test that shows the client's name
  // has to set it.
  return {
    id: 'd1',
    name: 'Deal',
    accountId: 'a1',
    accountName: null,
    stage: 'Lead',
    valueUsd: null,
    pipeline: null,
    closed: null,
    nextStep: null,
    nextStepDate: null,
    updatedAt: '',
    ...patch,
  };
}

export function dealProfile(patch: Partial<DealProfile> = {}): DealProfile {
  return { ...dealSummary(), owner: null, createdAt: null, ...patch };
}

export function dealDetail(deal: Partial<DealProfile> = {}, rest: Partial<Omit<DealDetail, 'deal'>> = {}): DealDetail {
  return { deal: dealProfile(deal), stakeholders: [], sessions: [], activities: [], pipelines: null, ...rest };
}

export function tabulo(patch: Partial<TabuloRecord> = {}): TabuloRecord {
  return { stages: [], accounts: [], pipeline: [], pipelines: null, ...patch };
}

// ---- commitments, prep, team, workspace ----

export function commitment(patch: Partial<Commitment> = {}): Commitment {
  // Worked out before the record so that owner can follow it: side 'them' gives owner 'them', and
  // 'us' or null gives 'you'. Comparing with undefined rather than using ?? keeps a null side
  // null. An owner named in the patch still wins, as the patch is spread last.
  const side = patch.side === undefined ? 'us' : patch.side;
  return {
    id: 'k1',
    text: 'Send the order form',
    side,
    owner: side === 'them' ? 'them' : 'you',
    status: 'open',
    dueHint: null,
    sessionId: null,
    sessionTitle: null,
    accountId: null,
    accountName: null,
    contactId: null,
    contactName: null,
    createdAt: null,
    ...patch,
  };
}

export function callPrep(patch: Partial<CallPrep> = {}): CallPrep {
  return { headline: 'Prep', objectives: [], askThem: [], landmines: [], openLoops: [], approach: '', ...patch };
}

export function teamRep(patch: Partial<TeamRep> = {}): TeamRep {
  // teamCall uses this same address as its owner, so a default call belongs to the default rep. A
  // test that raises calls sets the scores itself; nothing here derives them.
  return { email: 'rep@example.com', name: '', calls: 0, avgScore: null, recentScores: [], ...patch };
}

export function teamCall(patch: Partial<TeamCall> = {}): TeamCall {
  return { id: 's1', title: 'Call', owner: 'rep@example.com', startedAt: null, overall: null, ...patch };
}

export function teamRecord(patch: Partial<TeamRecord> = {}): TeamRecord {
  return { workspace: '', reps: [], dimensions: [], recentSessions: [], ...patch };
}

export function workspaceRecord(patch: Partial<WorkspaceRecord> = {}): WorkspaceRecord {
  return { id: 'w1', name: 'Workspace', webhookUrl: null, ...patch };
}

// ---- calendars and meetings ----

export function attendee(patch: Partial<Attendee> = {}): Attendee {
  return { email: 'guest@acme.example', name: null, internal: false, contactId: null, riceDominant: null, rsvp: 'accepted', ...patch };
}

export function meetingRecord(patch: Partial<MeetingRecord> = {}): MeetingRecord {
  // startsAt and endsAt are empty texts, not instants, so a test that sorts or compares by time
  // has to give them.
  return {
    id: 'm1',
    provider: 'google',
    title: 'Acme renewal',
    startsAt: '',
    endsAt: '',
    joinUrl: null,
    live: false,
    accountId: null,
    accountName: null,
    opportunityId: null,
    opportunityName: null,
    attendees: [],
    sessionIds: [],
    hasNotes: false,
    cancelled: false,
    ...patch,
  };
}

export function meetingDetail(patch: Partial<MeetingDetail> = {}): MeetingDetail {
  return { ...meetingRecord(), agenda: null, notes: null, notesUpdatedAt: null, notesUpdatedBy: null, organizerEmail: null, ...patch };
}

export function prepPerson(patch: Partial<PrepPerson> = {}): PrepPerson {
  return { contactId: null, name: 'Guest', title: null, email: '', rice: null, lastCall: null, openCommitments: [], ...patch };
}

export function prepSheet(patch: Partial<PrepSheet> = {}): PrepSheet {
  return { people: [], account: null, opportunity: null, lastCalls: [], openCommitments: [], ...patch };
}

export function meetingPayload(meeting: Partial<MeetingDetail> = {}, rest: Partial<Omit<MeetingPayload, 'meeting'>> = {}): MeetingPayload {
  // The meeting patch is merged into a full meetingDetail, but prep in rest replaces the sheet
  // whole, so a test passes a complete one such as prepSheet({ people: [prepPerson()] }).
  return { meeting: meetingDetail(meeting), prep: prepSheet(), calls: [], commitments: [], autoCreated: [], ...rest };
}

// ---- writes ----

/** A create the service took, with the new record's id when it named one. */
export function createdOk(id: string | null = null): CreateResult {
  return { ok: true, id };
}

/** A create that failed: status 0 when nothing answered, else the service's refusal with its reason. */
export function createFailed(status = 0, error: string | null = null): CreateResult {
  // With no arguments this is the unanswered case; createFailed(409, 'exists') is a refusal with
  // its reason.
  return { ok: false, status, error };
}

/** A schema as the client applies it to a reply: the record, or null when the reply does not make one. */
export function reader<S extends z.ZodType>(schema: S): (value: unknown) => z.output<S> | null {
  // Binds the schema once and hands back a function of the value alone, so a test can run several
  // replies through it.
  return (value) => readOrNull(schema, value);
}
