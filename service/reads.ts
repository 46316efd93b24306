// The replies of the read routes, each built by the shared views from only the rows it is made
// of. A reply gets a slice of the workspace: the tables its view reads, each holding the rows
// the view would pick from the whole table (and maybe a few more, never fewer), in table order.
// A view that reaches for a table its slice was not given fails loudly instead of reading less.
import {
  accountView,
  commitmentLine,
  commitmentsView,
  contactsView,
  contactView,
  creditsView,
  dealView,
  followUpView,
  meetingPayloadView,
  meetingsView,
  playbookView,
  prepView,
  rosterView,
  sessionDetailView,
  sessionsView,
  dealSummary,
  pipelineLine,
  upcomingView,
  workspaceView,
  type PrepAnchor,
  type ViewContext,
} from '../core/sample/views.js';
import type {
  AccountRecord,
  CommitmentRecord,
  ContactRecord,
  DealRecord,
  MeetingEntry,
  SessionRecord,
  WorkspaceData,
} from '../core/sample/records.js';
import type { CommitmentQuery } from '../common/service-requests.js';
import type { Workspace } from './store-api.js';
import { inTableOrder, positionOf, type PageMark } from './store.js';
import { badRequest, bodyOf } from './validate.js';
import { ListPage, PAGE_SIZE } from '../common/service-requests.js';
import { queryWords, rankLines, SEARCH_WINDOW } from '../core/sample/search.js';
import type {
  AccountDetail,
  CallPrep,
  Commitment,
  CommitmentsReply,
  ContactDetail,
  ContactsReply,
  CreditsReply,
  DealDetail,
  FollowUpDraft,
  MeetingPayloadReply,
  MeetingsReply,
  PlaybookReply,
  RosterReply,
  SearchReply,
  SessionDetail,
  SessionsReply,
  TabuloRecord,
  TeamRecord,
  UpcomingMeetings,
  WorkspaceRecord,
} from '../common/service-replies.js';
import { inBoardOrder } from '../common/service-replies.js';

/** A workspace of which only the named tables are loaded. */
export class Slice implements WorkspaceData {
  constructor(
    private readonly parts: Partial<WorkspaceData>,
    private readonly what: string,
  ) {}

  private part<K extends keyof WorkspaceData>(key: K): WorkspaceData[K] {
    const value = this.parts[key];
    if (value === undefined) throw new Error(`the ${this.what} reply read ${key}, which its slice does not hold`);
    return value;
  }

  get owner() {
    return this.part('owner');
  }
  get reps() {
    return this.part('reps');
  }
  get workspace() {
    return this.part('workspace');
  }
  get accounts() {
    return this.part('accounts');
  }
  get contacts() {
    return this.part('contacts');
  }
  get pipelines() {
    return this.part('pipelines');
  }
  get deals() {
    return this.part('deals');
  }
  get activities() {
    return this.part('activities');
  }
  get sessions() {
    return this.part('sessions');
  }
  get commitments() {
    return this.part('commitments');
  }
  get meetings() {
    return this.part('meetings');
  }
  get calendar() {
    return this.part('calendar');
  }
}

/** The clients, deals and contacts that these records name. */
async function named(store: Workspace, records: readonly { accountId: string | null; opportunityId?: string | null; contactId: string | null }[]) {
  return {
    accounts: await store.accountsByIds(records.map((r) => r.accountId)),
    deals: await store.dealsByIds(records.map((r) => r.opportunityId ?? null)),
    contacts: await store.contactsByIds(records.map((r) => r.contactId)),
  };
}

/** The calls, clients and contacts that commitment lines name. */
async function commitmentNames(store: Workspace, commitments: readonly CommitmentRecord[]) {
  return {
    sessions: await store.sessionsByIds('row', commitments.map((c) => c.sessionId)),
    accounts: await store.accountsByIds(commitments.map((c) => c.accountId)),
    contacts: await store.contactsByIds(commitments.map((c) => c.contactId)),
  };
}

