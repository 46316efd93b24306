// The stored records of a workspace: what the local service keeps in its database and what the
// sample workspace is made of. Replies are built from these by `views.ts`, so the fixture
// service and the local service answer from the same records in the same way.
import type { TranscriptTurn } from '../../common/service-types.js';

export type CalendarProviderId = 'google' | 'microsoft';

/** A rep of the workspace; the access keys of the local service map to these. */
export interface RepRecord {
  email: string;
  name: string;
}

export interface WorkspaceInfo {
  id: string;
  name: string;
  webhookUrl: string | null;
  playbook: string;
  playbookUpdatedAt: string | null;
}

export interface AccountRecord {
  id: string;
  name: string;
  domain: string | null;
  /** The rep who owns the client. */
  owner: string | null;
  createdAt: string;
  notes: string | null;
}

export interface EvidenceQuote {
  quote: string;
  lever: string;
}

export interface ContactRecord {
  id: string;
  accountId: string | null;
  name: string;
  title: string | null;
  email: string | null;
  phone: string | null;
  linkedin: string | null;
  riceDominant: string | null;
  /** Whole percent. */
  riceConfidence: number | null;
  riceUpdatedAt: string | null;
  riceEvidence: EvidenceQuote[];
  createdAt: string;
}

/** A deal pipeline: stages in board order, the won and the lost ones. */
export interface PipelineRecord {
  id: string;
  label: string;
  stages: string[];
  won: string[];
  lost: string[];
}

export interface DealRecord {
  id: string;
  accountId: string;
  name: string;
  stage: string;
  valueUsd: number | null;
  pipeline: string;
  closed: boolean;
  nextStep: string | null;
  /** Begins with YYYY-MM-DD. */
  nextStepDate: string | null;
  owner: string | null;
  createdAt: string;
  updatedAt: string;
}

export interface ActivityRecord {
  id: string;
  /** note, call, email, meeting, or system for changes the service made itself. */
  kind: string;
  author: string;
  createdAt: string;
  body: string;
  accountId: string | null;
  contactId: string | null;
  opportunityId: string | null;
}

export interface DebriefOutcome {
  objective: string;
  achieved: string;
  score: number;
  rapport: string;
  note: string | null;
}

export interface DimensionScore {
  dimension: string;
  score: number;
  /** How many openings the call gave for it; 0 reads "no opening". */
  opportunities: number;
}

export interface MissedMoment {
  tEndMs: number;
  context: string;
  betterMove: string;
}

export interface DebriefRecord {
  overall: number;
  summary: string;
  outcome: DebriefOutcome | null;
  scores: DimensionScore[];
  missed: MissedMoment[];
  nextTime: string[];
}

export interface SessionRecord {
  id: string;
  /** The rep whose call it is. */
  owner: string;
  /** Teammates who shared the call (a collaborative call); they see it among their calls too. */
  sharedWith: string[];
  title: string;
  startedAt: string | null;
  endedAt: string | null;
  accountId: string | null;
  opportunityId: string | null;
  contactId: string | null;
  meetingId: string | null;
  riceDominant: string | null;
  /** Whole percent. */
  riceConfidence: number | null;
  transcript: TranscriptTurn[];
  debrief: DebriefRecord | null;
  /** The app's reference of a debrief request: a resend with the same one is the same session. */
  clientRef: string | null;
  collabId: string | null;
  createdAt: string;
}

export type CommitmentSide = 'us' | 'them';
export type CommitmentStatus = 'open' | 'done';

export interface CommitmentRecord {
  id: string;
  text: string;
  /** us: the rep owes it; them: the other side does. */
  side: CommitmentSide;
  status: CommitmentStatus;
  dueHint: string | null;
  sessionId: string | null;
  accountId: string | null;
  contactId: string | null;
  createdAt: string;
  /** Of a step the rep owes: the rep who promised it (on a shared call, whoever said it); the call's owner when absent. */
  promisedBy?: string | null;
}

/** A guest of a calendar meeting as the invitation lists them. */
export interface MeetingGuest {
  email: string;
  name: string | null;
  /** accepted, declined, tentative, or null when they have not answered. */
  rsvp: string | null;
}

/**
 * A calendar meeting. Its start and end are whole minutes from the calendar's anchor, so the
 * sample calendar reads the same whenever it is anchored.
 */
export interface MeetingEntry {
  id: string;
  provider: CalendarProviderId;
  title: string;
  startMin: number;
  endMin: number;
  joinUrl: string | null;
  accountId: string | null;
  opportunityId: string | null;
  guests: MeetingGuest[];
  cancelled: boolean;
  agenda: string | null;
  notes: string | null;
  notesUpdatedAt: string | null;
  notesUpdatedBy: string | null;
  organizerEmail: string | null;
  /** Contacts that were added to Tabulo for this meeting. */
  autoCreated: { contactId: string; email: string }[];
}

export interface ProviderState {
  available: boolean;
  connected: boolean;
  needsReconnect: boolean;
  email: string | null;
}

export interface CalendarState {
  google: ProviderState;
  microsoft: ProviderState;
  /** False on an older server: no meetings, no per-provider connections. */
  meetingsSupported: boolean;
}

/** Everything a workspace holds. */
export interface WorkspaceData {
  /** The signed-in rep of the sample (the first rep). */
  owner: string;
  reps: RepRecord[];
  workspace: WorkspaceInfo;
  accounts: AccountRecord[];
  contacts: ContactRecord[];
  pipelines: PipelineRecord[];
  deals: DealRecord[];
  activities: ActivityRecord[];
  sessions: SessionRecord[];
  commitments: CommitmentRecord[];
  meetings: MeetingEntry[];
  calendar: CalendarState;
}
