// The reply bodies of the Orlet service, built from a workspace's records. The fixture service
// and the local service both answer through these, so a sample record reads the same in the
// snapshot pictures and against the local service. Nothing here has side effects.
import type {
  AccountRecord,
  ActivityRecord,
  CommitmentRecord,
  ContactRecord,
  DealRecord,
  MeetingEntry,
  PipelineRecord,
  SessionRecord,
  WorkspaceData,
} from './records.js';
import { isoAt, MINUTE_MS } from './time.js';
import { callLines, lineMatches, queryWords, rankLines, SEARCH_WINDOW, type FoundLine } from './search.js';
import type {
  AccountDetail,
  AccountSummary,
  Activity,
  CallLine,
  CallPrep,
  Commitment,
  CommitmentsReply,
  ConnectionsReply,
  ContactDetail,
  ContactsReply,
  CreditsReply,
  DealDetail,
  DealSummary,
  FollowUpDraft,
  LegacyCalendarStatus,
  MeetingCallReply,
  MeetingPayloadReply,
  MeetingsReply,
  OutcomeReply,
  PlaybookReply,
  PrepAnchor,
  PrepPersonReply,
  RosterReply,
  SearchReply,
  SessionDetail,
  SessionsReply,
  SessionSummary,
  Stakeholder,
  TabuloRecord,
  TeamRecord,
  UpcomingMeetings,
  WorkspaceRecord,
} from '../../common/service-replies.js';
import { inBoardOrder } from '../../common/service-replies.js';
import type { MeetingRecord, PipelineDefinition } from '../../common/service-types.js';
import { readOrNull } from '../../common/schema.js';
import { CommitmentQuery } from '../../common/service-requests.js';

export type { PrepAnchor };

/** Who asks and when: the clock, the instant the calendar is counted from, the asking rep. */
export interface ViewContext {
  /**
   * Milliseconds since the epoch. It decides whether a meeting is live and where the upcoming
   * window opens; a meeting's own start and end come from `anchor` instead.
   */
  now: number;
  /** Meeting minutes count from this instant. */
  anchor: number;
  rep: string;
}

/** The domain of an address, lower-cased; guests from the owner's domain are colleagues. */
function domainOf(email: string | null | undefined): string | null {
  // An empty address counts as absent, the same as null or undefined.
  if (!email) return null;
  // The last @ is the one that splits, because a quoted local part may hold an @ of its own.
  const at = email.lastIndexOf('@');
  return at < 0 ? null : email.slice(at + 1).toLowerCase();
}

/**
 * Null covers an absent id, an empty id and an id that no record carries, so callers pass optional
 * references straight in and fall back with `?.name ?? null`. It returns the record itself, not a
 * copy, which is why the views build new objects from it.
 */
function byId<T extends { id: string }>(list: readonly T[], id: string | null | undefined): T | null {
  if (!id) return null;
  return list.find((entry) => entry.id === id) ?? null;
}

/** Newest first by an ISO text (absent last); ties keep their order. */
function newestFirst<T>(list: readonly T[], at: (entry: T) => string | null): T[] {
  // The copy matters: sort works in place and would otherwise reorder the workspace's own list.
  // The comparison is of plain text, so it follows time only while the instants share one format
  // and zone, as those written by `isoAt` do.
  return [...list].sort((a, b) => {
    const x = at(a);
    const y = at(b);
    // This also settles two absent instants, so the null tests below see at most one null and the
    // order stays consistent.
    if (x === y) return 0;
    if (x === null) return 1;
    if (y === null) return -1;
    return x < y ? 1 : -1;
  });
}

/**
 * Sorts a copy, with the locale fixed to English so that the order does not change with the
 * machine's settings.
 */
function byName<T extends { name: string }>(list: readonly T[]): T[] {
  return [...list].sort((a, b) => a.name.localeCompare(b.name, 'en'));
}

/**
 * Case is ignored on both sides. A contact without an address is never matched, and when two
 * contacts share one address the first in record order wins.
 */
export function contactByEmail(data: WorkspaceData, email: string): ContactRecord | null {
  const wanted = email.toLowerCase();
  return data.contacts.find((c) => c.email !== null && c.email.toLowerCase() === wanted) ?? null;
}

/** Whole dollars with thousands separators. */
export function dollars(value: number): string {
  // Rounding comes first, so the pattern sees only whole digits. It puts a comma before each group
  // of three counted from the end: 1234567.4 becomes $1,234,567. The \B keeps a comma from landing
  // in front of the first digit, as it otherwise would in 123456.
  const whole = Math.round(value).toString();
  return `$${whole.replace(/\B(?=(\d{3})+(?!\d))/g, ',')}`;
}

function leverName(lever: string): string {
  return lever.charAt(0).toUpperCase() + lever.slice(1);
}

function firstName(name: string | null | undefined): string | null {
  // Splitting a blank name yields one empty string, not nothing, so the next line turns that into
  // null and the callers' `??` fallbacks take effect.
  const first = name?.trim().split(/\s+/)[0];
  return first ? first : null;
}

// ---- account and workspace ----

export function creditsView(data: WorkspaceData, rep: string): CreditsReply {
  // A rep who is not in the records still gets a reply, with the address standing in for the name.
  const who = data.reps.find((r) => r.email === rep);
  return { email: rep, name: who?.name ?? rep, workspace: { id: data.workspace.id, name: data.workspace.name }, plan: 'team' };
}

