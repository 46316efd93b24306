// The workspace replies of the Orlet service, typed once for every layer: the local service's
// views build them, the service client's normalisers rebuild them field by field from whatever
// arrived, and the pages read them as given. A field that a reply may lack, or that may come
// in the wrong type, is null (or its named default) here, never absent.
import type {
  AutoCreatedContact,
  CalendarProviderStatus,
  MeetingDetail,
  MeetingRecord,
  PipelineDefinition,
  PrepAccount,
  PrepLastCall,
  PrepOpportunity,
  Teammate,
} from './service-types.js';

// ---- coached calls ----

/** One coached call of a list (`fetchSessions`), newest first. */
export interface SessionSummary {
  id: string;
  title: string;
  startedAt: string | null;
  endedAt: string | null;
  /** The debrief's technique score, 0 to 100. */
  overall: number | null;
  /** The rep whose call it is. */
  owner: string | null;
  accountId: string | null;
  accountName: string | null;
  opportunityId: string | null;
  opportunityName: string | null;
  contactId: string | null;
  contactName: string | null;
  meetingId: string | null;
  /** The lever of the read: `reward`, `ideology`, `ego`, or another text. */
  riceDominant: string | null;
  /** Whole percent. */
  riceConfidence: number | null;
}

/** A turn of a filed call's transcript. */
export interface CallTurn {
  /** "self" or "other"; the empty text when the service gave none. */
  speaker: string;
  text: string;
  tEndMs: number;
  /** In a shared call, the e-mail address of the rep who said a `self` turn. */
  by?: string;
}

export interface DebriefOutcome {
  objective: string;
  achieved: string;
  score: number | null;
  rapport: string | null;
  note: string | null;
}

export interface DebriefScore {
  dimension: string;
  score: number;
  /** How many openings the call gave for it; 0 reads "no opening". */
  opportunities: number | null;
}

export interface DebriefMissed {
  tEndMs: number;
  context: string;
  betterMove: string;
}

/** The scored debrief of a filed call. */
export interface Debrief {
  overall: number | null;
  summary: string | null;
  outcome: DebriefOutcome | null;
  scores: DebriefScore[];
  missed: DebriefMissed[];
  nextTime: string[];
}

/** A filed call with its transcript and debrief (`fetchSessionDetail`). */
export interface SessionDetail extends SessionSummary {
  meetingTitle: string | null;
  /** Teammates who shared a collaborative call. */
  sharedWith: string[];
  transcript: CallTurn[];
  debrief: Debrief | null;
}

/** A hit of the search across every call's title and words; a title hit has no snippet. */
export interface SearchHit {
  id: string;
  title: string;
  startedAt: string | null;
  snippet: string | null;
  speaker: string | null;
  /** The end of the turn that matched. */
  tEndMs: number | null;
}

export interface FollowUpDraft {
  subject: string;
  body: string;
}

/** What a call may be changed in: a new title, or the client, deal or contact it is filed to (null clears it). */
export type SessionFields = { title?: string } & Partial<Record<'accountId' | 'opportunityId' | 'contactId', string | null>>;

// ---- contacts, clients and deals ----

/** One contact of the list (`fetchContacts`). */
export interface ContactSummary {
  id: string;
  name: string;
  title: string | null;
  email: string | null;
  accountId: string | null;
  accountName: string | null;
  riceDominant: string | null;
  /** Whole percent. */
  riceConfidence: number | null;
}

/** A quote that shows a lever. */
export interface Evidence {
  quote: string;
  lever: string | null;
}

export interface ContactProfile {
  id: string;
  name: string;
  title: string | null;
  email: string | null;
  phone: string | null;
  linkedin: string | null;
  accountId: string | null;
  accountName: string | null;
  riceDominant: string | null;
  riceConfidence: number | null;
  riceUpdatedAt: string | null;
  riceEvidence: Evidence[];
}

/** A coached call as a client, contact or deal page lists it. */
export interface CallLine {
  id: string;
  title: string;
  overall: number | null;
  startedAt: string | null;
}

/** A contact's call, with a sentence about how it went. */
export interface ContactCall extends CallLine {
  summary: string | null;
}

/** An entry of a timeline: a note, call, e-mail, meeting, or a change the service made itself (`system`). */
export interface Activity {
  id: string;
  kind: string;
  author: string;
  createdAt: string | null;
  body: string;
  accountId: string | null;
  contactId: string | null;
  opportunityId: string | null;
}

