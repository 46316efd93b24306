// The workspace replies of the Orlet service, one schema per record with its type inferred from
// it, for every layer: the local service's views build them, the service client reads every reply
// with them once, and the pages read the records as given. A field that a reply may lack, or that
// may come in the wrong type, is null (or its named default) here, never absent; a record without
// what makes it one (an id, a name) is dropped from its list.
import {
  boolOr,
  flag,
  id,
  instant,
  listOf,
  num,
  numOr,
  oneOfOrNull,
  orNull,
  requiredList,
  shown,
  shownList,
  text,
  textList,
  textOr,
  z,
} from './schema.js';
import {
  AutoCreatedContact,
  MeetingCall,
  MeetingDetail,
  PipelineList,
  PrepSheet,
  type CalendarProviderStatus,
  type MeetingRecord,
  type PrepAccount,
  type PrepLastCall,
  type PrepOpportunity,
  type Teammate,
} from './service-types.js';

// ---- coached calls ----

const summaryFields = {
  id,
  title: textOr(''),
  startedAt: shown,
  endedAt: shown,
  /** The debrief's technique score, 0 to 100. */
  overall: num,
  /** The rep whose call it is. */
  owner: shown,
  accountId: text,
  accountName: shown,
  opportunityId: text,
  opportunityName: shown,
  contactId: text,
  contactName: shown,
  meetingId: text,
  /** The lever of the read: `reward`, `ideology`, `ego`, or another text. */
  riceDominant: shown,
  /** Whole percent. */
  riceConfidence: num,
};

/** One coached call of a list (`fetchSessions`), newest first; invalid without a text `id`. */
export const SessionSummary = z.object(summaryFields);
export type SessionSummary = z.infer<typeof SessionSummary>;

/** A turn of a filed call's transcript; invalid unless its `text` is a text. */
export const CallTurn = z.object({
  /** "self" or "other"; the empty text when the service gave none. */
  speaker: textOr(''),
  text: z.string(),
  tEndMs: numOr(0),
  /** In a shared call, the e-mail address of the rep who said a `self` turn. */
  by: id.optional().catch(undefined),
});
export type CallTurn = z.infer<typeof CallTurn>;

export const DebriefOutcome = z.object({
  objective: textOr(''),
  achieved: textOr(''),
  score: num,
  rapport: shown,
  note: shown,
});
export type DebriefOutcome = z.infer<typeof DebriefOutcome>;

/** A dimension's score; invalid without a `dimension` text and a `score` number. */
export const DebriefScore = z.object({
  dimension: z.string(),
  score: z.number(),
  /** How many openings the call gave for it; 0 reads "no opening". */
  opportunities: num,
});
export type DebriefScore = z.infer<typeof DebriefScore>;

/** A missed opening; invalid without a `tEndMs` number. */
export const DebriefMissed = z.object({ tEndMs: z.number(), context: textOr(''), betterMove: textOr('') });
export type DebriefMissed = z.infer<typeof DebriefMissed>;

/** The scored debrief of a filed call, and of a debrief reply. */
export const Debrief = z.object({
  overall: num,
  summary: shown,
  outcome: orNull(DebriefOutcome),
  scores: listOf(DebriefScore),
  missed: listOf(DebriefMissed),
  nextTime: listOf(z.string()),
});
export type Debrief = z.infer<typeof Debrief>;

/** A filed call with its transcript and debrief (`fetchSessionDetail`); invalid without a `transcript` list. */
export const SessionDetail = z.object({
  ...summaryFields,
  meetingTitle: shown,
  /** Teammates who shared a collaborative call. */
  sharedWith: textList,
  transcript: requiredList(CallTurn),
  debrief: orNull(Debrief),
});
export type SessionDetail = z.infer<typeof SessionDetail>;

/** What a debrief request gives back; the rest of the reply is not interpreted. */
export const DebriefReply = z.object({
  /** Present when a debrief was written: what callers call success. */
  debrief: orNull(Debrief),
  /** The stored session. */
  sessionId: text,
  /** The calendar meeting the debrief was filed to, when there is one. */
  meeting: orNull(z.object({ id: text, title: shown })),
});
export type DebriefReply = z.infer<typeof DebriefReply>;

/** A hit of the search across every call's title and words; a title hit has no snippet. */
export const SearchHit = z.object({
  id,
  title: textOr(''),
  startedAt: shown,
  snippet: shown,
  speaker: shown,
  /** The end of the turn that matched. */
  tEndMs: num,
});
export type SearchHit = z.infer<typeof SearchHit>;

