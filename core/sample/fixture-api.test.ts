/*
 * Exercises the service that createFixtureApi builds from the sample workspace, calling it the way
 * a page would. The READS table holds the reads with fixed arguments, and readAll runs the whole
 * table, so the tests of repeatability and of writes compare complete sets of answers by position.
 * Sample instants are counted from the `now` passed in, so expected counts and times do not depend
 * on the day the tests run. The remaining tests pin when a result is null rather than empty, how
 * commitment queries filter, and how calendar variants change meetings and connections.
 */
import { describe, expect, it } from 'vitest';
import { PAGE_OPERATIONS } from '../../common/service-operations.js';
import { readOrNull } from '../../common/schema.js';
import { MeetingPayload, type PrepAnchor } from '../../common/service-replies.js';
import { MeetingRecord, PipelineList } from '../../common/service-types.js';
import { createFixtureApi, FIXTURE_NEW_ACCOUNT_ID, type FixtureApi } from './fixture-api.js';
import { CALENDAR_VARIANTS, SAMPLE_MEETING_ID, SAMPLE_SESSION_ID, type CalendarVariant } from './workspace.js';

/**
 * Date.UTC counts months from 0, so this is 10 March 2026, 14:30:00 UTC. It falls on a whole
 * second, which the start time expected in the last test relies on.
 */
const NOW = Date.UTC(2026, 2, 10, 14, 30, 0);
/**
 * One day in milliseconds: 24 × 60 × 60 × 1000. The usual range, NOW - DAY to NOW + 2 * DAY,
 * therefore spans three days.
 */
const DAY = 86_400_000;

/** Every read with the arguments the pages use, so two services can be compared call by call. */
const READS: Array<[string, (api: FixtureApi) => Promise<unknown>]> = [
  ['fetchSessions', (a) => a.fetchSessions()],
  ['fetchContacts', (a) => a.fetchContacts()],
  ['fetchWorkspace', (a) => a.fetchWorkspace()],
  ['calendarStatus', (a) => a.calendarStatus()],
  ['upcomingMeetings', (a) => a.upcomingMeetings(6)],
  ['calendarConnections', (a) => a.calendarConnections()],
  ['fetchMeetings', (a) => a.fetchMeetings(NOW - DAY, NOW + 2 * DAY)],
  ['fetchMeeting', (a) => a.fetchMeeting(SAMPLE_MEETING_ID)],
  ['collabRoster', (a) => a.collabRoster()],
  ['fetchTabulo', (a) => a.fetchTabulo()],
  ['fetchAccount', (a) => a.fetchAccount('acc-halcyon')],
  ['fetchContactTabulo', (a) => a.fetchContactTabulo('con-dana')],
  ['fetchDealDetail', (a) => a.fetchDealDetail('opp-halcyon-rollout')],
  ['fetchCommitments', (a) => a.fetchCommitments()],
  ['prep', (a) => a.prep({ contactId: 'con-dana' })],
  ['search', (a) => a.search('SOC 2')],
  ['fetchSessionDetail', (a) => a.fetchSessionDetail(SAMPLE_SESSION_ID)],
  ['draftFollowUp', (a) => a.draftFollowUp(SAMPLE_SESSION_ID)],
  ['fetchTeam', (a) => a.fetchTeam()],
  ['fetchPlaybook', (a) => a.fetchPlaybook()],
];

/**
 * Promise.all keeps the order of its input, so answer i belongs to READS[i] whichever read settles
 * first. Callers depend on that to pair answers with names.
 */
async function readAll(api: FixtureApi): Promise<unknown[]> {
  return Promise.all(READS.map(([, read]) => read(api)));
}

describe('the follow-up draft', () => {
  it('speaks to the contact, naming them only in the greeting', async () => {
    // Builds the service at another moment, 25 December 2026 at 09:30 UTC, since month 11 is
    // December.
    const draft = await createFixtureApi(Date.UTC(2026, 11, 25, 9, 30)).draftFollowUp(SAMPLE_SESSION_ID);
    // A null draft becomes an empty list, so the greeting check below fails on undefined instead
    // of the test throwing.
    const lines = draft?.body.split('\n') ?? [];
    expect(lines[0]).toBe('Hi Dana,');
    // The word boundaries keep words such as "here" or "sheet" from counting as pronouns.
    // Comparing the filtered lines with an empty list prints the offending lines on failure.
    expect(lines.slice(1).filter((line) => /\b(Dana|she|her|herself)\b/.test(line))).toEqual([]);
  });
});