export async function creditsReply(store: Workspace, rep: string): Promise<CreditsReply> {
  const who = await store.rep(rep);
  return creditsView(new Slice({ reps: who ? [who] : [], workspace: await store.workspaceInfo() }, 'account'), rep);
}

export async function workspaceReply(store: Workspace): Promise<WorkspaceRecord> {
  return workspaceView(new Slice({ workspace: await store.workspaceInfo() }, 'workspace'));
}

export async function playbookReply(store: Workspace): Promise<PlaybookReply> {
  return playbookView(new Slice({ workspace: await store.workspaceInfo() }, 'playbook'));
}

export async function rosterReply(store: Workspace, rep: string): Promise<RosterReply> {
  return rosterView(new Slice({ reps: await store.reps() }, 'roster'), rep);
}

export async function sessionsReply(store: Workspace, rep: string): Promise<SessionsReply> {
  const sessions = await store.sessionsOfRep('row', rep);
  return sessionsView(new Slice({ sessions, ...(await named(store, sessions)) }, 'sessions'), rep);
}

// ---- lists a page at a time ----

/** The page a list request asks for: `limit` (1 to the cap) and the `cursor` a reply gave. */
export function pageOf(limit: string | undefined, cursor: string | undefined): ListPage {
  return bodyOf({ limit, cursor }, ListPage);
}

/** Cursors are opaque to the app: where the page ended, in base64url. */
function cursorOf(value: unknown): string {
  return Buffer.from(JSON.stringify(value)).toString('base64url');
}

function readCursor<T>(cursor: string, check: (value: unknown) => value is T): T {
  let value: unknown;
  try {
    value = JSON.parse(Buffer.from(cursor, 'base64url').toString('utf8'));
  } catch {
    value = undefined;
  }
  if (!check(value)) throw badRequest('cursor is not one this service gave');
  return value;
}

const isMark = (v: unknown): v is [string, number] => Array.isArray(v) && v.length === 2 && typeof v[0] === 'string' && Number.isSafeInteger(v[1]);
const isPosition = (v: unknown): v is number => Number.isSafeInteger(v);

/** One page of the rep's calls, newest first, and the cursor of the next page. */
export async function sessionsPageReply(store: Workspace, rep: string, page: { limit: number; cursor: string | null }): Promise<SessionsReply> {
  const mark = page.cursor === null ? null : readCursor(page.cursor, isMark);
  const after: PageMark | null = mark === null ? null : { at: mark[0], position: mark[1] };
  const found = await store.sessionsPage(rep, page.limit, after);
  const sessions = inTableOrder(found.slice(0, page.limit));
  const reply = sessionsView(new Slice({ sessions, ...(await named(store, sessions)) }, 'sessions'), rep);
  const last = found[page.limit - 1];
  const nextCursor = found.length > page.limit && last ? cursorOf([last.startedAt ?? last.createdAt, positionOf(last)]) : null;
  return { ...reply, nextCursor };
}

const firstPages = new WeakMap<Workspace, Map<string, { version: string; text: string }>>();

/**
 * The first page of the rep's calls as JSON text, kept until one of the rep's calls (or a name
 * the list shows) changes: asked for every time the dashboard shows Home or a call starts or ends.
 */
export async function sessionsReplyText(store: Workspace, rep: string, limit = PAGE_SIZE): Promise<string> {
  let pages = firstPages.get(store);
  if (!pages) {
    pages = new Map();
    firstPages.set(store, pages);
  }
  const version = `${await store.callsVersion(rep)}:${limit}`;
  const kept = pages.get(rep);
  if (kept?.version === version) return kept.text;
  const text = JSON.stringify(await sessionsPageReply(store, rep, { limit, cursor: null }));
  pages.set(rep, { version, text });
  return text;
}