/** A follow-up draft; invalid unless both `subject` and `body` are texts. */
export const FollowUpDraft = z.object({ subject: z.string(), body: z.string() });
export type FollowUpDraft = z.infer<typeof FollowUpDraft>;

/** What a call may be changed in: a new title, or the client, deal or contact it is filed to (null clears it). */
const ref = z.string().nullable().optional();
export const SessionFields = z.object({ title: z.string().optional(), accountId: ref, opportunityId: ref, contactId: ref });
export type SessionFields = z.infer<typeof SessionFields>;

// ---- contacts, clients and deals ----

/** One contact of the list (`fetchContacts`); invalid without a text `id` and a `name` that is a text. */
export const ContactSummary = z.object({
  id,
  name: z.string(),
  title: shown,
  email: shown,
  accountId: text,
  accountName: shown,
  riceDominant: shown,
  /** Whole percent. */
  riceConfidence: num,
});
export type ContactSummary = z.infer<typeof ContactSummary>;

/** A quote that shows a lever; invalid without a quote. */
export const Evidence = z.object({ quote: z.string().refine((quote) => quote.trim() !== ''), lever: shown });
export type Evidence = z.infer<typeof Evidence>;

/** A contact's own page: the list's fields, its client shown only when named, and the rest of the contact. */
export const ContactProfile = ContactSummary.extend({
  phone: shown,
  linkedin: shown,
  accountId: shown,
  riceUpdatedAt: shown,
  riceEvidence: listOf(Evidence),
});
export type ContactProfile = z.infer<typeof ContactProfile>;

const callLineFields = { id, title: textOr(''), overall: num, startedAt: shown };

/** A coached call as a client, contact or deal page lists it. */
export const CallLine = z.object(callLineFields);
export type CallLine = z.infer<typeof CallLine>;

/** A contact's call, with a sentence about how it went. */
export const ContactCall = z.object({ ...callLineFields, summary: shown });
export type ContactCall = z.infer<typeof ContactCall>;

/** An entry of a timeline: a note, call, e-mail, meeting, or a change the service made itself (`system`). */
export const Activity = z.object({
  id,
  kind: z
    .string()
    .refine((kind) => kind.trim() !== '')
    .catch('note'),
  author: textOr(''),
  createdAt: shown,
  body: textOr(''),
  accountId: text,
  contactId: text,
  opportunityId: text,
});
export type Activity = z.infer<typeof Activity>;

/** A contact with its calls and timeline (`fetchContactTabulo`). */
export const ContactDetail = z.object({
  contact: ContactProfile,
  sessions: listOf(ContactCall),
  activities: listOf(Activity),
});
export type ContactDetail = z.infer<typeof ContactDetail>;

/** One client of the Tabulo lists. */
export const AccountSummary = z.object({
  id,
  name: z.string(),
  domain: shown,
  owner: shown,
  contactCount: numOr(0),
  openValueUsd: numOr(0),
  lastActivityAt: shown,
});
export type AccountSummary = z.infer<typeof AccountSummary>;

const dealFields = {
  id,
  name: textOr(''),
  /** The empty text when the service named none. */
  accountId: textOr(''),
  accountName: shown,
  stage: textOr(''),
  valueUsd: num,
  /** The pipeline's id; null reads as the default pipeline. */
  pipeline: z.string().nullable().catch(null),
  /** Null when the service did not say; the pipeline's terminal stages decide then. */
  closed: z.boolean().nullable().catch(null),
  nextStep: shown,
  /** Begins with YYYY-MM-DD. */
  nextStepDate: shown,
  /** The empty text when the service gave none. */
  updatedAt: textOr(''),
};

/** One deal of the board, of a client's page, or the head of a deal's page; invalid without a text `id`. */
export const DealSummary = z.object(dealFields);
export type DealSummary = z.infer<typeof DealSummary>;

/** The clients and deals of the workspace (`fetchTabulo`); invalid unless `accounts` and `pipeline` are lists. */
export const TabuloRecord = z.object({
  /** The stages of the main pipeline, for a server that sends no pipelines. */
  stages: textList,
  accounts: requiredList(AccountSummary),
  pipeline: requiredList(DealSummary),
  pipelines: PipelineList,
});
export type TabuloRecord = z.infer<typeof TabuloRecord>;

