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
  repSessions,
  rosterView,
  searchView,
  sessionDetailView,
  sessionsView,
  tabuloView,
  upcomingView,
  workspaceView,
  type CommitmentQuery,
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
import { inTableOrder, type WorkspaceStore } from './store.js';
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
function named(store: WorkspaceStore, records: readonly { accountId: string | null; opportunityId?: string | null; contactId: string | null }[]) {
  return {
    accounts: store.accountsByIds(records.map((r) => r.accountId)),
    deals: store.dealsByIds(records.map((r) => r.opportunityId ?? null)),
    contacts: store.contactsByIds(records.map((r) => r.contactId)),
  };
}

/** The calls, clients and contacts that commitment lines name. */
function commitmentNames(store: WorkspaceStore, commitments: readonly CommitmentRecord[]) {
  return {
    sessions: store.sessionsByIds('row', commitments.map((c) => c.sessionId)),
    accounts: store.accountsByIds(commitments.map((c) => c.accountId)),
    contacts: store.contactsByIds(commitments.map((c) => c.contactId)),
  };
}

export function creditsReply(store: WorkspaceStore, rep: string): CreditsReply {
  const who = store.rep(rep);
  return creditsView(new Slice({ reps: who ? [who] : [], workspace: store.workspaceInfo() }, 'account'), rep);
}

export function workspaceReply(store: WorkspaceStore): WorkspaceRecord {
  return workspaceView(new Slice({ workspace: store.workspaceInfo() }, 'workspace'));
}

export function playbookReply(store: WorkspaceStore): PlaybookReply {
  return playbookView(new Slice({ workspace: store.workspaceInfo() }, 'playbook'));
}

export function rosterReply(store: WorkspaceStore, rep: string): RosterReply {
  return rosterView(new Slice({ reps: store.reps() }, 'roster'), rep);
}

export function sessionsReply(store: WorkspaceStore, rep: string): SessionsReply {
  const sessions = store.sessionsOfRep('row', rep);
  return sessionsView(new Slice({ sessions, ...named(store, sessions) }, 'sessions'), rep);
}

const sessionLists = new WeakMap<WorkspaceStore, Map<string, { version: string; text: string }>>();

/**
 * The rep's list of calls as JSON text, kept until one of the rep's calls (or a name the list
 * shows) changes: the one reply that grows with a rep's whole history, asked for every time
 * the dashboard shows Home or a call starts or ends.
 */
export function sessionsReplyText(store: WorkspaceStore, rep: string): string {
  let lists = sessionLists.get(store);
  if (!lists) {
    lists = new Map();
    sessionLists.set(store, lists);
  }
  const version = store.callsVersion(rep);
  const kept = lists.get(rep);
  if (kept?.version === version) return kept.text;
  const text = JSON.stringify(sessionsReply(store, rep));
  lists.set(rep, { version, text });
  return text;
}

export function sessionDetailReply(store: WorkspaceStore, id: string): SessionDetail | null {
  const sessions = store.sessionsByIds('full', [id]);
  const meetings = sessions[0]?.meetingId ? [store.meeting(sessions[0].meetingId)].filter((m): m is MeetingEntry => m !== null) : [];
  return sessionDetailView(new Slice({ sessions, meetings, ...named(store, sessions) }, 'call'), id);
}

/** The search reads calls newest first and stops at this many hits. */
const SEARCH_HITS = 50;
const SEARCH_BATCH = 64;

export function searchReply(store: WorkspaceStore, rep: string, q: string): SearchReply {
  const wanted = q.trim().toLowerCase();
  if (wanted === '') return searchView(new Slice({ sessions: [] }, 'search'), rep, q);
  // The newest candidates first, as the search reads them, their texts loaded a batch at a time
  // until the calls read so far give the search all its hits, or there are no more.
  for (let count = SEARCH_BATCH; ; count *= 4) {
    const found = store.searchCandidates(rep, wanted, count);
    const newest = repSessions(new Slice({ sessions: inTableOrder(found.sessions) }, 'search'), rep).slice(0, count);
    const sessions = inTableOrder(store.sessionsByIds('full', newest.map((s) => s.id)));
    const reply = searchView(new Slice({ sessions }, 'search'), rep, q);
    const all = found.complete && newest.length === found.sessions.length;
    if (all || reply.results.length >= SEARCH_HITS) return reply;
  }
}

export function followUpReply(store: WorkspaceStore, sessionId: string): FollowUpDraft | null {
  const sessions = store.sessionsByIds('debrief', [sessionId]);
  const s = sessions[0];
  const owner = s ? store.rep(s.owner) : null;
  return followUpView(
    new Slice(
      {
        sessions,
        contacts: store.contactsByIds([s?.contactId ?? null]),
        reps: owner ? [owner] : [],
        commitments: s ? store.commitmentsWhere({ status: 'all', sessionId: s.id }) : [],
      },
      'follow-up',
    ),
    sessionId,
  );
}