/** One page of contacts in table order (the list shows them by name), and the next page's cursor. */
export async function contactsPageReply(store: Workspace, page: { limit: number; cursor: string | null }): Promise<ContactsReply> {
  const after = page.cursor === null ? null : readCursor(page.cursor, isPosition);
  const found = await store.contactsPage(page.limit, after);
  const contacts = inTableOrder(found.slice(0, page.limit));
  const reply = contactsView(new Slice({ contacts, accounts: await store.accountsByIds(contacts.map((c) => c.accountId)) }, 'contacts'));
  const last = found[page.limit - 1];
  return { ...reply, nextCursor: found.length > page.limit && last ? cursorOf(positionOf(last)) : null };
}

export async function sessionDetailReply(store: Workspace, id: string): Promise<SessionDetail | null> {
  const sessions = await store.sessionsByIds('full', [id]);
  const meetings = sessions[0]?.meetingId ? [await store.meeting(sessions[0].meetingId)].filter((m): m is MeetingEntry => m !== null) : [];
  return sessionDetailView(new Slice({ sessions, meetings, ...(await named(store, sessions)) }, 'call'), id);
}

/**
 * The rep's newest lines whose words begin with every query word, found through the store's
 * full-text index, ranked as the fixture ranks them.
 */
export async function searchReply(store: Workspace, rep: string, q: string): Promise<SearchReply> {
  const query = queryWords(q);
  if (query.length === 0) return { results: [] };
  return { results: rankLines(await store.searchLines(rep, query, SEARCH_WINDOW), query) };
}

export async function followUpReply(store: Workspace, sessionId: string): Promise<FollowUpDraft | null> {
  const sessions = await store.sessionsByIds('debrief', [sessionId]);
  const s = sessions[0];
  const owner = s ? await store.rep(s.owner) : null;
  return followUpView(
    new Slice(
      {
        sessions,
        contacts: await store.contactsByIds([s?.contactId ?? null]),
        reps: owner ? [owner] : [],
        commitments: s ? await store.commitmentsWhere({ status: 'all', sessionId: s.id }) : [],
      },
      'follow-up',
    ),
    sessionId,
  );
}

export async function contactsReply(store: Workspace): Promise<ContactsReply> {
  const contacts = await store.allContacts();
  return contactsView(new Slice({ contacts, accounts: await store.accountsByIds(contacts.map((c) => c.accountId)) }, 'contacts'));
}

/** Where a page of clients and deals ended: the last client's and deal's places, false once a list has ended. */
type TabuloMark = [number | false, number | false];
const isTabuloMark = (v: unknown): v is TabuloMark =>
  Array.isArray(v) && v.length === 2 && v.every((x) => x === false || Number.isSafeInteger(x)) && v.some((x) => x !== false);

/**
 * One page of the clients and deals: the next `limit` clients and the next `limit` deals in table
 * order, each page's clients by name and deals in board order, and the cursor of the next page
 * while either list goes on. A client's figures are counted through its indexes.
 */
export async function tabuloPageReply(store: Workspace, page: ListPage): Promise<TabuloRecord & { nextCursor: string | null }> {
  const [accountsAfter, dealsAfter]: [number | null | false, number | null | false] = page.cursor === null ? [null, null] : readCursor(page.cursor, isTabuloMark);
  const foundAccounts = accountsAfter === false ? [] : await store.accountsPage(page.limit, accountsAfter);
  const foundDeals = dealsAfter === false ? [] : await store.dealsPage(page.limit, dealsAfter);
  const accounts = foundAccounts.slice(0, page.limit);
  const deals = foundDeals.slice(0, page.limit);
  const totals = await store.accountTotals(accounts.map((a) => a.id));
  const pipelines = await store.pipelines();
  const named = new Slice({ accounts: await store.accountsByIds(deals.map((d) => d.accountId)) }, 'clients and deals');
  const reply: TabuloRecord = {
    stages: [...(pipelines[0]?.stages ?? [])],
    accounts: [...accounts]
      .sort((a, b) => a.name.localeCompare(b.name, 'en'))
      .map((a) => {
        const figures = totals.get(a.id);
        return {
          id: a.id,
          name: a.name,
          domain: a.domain,
          owner: a.owner,
          contactCount: figures?.contacts ?? 0,
          openValueUsd: figures?.openValueUsd ?? 0,
          lastActivityAt: figures?.lastActivityAt ?? null,
        };
      }),
    pipeline: inBoardOrder(pipelines, deals).map((d) => dealSummary(named, d)),
    pipelines: pipelines.map(pipelineLine),
  };
  const lastAccount = foundAccounts.length > page.limit ? accounts.at(-1) : undefined;
  const lastDeal = foundDeals.length > page.limit ? deals.at(-1) : undefined;
  const mark: TabuloMark = [lastAccount ? positionOf(lastAccount) : false, lastDeal ? positionOf(lastDeal) : false];
  return { ...reply, nextCursor: mark.some((x) => x !== false) ? cursorOf(mark) : null };
}

