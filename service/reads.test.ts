// Every reply read through indexes equals the shared view over the whole workspace, for
// workspaces full of generated calls: ties and missing start times, calls shared and filed
// every way, calls deleted and written again, commitments and activities about everything.
import fc from 'fast-check';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CommitmentRecord, DebriefRecord, SessionRecord, WorkspaceData } from '../core/sample/records.js';
import * as views from '../core/sample/views.js';
import { sampleWorkspace, type CalendarVariant } from '../core/sample/workspace.js';
import * as reads from './reads.js';
import { mergeTabuloPages, type TabuloRecord } from '../common/service-replies.js';
import { openDatabase, type Db } from './schema.js';
import { CollabStore } from './collab.js';
import { sqliteStores, type Workspace } from './store-api.js';
import { WorkspaceStore } from './store.js';

/**
 * 14:30 UTC on 10 March 2026, since Date.UTC counts months from 0. The generated times and the
 * stores' clock both hang on it, so a failing case replays the same whatever the real time.
 */
const T0 = Date.UTC(2026, 2, 10, 14, 30, 0);
const REPS = ['maya.brooks@northwind-sample.com', 'jordan.lee@northwind-sample.com', 'priya.shah@northwind-sample.com'];
/**
 * Client, contact, deal and meeting are drawn independently of each other, so a call can name a
 * contact of one client and a deal of another, or nothing at all.
 */
const ACCOUNTS = ['acc-halcyon', 'acc-bluestem', 'acc-copperline', 'acc-arbor', null];
/**
 * The sample data is joined by con-loner only where `fill` has inserted it; a test that skips
 * `fill` must not file calls to that id.
 */
const CONTACTS = ['con-dana', 'con-marcus', 'con-elena', 'con-tom', 'con-loner', null];
const DEALS = ['opp-halcyon-rollout', 'opp-bluestem-pilot', 'opp-arbor-starter', null];
const MEETINGS = ['m1', 'm-pricing-review', 'm-arbor-intro', null];
// Words the search must find case-blind, and the letters SQLite does not lower.
const WORDS = ['SOC', 'soc', 'payback', 'Depot', 'İstanbul', 'Kelvin', '\u212a', 'board', '"quoted"', 'back\\slash', 'naïve', 'ÉCOLE', '100%', 'first_step', 'firstXstep'];
/**
 * An underscore or percent sign taken as an SQL wildcard would show here: 'first_step' would then
 * also find 'firstXstep'.
 */
const QUERIES = ['soc', '100%', '0%', 'first_step', 't_s', '%', 'SOC 2', 'payback', 'i', 'k', 'depot', '"quoted"', 'back\\slash', 'naïve', 'école', 'x', ''];

let dir = '';
let db: Db;
/**
 * Numbers the database files of the first property, so that no run, a shrinking one included, sees
 * rows left by another.
 */
let counter = 0;
beforeAll(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'orlet-reads-'));
});
afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Only seven distinct hours, or null, for up to 24 calls, which makes ties common. An h of 2 gives
 * 2026-03-10T12:30:00Z; the milliseconds are cut so that these strings have the same form as the
 * fixed ones below.
 */
const instant = fc.option(fc.integer({ min: 0, max: 6 }).map((h) => new Date(T0 - h * 3_600_000).toISOString().replace('.000Z', 'Z')), { nil: null });

/**
 * Null is a call without a score. The same dimension may come up twice in one call, and with zero
 * opportunities, so the averages have to cope with both.
 */
const debrief = fc.option(
  fc.record({
    overall: fc.integer({ min: 0, max: 100 }),
    summary: fc.constantFrom('Went well. They agreed.', 'Hard call', ''),
    scores: fc.array(fc.record({ dimension: fc.constantFrom('labeling', 'mirroring', 'lever_read'), score: fc.integer({ min: 0, max: 100 }), opportunities: fc.integer({ min: 0, max: 3 }) }), { maxLength: 4 }),
    note: fc.option(fc.constantFrom('A pilot next week.', 'No step.'), { nil: null }),
  }),
  { nil: null },
);

/**
 * `sharedWith` may include the owner here; `fill` takes it out. In `fate`, 'kept' stands three
 * times among five entries, so about one call in five is deleted and one in five rewritten.
 */