export function contactsReply(store: WorkspaceStore): ContactsReply {
  const contacts = store.allContacts();
  return contactsView(new Slice({ contacts, accounts: store.accountsByIds(contacts.map((c) => c.accountId)) }, 'contacts'));
}

export function tabuloReply(store: WorkspaceStore): TabuloRecord {
  const accounts = store.allAccounts();
  // A client's summary shows its latest activity or call: the newest of each is enough.
  const sessions = inTableOrder(accounts.flatMap((a) => store.newestSessionOf(a.id)));
  const activities = inTableOrder(accounts.flatMap((a) => store.newestActivityOf(a.id)));
  return tabuloView(
    new Slice({ accounts, deals: store.allDeals(), contacts: store.allContacts(), pipelines: store.pipelines(), sessions, activities }, 'clients and deals'),
  );
}

export function accountReply(store: WorkspaceStore, id: string): AccountDetail | null {
  const accounts = store.accountsByIds([id]);
  if (accounts.length === 0) return null;
  return accountView(
    new Slice(
      {
        accounts,
        contacts: store.contactsOfAccount(id),
        deals: store.dealsOfAccount(id),
        pipelines: store.pipelines(),
        sessions: store.sessionsFiledTo('row', 'account_id', id),
        activities: store.activitiesAbout('account_id', id),
      },
      'client',
    ),
    id,
  );
}

export function contactReply(store: WorkspaceStore, id: string): ContactDetail | null {
  const contacts = store.contactsByIds([id]);
  const contact = contacts[0];
  if (!contact) return null;
  return contactView(
    new Slice(
      {
        contacts,
        accounts: store.accountsByIds([contact.accountId]),
        sessions: store.sessionsFiledTo('debrief', 'contact_id', id),
        activities: store.activitiesAbout('contact_id', id),
      },
      'contact',
    ),
    id,
  );
}

export function dealReply(store: WorkspaceStore, id: string): DealDetail | null {
  const deals = store.dealsByIds([id]);
  const deal = deals[0];
  if (!deal) return null;
  return dealView(
    new Slice(
      {
        deals,
        accounts: store.accountsByIds([deal.accountId]),
        contacts: store.contactsOfAccount(deal.accountId),
        pipelines: store.pipelines(),
        sessions: store.sessionsFiledTo('row', 'opportunity_id', id),
        activities: store.activitiesAbout('opportunity_id', id),
      },
      'deal',
    ),
    id,
  );
}

export function commitmentsReply(store: WorkspaceStore, query: CommitmentQuery): CommitmentsReply {
  const commitments = store.commitmentsWhere(query);
  return commitmentsView(new Slice({ commitments, ...commitmentNames(store, commitments) }, 'commitments'), query);
}

export function commitmentReply(store: WorkspaceStore, id: string): Commitment | null {
  const commitment = store.commitmentsByIds([id])[0];
  if (!commitment) return null;
  return commitmentLine(new Slice({ commitments: [commitment], ...commitmentNames(store, [commitment]) }, 'commitment'), commitment);
}

export function prepReply(store: WorkspaceStore, anchor: PrepAnchor): CallPrep | null {
  let contact: ContactRecord | null = null;
  let account: AccountRecord | null = null;
  let deal: DealRecord | null = null;
  if ('contactId' in anchor) {
    contact = store.contactsByIds([anchor.contactId])[0] ?? null;
    if (contact === null) return null;
    account = store.accountsByIds([contact.accountId])[0] ?? null;
  } else if ('accountId' in anchor) {
    account = store.accountsByIds([anchor.accountId])[0] ?? null;
    if (account === null) return null;
  } else {
    deal = store.dealsByIds([anchor.opportunityId])[0] ?? null;
    if (deal === null) return null;
    account = store.accountsByIds([deal.accountId])[0] ?? null;
  }
  // The sheet reads the last scored call with the person, else with the client, and what is
  // still open with them.
  const sessions = contact
    ? store.newestSessionsFiledTo('debrief', 'contact_id', contact.id, 1, true)
    : account
      ? store.newestSessionsFiledTo('debrief', 'account_id', account.id, 1, true)
      : [];
  // For a person with no client, the view also takes the open steps filed to no client and no one.
  const commitments = inTableOrder(
    account ? store.commitmentsWhere({ status: 'open', accountId: account.id }) : [],
    contact ? store.openCommitmentsOfContacts([contact.id]) : [],
    contact && !account ? store.openUnfiledCommitments() : [],
  );
  return prepView(
    new Slice(
      {
        contacts: contact ? [contact] : [],
        accounts: account ? [account] : [],
        deals: inTableOrder(deal ? [deal] : [], account ? store.dealsOfAccount(account.id) : []),
        sessions,
        commitments,
      },
      'prep',
    ),
    anchor,
  );
}