/**
 * Deals in board order: by pipeline in the list's order (deals of no listed pipeline last), then
 * by stage in the pipeline's order (unlisted stages last), then by name; ties keep their order.
 */
export function inBoardOrder<D extends { pipeline: string | null; stage: string; name: string }>(
  pipelines: readonly { id: string; stages: readonly string[] }[],
  deals: readonly D[],
): D[] {
  const rank = (d: D): number => {
    const pipeline = pipelines.findIndex((p) => p.id === d.pipeline);
    const stage = pipelines[pipeline]?.stages.indexOf(d.stage) ?? -1;
    return (pipeline < 0 ? 99 : pipeline) * 1000 + (stage < 0 ? 999 : stage);
  };
  return [...deals].sort((a, b) => rank(a) - rank(b) || a.name.localeCompare(b.name, 'en'));
}

/**
 * The clients and deals read a page at a time, put together as one record: each page holds the
 * next clients and the next deals in the workspace's order, each sorted for its screen; the whole
 * lists are sorted the same way again (clients by name, deals in board order), so ties keep the
 * order the pages gave them. The pipelines and stages are the first page's.
 */
export function mergeTabuloPages<T extends TabuloRecord>(pages: readonly T[]): T | null {
  const first = pages[0];
  if (first === undefined) return null;
  if (pages.length === 1) return first;
  const accounts = pages.flatMap((p) => p.accounts).sort((a, b) => a.name.localeCompare(b.name, 'en'));
  const pipeline = inBoardOrder(first.pipelines ?? [], pages.flatMap((p) => p.pipeline));
  return { ...first, accounts, pipeline };
}

/** A person of a client or deal. */
export const Stakeholder = z.object({
  id,
  name: z.string(),
  title: shown,
  email: shown,
  riceDominant: shown,
  riceConfidence: num,
});
export type Stakeholder = z.infer<typeof Stakeholder>;

export const AccountProfile = z.object({ id, name: z.string(), domain: shown, owner: shown, createdAt: shown, notes: shown });
export type AccountProfile = z.infer<typeof AccountProfile>;

/** A client with its people, deals, calls and timeline (`fetchAccount`). */
export const AccountDetail = z.object({
  account: AccountProfile,
  contacts: listOf(Stakeholder),
  opportunities: listOf(DealSummary),
  pipelines: PipelineList,
  sessions: listOf(CallLine),
  activities: listOf(Activity),
});
export type AccountDetail = z.infer<typeof AccountDetail>;

export const DealProfile = z.object({ ...dealFields, owner: shown, createdAt: shown });
export type DealProfile = z.infer<typeof DealProfile>;

/** A deal with its people, calls and timeline (`fetchDealDetail`). */
export const DealDetail = z.object({
  deal: DealProfile,
  stakeholders: listOf(Stakeholder),
  sessions: listOf(CallLine),
  activities: listOf(Activity),
  pipelines: PipelineList,
});
export type DealDetail = z.infer<typeof DealDetail>;

/** What a create gave: done (with the new record's id when the service named it), or the status and the service's reason. */
export type CreateResult = { ok: true; id: string | null } | { ok: false; status: number; error: string | null };

export const ContactRequest = z.object({
  accountId: z.string().nullable(),
  name: z.string(),
  title: z.string().nullable(),
  email: z.string().nullable(),
});
export type ContactRequest = z.infer<typeof ContactRequest>;

export const ActivityRequest = z.object({ kind: z.string(), body: z.string(), accountId: ref, contactId: ref, opportunityId: ref });
export type ActivityRequest = z.infer<typeof ActivityRequest>;

// ---- commitments and prep ----

export type CommitmentSide = 'us' | 'them';
export const CommitmentStatus = z.enum(['open', 'done']);
export type CommitmentStatus = z.infer<typeof CommitmentStatus>;

/** A promise made on a call (`fetchCommitments`); invalid without a text `id` and a `text` (possibly empty). */
export const Commitment = z
  .object({
    id,
    text: z.string(),
    /** `us`: the rep owes it; `them`: the other side does; null when the service did not say. */
    side: oneOfOrNull(['us', 'them']),
    /** Who owes it in the words of a prep sheet; from `side` when the service did not say. */
    owner: oneOfOrNull(['you', 'them']),
    status: CommitmentStatus.catch('open'),
    dueHint: shown,
    sessionId: text,
    sessionTitle: shown,
    accountId: text,
    accountName: shown,
    contactId: text,
    contactName: shown,
    createdAt: text,
  })
  .transform((c) => ({ ...c, owner: c.owner ?? (c.side === 'them' ? ('them' as const) : ('you' as const)) }));