export async function accountReply(store: Workspace, id: string): Promise<AccountDetail | null> {
  const accounts = await store.accountsByIds([id]);
  if (accounts.length === 0) return null;
  return accountView(
    new Slice(
      {
        accounts,
        contacts: await store.contactsOfAccount(id),
        deals: await store.dealsOfAccount(id),
        pipelines: await store.pipelines(),
        sessions: await store.sessionsFiledTo('row', 'account_id', id),
        activities: await store.activitiesAbout('account_id', id),
      },
      'client',
    ),
    id,
  );
}

export async function contactReply(store: Workspace, id: string): Promise<ContactDetail | null> {
  const contacts = await store.contactsByIds([id]);
  const contact = contacts[0];
  if (!contact) return null;
  return contactView(
    new Slice(
      {
        contacts,
        accounts: await store.accountsByIds([contact.accountId]),
        sessions: await store.sessionsFiledTo('debrief', 'contact_id', id),
        activities: await store.activitiesAbout('contact_id', id),
      },
      'contact',
    ),
    id,
  );
}

export async function dealReply(store: Workspace, id: string): Promise<DealDetail | null> {
  const deals = await store.dealsByIds([id]);
  const deal = deals[0];
  if (!deal) return null;
  return dealView(
    new Slice(
      {
        deals,
        accounts: await store.accountsByIds([deal.accountId]),
        contacts: await store.contactsOfAccount(deal.accountId),
        pipelines: await store.pipelines(),
        sessions: await store.sessionsFiledTo('row', 'opportunity_id', id),
        activities: await store.activitiesAbout('opportunity_id', id),
      },
      'deal',
    ),
    id,
  );
}

export async function commitmentsReply(store: Workspace, query: CommitmentQuery): Promise<CommitmentsReply> {
  const commitments = await store.commitmentsWhere(query);
  return commitmentsView(new Slice({ commitments, ...(await commitmentNames(store, commitments)) }, 'commitments'), query);
}

/** One page of the commitments a query finds, newest first, and the next page's cursor. */
export async function commitmentsPageReply(store: Workspace, query: CommitmentQuery, page: { limit: number; cursor: string | null }): Promise<CommitmentsReply> {
  const mark = page.cursor === null ? null : readCursor(page.cursor, isMark);
  const found = await store.commitmentsPage(query, page.limit, mark === null ? null : { at: mark[0], position: mark[1] });
  const commitments = inTableOrder(found.slice(0, page.limit));
  const reply = commitmentsView(new Slice({ commitments, ...(await commitmentNames(store, commitments)) }, 'commitments'), query);
  const last = found[page.limit - 1];
  return { ...reply, nextCursor: found.length > page.limit && last ? cursorOf([last.createdAt, positionOf(last)]) : null };
}

export async function commitmentReply(store: Workspace, id: string): Promise<Commitment | null> {
  const commitment = (await store.commitmentsByIds([id]))[0];
  if (!commitment) return null;
  return commitmentLine(new Slice({ commitments: [commitment], ...(await commitmentNames(store, [commitment])) }, 'commitment'), commitment);
}

