// The records of the Orlet service that the core and the pages share. Each record the service
// sends is a schema here with its type inferred from it: the service client reads every reply
// with the schema once, the pages only read the records it gives.
import {
  boolOr,
  flag,
  id,
  listOf,
  listOrNull,
  num,
  numOr,
  oneOf,
  orNull,
  quoteList,
  text,
  textList,
  textOr,
  z,
} from './schema.js';
import type { DebriefReply } from './service-replies.js';
// Types only: the request schemas use this module's levers.
import type { WireRead, WireTurn } from './service-requests.js';

export type { MeetingPayload } from './service-replies.js';

export const SPEAKERS = ['self', 'other'] as const;
/** Who spoke an utterance: the rep's microphone or the call audio. */
export type Speaker = (typeof SPEAKERS)[number];

/** One transcribed utterance, as it goes on the wire; `tEndMs` counts from the session's start to the utterance's end. */
export type TranscriptTurn = WireTurn & {
  /** In a shared call's transcript, the e-mail address of the rep who said a `self` turn. */
  by?: string;
};

export const LEVERS = ['reward', 'ideology', 'ego'] as const;

/** The levers that may move the other person. */
export type Lever = (typeof LEVERS)[number];

/** The live read of the other person: `confidence` from 0 to 1. */
export type Read = WireRead;

export type CalendarProvider = 'google' | 'microsoft';

/** An attendee of a calendar meeting; invalid without a text `email`. */
export const Attendee = z.object({
  email: id,
  name: text,
  /** One of the rep's own colleagues. */
  internal: flag,
  /** The matching contact. */
  contactId: text,
  /** The contact's lever. */
  riceDominant: text,
  /** "declined" is the value the brief scheduler tests. */
  rsvp: text,
});
export type Attendee = z.infer<typeof Attendee>;

const meetingFields = {
  id,
  provider: oneOf(['google', 'microsoft'], 'google'),
  title: z.string().min(1).catch('Untitled meeting'),
  /** An ISO instant. */
  startsAt: z.string().refine((value) => Number.isFinite(Date.parse(value))),
  /** The start when the service gave no end. */
  endsAt: text,
  joinUrl: text,
  live: flag,
  accountId: text,
  accountName: text,
  opportunityId: text,
  opportunityName: text,
  attendees: listOf(Attendee),
  /** Ids of the coached calls already filed to this meeting. */
  sessionIds: quoteList,
  hasNotes: flag,
  cancelled: flag,
};

function withEnd<T extends { startsAt: string; endsAt: string | null }>(meeting: T): T & { endsAt: string } {
  return { ...meeting, endsAt: meeting.endsAt ?? meeting.startsAt };
}

/** A calendar meeting; invalid without a text `id` and a text `startsAt` that parses as a date. */
export const MeetingRecord = z.object(meetingFields).transform(withEnd);
export type MeetingRecord = z.infer<typeof MeetingRecord>;

/** The meeting record with what only the meeting's own page needs. */
export const MeetingDetail = z
  .object({
    ...meetingFields,
    agenda: text,
    /** Any text, the empty text included. */
    notes: z.string().nullable().catch(null),
    notesUpdatedAt: text,
    notesUpdatedBy: text,
    organizerEmail: text,
  })
  .transform(withEnd);
export type MeetingDetail = z.infer<typeof MeetingDetail>;

const openCommitmentFields = {
  id,
  text: id,
  owner: oneOf(['you', 'them'], 'you'),
  due: text,
  dueHint: text,
};

function withDue<T extends { due: string | null; dueHint: string | null }>({ dueHint, ...rest }: T): Omit<T, 'dueHint'> {
  return { ...rest, due: rest.due ?? dueHint };
}

/** An open commitment of a prep sheet; invalid without a text `id` and a text `text`; `due` else `dueHint`. */
export const OpenCommitment = z.object(openCommitmentFields).transform(withDue);
export type OpenCommitment = z.infer<typeof OpenCommitment>;

/** An open commitment of a prep sheet, with the contact it belongs to. */
export const PrepCommitment = z.object({ ...openCommitmentFields, contactId: text }).transform(withDue);
export type PrepCommitment = z.infer<typeof PrepCommitment>;