export function workspaceView(data: WorkspaceData): WorkspaceRecord {
  return { id: data.workspace.id, name: data.workspace.name, webhookUrl: data.workspace.webhookUrl };
}

export function playbookView(data: WorkspaceData): PlaybookReply {
  return { content: data.workspace.playbook, updatedAt: data.workspace.playbookUpdatedAt };
}

/**
 * The asking rep is left out. The comparison is exact, so `rep` must be spelled as in the records,
 * case included.
 */
export function rosterView(data: WorkspaceData, rep: string): RosterReply {
  return { roster: data.reps.filter((r) => r.email !== rep).map((r) => ({ email: r.email, name: r.name })) };
}

// ---- sessions ----

/** The calls a rep sees: their own and the collaborative calls they shared. */
export function repSessions(data: WorkspaceData, rep: string): SessionRecord[] {
  // A call without a start is placed by its filing time here. The client, contact, deal and team
  // views sort on `startedAt` alone and put such calls last.
  return newestFirst(
    data.sessions.filter((s) => s.owner === rep || s.sharedWith.includes(rep)),
    (s) => s.startedAt ?? s.createdAt,
  );
}

/**
 * The client, deal and contact ids come from the records found, not from the session, so a
 * reference to a record that is gone reads as null in both id and name and never as an id without
 * a name. `dealSummary` and `commitmentLine` differ: they keep the stored id.
 */
export function sessionSummary(data: WorkspaceData, s: SessionRecord): SessionSummary {
  const account = byId(data.accounts, s.accountId);
  const deal = byId(data.deals, s.opportunityId);
  const contact = byId(data.contacts, s.contactId);
  return {
    id: s.id,
    title: s.title,
    startedAt: s.startedAt,
    endedAt: s.endedAt,
    overall: s.debrief?.overall ?? null,
    owner: s.owner,
    accountId: account?.id ?? null,
    accountName: account?.name ?? null,
    opportunityId: deal?.id ?? null,
    opportunityName: deal?.name ?? null,
    contactId: contact?.id ?? null,
    contactName: contact?.name ?? null,
    meetingId: s.meetingId,
    riceDominant: s.riceDominant,
    riceConfidence: s.riceConfidence,
  };
}

export function sessionsView(data: WorkspaceData, rep: string): SessionsReply {
  return { sessions: repSessions(data, rep).map((s) => sessionSummary(data, s)) };
}

/**
 * Everything nested is copied, so changing the reply cannot change the workspace: one level is
 * enough for the turns, while the debrief holds lists and objects of its own and needs a deep
 * clone.
 */
export function sessionDetailView(data: WorkspaceData, id: string): SessionDetail | null {
  const s = byId(data.sessions, id);
  if (s === null) return null;
  const meeting = byId(data.meetings, s.meetingId);
  return {
    ...sessionSummary(data, s),
    meetingTitle: meeting?.title ?? null,
    sharedWith: [...s.sharedWith],
    transcript: s.transcript.map((turn) => ({ ...turn })),
    debrief: s.debrief === null ? null : structuredClone(s.debrief),
  };
}

function callLine(s: SessionRecord): CallLine {
  return { id: s.id, title: s.title, overall: s.debrief?.overall ?? null, startedAt: s.startedAt };
}

/** A short sentence about a call: the outcome's note, else the summary's first sentence. */
function callSentence(s: SessionRecord): string | null {
  // An empty note is passed over just like a missing one, and the summary is tried next.
  const note = s.debrief?.outcome?.note;
  if (note) return note;
  const summary = s.debrief?.summary;
  if (!summary) return null;
  // A mark ends the sentence only before white space or the end of the text. "Saves 2.5 hours.
  // Wants a quote." is cut after "hours." and not inside 2.5. Without such a mark the whole
  // summary is returned.
  const end = summary.search(/[.!?](\s|$)/);
  return end < 0 ? summary : summary.slice(0, end + 1);
}

/**
 * Hits across the rep's calls: the title or a turn that holds every word of the query (each
 * word beginning one of its words), among the rep's newest lines that match, best first.
 */
export function searchView(data: WorkspaceData, rep: string, q: string): SearchReply {
  const query = queryWords(q);
  // This return is needed: `lineMatches` asks whether every query word matches, which is true of
  // an empty list, so without it a query of only punctuation would find every line.
  if (query.length === 0) return { results: [] };
  const found: FoundLine[] = [];
  // Newest first as the indexes keep them: the calls filed last, their last lines first.
  for (let position = data.sessions.length - 1; position >= 0 && found.length < SEARCH_WINDOW; position--) {
    const s = data.sessions[position];
    if (!s || (s.owner !== rep && !s.sharedWith.includes(rep))) continue;
    const lines = callLines(position, s).reverse();
    for (const l of lines) {
      // The window can fill up in the middle of a call, and the outer loop's condition is tested
      // only between calls.
      if (found.length >= SEARCH_WINDOW) break;
      // Matching is tested before a line is added because the window counts matching lines only.
      // Otherwise 200 recent lines without the words would push out an older one that has them.
      if (!lineMatches(l.words.split(' '), query)) continue;
      found.push({ key: l.key, sessionId: s.id, title: s.title, newest: s.startedAt ?? s.createdAt, startedAt: s.startedAt, speaker: l.speaker, text: l.text, tEndMs: l.tEndMs, words: l.words });
    }
  }
  // Ranking sees only the window: once 200 newer lines match, an older line is not considered
  // however well it would score. The cut to the number of hits in a reply happens inside
  // `rankLines`.
  return { results: rankLines(found, query) };
}