describe('createFixtureApi', () => {
  it('offers every page operation', () => {
    const api = createFixtureApi(NOW);
    // Sorting both sides makes key order irrelevant while a missing or an extra operation still
    // fails. The spread copies PAGE_OPERATIONS first, because sort works in place and would
    // reorder the shared list.
    expect(Object.keys(api).sort()).toEqual([...PAGE_OPERATIONS].sort());
    for (const name of PAGE_OPERATIONS) expect(typeof api[name], name).toBe('function');
  });

  it.each(CALENDAR_VARIANTS)('answers every read the same way twice for the same now (%s)', async (variant) => {
    const answers = await readAll(createFixtureApi(NOW, variant));
    // The second service is built afresh from the same two inputs, so an answer that took in the
    // clock or a random value could differ here.
    expect(answers).toEqual(await readAll(createFixtureApi(NOW, variant)));
  });

  it('answers the reads with records, lists and texts, not nulls', async () => {
    const answers = await readAll(createFixtureApi(NOW));
    // The name is passed as the assertion message, so a failure tells which read gave null.
    READS.forEach(([name], i) => expect(answers[i], name).not.toBeNull());
    // Takes the first two answers by position, so fetchSessions and fetchContacts must stay at the
    // head of READS.
    const [sessions, contacts] = answers as [unknown[], unknown[]];
    expect(sessions).toHaveLength(4);
    expect(contacts).toHaveLength(4);
  });

  it('gives the records of the client\'s normalisers, with what the replies carried', async () => {
    const api = createFixtureApi(NOW, 'after');
    const list = await api.fetchMeetings(NOW - DAY, NOW + 2 * DAY);
    // The count is checked before the loop, which would otherwise pass without testing anything on
    // a null or empty list.
    expect(list?.meetings.length).toBe(6);
    // Reading an already normalised record once more must leave it unchanged; a field the schema
    // would still alter or drop shows up as a difference.
    for (const meeting of list?.meetings ?? []) expect(readOrNull(MeetingRecord, meeting)).toEqual(meeting);
    const payload = await api.fetchMeeting(SAMPLE_MEETING_ID);
    expect(readOrNull(MeetingPayload, { meeting: payload?.meeting })?.meeting).toEqual(payload?.meeting);
    // In the 'after' variant the meeting has a call of its own, scored 84. The 'upcoming' test
    // below expects no calls, and a last call scored 68, for the same meeting.
    expect(payload?.calls).toEqual([
      expect.objectContaining({ sessionId: 'ses-rollout-plan', overall: 79, outcome: 'yes', outcomeScore: 84, outcomeNote: expect.any(String) as unknown }) as unknown,
    ]);
    expect(payload?.prep.people[0]?.lastCall).toMatchObject({ sessionId: 'ses-rollout-plan', outcome: 'yes', outcomeScore: 84 });
    expect(payload?.autoCreated).toEqual([{ contactId: 'con-sofia', email: 'sofia.marin@halcyonfreight.example' }]);
    expect(payload?.commitments.length).toBeGreaterThan(0);
    const tabulo = await api.fetchTabulo();
    expect(readOrNull(PipelineList, tabulo?.pipelines)).toEqual(tabulo?.pipelines);
    // Array equality is ordered, so both the order of the pipelines and the order of the terminal
    // stages within each one count.
    expect(tabulo?.pipelines?.map((p) => p.terminal)).toEqual([['Closed Won', 'Closed Lost'], ['Signed', 'Live', 'Lost']]);
  });

  it('fills the prep sheet of m1 with people, the client, the deal, last calls and open loops', async () => {
    const payload = await createFixtureApi(NOW).fetchMeeting(SAMPLE_MEETING_ID);
    const people = payload?.prep.people ?? [];
    expect(people.map((p) => p.name)).toEqual(['Dana Whitaker', 'Marcus Chen', 'Tom Becker', 'Sofia Marin']);
    // toEqual admits no further fields with values in `rice`, and arrayContaining needs at least
    // one string in the evidence, so an empty list fails.
    expect(people[0]?.rice).toEqual({ dominant: 'ego', confidence: 72, evidence: expect.arrayContaining([expect.any(String) as unknown]) as unknown });
    expect(people[0]?.lastCall).toMatchObject({ sessionId: SAMPLE_SESSION_ID, outcome: 'partial', outcomeScore: 68 });
    expect(people[0]?.openCommitments.map((c) => c.owner)).toEqual(['you']);
    // Sofia, the fourth guest, is listed by name although no contact is linked to her yet; in the
    // 'after' variant con-sofia appears under autoCreated.
    expect(people[3]?.contactId).toBeNull();
    expect(payload?.prep.opportunity).toMatchObject({ stage: 'Negotiation', valueUsd: 84000 });
    // Comparing sets ignores how many loops each side has, but both sides must occur and no third
    // value may.
    expect(new Set(payload?.prep.openCommitments.map((c) => c.owner))).toEqual(new Set(['you', 'them']));
    expect(payload?.calls).toEqual([]);
    expect(payload?.meeting).toMatchObject({ agenda: expect.any(String) as unknown, notes: expect.any(String) as unknown, notesUpdatedBy: expect.any(String) as unknown, organizerEmail: expect.any(String) as unknown });
  });

  // No query means status=open, hence 4 in both of the first two rows. A blank term filters
  // nothing, so 'accountId=' gives all 5: 4 open and 1 done. An unknown account gives an empty
  // list, not null.
  it.each<[string | undefined, number]>([
    [undefined, 4],
    ['status=open', 4],
    ['status=done', 1],
    ['status=open&accountId=acc-halcyon', 3],
    ['status=open&accountId=acc-meridian', 1],
    [`sessionId=${SAMPLE_SESSION_ID}`, 3],
    ['accountId=', 5],
    ['status=open&accountId=acc-nobody', 0],
  ])('filters commitments by %s', async (query, count) => {
    const found = (await createFixtureApi(NOW).fetchCommitments(query)) as Array<{ status: string; accountId: string; sessionId: string }>;
    expect(found).toHaveLength(count);
    // Repeats the service's default for a missing query, so the first row's records are checked
    // for being open too.
    const params = new URLSearchParams(query ?? 'status=open');
    for (const c of found) {
      for (const key of ['status', 'accountId', 'sessionId'] as const) {
        const term = params.get(key);
        // Skips terms that are absent (null) or blank (''), neither of which restricts the result.
        if (term) expect(c[key]).toBe(term);
      }
    }
  });

  it('succeeds at every write without changing what it reads', async () => {
    const api = createFixtureApi(NOW);
    // The snapshot and the final comparison use the same service object; a fresh one would hide a
    // change kept in memory. Several writes aim at records that READS fetches, such as the deleted
    // session.
    const before = await readAll(api);
    const writes = await Promise.all([
      api.updateWebhook(null),
      api.disconnectCalendar(),
      api.disconnectProvider('google'),
      api.updateMeeting(SAMPLE_MEETING_ID, { notes: 'x' }),
      api.logActivity({ kind: 'note', body: 'x', accountId: 'acc-halcyon' }),
      api.moveOpportunity('opp-halcyon-rollout', 'Closed Won'),
      api.updateCommitment('com-order-form', 'done'),
      api.updateSession(SAMPLE_SESSION_ID, { title: 'x' }),
      api.deleteSession(SAMPLE_SESSION_ID),
      api.savePlaybook('x'),
    ]);
    expect(writes.every((w) => w === true)).toBe(true);
    expect(await api.createAccount('New', 'new.example')).toEqual({ ok: true, id: FIXTURE_NEW_ACCOUNT_ID });
    expect(await api.createDeal('acc-halcyon', 'More', 10)).toEqual({ ok: true, id: null });
    expect(await api.createContact({ accountId: null, name: 'X', title: null, email: null })).toEqual({ ok: true, id: null });
    expect(await api.importRows([{ name: 'A', email: 'a@b.example' }])).toEqual({ accounts: 0, contacts: 0, skipped: 0 });
    expect(await api.upcomingMeetings(60)).toEqual({ connected: true, events: [] });
    expect(await api.collabState('any')).toBeNull();
    expect(await readAll(api)).toEqual(before);
  });

  // Ids that match nothing give null from the view, while a prep without an anchor and status=late
  // are turned down before a view is asked.
  it.each<[string, (a: FixtureApi) => Promise<unknown>]>([
    ['a client', (a) => a.fetchAccount('acc-nobody')],
    ['a contact', (a) => a.fetchContactTabulo('con-nobody')],
    ['a deal', (a) => a.fetchDealDetail('opp-nobody')],
    ['a call', (a) => a.fetchSessionDetail('ses-nobody')],
    ['a follow-up', (a) => a.draftFollowUp('ses-nobody')],
    ['a meeting', (a) => a.fetchMeeting('m-nobody')],
    ['a prep without an anchor', (a) => a.prep({} as PrepAnchor)],
    ['a prep whose ids are blank', (a) => a.prep({ contactId: '' })],
    ['commitments of a status the service refuses', (a) => a.fetchCommitments('status=late')],
  ])('has no result for %s it does not hold', async (_what, read) => {
    expect(await read(createFixtureApi(NOW))).toBeNull();
  });

  // In order: the variant, whether meetings are supported, how many are listed, and whether the
  // sample meeting opens by id.
  type Calendar = [CalendarVariant, boolean, number, boolean];
  // With 'none' and 'disconnected' the list is empty yet m1 still opens, because single meetings
  // are then looked up in a separate 'upcoming' workspace. With 'legacy' the lookup returns null
  // before searching.
  it.each<Calendar>([
    ['upcoming', true, 6, true],
    ['none', true, 0, true],
    ['disconnected', true, 0, true],
    ['legacy', false, 0, false],
  ])('%s: meetings supported %s, %i listed, m1 opens %s', async (variant, supported, listed, opens) => {
    const api = createFixtureApi(NOW, variant);
    const list = await api.fetchMeetings(NOW - DAY, NOW + 2 * DAY);
    expect(list?.supported).toBe(supported);
    expect(list?.meetings).toHaveLength(listed);
    expect((await api.fetchMeeting(SAMPLE_MEETING_ID)) !== null).toBe(opens);
  });

  it('takes the older-server paths in the legacy variant', async () => {
    const connections = await createFixtureApi(NOW, 'legacy').calendarConnections();
    // Google is built from the older status reply, which passes no needsReconnect, and Microsoft
    // is read from null; both still come out as full provider records.
    expect(connections).toEqual({
      google: { available: true, connected: true, needsReconnect: false, email: 'maya.brooks@northwind-sample.com' },
      microsoft: { available: false, connected: false, needsReconnect: false, email: null },
      meetings: false,
    });
  });

  it('reports Outlook connected and Google needing a reconnect in the outlook variant', async () => {
    const api = createFixtureApi(NOW, 'outlook');
    const connections = await api.calendarConnections();
    expect(connections?.microsoft).toMatchObject({ available: true, connected: true });
    expect(connections?.google).toMatchObject({ connected: false, needsReconnect: true });
    // The list's flags are set for this variant apart from the connections reply, so Google is
    // true here although its connection above is false.
    expect((await api.fetchMeetings(NOW - DAY, NOW + 2 * DAY))?.connected).toEqual({ google: true, microsoft: true });
  });

  it('lists only the meetings in the asked range, and marks m1 live while it runs', async () => {
    const live = await createFixtureApi(NOW, 'live').fetchMeetings(NOW - 60_000, NOW + 60_000);
    expect(live?.meetings.map((m) => [m.id, m.live])).toEqual([[SAMPLE_MEETING_ID, true]]);
    const upcoming = await createFixtureApi(NOW).fetchMeetings(NOW, NOW + 30 * 60_000);
    expect(upcoming?.meetings.map((m) => [m.id, m.live])).toEqual([[SAMPLE_MEETING_ID, false]]);
    // The meeting starts 25 minutes after NOW: toISOString gives 2026-03-10T14:55:00.000Z, and the
    // reply carries 2026-03-10T14:55:00Z.
    expect(upcoming?.meetings[0]?.startsAt).toBe(new Date(NOW + 25 * 60_000).toISOString().replace('.000Z', 'Z'));
  });
});