export async function prepReply(store: Workspace, anchor: PrepAnchor): Promise<CallPrep | null> {
  let contact: ContactRecord | null = null;
  let account: AccountRecord | null = null;
  let deal: DealRecord | null = null;
  if ('contactId' in anchor) {
    contact = (await store.contactsByIds([anchor.contactId]))[0] ?? null;
    if (contact === null) return null;
    account = (await store.accountsByIds([contact.accountId]))[0] ?? null;
  } else if ('accountId' in anchor) {
    account = (await store.accountsByIds([anchor.accountId]))[0] ?? null;
    if (account === null) return null;
  } else {
    deal = (await store.dealsByIds([anchor.opportunityId]))[0] ?? null;
    if (deal === null) return null;
    account = (await store.accountsByIds([deal.accountId]))[0] ?? null;
  }
  // The sheet reads the last scored call with the person, else with the client, and what is
  // still open with them.
  const sessions = contact
    ? await store.newestSessionsFiledTo('debrief', 'contact_id', contact.id, 1, true)
    : account
      ? await store.newestSessionsFiledTo('debrief', 'account_id', account.id, 1, true)
      : [];
  // For a person with no client, the view also takes the open steps filed to no client and no one.
  const commitments = inTableOrder(
    account ? await store.commitmentsWhere({ status: 'open', accountId: account.id }) : [],
    contact ? await store.openCommitmentsOfContacts([contact.id]) : [],
    contact && !account ? await store.openUnfiledCommitments() : [],
  );
  return prepView(
    new Slice(
      {
        contacts: contact ? [contact] : [],
        accounts: account ? [account] : [],
        deals: inTableOrder(deal ? [deal] : [], account ? await store.dealsOfAccount(account.id) : []),
        sessions,
        commitments,
      },
      'prep',
    ),
    anchor,
  );
}

/** What the meeting lines of these meetings read: their clients, deals, guests and calls. */
async function meetingParts(store: Workspace, meetings: readonly MeetingEntry[]) {
  return {
    meetings: [...meetings],
    accounts: await store.accountsByIds(meetings.map((m) => m.accountId)),
    deals: await store.dealsByIds(meetings.map((m) => m.opportunityId)),
    contacts: await store.contactsByEmails(meetings.flatMap((m) => m.guests.map((g) => g.email))),
    sessions: await store.sessionsOfMeetings('row', meetings.map((m) => m.id)),
    owner: await store.ownerEmail(),
    calendar: await store.calendarState(),
  };
}

export async function meetingsReply(store: Workspace, ctx: ViewContext, from: number, to: number): Promise<MeetingsReply> {
  const calendar = await store.calendarState();
  const connected = calendar.google.connected || calendar.microsoft.connected;
  const meetings = connected ? await store.meetingsOverlapping(ctx.anchor, from, to) : [];
  return meetingsView(new Slice({ ...(await meetingParts(store, meetings)), calendar }, 'meetings'), ctx, from, to);
}

export async function upcomingReply(store: Workspace, ctx: ViewContext, minutes: number): Promise<UpcomingMeetings> {
  const calendar = await store.calendarState();
  const meetings = calendar.google.connected ? await store.googleMeetingsStarting(ctx.anchor, ctx.now, ctx.now + minutes * 60_000) : [];
  return upcomingView(
    new Slice({ calendar, meetings, owner: await store.ownerEmail(), contacts: await store.contactsByEmails(meetings.flatMap((m) => m.guests.map((g) => g.email))) }, 'upcoming'),
    ctx,
    minutes,
  );
}