const call = fc.record({
  owner: fc.constantFrom(...REPS),
  sharedWith: fc.subarray(REPS),
  title: fc.array(fc.constantFrom(...WORDS), { minLength: 1, maxLength: 3 }).map((w) => w.join(' ')),
  startedAt: instant,
  accountId: fc.constantFrom(...ACCOUNTS),
  contactId: fc.constantFrom(...CONTACTS),
  opportunityId: fc.constantFrom(...DEALS),
  meetingId: fc.constantFrom(...MEETINGS),
  turns: fc.array(fc.array(fc.constantFrom(...WORDS), { minLength: 1, maxLength: 4 }).map((w) => w.join(' ')), { maxLength: 4 }),
  debrief,
  steps: fc.array(fc.record({ side: fc.constantFrom('us' as const, 'them' as const), status: fc.constantFrom('open' as const, 'done' as const), unfiled: fc.boolean() }), { maxLength: 3 }),
  fate: fc.constantFrom('kept', 'kept', 'kept', 'deleted', 'rewritten'),
});

/**
 * Derived from the generator, so a field added there must also be given by the calls the
 * long-history test writes by hand.
 */
type Call = typeof call extends fc.Arbitrary<infer C> ? C : never;

function debriefOf(d: Call['debrief']): DebriefRecord | null {
  if (d === null) return null;
  return { overall: d.overall, summary: d.summary, outcome: { objective: 'o', achieved: 'yes', score: 70, rapport: 'warm', note: d.note }, scores: d.scores, missed: [], nextTime: ['Ask more.'] };
}

function fill(store: WorkspaceStore, calls: readonly Call[]): void {
  // The callback is only wrapped here; the trailing call at the end of the statement runs it and
  // writes the rows.
  store.db.transaction(() => {
    // Someone who is no client's contact: their prep also reads the steps filed to no one.
    store.insertContact({
      id: 'con-loner', accountId: null, name: 'Lee Loner', title: null, email: 'lee@loner.example', phone: null, linkedin: null,
      riceDominant: null, riceConfidence: null, riceUpdatedAt: null, riceEvidence: [], createdAt: '2026-03-01T00:00:00Z',
    });
    // Call i is created i seconds before T0, so rows inserted later are older: call 2 gets
    // 14:29:58Z. Code that took insertion order for age would give a different order from the
    // views.
    calls.forEach((c, i) => {
      // Turns alternate from 'self', and end a second apart: three turns end at 1000, 2000 and
      // 3000 ms.
      const session: SessionRecord = {
        id: `ses-gen-${i}`, owner: c.owner, sharedWith: c.sharedWith.filter((r) => r !== c.owner), title: c.title, startedAt: c.startedAt, endedAt: null,
        accountId: c.accountId, opportunityId: c.opportunityId, contactId: c.contactId, meetingId: c.meetingId, riceDominant: null, riceConfidence: null,
        transcript: c.turns.map((text, n) => ({ speaker: n % 2 ? 'other' : 'self', text, tEndMs: 1000 * (n + 1) })),
        debrief: debriefOf(c.debrief), clientRef: null, collabId: null, createdAt: new Date(T0 - i * 1000).toISOString().replace('.000Z', 'Z'),
      };
      store.insertSession(session);
      c.steps.forEach((step, n) => {
        // An unfiled step loses its client and contact but keeps its call, which is the case a
        // prep for someone without a client must pick up. Steps of one call share its creation
        // time and so tie when sorted by date.
        const commitment: CommitmentRecord = {
          id: `com-gen-${i}-${n}`, text: `Step ${n}`, side: step.side, status: step.status, dueHint: null, sessionId: session.id,
          accountId: step.unfiled ? null : session.accountId, contactId: step.unfiled ? null : session.contactId, createdAt: session.createdAt,
        };
        store.insertCommitment(commitment);
      });
      // An activity is written only for a call with a client; one filed to just a contact or a
      // deal leaves none.
      if (c.accountId) {
        store.insertActivity({ id: `act-gen-${i}`, kind: 'call', author: c.owner, createdAt: session.createdAt, body: 'Coached call.', accountId: c.accountId, contactId: c.contactId, opportunityId: c.opportunityId });
      }
      if (c.fate === 'deleted') store.deleteSession(session.id);
      // The fate comes last, so a delete or rewrite meets a call that already has its steps and
      // activity. A call scored 80 and rewritten here must count once, at 50, in the running
      // totals that the team reply reads.
      if (c.fate === 'rewritten') store.replaceSession({ ...session, title: `${session.title} again`, debrief: debriefOf({ overall: 50, summary: 'Hard call', scores: [{ dimension: 'labeling', score: 40, opportunities: 1 }], note: null }) });
    });
  })();
}