/** A contact with its calls and timeline (`fetchContactTabulo`). */
export interface ContactDetail {
  contact: ContactProfile;
  sessions: ContactCall[];
  activities: Activity[];
}

/** One client of the Tabulo lists. */
export interface AccountSummary {
  id: string;
  name: string;
  domain: string | null;
  owner: string | null;
  contactCount: number;
  openValueUsd: number;
  lastActivityAt: string | null;
}

/** One deal of the board, of a client's page, or the head of a deal's page. */
export interface DealSummary {
  id: string;
  name: string;
  /** The empty text when the service named none. */
  accountId: string;
  accountName: string | null;
  stage: string;
  valueUsd: number | null;
  /** The pipeline's id; null reads as the default pipeline. */
  pipeline: string | null;
  /** Null when the service did not say; the pipeline's terminal stages decide then. */
  closed: boolean | null;
  nextStep: string | null;
  /** Begins with YYYY-MM-DD. */
  nextStepDate: string | null;
  /** The empty text when the service gave none. */
  updatedAt: string;
}

/** The clients and deals of the workspace (`fetchTabulo`). */
export interface TabuloRecord {
  /** The stages of the main pipeline, for a server that sends no pipelines. */
  stages: string[];
  accounts: AccountSummary[];
  pipeline: DealSummary[];
  pipelines: PipelineDefinition[] | null;
}

/** A person of a client or deal. */
export interface Stakeholder {
  id: string;
  name: string;
  title: string | null;
  email: string | null;
  riceDominant: string | null;
  riceConfidence: number | null;
}

export interface AccountProfile {
  id: string;
  name: string;
  domain: string | null;
  owner: string | null;
  createdAt: string | null;
  notes: string | null;
}

/** A client with its people, deals, calls and timeline (`fetchAccount`). */
export interface AccountDetail {
  account: AccountProfile;
  contacts: Stakeholder[];
  opportunities: DealSummary[];
  pipelines: PipelineDefinition[] | null;
  sessions: CallLine[];
  activities: Activity[];
}

export interface DealProfile extends DealSummary {
  owner: string | null;
  createdAt: string | null;
}

/** A deal with its people, calls and timeline (`fetchDealDetail`). */
export interface DealDetail {
  deal: DealProfile;
  stakeholders: Stakeholder[];
  sessions: CallLine[];
  activities: Activity[];
  pipelines: PipelineDefinition[] | null;
}

/** What a create gave: done (with the new record's id when the service named it), or the status and the service's reason. */
export type CreateResult = { ok: true; id: string | null } | { ok: false; status: number; error: string | null };

export interface ContactRequest {
  accountId: string | null;
  name: string;
  title: string | null;
  email: string | null;
}

export interface ActivityRequest {
  kind: string;
  body: string;
  accountId?: string | null;
  contactId?: string | null;
  opportunityId?: string | null;
}

// ---- commitments and prep ----

export type CommitmentSide = 'us' | 'them';
export type CommitmentStatus = 'open' | 'done';

/** A promise made on a call (`fetchCommitments`). */
export interface Commitment {
  id: string;
  text: string;
  /** `us`: the rep owes it; `them`: the other side does; null when the service did not say. */
  side: CommitmentSide | null;
  /** Who owes it in the words of a prep sheet. */
  owner: 'you' | 'them';
  status: CommitmentStatus;
  dueHint: string | null;
  sessionId: string | null;
  sessionTitle: string | null;
  accountId: string | null;
  accountName: string | null;
  contactId: string | null;
  contactName: string | null;
  createdAt: string | null;
}

/** What a prep is asked for: exactly one of the three ids. */
export type PrepAnchor = { contactId: string } | { accountId: string } | { opportunityId: string };

/** The call prep of a contact, client or deal (`prep`). */
export interface CallPrep {
  headline: string;
  objectives: string[];
  askThem: string[];
  landmines: string[];
  openLoops: string[];
  approach: string;
}

// ---- team, workspace, import ----

export interface TeamRep {
  email: string;
  name: string;
  calls: number;
  avgScore: number | null;
  /** Newest first. */
  recentScores: number[];
}

export interface TeamDimension {
  dimension: string;
  avg: number;
  samples: number;
}

export interface TeamCall {
  id: string;
  title: string;
  owner: string;
  startedAt: string | null;
  overall: number | null;
}

/** The Team screen's record (`fetchTeam`). */
export interface TeamRecord {
  workspace: string;
  reps: TeamRep[];
  /** Weakest first. */
  dimensions: TeamDimension[];
  recentSessions: TeamCall[];
}