/** What the meeting lines of these meetings read: their clients, deals, guests and calls. */
function meetingParts(store: WorkspaceStore, meetings: readonly MeetingEntry[]) {
  return {
    meetings: [...meetings],
    accounts: store.accountsByIds(meetings.map((m) => m.accountId)),
    deals: store.dealsByIds(meetings.map((m) => m.opportunityId)),
    contacts: store.contactsByEmails(meetings.flatMap((m) => m.guests.map((g) => g.email))),
    sessions: store.sessionsOfMeetings('row', meetings.map((m) => m.id)),
    owner: store.ownerEmail(),
    calendar: store.calendarState(),
  };
}

export function meetingsReply(store: WorkspaceStore, ctx: ViewContext, from: number, to: number): MeetingsReply {
  const calendar = store.calendarState();
  const connected = calendar.google.connected || calendar.microsoft.connected;
  const meetings = connected ? store.meetingsOverlapping(ctx.anchor, from, to) : [];
  return meetingsView(new Slice({ ...meetingParts(store, meetings), calendar }, 'meetings'), ctx, from, to);
}

export function upcomingReply(store: WorkspaceStore, ctx: ViewContext, minutes: number): UpcomingMeetings {
  const calendar = store.calendarState();
  const meetings = calendar.google.connected ? store.googleMeetingsStarting(ctx.anchor, ctx.now, ctx.now + minutes * 60_000) : [];
  return upcomingView(
    new Slice({ calendar, meetings, owner: store.ownerEmail(), contacts: store.contactsByEmails(meetings.flatMap((m) => m.guests.map((g) => g.email))) }, 'upcoming'),
    ctx,
    minutes,
  );
}

export function meetingReply(store: WorkspaceStore, ctx: ViewContext, id: string): MeetingPayloadReply | null {
  const meeting = store.meeting(id);
  if (meeting === null) return null;
  const parts = meetingParts(store, [meeting]);
  const guests = parts.contacts;
  const accountId = meeting.accountId;
  // A guest's last call, the client's three newest and every call of this meeting; the
  // commitments open with the guests, and the client's (all of them once the meeting had a call).
  const calls = store.sessionsFiledTo('debrief', 'meeting_id', meeting.id);
  const sessions: SessionRecord[] = inTableOrder(
    calls,
    guests.flatMap((c) => store.newestSessionsFiledTo('debrief', 'contact_id', c.id, 1)),
    accountId ? store.newestSessionsFiledTo('debrief', 'account_id', accountId, 3) : [],
  );
  const commitments = inTableOrder(
    store.openCommitmentsOfContacts(guests.map((c) => c.id)),
    accountId ? store.commitmentsWhere({ status: calls.length > 0 ? 'all' : 'open', accountId }) : [],
  );
  const named = commitmentNames(store, commitments);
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
export function liveMeetingNames(store: WorkspaceStore, ctx: ViewContext): { accountName: string; contactName: string } {
  const none = { accountName: '', contactName: '' };
  const calendar = store.calendarState();
  if (!calendar.meetingsSupported) return none;
  const data = store.meetingsOverlapping(ctx.anchor, ctx.now, ctx.now + 1);
  const slice = new Slice({ ...meetingParts(store, calendar.google.connected || calendar.microsoft.connected ? data : []), calendar }, 'ring');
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
export function teamReply(store: WorkspaceStore): TeamRecord {
  const stats = store.repStats();
  const shared = store.sharedStats();
  const reps = store.reps().map((rep) => {
    const owned = stats.get(rep.email);
    const joined = shared.get(rep.email);
    const mine = { calls: (owned?.calls ?? 0) + (joined?.calls ?? 0), scored: (owned?.scored ?? 0) + (joined?.scored ?? 0), total: (owned?.total ?? 0) + (joined?.total ?? 0) };
    return {
      email: rep.email,
      name: rep.name,
      calls: mine.calls,
      avgScore: mine.scored > 0 ? Math.round(mine.total / mine.scored) : null,
      recentScores: store.newestScores(rep.email, RECENT_SCORES),
    };
  });
  const dimensions = store
    .dimensionStats()
    .map(({ dimension, total, samples }) => ({ dimension, avg: Math.round(total / samples), samples }))
    .sort((a, b) => a.avg - b.avg || a.dimension.localeCompare(b.dimension));
  const recentSessions = store
    .newestSessions(RECENT_CALLS)
    .map((s) => ({ id: s.id, title: s.title, owner: s.owner, startedAt: s.startedAt, overall: s.debrief?.overall ?? null }));
  return { workspace: store.workspaceInfo().name, reps, dimensions, recentSessions };
}