/** The store the routes read through, over the same repository and its connection. */
const api = (store: WorkspaceStore): Workspace => sqliteStores(store.db, store, new CollabStore(store.db)).store;

/** The clients and deals read a page at a time, put together as the app's client puts them. */
async function tabuloWhole(store: Workspace, limit: number): Promise<TabuloRecord | null> {
  const pages: TabuloRecord[] = [];
  // Ends only when a page gives a null cursor, so a cursor that failed to advance would hang the
  // test rather than fail an expectation.
  for (let cursor: string | null = null; ; ) {
    const { nextCursor, ...page }: Awaited<ReturnType<typeof reads.tabuloPageReply>> = await reads.tabuloPageReply(store, { limit, cursor });
    // The limit holds for each list apart: a page at limit 1 may carry one client and one deal.
    expect(page.accounts.length).toBeLessThanOrEqual(limit);
    expect(page.pipeline.length).toBeLessThanOrEqual(limit);
    pages.push(page);
    if (nextCursor === null) return mergeTabuloPages(pages);
    cursor = nextCursor;
  }
}

/** Every read reply, as the views give it from the whole workspace and as the service reads it. */
async function replies(store: Workspace, full: WorkspaceData): Promise<Array<[string, unknown, unknown]>> {
  const out: Array<[string, unknown, unknown]> = [];
  // The view's answer goes second and the service's third; the test unpacks them in that order,
  // and the name becomes the failure message.
  const both = (name: string, whole: unknown, sliced: unknown): void => void out.push([name, whole, sliced]);
  const ids = full.sessions.map((s) => s.id);
  for (const rep of REPS) {
    // `now` is 15:00 while the anchor stays at 14:30, so a reply that mixed up the two would place
    // meetings differently from the view.
    const ctx = { now: T0 + 30 * 60_000, anchor: T0, rep };
    both(`credits ${rep}`, views.creditsView(full, rep), await reads.creditsReply(store, rep));
    both(`roster ${rep}`, views.rosterView(full, rep), await reads.rosterReply(store, rep));
    both(`sessions ${rep}`, views.sessionsView(full, rep), await reads.sessionsReply(store, rep));
    for (const q of QUERIES) both(`search ${rep} ${q}`, views.searchView(full, rep, q), await reads.searchReply(store, rep, q));
    both(`meetings ${rep}`, views.meetingsView(full, ctx, T0 - 86_400_000, T0 + 86_400_000), await reads.meetingsReply(store, ctx, T0 - 86_400_000, T0 + 86_400_000));
    // Asked at 14:50 for the next 10 minutes, so the service looks for meetings starting between
    // 14:50 and 15:00.
    both(`upcoming ${rep}`, views.upcomingView(full, { ...ctx, now: T0 + 20 * 60_000 }, 10), await reads.upcomingReply(store, { ...ctx, now: T0 + 20 * 60_000 }, 10));
    for (const m of full.meetings) both(`meeting ${m.id}`, views.meetingPayloadView(full, ctx, m.id), await reads.meetingReply(store, ctx, m.id));
  }
  // The made-up id takes the path of a call that does not exist, where both sides must give the
  // same answer.
  for (const id of [...ids, 'ses-nobody']) {
    both(`detail ${id}`, views.sessionDetailView(full, id), await reads.sessionDetailReply(store, id));
    both(`follow-up ${id}`, views.followUpView(full, id), await reads.followUpReply(store, id));
  }
  both('workspace', views.workspaceView(full), await reads.workspaceReply(store));
  both('playbook', views.playbookView(full), await reads.playbookReply(store));
  both('contacts', views.contactsView(full), await reads.contactsReply(store));
  // A limit of 1 cuts both lists after each row, so the cursor must carry on with the longer list
  // once the shorter one has ended and its place has become false.
  for (const limit of [1, 2, 100]) both(`tabulo at ${limit} a page`, views.tabuloView(full), await tabuloWhole(store, limit));
  both('team', views.teamView(full), await reads.teamReply(store));
  for (const a of [...full.accounts.map((x) => x.id), 'acc-nobody']) {
    both(`account ${a}`, views.accountView(full, a), await reads.accountReply(store, a));
    both(`prep account ${a}`, views.prepView(full, { accountId: a }), await reads.prepReply(store, { accountId: a }));
  }
  for (const c of full.contacts) {
    both(`contact ${c.id}`, views.contactView(full, c.id), await reads.contactReply(store, c.id));
    both(`prep contact ${c.id}`, views.prepView(full, { contactId: c.id }), await reads.prepReply(store, { contactId: c.id }));
  }
  for (const d of full.deals) {
    both(`deal ${d.id}`, views.dealView(full, d.id), await reads.dealReply(store, d.id));
    both(`prep deal ${d.id}`, views.prepView(full, { opportunityId: d.id }), await reads.prepReply(store, { opportunityId: d.id }));
  }
  // The address in capitals checks that the store's filter and the view's treat letter case alike.
  for (const query of ['status=open', 'status=done', 'status=all', 'status=open&accountId=acc-halcyon', `sessionId=${ids[0] ?? ''}`, 'contactId=con-dana&status=all', 'status=open&owedBy=maya.brooks@northwind-sample.com', 'owedBy=JORDAN.LEE@northwind-sample.com']) {
    const terms = views.commitmentQuery(query);
    // A refused query stops the test by name, instead of passing null terms on to both sides.
    if (terms === null) throw new Error(`the query ${query} was refused`);
    both(`commitments ${query}`, views.commitmentsView(full, terms), await reads.commitmentsReply(store, terms));
  }
  for (const c of full.commitments) both(`commitment ${c.id}`, views.commitmentLine(full, c), await reads.commitmentReply(store, c.id));
  return out;
}