/**
 * The letter is made of paragraphs joined by blank lines. Only this call's commitments that are
 * still open are listed, split by side, and a side with nothing open gets no paragraph. Missing
 * names fall back to "there" in the greeting and to the owner's address in the signature.
 */
export function followUpView(data: WorkspaceData, sessionId: string): FollowUpDraft | null {
  const s = byId(data.sessions, sessionId);
  if (s === null) return null;
  const contact = byId(data.contacts, s.contactId);
  const rep = data.reps.find((r) => r.email === s.owner);
  const mine = data.commitments.filter((c) => c.sessionId === s.id && c.side === 'us' && c.status === 'open');
  const theirs = data.commitments.filter((c) => c.sessionId === s.id && c.side === 'them' && c.status === 'open');
  // The hint goes in as it was written: "Send the quote" with the hint "by Friday" becomes "Send
  // the quote (by Friday)". An empty hint adds no brackets.
  const due = (c: CommitmentRecord): string => (c.dueHint ? `${c.text} (${c.dueHint})` : c.text);
  // The debrief's outcome note is written to the rep about the contact; the letter speaks to the contact.
  const parts = [`Hi ${firstName(contact?.name) ?? 'there'},`, 'Thank you for your time on our call.'];
  if (mine.length) parts.push(`On my side:\n${mine.map((c) => `- ${due(c)}`).join('\n')}`);
  if (theirs.length) parts.push(`From your side:\n${theirs.map((c) => `- ${due(c)}`).join('\n')}`);
  // Stands in for both lists, so the letter never goes from the thanks straight to the signature.
  if (!mine.length && !theirs.length) parts.push('I will be in touch with next steps shortly.');
  parts.push(`Best,\n${firstName(rep?.name) ?? s.owner}`);
  return { subject: `Following up: ${s.title}`, body: parts.join('\n\n') };
}

// ---- contacts, clients, deals ----

export function contactsView(data: WorkspaceData): ContactsReply {
  return {
    contacts: byName(data.contacts).map((c) => {
      const account = byId(data.accounts, c.accountId);
      return {
        id: c.id,
        name: c.name,
        title: c.title,
        email: c.email,
        accountId: account?.id ?? null,
        accountName: account?.name ?? null,
        riceDominant: c.riceDominant,
        riceConfidence: c.riceConfidence,
      };
    }),
  };
}

/**
 * Fields are named one by one instead of spread, so a field added to the record stays out of the
 * replies until it is added here too.
 */
function activityLine(a: ActivityRecord): Activity {
  return {
    id: a.id,
    kind: a.kind,
    author: a.author,
    createdAt: a.createdAt,
    body: a.body,
    accountId: a.accountId,
    contactId: a.contactId,
    opportunityId: a.opportunityId,
  };
}

/**
 * Shared by the client, contact and deal pages, which differ only in the id they test, so all
 * three show the same order and fields.
 */
function activitiesWhere(data: WorkspaceData, keep: (a: ActivityRecord) => boolean): Activity[] {
  return newestFirst(data.activities.filter(keep), (a) => a.createdAt).map(activityLine);
}

export function pipelineLine(p: PipelineRecord): PipelineDefinition {
  // `terminal` is derived, not stored: the won stages followed by the lost ones. The lists are
  // copied so that a reply never shares an array with the records.
  return { id: p.id, label: p.label, stages: [...p.stages], won: [...p.won], lost: [...p.lost], terminal: [...p.won, ...p.lost] };
}

/**
 * `accountId` is the deal's stored value even when no such client is found; only the name turns
 * null then.
 */
export function dealSummary(data: WorkspaceData, d: DealRecord): DealSummary {
  const account = byId(data.accounts, d.accountId);
  return {
    id: d.id,
    name: d.name,
    accountId: d.accountId,
    accountName: account?.name ?? null,
    stage: d.stage,
    valueUsd: d.valueUsd,
    pipeline: d.pipeline,
    closed: d.closed,
    nextStep: d.nextStep,
    nextStepDate: d.nextStepDate,
    updatedAt: d.updatedAt,
  };
}

/**
 * Takes the later of the newest activity and the newest call start in one pass, without sorting.
 * Instants are compared as text, calls without a start are skipped, and a client with neither gets
 * null.
 */
function lastActivityAt(data: WorkspaceData, accountId: string): string | null {
  let last: string | null = null;
  const seen = (at: string | null): void => {
    if (at !== null && (last === null || at > last)) last = at;
  };
  for (const a of data.activities) if (a.accountId === accountId) seen(a.createdAt);
  for (const s of data.sessions) if (s.accountId === accountId) seen(s.startedAt);
  return last;
}