export async function meetingReply(store: Workspace, ctx: ViewContext, id: string): Promise<MeetingPayloadReply | null> {
  const meeting = await store.meeting(id);
  if (meeting === null) return null;
  const parts = await meetingParts(store, [meeting]);
  const guests = parts.contacts;
  const accountId = meeting.accountId;
  // A guest's last call, the client's three newest and every call of this meeting; the
  // commitments open with the guests, and the client's (all of them once the meeting had a call).
  const calls = await store.sessionsFiledTo('debrief', 'meeting_id', meeting.id);
  const sessions: SessionRecord[] = inTableOrder(
    calls,
    (await Promise.all(guests.map((c) => store.newestSessionsFiledTo('debrief', 'contact_id', c.id, 1)))).flat(),
    accountId ? await store.newestSessionsFiledTo('debrief', 'account_id', accountId, 3) : [],
  );
  const commitments = inTableOrder(
    await store.openCommitmentsOfContacts(guests.map((c) => c.id)),
    accountId ? await store.commitmentsWhere({ status: calls.length > 0 ? 'all' : 'open', accountId }) : [],
  );
  const named = await commitmentNames(store, commitments);
  return meetingPayloadView(
    new Slice(
      {
        ...parts,
        accounts: inTableOrder(parts.accounts, named.accounts),
        contacts: inTableOrder(parts.contacts, named.contacts),
        sessions: inTableOrder(sessions, named.sessions),
        commitments,
      },
      'meeting',
    ),
    ctx,
    id,
  );
}

/** Names for the ringing card: the client and the first guest on record of the meeting live now. */
export async function liveMeetingNames(store: Workspace, ctx: ViewContext): Promise<{ accountName: string; contactName: string }> {
  const none = { accountName: '', contactName: '' };
  const calendar = await store.calendarState();
  if (!calendar.meetingsSupported) return none;
  const data = await store.meetingsOverlapping(ctx.anchor, ctx.now, ctx.now + 1);
  const slice = new Slice({ ...(await meetingParts(store, calendar.google.connected || calendar.microsoft.connected ? data : [])), calendar }, 'ring');
  const live = meetingsView(slice, ctx, ctx.now, ctx.now + 1).meetings.find((m) => m.live);
  if (!live) return none;
  const guest = live.attendees.find((a) => !a.internal && a.contactId !== null);
  const contact = slice.contacts.find((x) => x.id === guest?.contactId);
  return { accountName: live.accountName ?? '', contactName: contact?.name ?? '' };
}

// ---- the team ----

const RECENT_SCORES = 8;
const RECENT_CALLS = 10;

/**
 * The Team screen's record from the totals kept as calls are filed (`rep_stats`,
 * `dimension_stats`) and the newest calls by index: the same record the shared team view
 * makes from every call, without reading every call.
 */
export async function teamReply(store: Workspace): Promise<TeamRecord> {
  const stats = await store.repStats();
  const shared = await store.sharedStats();
  const reps = await Promise.all((await store.reps()).map(async (rep) => {
    const owned = stats.get(rep.email);
    const joined = shared.get(rep.email);
    const mine = { calls: (owned?.calls ?? 0) + (joined?.calls ?? 0), scored: (owned?.scored ?? 0) + (joined?.scored ?? 0), total: (owned?.total ?? 0) + (joined?.total ?? 0) };
    return {
      email: rep.email,
      name: rep.name,
      calls: mine.calls,
      avgScore: mine.scored > 0 ? Math.round(mine.total / mine.scored) : null,
      recentScores: await store.newestScores(rep.email, RECENT_SCORES),
    };
  }));
  const dimensions = (await store.dimensionStats())
    .map(({ dimension, total, samples }) => ({ dimension, avg: Math.round(total / samples), samples }))
    .sort((a, b) => a.avg - b.avg || a.dimension.localeCompare(b.dimension));
  const recentSessions = (await store.newestSessions(RECENT_CALLS))
    .map((s) => ({ id: s.id, title: s.title, owner: s.owner, startedAt: s.startedAt, overall: s.debrief?.overall ?? null }));
  return { workspace: (await store.workspaceInfo()).name, reps, dimensions, recentSessions };
}