export type Commitment = z.infer<typeof Commitment>;

/** What a prep is asked for: exactly one of the three ids. */
export const PrepAnchor = z.union([z.object({ contactId: z.string() }), z.object({ accountId: z.string() }), z.object({ opportunityId: z.string() })]);
export type PrepAnchor = z.infer<typeof PrepAnchor>;

const anchorId = z.string().min(1).optional().catch(undefined);
/** A prep asked for in a body: the first of the three ids that is a text with something in it; invalid when none is. */
export const PrepAsk = z
  .object({ contactId: anchorId, accountId: anchorId, opportunityId: anchorId }, { error: 'must be an object' })
  .transform((ask, ctx): PrepAnchor => {
    if (ask.contactId !== undefined) return { contactId: ask.contactId };
    if (ask.accountId !== undefined) return { accountId: ask.accountId };
    if (ask.opportunityId !== undefined) return { opportunityId: ask.opportunityId };
    ctx.issues.push({ code: 'custom', message: 'name what to prepare for: a contactId, an accountId or an opportunityId', input: ask });
    return z.NEVER;
  });

/** The call prep of a contact, client or deal (`prep`); invalid unless its `headline` is a text. */
export const CallPrep = z.object({
  headline: z.string(),
  objectives: shownList,
  askThem: shownList,
  landmines: shownList,
  openLoops: shownList,
  approach: textOr(''),
});
export type CallPrep = z.infer<typeof CallPrep>;

// ---- team, workspace, import ----

export const TeamRep = z.object({
  email: id,
  name: textOr(''),
  calls: numOr(0),
  avgScore: num,
  /** Newest first. */
  recentScores: listOf(z.number()),
});
export type TeamRep = z.infer<typeof TeamRep>;

export const TeamDimension = z.object({ dimension: id, avg: numOr(0), samples: numOr(0) });
export type TeamDimension = z.infer<typeof TeamDimension>;

export const TeamCall = z.object({ id, title: textOr(''), owner: textOr(''), startedAt: text, overall: num });
export type TeamCall = z.infer<typeof TeamCall>;

/** The Team screen's record (`fetchTeam`); invalid unless `reps` is a list. */
export const TeamRecord = z.object({
  workspace: textOr(''),
  reps: requiredList(TeamRep),
  /** Weakest first. */
  dimensions: listOf(TeamDimension),
  recentSessions: listOf(TeamCall),
});
export type TeamRecord = z.infer<typeof TeamRecord>;

/** The workspace; invalid unless its `id` is a text (which may be empty). */
export const WorkspaceRecord = z.object({ id: z.string(), name: textOr(''), webhookUrl: text });
export type WorkspaceRecord = z.infer<typeof WorkspaceRecord>;

export type ImportColumn = 'name' | 'email' | 'title' | 'company' | 'domain';
/** One row of an import: the known columns that the file gave. */
export const ImportRow = z.object({
  name: z.string().optional(),
  email: z.string().optional(),
  title: z.string().optional(),
  company: z.string().optional(),
  domain: z.string().optional(),
}) satisfies z.ZodType<Partial<Record<ImportColumn, string>>>;
export type ImportRow = z.infer<typeof ImportRow>;

/** An import's counts, from the service's `createdAccounts`, `createdContacts` and `skipped`; invalid unless `createdAccounts` is a number. */
export const ImportResult = z
  .object({ createdAccounts: z.number(), createdContacts: numOr(0), skipped: numOr(0) })
  .transform((reply) => ({ accounts: reply.createdAccounts, contacts: reply.createdContacts, skipped: reply.skipped }));
export type ImportResult = z.infer<typeof ImportResult>;

// ---- calendars and collaborative calls ----

/** The older Google-only calendar status; invalid unless `connected` is a boolean. */
export const LegacyCalendarStatus = z.object({ available: boolOr(true), connected: z.boolean(), googleEmail: text });
export type LegacyCalendarStatus = z.infer<typeof LegacyCalendarStatus>;

/** A person of an upcoming calendar event, matched to a contact by the service. */
export const UpcomingPerson = z.object({
  /** The matching contact. */
  id: text,
  name: textOr(''),
  title: text,
  lever: text,
  confidence: num,
});
export type UpcomingPerson = z.infer<typeof UpcomingPerson>;