export function accountSummary(data: WorkspaceData, a: AccountRecord): AccountSummary {
  // Closed deals are left out and a deal without a value adds 0. Open deals of 12000 and no value
  // beside a closed one of 5000 give 12000.
  const openValue = data.deals
    .filter((d) => d.accountId === a.id && !d.closed)
    .reduce((sum, d) => sum + (d.valueUsd ?? 0), 0);
  return {
    id: a.id,
    name: a.name,
    domain: a.domain,
    owner: a.owner,
    contactCount: data.contacts.filter((c) => c.accountId === a.id).length,
    openValueUsd: openValue,
    lastActivityAt: lastActivityAt(data, a.id),
  };
}

function dealsInBoardOrder(data: WorkspaceData, deals: readonly DealRecord[]): DealRecord[] {
  return inBoardOrder(data.pipelines, deals);
}

export function tabuloView(data: WorkspaceData): TabuloRecord {
  // The first pipeline is the main one by position, so the order of `data.pipelines` matters.
  // `stages` repeats its stages only, `pipelines` carries all the definitions, and `pipeline`
  // holds the deals themselves.
  const main = data.pipelines[0];
  return {
    stages: main ? [...main.stages] : [],
    accounts: byName(data.accounts).map((a) => accountSummary(data, a)),
    pipeline: dealsInBoardOrder(data, data.deals).map((d) => dealSummary(data, d)),
    pipelines: data.pipelines.map(pipelineLine),
  };
}

/**
 * The contact fields that the client page and the deal page have in common; phone, profile and
 * evidence appear only in `contactView`.
 */
function personLine(c: ContactRecord): Stakeholder {
  return { id: c.id, name: c.name, title: c.title, email: c.email, riceDominant: c.riceDominant, riceConfidence: c.riceConfidence };
}

export function accountView(data: WorkspaceData, id: string): AccountDetail | null {
  const a = byId(data.accounts, id);
  if (a === null) return null;
  return {
    account: { id: a.id, name: a.name, domain: a.domain, owner: a.owner, createdAt: a.createdAt, notes: a.notes },
    contacts: byName(data.contacts.filter((c) => c.accountId === a.id)).map(personLine),
    opportunities: dealsInBoardOrder(data, data.deals.filter((d) => d.accountId === a.id)).map((d) => dealSummary(data, d)),
    pipelines: data.pipelines.map(pipelineLine),
    sessions: newestFirst(data.sessions.filter((s) => s.accountId === a.id), (s) => s.startedAt).map(callLine),
    activities: activitiesWhere(data, (x) => x.accountId === a.id),
  };
}

export function contactView(data: WorkspaceData, id: string): ContactDetail | null {
  const c = byId(data.contacts, id);
  if (c === null) return null;
  const account = byId(data.accounts, c.accountId);
  return {
    contact: {
      id: c.id,
      name: c.name,
      title: c.title,
      email: c.email,
      phone: c.phone,
      linkedin: c.linkedin,
      accountId: account?.id ?? null,
      accountName: account?.name ?? null,
      riceDominant: c.riceDominant,
      riceConfidence: c.riceConfidence,
      riceUpdatedAt: c.riceUpdatedAt,
      riceEvidence: c.riceEvidence.map((e) => ({ ...e })),
    },
    sessions: newestFirst(data.sessions.filter((s) => s.contactId === c.id), (s) => s.startedAt).map((s) => ({
      ...callLine(s),
      summary: callSentence(s),
    })),
    activities: activitiesWhere(data, (x) => x.contactId === c.id),
  };
}

/**
 * The stakeholders are the contacts of the deal's client, found through `accountId`, while calls
 * and activities must name this deal itself. A call with the same client that is not linked to the
 * deal does not show here.
 */
export function dealView(data: WorkspaceData, id: string): DealDetail | null {
  const d = byId(data.deals, id);
  if (d === null) return null;
  return {
    deal: { ...dealSummary(data, d), owner: d.owner, createdAt: d.createdAt },
    stakeholders: byName(data.contacts.filter((c) => c.accountId === d.accountId)).map(personLine),
    sessions: newestFirst(data.sessions.filter((s) => s.opportunityId === d.id), (s) => s.startedAt).map(callLine),
    activities: activitiesWhere(data, (x) => x.opportunityId === d.id),
    pipelines: data.pipelines.map(pipelineLine),
  };
}

// ---- commitments ----

export function commitmentLine(data: WorkspaceData, c: CommitmentRecord): Commitment {
  // The ids in the reply are the stored ones, and each lookup serves only to add a title or a
  // name, which is null when the record is not found. `owner` follows from the side alone:
  // anything of our side reads "you", whichever rep promised it.
  const session = byId(data.sessions, c.sessionId);
  const account = byId(data.accounts, c.accountId);
  const contact = byId(data.contacts, c.contactId);
  return {
    id: c.id,
    text: c.text,
    side: c.side,
    owner: c.side === 'them' ? 'them' : 'you',
    status: c.status,
    dueHint: c.dueHint,
    sessionId: c.sessionId,
    sessionTitle: session?.title ?? null,
    accountId: c.accountId,
    accountName: account?.name ?? null,
    contactId: c.contactId,
    contactName: contact?.name ?? null,
    createdAt: c.createdAt,
  };
}

/** The terms of a ready query text such as "status=open&accountId=acc-1"; null when one is not valid. */
export function commitmentQuery(query: string): CommitmentQuery | null {
  // The first value wins: "status=open&status=done" keeps open. The loop asks for own keys because
  // a plain object inherits names such as toString, and a term of that name would otherwise look
  // as if it were already set.
  const terms: Record<string, string> = {};
  // The first of a repeated term counts, as in the service's query reading.
  for (const [key, value] of new URLSearchParams(query)) if (!Object.hasOwn(terms, key)) terms[key] = value;
  return readOrNull(CommitmentQuery, terms);
}