export interface WorkspaceRecord {
  id: string;
  name: string;
  webhookUrl: string | null;
}

export type ImportColumn = 'name' | 'email' | 'title' | 'company' | 'domain';
/** One row of an import: the known columns that the file gave. */
export type ImportRow = Partial<Record<ImportColumn, string>>;

export interface ImportResult {
  accounts: number;
  contacts: number;
  skipped: number;
}

// ---- calendars and collaborative calls ----

/** The older Google-only calendar status. */
export interface LegacyCalendarStatus {
  available: boolean;
  connected: boolean;
  googleEmail: string | null;
}

/** A person of an upcoming calendar event, matched to a contact by the service. */
export interface UpcomingPerson {
  /** The matching contact. */
  id: string | null;
  name: string;
  title: string | null;
  lever: string | null;
  confidence: number | null;
}

export interface UpcomingEvent {
  id: string;
  title: string;
  /** An ISO instant. */
  startsAt: string;
  people: UpcomingPerson[];
}

/** The connected Google calendar's events about to start (`upcomingMeetings`). */
export interface UpcomingMeetings {
  connected: boolean;
  events: UpcomingEvent[];
}

/** What a meeting's record may be changed in; the calendar invitation itself never is. */
export type MeetingFields = { notes?: string } & Partial<Record<'accountId' | 'opportunityId', string | null>>;

export interface CollabParticipant {
  email: string;
  name: string;
  /** `host`, `invited`, `accepted` or `declined`. */
  status: string;
  debriefed: boolean;
}

/** A collaborative call as the service reports it (`collabState`). */
export interface CollabState {
  collabId: string;
  title: string;
  host: string;
  status: string;
  sessionId: string | null;
  participants: CollabParticipant[];
  /** How many turns the shared transcript holds. */
  turns: number;
  /** The address of the rep who asked; the empty text when the service gave none. */
  you: string;
  /** The asking rep's turns of the other side that were a teammate's own words. */
  echoes: CollabEcho[];
}

/** A pushed turn of the other side that a teammate said as their own (`atMs` as pushed). */
export interface CollabEcho {
  atMs: number;
  /** The teammate's address. */
  by: string;
}

/** What a push of shared turns answers. */
export interface CollabPush {
  status: number;
  echoes: CollabEcho[];
}

// ---- what the service sends, where it is not the record above ----

/** The account route: callers read only `email`, the signed-in address. */
export interface CreditsReply {
  email: string;
  name: string;
  workspace: { id: string; name: string };
  plan: string;
}

export interface SessionsReply {
  sessions: SessionSummary[];
}

export interface ContactsReply {
  contacts: ContactSummary[];
}

export interface SearchReply {
  results: SearchHit[];
}

export interface CommitmentsReply {
  commitments: Commitment[];
}

export interface PlaybookReply {
  content: string;
  updatedAt: string | null;
}

export interface RosterReply {
  roster: Teammate[];
}

export interface ImportReply {
  createdAccounts: number;
  createdContacts: number;
  skipped: number;
}

export interface ConnectionsReply {
  google: CalendarProviderStatus;
  microsoft: CalendarProviderStatus;
}

export interface MeetingsReply {
  connected: { google: boolean; microsoft: boolean };
  meetings: MeetingRecord[];
}

/** How a call went, as the service files it; the client reads it into texts and a score. */
export type OutcomeReply = DebriefOutcome;

export interface PrepPersonReply {
  contactId: string | null;
  name: string | null;
  title: string | null;
  email: string;
  rice: { dominant: string; confidence: number | null; evidence: Evidence[] } | null;
  lastCall: { sessionId: string; title: string; at: string | null; outcome: OutcomeReply | null } | null;
  openCommitments: Commitment[];
}

export interface MeetingCallReply {
  sessionId: string;
  title: string;
  startedAt: string | null;
  overall: number | null;
  outcome: OutcomeReply | null;
  summary: string | null;
  nextTime: string[];
}

/** A meeting's page as the service sends it; `normalizeMeetingPayload` reads it into `MeetingPayload`. */
export interface MeetingPayloadReply {
  meeting: MeetingDetail & { autoCreated: AutoCreatedContact[] };
  prep: {
    people: PrepPersonReply[];
    account: PrepAccount | null;
    opportunity: PrepOpportunity | null;
    lastCalls: PrepLastCall[];
    openCommitments: Commitment[];
  };
  calls: MeetingCallReply[];
  commitments: Commitment[];
  autoCreated: AutoCreatedContact[];
}