/** The read of a contact as a prep sheet carries it; invalid without a `dominant` text. */
export const PersonRice = z.object({ dominant: id, confidence: num, evidence: quoteList });
export type PersonRice = z.infer<typeof PersonRice>;

/** How a call went, as a text and a score: an object's `achieved`, `score` and `note`, or a bare text. */
export const CallOutcome = z
  .union([
    z.object({ achieved: text, score: num, note: text }),
    id.transform((achieved) => ({ achieved, score: null, note: null })),
  ])
  .catch({ achieved: null, score: null, note: null });

/** The last call with a person; invalid without a text `sessionId`. */
export const PersonLastCall = z
  .object({ sessionId: id, title: z.string().min(1).catch('Call'), at: text, outcome: CallOutcome })
  .transform(({ outcome, ...call }) => ({ ...call, outcome: outcome.achieved, outcomeScore: outcome.score }));
export type PersonLastCall = z.infer<typeof PersonLastCall>;

/** A person of a prep sheet; invalid when neither a name nor an e-mail address is given. */
export const PrepPerson = z
  .object({
    contactId: text,
    name: text,
    title: text,
    email: text,
    rice: orNull(PersonRice),
    lastCall: orNull(PersonLastCall),
    openCommitments: listOf(OpenCommitment),
  })
  .refine((person) => (person.name ?? person.email) !== null)
  /** The name, else the e-mail address; the address, else the empty text. */
  .transform((person) => ({ ...person, name: person.name ?? person.email ?? '', email: person.email ?? '' }));
export type PrepPerson = z.infer<typeof PrepPerson>;

export const PrepAccount = z.object({ id, name: z.string().min(1).catch('Client') });
export type PrepAccount = z.infer<typeof PrepAccount>;

export const PrepOpportunity = z.object({ id, name: z.string().min(1).catch('Deal'), stage: text, valueUsd: num });
export type PrepOpportunity = z.infer<typeof PrepOpportunity>;

/** A call of a prep sheet; invalid without a text `sessionId`. */
export const PrepLastCall = z.object({
  sessionId: id,
  title: z.string().min(1).catch('Call'),
  at: text,
  overall: num,
  outcomeScore: num,
});
export type PrepLastCall = z.infer<typeof PrepLastCall>;

/** What to know before a meeting; a value that is not an object is an empty sheet. */
export const PrepSheet = z
  .object({
    people: listOf(PrepPerson),
    account: orNull(PrepAccount),
    opportunity: orNull(PrepOpportunity),
    lastCalls: listOf(PrepLastCall),
    openCommitments: listOf(PrepCommitment),
  })
  .catch(() => ({ people: [], account: null, opportunity: null, lastCalls: [], openCommitments: [] }));
export type PrepSheet = z.infer<typeof PrepSheet>;

/** A coached call filed to a meeting; invalid without a text `sessionId`. */
export const MeetingCall = z
  .object({
    sessionId: id,
    title: z.string().min(1).catch('Call'),
    startedAt: text,
    overall: num,
    outcome: CallOutcome,
    summary: text,
    nextTime: quoteList,
  })
  .transform(({ outcome, ...call }) => ({
    ...call,
    outcome: outcome.achieved,
    outcomeScore: outcome.score,
    outcomeNote: outcome.note,
  }));
export type MeetingCall = z.infer<typeof MeetingCall>;

/** A contact that the service added to Tabulo for a meeting. */
export const AutoCreatedContact = z.object({ contactId: id, email: id });
export type AutoCreatedContact = z.infer<typeof AutoCreatedContact>;

/** The first letter of each blank-separated word in upper case, the rest as it is. */
export function titleWords(value: string): string {
  return value.replace(/(^|\s)(\S)/gu, (_match, space: string, first: string) => space + first.toUpperCase());
}