/** Who owes a step of our side: whoever promised it, else the owner of its call. */
export function owedByOf(c: CommitmentRecord, callOwner: string | null): string | null {
  // A step of the other side has no debtor among the reps, so a query by `owedBy` never returns
  // one.
  if (c.side !== 'us') return null;
  return c.promisedBy ?? callOwner;
}

export function commitmentsView(data: WorkspaceData, query: CommitmentQuery): CommitmentsReply {
  // An empty term filters nothing, exactly like an absent one, so "status=&accountId=acc-1" asks
  // only for the client.
  const term = (value: string | null | undefined): string | null => (value ? value : null);
  const status = term(query.status);
  const sessionId = term(query.sessionId);
  const accountId = term(query.accountId);
  const contactId = term(query.contactId);
  // Lower-cased here and again on the record's side below, so the case of an address does not
  // matter.
  const owedBy = term(query.owedBy)?.toLowerCase() ?? null;
  // All the given terms must hold together. The session lookup for `owedBy` runs once per
  // commitment, but only when that term is given, since the null test comes first. A commitment of
  // our side with neither a promiser nor a known call has no debtor and fails any `owedBy`. The
  // status "all" behaves like no status.
  const kept = data.commitments.filter(
    (c) =>
      (owedBy === null || owedByOf(c, byId(data.sessions, c.sessionId)?.owner ?? null)?.toLowerCase() === owedBy) &&
      (status === null || status === 'all' || c.status === status) &&
      (sessionId === null || c.sessionId === sessionId) &&
      (accountId === null || c.accountId === accountId) &&
      (contactId === null || c.contactId === contactId),
  );
  return { commitments: newestFirst(kept, (c) => c.createdAt).map((c) => commitmentLine(data, c)) };
}

// ---- team ----

const RECENT_SCORES = 8;
const RECENT_CALLS = 10;

export function teamView(data: WorkspaceData): TeamRecord {
  const reps = data.reps.map((rep) => {
    // A shared call counts for every rep in it.
    const calls = newestFirst(data.sessions.filter((s) => s.owner === rep.email || s.sharedWith.includes(rep.email)), (s) => s.startedAt);
    // Calls without a debrief are dropped and not counted as 0, though they still count in
    // `calls`. Calls scored 80, none and 71 give 3 calls, recent scores 80 and 71, and an average
    // of 75.5 rounded to 76. The order stays newest first, which the cut to recent scores relies
    // on.
    const scores = calls.flatMap((s) => (s.debrief ? [s.debrief.overall] : []));
    return {
      email: rep.email,
      name: rep.name,
      calls: calls.length,
      avgScore: scores.length ? Math.round(scores.reduce((a, b) => a + b, 0) / scores.length) : null,
      recentScores: scores.slice(0, RECENT_SCORES),
    };
  });
  // Only dimensions a call gave an opening for count; weakest first, where the team loses points.
  const sums = new Map<string, { total: number; samples: number }>();
  // This runs over the sessions and not over the reps' lists, so a shared call adds its scores
  // once here although it counts for each of its reps above.
  for (const s of data.sessions) {
    for (const score of s.debrief?.scores ?? []) {
      // Skipping before the map is touched also means that a dimension nobody had an opening for
      // is missing from the reply, and the division below never meets 0 samples.
      if (score.opportunities <= 0) continue;
      const entry = sums.get(score.dimension) ?? { total: 0, samples: 0 };
      entry.total += score.score;
      entry.samples += 1;
      sums.set(score.dimension, entry);
    }
  }
  // Averages are rounded before they are sorted, so 61.6 and 62.4 both become 62 and the
  // dimension's name decides their order.
  const dimensions = [...sums.entries()]
    .map(([dimension, { total, samples }]) => ({ dimension, avg: Math.round(total / samples), samples }))
    .sort((a, b) => a.avg - b.avg || a.dimension.localeCompare(b.dimension));
  // Taken from the whole workspace and not limited to calls with a debrief; those without one show
  // a null score.
  const recentSessions = newestFirst(data.sessions, (s) => s.startedAt)
    .slice(0, RECENT_CALLS)
    .map((s) => ({ id: s.id, title: s.title, owner: s.owner, startedAt: s.startedAt, overall: s.debrief?.overall ?? null }));
  return { workspace: data.workspace.name, reps, dimensions, recentSessions };
}

// ---- prep ----

const LEVER_ASK: Record<string, string> = {
  reward: 'What would a good payback look like for you, and by when?',
  ideology: 'What matters most to you about how this gets done?',
  ego: 'How would you like to present this to your team?',
};
/**
 * Keyed by the lever texts as the records spell them, in lower case. A lever without an entry
 * simply adds no line to the sheet.
 */
const LEVER_LANDMINE: Record<string, string> = {
  reward: "Don't lead with features before the numbers.",
  ideology: "Don't make it only about price.",
  ego: "Don't go over their head: let them carry it upstairs.",
};
/**
 * A lever without an entry here leaves the approach to the last call's advice alone; the "No read
 * yet" text is used only when there is no lever at all.
 */