/** An event about to start; invalid without a text `id` and an instant (an ISO text, or milliseconds). */
export const UpcomingEvent = z.object({
  id,
  title: textOr(''),
  /** An ISO instant. */
  startsAt: instant,
  people: listOf(UpcomingPerson),
});
export type UpcomingEvent = z.infer<typeof UpcomingEvent>;

/** The connected Google calendar's events about to start (`upcomingMeetings`); invalid unless `events` is a list. */
export const UpcomingMeetings = z.object({ connected: flag, events: requiredList(UpcomingEvent) });
export type UpcomingMeetings = z.infer<typeof UpcomingMeetings>;

/** What a meeting's record may be changed in; the calendar invitation itself never is. */
export const MeetingFields = z.object({ notes: z.string().optional(), accountId: ref, opportunityId: ref });
export type MeetingFields = z.infer<typeof MeetingFields>;

/** A pushed turn of the other side that a teammate said as their own (`atMs` as pushed); invalid without both. */
export const CollabEcho = z.object({
  atMs: z.number(),
  /** The teammate's address. */
  by: id,
});
export type CollabEcho = z.infer<typeof CollabEcho>;

export const CollabParticipant = z
  .object({
    email: id,
    name: text,
    /** `host`, `invited`, `accepted` or `declined`. */
    status: textOr(''),
    debriefed: flag,
  })
  .transform((p) => ({ ...p, name: p.name ?? p.email }));
export type CollabParticipant = z.infer<typeof CollabParticipant>;

/** A collaborative call as the service reports it (`collabState`); invalid unless `participants` is a list. */
export const CollabState = z.object({
  collabId: textOr(''),
  title: textOr(''),
  host: textOr(''),
  status: textOr(''),
  sessionId: text,
  participants: requiredList(CollabParticipant),
  /** How many turns the shared transcript holds. */
  turns: numOr(0),
  /** The address of the rep who asked; the empty text when the service gave none. */
  you: textOr(''),
  /** The asking rep's turns of the other side that were a teammate's own words. */
  echoes: listOf(CollabEcho),
});
export type CollabState = z.infer<typeof CollabState>;

/** What a push of shared turns answers. */
export interface CollabPush {
  status: number;
  echoes: CollabEcho[];
}

// ---- the meeting payload ----

/** A commitment of a meeting's client: a commitment whose text is not empty. */
const MeetingCommitment = Commitment.refine((c) => c.text !== '');

/** The reply of `fetchMeeting`: prep before the meeting, calls and commitments after it; invalid without a meeting detail record. */
export const MeetingPayload = z.preprocess(
  // An older service sends the contacts it added inside the meeting.
  (value) => {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return value;
    const payload = value as { autoCreated?: unknown; meeting?: unknown };
    if (Array.isArray(payload.autoCreated)) return value;
    const inner = typeof payload.meeting === 'object' && payload.meeting !== null ? (payload.meeting as { autoCreated?: unknown }) : {};
    return { ...payload, autoCreated: inner.autoCreated };
  },
  z.object({
    meeting: MeetingDetail,
    prep: PrepSheet,
    calls: listOf(MeetingCall),
    /** The commitments of the meeting's client, once the meeting had a call. */
    commitments: listOf(MeetingCommitment),
    autoCreated: listOf(AutoCreatedContact),
  }),
);
export type MeetingPayload = z.infer<typeof MeetingPayload>;

// ---- what the service sends, where it is not the record above ----

/** The account route: callers read only `email`, the signed-in address. */
export const CreditsRecord = z.object({ email: textOr('') });
export type CreditsRecord = z.infer<typeof CreditsRecord>;

/** The account route as the service sends it. */
export interface CreditsReply {
  email: string;
  name: string;
  workspace: { id: string; name: string };
  plan: string;
}

export interface SessionsReply {
  sessions: SessionSummary[];
  /** A list read a page at a time: what to ask for the next page with, null after the last. */
  nextCursor?: string | null;
}

export interface ContactsReply {
  contacts: ContactSummary[];
  /** As in `SessionsReply`. */
  nextCursor?: string | null;
}

export interface SearchReply {
  results: SearchHit[];
}

export interface CommitmentsReply {
  commitments: Commitment[];
  /** As in `SessionsReply`. */
  nextCursor?: string | null;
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

/** A meeting's page as the service sends it; the client reads it with `MeetingPayload`. */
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