/** A deal pipeline of the workspace; invalid unless its `id` is a text (which may be empty). */
export const PipelineDefinition = z
  .object({
    id: z.string(),
    label: z.string().nullable().catch(null),
    stages: textList,
    won: textList,
    lost: textList,
    terminal: listOrNull(id),
  })
  .transform((pipeline) => ({
    ...pipeline,
    /** The id in title case when the service gave no label. */
    label: pipeline.label ?? titleWords(pipeline.id),
    /** The won and lost stages when the service gave no list. */
    terminal: pipeline.terminal ?? [...pipeline.won, ...pipeline.lost],
  }));
export type PipelineDefinition = z.infer<typeof PipelineDefinition>;

/** The pipelines of a reply: each entry read, invalid ones dropped; not a list gives null. */
export const PipelineList = listOrNull(PipelineDefinition);

const unavailable = { available: false, connected: false, needsReconnect: false, email: null };

/** A calendar provider's status; a value that is not an object is a provider not available. */
export const CalendarProviderStatus = z
  .object({ available: boolOr(true), connected: flag, needsReconnect: flag, email: text })
  .transform((status) => ({ ...status, needsReconnect: !status.connected && status.needsReconnect }))
  .catch(() => ({ ...unavailable }));
export type CalendarProviderStatus = z.infer<typeof CalendarProviderStatus>;

/** Both providers, as the client puts them together. */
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
  response: DebriefReply | null;
  /** 0 when no HTTP response came. */
  status: number;
  /** Present only when the status is not 200: the reply's `error` text, or null. */
  error?: string | null;
  /** A shared call's debrief refused because its host has filed it: the host's name. */
  filedBy?: string;
}

/** Who the other person is in the buying decision; invalid without a `level` text. */
export const AuthorityReading = z
  .object({
    /** "economic_buyer", "champion", "influencer" or another value. */
    level: id,
    /** 0 to 1. */
    confidence: numOr(0),
    /** The suggested way to the person who decides. */
    route: z.string().min(1).optional().catch(undefined),
  });
export type AuthorityReading = z.infer<typeof AuthorityReading>;

/** What `suggest` returns; invalid when the trimmed line is empty and the move is not "silence". */
export const SuggestionRecord = z
  .object({
    /** Trimmed; empty only together with the technique "silence". */
    sayThis: z.string().catch('').transform((line) => line.trim()),
    technique: text,
    techniqueGlance: text,
    authority: orNull(AuthorityReading),
  })
  .refine((record) => record.sayThis !== '' || record.technique === 'silence');
export type SuggestionRecord = z.infer<typeof SuggestionRecord>;

/** The read of the other side in an `analyze` reply: a lever or none, and a confidence from 0 to 1. */
export const ReadReply = z.object({
  dominant: z.enum(LEVERS).nullable().catch(null),
  confidence: numOr(0),
  /** The quotes that show the lever. */
  evidence: listOf(z.object({ quote: id, lever: text })),
});

/** What `analyze` gives: the read, when the reply has one, and the glance. */
export const AnalysisRecord = z.object({
  rice: orNull(ReadReply),
  /** The short glance shown under the line. */
  orlet: orNull(z.object({ text: z.string().nullable().catch(null) })),
});
export type AnalysisRecord = z.infer<typeof AnalysisRecord>;

/** An entry of the collaborative-call roster; invalid without a text `email`, named by the address without a name. */
export const Teammate = z
  .object({ email: id, name: text })
  .transform((mate) => ({ email: mate.email, name: mate.name ?? mate.email }));
export type Teammate = z.infer<typeof Teammate>;

/** A collaborative call that rings, as the service reports it; invalid unless it names its call and who rings. */
export const Invite = z.object({
  collabId: id,
  /** The e-mail address of the teammate who rings. */
  host: z.string(),
  /** The host's name, when the service gives it. */
  hostName: z.string().optional().catch(undefined),
  title: textOr(''),
  accountName: textOr(''),
  contactName: textOr(''),
});
export type Invite = z.infer<typeof Invite>;

/** Statuses by which the service reports a collaborative call gone (`collabGone`). */
export const COLLAB_GONE_STATUSES: readonly number[] = Object.freeze([404, 409, 410]);

export function collabGone(status: number): boolean {
  return COLLAB_GONE_STATUSES.includes(status);
}