const LEVER_APPROACH: Record<string, string> = {
  reward: 'Lead with the numbers: payback, savings and what it costs to wait.',
  ideology: 'Tie every step to what they stand for and the people it serves.',
  ego: 'Make them the one who brings the win in: credit, visibility, their call.',
};

/** A prep sheet for a contact, a client or a deal; null when the anchor names no record. */
export function prepView(data: WorkspaceData, anchor: PrepAnchor): CallPrep | null {
  // `contact` stays null for a client or deal anchor, and the filters for calls and commitments
  // below depend on that: with a contact they select by person, without one by client.
  let contact: ContactRecord | null = null;
  let account: AccountRecord | null = null;
  let deal: DealRecord | null = null;
  let headline: string;
  if ('contactId' in anchor) {
    contact = byId(data.contacts, anchor.contactId);
    if (contact === null) return null;
    account = byId(data.accounts, contact.accountId);
    // Gives for example "reads Reward (72%)". The confidence is tested against null and not for
    // truth, so a confidence of 0 is still shown.
    const lever = contact.riceDominant ? `reads ${leverName(contact.riceDominant)}${contact.riceConfidence !== null ? ` (${contact.riceConfidence}%)` : ''}` : 'no read yet';
    headline = `${contact.name}${contact.title ? `, ${contact.title}` : ''}${account ? ` at ${account.name}` : ''}: ${lever}`;
  } else if ('accountId' in anchor) {
    account = byId(data.accounts, anchor.accountId);
    if (account === null) return null;
    const open = data.deals.filter((d) => d.accountId === account?.id && !d.closed);
    // Deals without a value add 0, and a total of 0 drops the "worth" part: two open deals of
    // 30000 and 15000 read "2 open deals worth $45,000".
    const value = open.reduce((sum, d) => sum + (d.valueUsd ?? 0), 0);
    headline = `${account.name}: ${open.length} open ${open.length === 1 ? 'deal' : 'deals'}${value > 0 ? ` worth ${dollars(value)}` : ''}`;
  } else {
    deal = byId(data.deals, anchor.opportunityId);
    if (deal === null) return null;
    account = byId(data.accounts, deal.accountId);
    headline = `${deal.name} · ${deal.stage}${deal.valueUsd !== null ? ` · ${dollars(deal.valueUsd)}` : ''}`;
  }
  const accountId = account?.id ?? null;
  // A deal anchor keeps its deal, even a closed one. Otherwise the client's first open deal with a
  // next step is preferred, then its first open deal, both in record order, because a next step
  // gives the sheet a concrete objective.
  deal ??= data.deals.find((d) => d.accountId === accountId && !d.closed && d.nextStep) ?? data.deals.find((d) => d.accountId === accountId && !d.closed) ?? null;
  // Only calls with a debrief count, since the newest one supplies the rapport, the missed moments
  // and the advice used below. The test that `accountId` is not null keeps a missing client from
  // matching calls that have no client either.
  const calls = newestFirst(
    data.sessions.filter((s) => (contact ? s.contactId === contact.id : s.accountId === accountId && accountId !== null) && s.debrief),
    (s) => s.startedAt,
  );
  const lastCall = calls[0] ?? null;
  // The contact's own read wins over the one from the last call. A contact without a read can
  // therefore have "no read yet" in the headline and still get questions and an approach from the
  // last call's lever.
  const lever = contact?.riceDominant ?? lastCall?.riceDominant ?? null;
  // For a contact this takes in their own open commitments and those of the client that name
  // nobody; commitments naming a different contact stay out.
  const open = data.commitments.filter(
    (c) => c.status === 'open' && (contact ? c.contactId === contact.id || (c.contactId === null && c.accountId === accountId) : c.accountId === accountId && accountId !== null),
  );

  // The closing objective is added without a condition, so the list is never empty, even with no
  // deal.
  const objectives: string[] = [];
  if (deal?.nextStep) objectives.push(`${deal.nextStep}${deal.nextStepDate ? ` (due ${deal.nextStepDate})` : ''}.`);
  if (deal) objectives.push(`Move ${deal.name} past ${deal.stage}.`);
  objectives.push('Leave with a dated next step and who owns it.');

  const askThem: string[] = [];
  if (lever && LEVER_ASK[lever]) askThem.push(LEVER_ASK[lever]);
  // The promise is worked into a question, hence the lower-cased start: "Send the contract"
  // becomes "Where are you with this: send the contract?".
  for (const c of open.filter((x) => x.side === 'them')) askThem.push(`Where are you with this: ${lowerFirst(c.text)}?`);
  askThem.push('Who else needs to be comfortable before this is signed?');

  const landmines: string[] = [];
  if (lever && LEVER_LANDMINE[lever]) landmines.push(LEVER_LANDMINE[lever]);
  const rapport = lastCall?.debrief?.outcome?.rapport;
  // Any other rapport, or none recorded, adds no line.
  if (rapport === 'strained' || rapport === 'damaged') landmines.push(`Rapport was ${rapport} last time: open by acknowledging it.`);
  for (const m of lastCall?.debrief?.missed ?? []) landmines.push(`Last time: "${m.context}" Better: ${m.betterMove}`);

  const openLoops = open.map((c) => `${c.side === 'us' ? 'You owe' : 'They owe'}: ${c.text}${c.dueHint ? ` (${c.dueHint})` : ''}`);

  // Either part may be undefined: a lever without an entry, no earlier call, or a debrief with no
  // advice. The filter drops those before joining, so the text gets no stray space or the word
  // "undefined".
  const approach = [lever ? LEVER_APPROACH[lever] : 'No read yet: open with a calibrated question and listen for what moves them.', lastCall?.debrief?.nextTime[0]]
    .filter((x): x is string => typeof x === 'string' && x.length > 0)
    .join(' ');

  return { headline, objectives, askThem, landmines, openLoops, approach };
}

