// The records of the Orlet service that the core and the pages share.
// Pure types: the service client in core/client builds them, the pages only read them.
import type { Commitment } from './service-replies.js';

/** Who spoke an utterance: the rep's microphone or the call audio. */
export type Speaker = 'self' | 'other';

/** One transcribed utterance; `tEndMs` counts from the session's start to the utterance's end. */
export interface TranscriptTurn {
  speaker: Speaker;
  text: string;
  tEndMs: number;
  /** In a shared call's transcript, the e-mail address of the rep who said a `self` turn. */
  by?: string;
}

/** The levers that may move the other person. */
export type Lever = 'reward' | 'ideology' | 'ego';

/** The live read of the other person: `confidence` from 0 to 1. */
export interface Read {
  dominant: Lever | null;
  confidence: number;
}

export type CalendarProvider = 'google' | 'microsoft';

/** An attendee of a calendar meeting. */
export interface Attendee {
  email: string;
  name: string | null;
  /** One of the rep's own colleagues. */
  internal: boolean;
  /** The matching contact. */
  contactId: string | null;
  /** The contact's lever. */
  riceDominant: string | null;
  /** "declined" is the value the brief scheduler tests. */
  rsvp: string | null;
}

/** A calendar meeting as normalised by the service client (`normalizeMeeting`). */
export interface MeetingRecord {
  id: string;
  provider: CalendarProvider;
  title: string;
  /** An ISO instant. */
  startsAt: string;
  endsAt: string;
  joinUrl: string | null;
  live: boolean;
  accountId: string | null;
  accountName: string | null;
  opportunityId: string | null;
  opportunityName: string | null;
  attendees: Attendee[];
  /** Ids of the coached calls already filed to this meeting. */
  sessionIds: string[];
  hasNotes: boolean;
  cancelled: boolean;
}

/** The meeting record with what only the meeting's own page needs. */
export interface MeetingDetail extends MeetingRecord {
  agenda: string | null;
  /** Any text, the empty text included. */
  notes: string | null;
  notesUpdatedAt: string | null;
  notesUpdatedBy: string | null;
  organizerEmail: string | null;
}

export interface OpenCommitment {
  id: string;
  text: string;
  owner: 'them' | 'you';
  due: string | null;
}

/** An open commitment of a prep sheet, with the contact it belongs to. */
export interface PrepCommitment extends OpenCommitment {
  contactId: string | null;
}

/** The read of a contact as a prep sheet carries it. */
export interface PersonRice {
  dominant: string;
  confidence: number | null;
  evidence: string[];
}

export interface PersonLastCall {
  sessionId: string;
  title: string;
  at: string | null;
  outcome: string | null;
  outcomeScore: number | null;
}

/** A person of a prep sheet. */
export interface PrepPerson {
  contactId: string | null;
  /** The name, else the e-mail address. */
  name: string;
  title: string | null;
  /** The address, else the empty text. */
  email: string;
  rice: PersonRice | null;
  lastCall: PersonLastCall | null;
  openCommitments: OpenCommitment[];
}

export interface PrepAccount {
  id: string;
  name: string;
}

export interface PrepOpportunity {
  id: string;
  name: string;
  stage: string | null;
  valueUsd: number | null;
}

export interface PrepLastCall {
  sessionId: string;
  title: string;
  at: string | null;
  overall: number | null;
  outcomeScore: number | null;
}

/** What to know before a meeting. */
export interface PrepSheet {
  people: PrepPerson[];
  account: PrepAccount | null;
  opportunity: PrepOpportunity | null;
  lastCalls: PrepLastCall[];
  openCommitments: PrepCommitment[];
}

/** A coached call filed to a meeting. */
export interface MeetingCall {
  sessionId: string;
  title: string;
  startedAt: string | null;
  overall: number | null;
  outcome: string | null;
  outcomeScore: number | null;
  outcomeNote: string | null;
  summary: string | null;
  nextTime: string[];
}

/** A contact that the service added to Tabulo for a meeting. */
export interface AutoCreatedContact {
  contactId: string;
  email: string;
}

/** The reply of `fetchMeeting`: prep before the meeting, calls and commitments after it. */
export interface MeetingPayload {
  meeting: MeetingDetail;
  prep: PrepSheet;
  calls: MeetingCall[];
  /** The commitments of the meeting's client, once the meeting had a call. */
  commitments: Commitment[];
  autoCreated: AutoCreatedContact[];
}

/** A deal pipeline of the workspace (`normalizePipelineMeta`). */
export interface PipelineDefinition {
  id: string;
  label: string;
  stages: string[];
  won: string[];
  lost: string[];
  terminal: string[];
}

export interface CalendarProviderStatus {
  available: boolean;
  connected: boolean;
  needsReconnect: boolean;
  email: string | null;
}

export interface CalendarConnections {
  google: CalendarProviderStatus;
  microsoft: CalendarProviderStatus;
  /** True when the service has meetings, false on an older server. */
  meetings: boolean;
}

export interface MeetingsList {
  /** False on an older server. */
  supported: boolean;
  connected: { google: boolean; microsoft: boolean };
  meetings: MeetingRecord[];
}

/** What both debrief operations return; success is a `response` holding `debrief`. */
export interface DebriefResult {
  response: Record<string, unknown> | null;
  /** 0 when no HTTP response came. */
  status: number;
  /** Present only when the status is not 200: the reply's `error` text, or null. */
  error?: string | null;
  /** A shared call's debrief refused because its host has filed it: the host's name. */
  filedBy?: string;
}

/** Who the other person is in the buying decision. */
export interface AuthorityReading {
  /** "economic_buyer", "champion", "influencer" or another value. */
  level: string;
  /** 0 to 1. */
  confidence: number;
  /** The suggested way to the person who decides. */
  route?: string;
}

/** What `suggest` returns. */
export interface SuggestionRecord {
  /** Trimmed; empty only together with the technique "silence". */
  sayThis: string;
  technique: string | null;
  techniqueGlance: string | null;
  authority: AuthorityReading | null;
}

/** An entry of the collaborative-call roster. */
export interface Teammate {
  email: string;
  name: string;
}

/** A collaborative call that rings, as the service reports it. */
export interface Invite {
  collabId: string;
  /** The e-mail address of the teammate who rings. */
  host: string;
  /** The host's name, when the service gives it. */
  hostName?: string;
  title: string;
  accountName: string;
  contactName: string;
}

/** A turn pushed to a collaborative call: `atMs` = the session's start + `tEndMs`, on this machine's clock. */
export interface SharedTurn extends TranscriptTurn {
  atMs: number;
}

/** Statuses by which the service reports a collaborative call gone (`collabGone`). */
export const COLLAB_GONE_STATUSES: readonly number[] = Object.freeze([404, 409, 410]);

export function collabGone(status: number): boolean {
  return COLLAB_GONE_STATUSES.includes(status);
}