describe('replies read through indexes', () => {
  it('equal the views over the whole workspace', async () => {
    // The promise must be awaited, or the test would end before the property had run.
    await fc.assert(
      fc.asyncProperty(fc.array(call, { maxLength: 24 }), fc.constantFrom<CalendarVariant>('upcoming', 'after', 'live'), async (calls, variant) => {
        counter += 1;
        db = openDatabase(path.join(dir, String(counter)));
        try {
          const store = new WorkspaceStore(db, () => T0);
          // The sample goes in before `fill`, whose calls name its clients, contacts, deals and
          // meetings.
          store.seed(sampleWorkspace(T0, variant));
          fill(store, calls);
          // The whole workspace is read once, after the last write, and serves as the expected
          // side for each reply. `toEqual` passes over keys whose value is undefined.
          for (const [name, whole, sliced] of await replies(api(store), store.read())) expect(sliced, name).toEqual(whole);
        } finally {
          // Closed even when a comparison throws, so shrinking does not pile up open databases.
          db.close();
        }
      }),
      { numRuns: 40 },
    );
  });

  it('search a long history a batch at a time and find what reading it all finds', async () => {
    db = openDatabase(path.join(dir, 'long'));
    try {
      const store = new WorkspaceStore(db, () => T0);
      store.seed(sampleWorkspace(T0, 'after'));
      // Hits are rare among the newest calls and common among older ones, with ties in between.
      const calls: Call[] = Array.from({ length: 400 }, (_, i) => ({
        owner: REPS[i % 2] ?? '', sharedWith: [], title: `Call ${i}`, startedAt: new Date(T0 - Math.floor(i / 3) * 60_000).toISOString().replace('.000Z', 'Z'),
        accountId: null, contactId: null, opportunityId: null, meetingId: null, turns: [i % 37 === 0 || i > 300 ? 'The payback is what matters.' : 'Nothing to see.', 'SOC'],
        debrief: null, steps: [], fate: 'kept',
      }));
      // 'payback' is said in 9 of calls 0 to 300 (0, 37, up to 296) and in all 99 after them.
      // Three calls in a row share a start minute, and the owners alternate between the first two
      // reps, so the third has none of these calls.
      fill(store, calls);
      const full = store.read();
      // No generated title or turn contains 'text', but each stored turn has a field of that name,
      // so a search that matched field names would show up here.
      for (const rep of REPS) for (const q of ['payback', 'soc', 'nothing', 'call 1', 'text']) expect(await reads.searchReply(api(store), rep, q), `${rep} ${q}`).toEqual(views.searchView(full, rep, q));
    } finally {
      db.close();
    }
  });

  it('keep a rep\'s list of calls only until one of their calls, or a name it shows, changes', async () => {
    // `pick` is a plain number, turned into a call only when its step runs, because which calls
    // exist depends on the steps before it.
    const op = fc.oneof(
      fc.record({ kind: fc.constant('call' as const), call }),
      fc.record({ kind: fc.constantFrom('delete' as const, 'rename' as const, 'refile' as const, 'rewrite' as const), pick: fc.nat() }),
      fc.record({ kind: fc.constant('contact' as const), pick: fc.nat() }),
    );
    let run = 0;
    await fc.assert(
      fc.asyncProperty(fc.array(op, { maxLength: 30 }), async (ops) => {
        db = openDatabase(path.join(dir, `kept-${(run += 1)}`));
        try {
          const store = new WorkspaceStore(db, () => T0);
          store.seed(sampleWorkspace(T0, 'after'));
          // One reader for the whole run: the kept pages hang on the store object, so a new one
          // for each read would find nothing kept and the test would prove nothing.
          const reader = api(store);
          // Shared by the ids of new calls and new clients, and raised with each, so two steps
          // with the same pick do not clash.
          let made = 0;
          for (const step of ops) {
            // Without this read before each change there would be no kept text that could go
            // stale.
            for (const rep of REPS) await reads.sessionsReplyText(reader, rep); // what the lists were, kept
            const ids = store.read().sessions.map((s) => s.id);
            // A pick of 7 among 5 calls takes index 2. With no calls left the index is 0, the id
            // is undefined and the step changes nothing.
            const id = 'pick' in step ? ids[step.pick % Math.max(1, ids.length)] : undefined;
            if (step.kind === 'call') {
              made += 1;
              const c = step.call;
              // A contact of con-loner becomes null because this test does not run `fill`, which
              // inserts that contact.
              store.insertSession({
                id: `ses-made-${made}`, owner: c.owner, sharedWith: c.sharedWith.filter((r) => r !== c.owner), title: c.title, startedAt: c.startedAt, endedAt: null,
                accountId: c.accountId, opportunityId: c.opportunityId, contactId: c.contactId === 'con-loner' ? null : c.contactId, meetingId: c.meetingId,
                riceDominant: null, riceConfidence: null, transcript: [], debrief: debriefOf(c.debrief), clientRef: null, collabId: null, createdAt: '2026-03-10T00:00:00Z',
              });
            } else if (step.kind === 'contact') {
              // Changes a contact's reading and adds a client, without touching a call; the lists
              // must still match the views afterwards.
              store.setContactRead('con-dana', 'ego', step.pick % 100, [], '2026-03-10T00:00:00Z');
              store.insertAccount({ id: `acc-made-${step.pick}-${made++}`, name: 'Made', domain: null, owner: null, createdAt: '2026-03-10T00:00:00Z', notes: null });
            } else if (id && step.kind === 'delete') store.deleteSession(id);
            else if (id && step.kind === 'rename') store.updateSession(id, { title: `Renamed ${step.pick}` });
            else if (id && step.kind === 'refile') store.updateSession(id, { accountId: 'acc-arbor', contactId: null });
            else if (id && step.kind === 'rewrite') store.replaceSession({ ...(store.session(id) as SessionRecord), title: 'Written again' });
            // Compared as text, so key order counts and `nextCursor` must come last. Null is right
            // only while a rep's calls fit on one page; allowing more steps than PAGE_SIZE could
            // break this. Each rep is checked, since a call also shows in the lists of those it is
            // shared with.
            for (const rep of REPS) expect(await reads.sessionsReplyText(reader, rep)).toBe(JSON.stringify({ ...views.sessionsView(store.read(), rep), nextCursor: null }));
          }
        } finally {
          db.close();
        }
      }),
      { numRuns: 30 },
    );
  });

  it('say which table a reply read without loading it', () => {
    // An empty table counts as held; only one left out is refused.
    const slice = new reads.Slice({ reps: [] }, 'test');
    // The getter throws on access, so the read has to sit inside a function for `expect` to catch
    // it.
    expect(() => slice.sessions).toThrow(/test reply read sessions/);
  });
});