/**
 * Changes the first character only, so names later in the text keep their capitals; an empty text
 * stays empty.
 */
function lowerFirst(text: string): string {
  return text.charAt(0).toLowerCase() + text.slice(1);
}

// ---- calendar ----

function startOf(m: MeetingEntry, anchor: number): number {
  // Counted from the anchor and not from `now`, so meetings keep their times while the clock moves
  // on. A `startMin` of 90 is 5,400,000 ms after the anchor.
  return anchor + m.startMin * MINUTE_MS;
}

function endOf(m: MeetingEntry, anchor: number): number {
  return anchor + m.endMin * MINUTE_MS;
}

/**
 * Builds the one form of a meeting that both the list and the meeting page use. A meeting is live
 * from its start up to but not including its end, and never once cancelled. All guests are listed,
 * those who declined too, and `sessionIds` runs from the oldest call to the newest.
 */
export function meetingLine(data: WorkspaceData, ctx: ViewContext, m: MeetingEntry): MeetingRecord {
  const start = startOf(m, ctx.anchor);
  const end = endOf(m, ctx.anchor);
  const account = byId(data.accounts, m.accountId);
  const deal = byId(data.deals, m.opportunityId);
  // The workspace owner's domain decides who is a colleague, not the domain of the rep who asks.
  const ownDomain = domainOf(data.owner);
  return {
    id: m.id,
    provider: m.provider,
    title: m.title,
    startsAt: isoAt(start),
    endsAt: isoAt(end),
    joinUrl: m.joinUrl,
    live: !m.cancelled && ctx.now >= start && ctx.now < end,
    accountId: account?.id ?? null,
    accountName: account?.name ?? null,
    opportunityId: deal?.id ?? null,
    opportunityName: deal?.name ?? null,
    attendees: m.guests.map((g) => {
      // Guests are tied to contacts by address alone. A guest without a contact stays in the list
      // with a null id and lever.
      const contact = contactByEmail(data, g.email);
      return {
        email: g.email,
        name: g.name,
        internal: domainOf(g.email) === ownDomain,
        contactId: contact?.id ?? null,
        riceDominant: contact?.riceDominant ?? null,
        rsvp: g.rsvp,
      };
    }),
    sessionIds: newestFirst(data.sessions.filter((s) => s.meetingId === m.id), (s) => s.startedAt).reverse().map((s) => s.id),
    hasNotes: typeof m.notes === 'string' && m.notes.trim() !== '',
    cancelled: m.cancelled,
  };
}

/**
 * One connected calendar is enough to show meetings.
 */
function anyConnected(data: WorkspaceData): boolean {
  return data.calendar.google.connected || data.calendar.microsoft.connected;
}

/** The meetings that overlap [from, to), in start order; none while no calendar is connected. */
export function meetingsView(data: WorkspaceData, ctx: ViewContext, from: number, to: number): MeetingsReply {
  // Both bounds are strict: a meeting that ends exactly at `from` or starts exactly at `to` is
  // left out, while one already running at `from` is kept. Cancelled meetings stay in and carry
  // their flag.
  const meetings = anyConnected(data)
    ? [...data.meetings]
        .filter((m) => startOf(m, ctx.anchor) < to && endOf(m, ctx.anchor) > from)
        .sort((a, b) => a.startMin - b.startMin)
        .map((m) => meetingLine(data, ctx, m))
    : [];
  return { connected: { google: data.calendar.google.connected, microsoft: data.calendar.microsoft.connected }, meetings };
}

export function connectionsView(data: WorkspaceData): ConnectionsReply {
  const { google, microsoft } = data.calendar;
  return { google: { ...google }, microsoft: { ...microsoft } };
}

/** The older Google-only status route. */
export function calendarStatusView(data: WorkspaceData): LegacyCalendarStatus {
  // The address is given only while connected, even if the record still holds one.
  const { google } = data.calendar;
  return { available: google.available, connected: google.connected, googleEmail: google.connected ? google.email : null };
}

/** Google calendar events that start within the next `minutes`, their people matched to contacts. */
export function upcomingView(data: WorkspaceData, ctx: ViewContext, minutes: number): UpcomingMeetings {
  // Only Google counts here, so a workspace with just Microsoft connected gets `connected: false`
  // and no events.
  const connected = data.calendar.google.connected;
  if (!connected) return { connected, events: [] };
  // Both ends of the window are included: with 30 minutes, a meeting that starts exactly 30
  // minutes from now is in, and one that began a moment ago is out although it may still be live.
  const until = ctx.now + minutes * MINUTE_MS;
  const ownDomain = domainOf(data.owner);
  const events = data.meetings
    .filter((m) => m.provider === 'google' && !m.cancelled)
    .filter((m) => startOf(m, ctx.anchor) >= ctx.now && startOf(m, ctx.anchor) <= until)
    .sort((a, b) => a.startMin - b.startMin)
    .map((m) => ({
      id: m.id,
      title: m.title,
      startsAt: isoAt(startOf(m, ctx.anchor)),
      people: m.guests
        .filter((g) => domainOf(g.email) !== ownDomain && g.rsvp !== 'declined')
        .map((g) => {
          // The contact's name comes first here, then the guest's, then the address, so a person
          // always has a name. `meetingPayloadView` puts the guest's name first and may leave it
          // null.
          const c = contactByEmail(data, g.email);
          return { id: c?.id ?? null, name: c?.name ?? g.name ?? g.email, title: c?.title ?? null, lever: c?.riceDominant ?? null, confidence: c?.riceConfidence ?? null };
        }),
    }));
  return { connected, events };
}

/**
 * Null both for a call without a debrief and for a debrief without an outcome.
 */
function outcomeOf(s: SessionRecord): OutcomeReply | null {
  const o = s.debrief?.outcome;
  return o ? { ...o } : null;
}

/** A meeting's page: the detail, the prep of its guests, and after a call its results. */
export function meetingPayloadView(data: WorkspaceData, ctx: ViewContext, id: string): MeetingPayloadReply | null {
  const m = byId(data.meetings, id);
  if (m === null) return null;
  // Taken from the same function as the list, so the page and the list agree on times, live state
  // and attendees.
  const line = meetingLine(data, ctx, m);
  const ownDomain = domainOf(data.owner);
  const account = byId(data.accounts, m.accountId);
  const deal = byId(data.deals, m.opportunityId);
  // Only outside guests who have not declined get a prep entry; colleagues and those who declined
  // still appear among the meeting's attendees.
  const people = m.guests
    .filter((g) => domainOf(g.email) !== ownDomain && g.rsvp !== 'declined')
    .map((g): PrepPersonReply => {
      // A guest without a contact still gets an entry, with no read, no last call and no
      // commitments. For a known one, the evidence is narrowed to the pieces that speak for the
      // dominant lever.
      const c = contactByEmail(data, g.email);
      // Calls without a debrief count here, unlike in `prepView`, so the last call may come with a
      // null outcome.
      const last = c ? (newestFirst(data.sessions.filter((s) => s.contactId === c.id), (s) => s.startedAt)[0] ?? null) : null;
      return {
        contactId: c?.id ?? null,
        name: g.name ?? c?.name ?? null,
        title: c?.title ?? null,
        email: g.email,
        rice: c?.riceDominant
          ? { dominant: c.riceDominant, confidence: c.riceConfidence, evidence: c.riceEvidence.filter((e) => e.lever === c.riceDominant).map((e) => ({ ...e })) }
          : null,
        lastCall: last ? { sessionId: last.id, title: last.title, at: last.startedAt, outcome: outcomeOf(last) } : null,
        openCommitments: c
          ? data.commitments.filter((x) => x.contactId === c.id && x.status === 'open').map((x) => commitmentLine(data, x))
          : [],
      };
    });
  // Covers the client's calls from every meeting, this one included; the reply shows the newest
  // three.
  const accountCalls = account ? newestFirst(data.sessions.filter((s) => s.accountId === account.id), (s) => s.startedAt) : [];
  const accountOpen = account ? data.commitments.filter((c) => c.accountId === account.id && c.status === 'open') : [];
  // Oldest first, so the results read in the order the calls took place. `newestFirst` returns a
  // new list, so reversing it in place is harmless.
  const calls = newestFirst(data.sessions.filter((s) => s.meetingId === m.id), (s) => s.startedAt).reverse();
  // The closing list of commitments appears only once a call is linked to the meeting and its
  // client is known. It then holds the client's commitments in every status and from any call,
  // while the prep part lists the open ones only.
  const hadCall = calls.length > 0;
  return {
    meeting: {
      ...line,
      agenda: m.agenda,
      notes: m.notes,
      notesUpdatedAt: m.notesUpdatedAt,
      notesUpdatedBy: m.notesUpdatedBy,
      organizerEmail: m.organizerEmail,
      autoCreated: m.autoCreated.map((x) => ({ ...x })),
    },
    prep: {
      people,
      account: account ? { id: account.id, name: account.name } : null,
      opportunity: deal ? { id: deal.id, name: deal.name, stage: deal.stage, valueUsd: deal.valueUsd } : null,
      lastCalls: accountCalls.slice(0, 3).map((s) => ({
        sessionId: s.id,
        title: s.title,
        at: s.startedAt,
        overall: s.debrief?.overall ?? null,
        outcomeScore: s.debrief?.outcome?.score ?? null,
      })),
      openCommitments: accountOpen.map((c) => commitmentLine(data, c)),
    },
    calls: calls.map((s): MeetingCallReply => ({
      sessionId: s.id,
      title: s.title,
      startedAt: s.startedAt,
      overall: s.debrief?.overall ?? null,
      outcome: outcomeOf(s),
      summary: s.debrief?.summary ?? null,
      nextTime: [...(s.debrief?.nextTime ?? [])],
    })),
    commitments: hadCall && account ? newestFirst(data.commitments.filter((c) => c.accountId === account.id), (c) => c.createdAt).map((c) => commitmentLine(data, c)) : [],
    autoCreated: m.autoCreated.map((x) => ({ ...x })),
  };
}
