/*
 * Checks how raw service replies become typed records: a value that is no such record reads as
 * null, while a bad field inside a usable record falls back to a default and a bad list entry is
 * dropped. Each reply type is wrapped once by reader, and the tests share the resulting functions.
 * They are fed junk, then views of the sample workspace, then hand-made partial objects. Expected
 * records mostly come from the testing helpers, which fill in the defaults, so a case spells out
 * just the fields it is about.
 */
import { describe, expect, it } from 'vitest';
import {
  accountSummary as accountRecord,
  activity as activityRecord,
  callPrep as prepRecord,
  commitment as commitmentRecord,
  contactSummary as contactRecord,
  debrief as debriefRecord,
  dealSummary as dealRecord,
  sessionDetail as detailRecord,
  sessionSummary as summaryRecord,
  reader,
  teamRep,
} from '../../common/testing/replies.js';
import {
  accountView,
  commitmentsView,
  contactsView,
  contactView,
  dealView,
  followUpView,
  prepView,
  searchView,
  sessionDetailView,
  sessionsView,
  tabuloView,
  teamView,
  workspaceView,
} from '../sample/views.js';
import { SAMPLE_OWNER, SAMPLE_SESSION_ID, sampleWorkspace } from '../sample/workspace.js';
import {
  AccountDetail,
  Activity,
  CallPrep,
  CollabState,
  Commitment,
  ContactDetail,
  ContactSummary,
  DealDetail,
  DealSummary,
  FollowUpDraft,
  ImportResult,
  LegacyCalendarStatus,
  SearchHit,
  SessionDetail,
  SessionSummary,
  TabuloRecord,
  TeamRecord,
  UpcomingMeetings,
  WorkspaceRecord,
} from '../../common/service-replies.js';
import { Teammate } from '../../common/service-types.js';

/**
 * Each reader takes an unknown value and returns the record or null, so it can be called on one
 * reply or passed to map for a list.
 */
const accountDetail = reader(AccountDetail);
const activity = reader(Activity);
const callPrep = reader(CallPrep);
const collabState = reader(CollabState);
const commitment = reader(Commitment);
const contactDetail = reader(ContactDetail);
const contactSummary = reader(ContactSummary);
const dealDetail = reader(DealDetail);
const dealSummary = reader(DealSummary);
const followUpDraft = reader(FollowUpDraft);
const importResult = reader(ImportResult);
const legacyCalendarStatus = reader(LegacyCalendarStatus);
const searchHit = reader(SearchHit);
const sessionDetail = reader(SessionDetail);
const sessionSummary = reader(SessionSummary);
const tabulo = reader(TabuloRecord);
const team = reader(TeamRecord);
const teammate = reader(Teammate);
const upcomingMeetings = reader(UpcomingMeetings);
const workspace = reader(WorkspaceRecord);

/**
 * A fixed instant keeps the sample workspace the same on every run. Months count from zero, so
 * this is 10 March 2026, 14:30 UTC.
 */
const NOW = Date.UTC(2026, 2, 10, 14, 30, 0);

/**
 * The keys become the test titles below. A reader left out of this table escapes both junk checks,
 * so a new one has to be added here as well.
 */
const NORMALISERS = {
  sessionSummary,
  sessionDetail,
  searchHit,
  followUpDraft,
  contactSummary,
  contactDetail,
  accountDetail,
  dealSummary,
  dealDetail,
  tabulo,
  activity,
  callPrep,
  team,
  workspace,
  importResult,
  legacyCalendarStatus,
  upcomingMeetings,
  teammate,
  collabState,
  commitment,
};

/**
 * Because { a: 1 } must give null too, a reader cannot build a record from defaults alone:
 * something in it has to be required. The object without a prototype catches code that calls
 * inherited methods on the value.
 */
const HOSTILE: unknown[] = [undefined, null, 0, NaN, 'x', true, [], [1, 2], Object.create(null), { a: 1 }, () => 1];

describe('every reply normaliser', () => {
  it.each(Object.entries(NORMALISERS))('%s gives null, and never throws, for what is no such record', (_name, read) => {
    // The values share one test, so a failure names the reader but not the value that broke it.
    for (const value of HOSTILE) expect(read(value)).toBeNull();
  });

  it('survives an object whose fields throw when read', () => {
    // The proxy claims to have every property and throws as soon as one is read. A presence check
    // with "in" therefore passes, and the reader has to turn the later throw into null.
    const trap = new Proxy({}, { get: () => { throw new Error('trap'); }, has: () => true });
    for (const read of Object.values(NORMALISERS)) expect(read(trap)).toBeNull();
  });
});

describe("the local service's replies", () => {
  // Built while the tests are being collected, as are the rows below. A view that throws breaks
  // the collection of this file, not one test.
  const data = sampleWorkspace(NOW);
  // Each row holds a view's output and the same output after reading. The view is called anew for
  // each side, so it has to give equal results for equal data. Lists are read entry by entry.
  it.each<[string, unknown, unknown]>([
    ['the calls', sessionsView(data, SAMPLE_OWNER).sessions, sessionsView(data, SAMPLE_OWNER).sessions.map(sessionSummary)],
    ['a call with its debrief', sessionDetailView(data, SAMPLE_SESSION_ID), sessionDetail(sessionDetailView(data, SAMPLE_SESSION_ID))],
    ['the search hits', searchView(data, SAMPLE_OWNER, 'SOC 2').results, searchView(data, SAMPLE_OWNER, 'SOC 2').results.map(searchHit)],
    ['a follow-up', followUpView(data, SAMPLE_SESSION_ID), followUpDraft(followUpView(data, SAMPLE_SESSION_ID))],
    ['the contacts', contactsView(data).contacts, contactsView(data).contacts.map(contactSummary)],
    ['a contact', contactView(data, 'con-dana'), contactDetail(contactView(data, 'con-dana'))],
    ['a client', accountView(data, 'acc-halcyon'), accountDetail(accountView(data, 'acc-halcyon'))],
    ['a deal', dealView(data, 'opp-halcyon-rollout'), dealDetail(dealView(data, 'opp-halcyon-rollout'))],
    ['the clients and deals', tabuloView(data), tabulo(tabuloView(data))],
    ['the commitments', commitmentsView(data, { status: 'all' }).commitments, commitmentsView(data, { status: 'all' }).commitments.map(commitment)],
    ['a call prep', prepView(data, { contactId: 'con-dana' }), callPrep(prepView(data, { contactId: 'con-dana' }))],
    ['the team', teamView(data), team(teamView(data))],
    ['the workspace', workspaceView(data), workspace(workspaceView(data))],
  ])('come through the client as they were sent: %s', (_what, sent, read) => {
    // A default that replaces a sent value shows up here as a difference. toEqual treats a key set
    // to undefined like a missing one, so that distinction is not tested.
    expect(read).toEqual(sent);
  });
});

describe('coached calls', () => {
  it('keeps a call with a text id, blank names reading as none and a missing title as empty', () => {
    // Numbers are not converted or guessed: the text '80' and Infinity both count as no number and
    // take the helper's default.
    expect(sessionSummary({ id: 's1', contactName: '  ', accountName: 'Acme', riceConfidence: '80', overall: Infinity })).toEqual(
      summaryRecord({ id: 's1', title: '', accountName: 'Acme' }),
    );
    // An empty id rejects the whole record, however good the other fields are.
    expect(sessionSummary({ id: '', title: 'No id' })).toBeNull();
  });

  it('needs a transcript list for a filed call, and reads its turns and debrief field by field', () => {
    // The id alone is enough for a summary but not for a detail.
    expect(sessionDetail({ id: 's1' })).toBeNull();
    // Every list mixes good and bad entries. A turn needs its text, a score needs both a dimension
    // and a number, and a missed moment needs its time; an entry lacking these is dropped and its
    // neighbours stay.
    const read = sessionDetail({
      id: 's1',
      sharedWith: ['a@x', 3],
      transcript: [{ speaker: 'self', text: 'Hi', tEndMs: 1000 }, { text: 'No speaker' }, { speaker: 'other' }, 'x'],
      debrief: {
        overall: 70,
        summary: ' ',
        outcome: { achieved: 'yes', score: '9', rapport: '' },
        scores: [{ dimension: 'labeling', score: 60, opportunities: 'two' }, { dimension: 'mirroring' }, { score: 5 }],
        missed: [{ tEndMs: 900, context: 'c' }, { context: 'no time' }],
        nextTime: ['Ask first', 4, ''],
      },
    });
    // Of the four turns two remain, the second with an empty speaker and time 0. In nextTime the
    // number 4 goes but the empty text stays, unlike the lists of a call prep.
    expect(read).toEqual(
      detailRecord({
        id: 's1',
        title: '',
        sharedWith: ['a@x'],
        transcript: [
          { speaker: 'self', text: 'Hi', tEndMs: 1000 },
          { speaker: '', text: 'No speaker', tEndMs: 0 },
        ],
        debrief: debriefRecord({
          overall: 70,
          outcome: { objective: '', achieved: 'yes', score: null, rapport: null, note: null },
          scores: [{ dimension: 'labeling', score: 60, opportunities: null }],
          missed: [{ tEndMs: 900, context: 'c', betterMove: '' }],
          nextTime: ['Ask first', ''],
        }),
      }),
    );
  });

  it('reads a title hit without a snippet, and a draft only with both texts', () => {
    // An empty snippet reads as null, the same as the absent speaker and start.
    expect(searchHit({ id: 's1', title: 'Pricing', snippet: '', tEndMs: null })).toEqual({ id: 's1', title: 'Pricing', startedAt: null, snippet: null, speaker: null, tEndMs: null });
    expect(followUpDraft({ subject: 'S', body: 7 })).toBeNull();
  });
});

describe('contacts, clients and deals', () => {
  it('drops a contact or client without a text id or a name', () => {
    expect(contactSummary({ id: 'c1', name: 'Dana', email: ' ' })).toEqual(contactRecord({ id: 'c1', name: 'Dana' }));
    expect(contactSummary({ id: 'c1' })).toBeNull();
    // A bad client costs only its own entry. The empty pipeline has to be there, since the record
    // is null without both lists.
    expect(tabulo({ accounts: [{ id: 'a1', name: 'Acme', contactCount: 'x' }, { id: 'a2' }, { name: 'No id' }], pipeline: [] })?.accounts).toEqual([
      accountRecord({ id: 'a1', name: 'Acme' }),
    ]);
  });

  it('reads a contact without evidence as an empty list and drops quoteless entries', () => {
    expect(contactDetail({ contact: { id: 'c', name: 'N' } })?.contact.riceEvidence).toEqual([]);
    // A quote must be present and not empty, while the lever may be missing and then reads as
    // null. Four entries go in and two come out.
    const evidence = contactDetail({ contact: { id: 'c', name: 'N', riceEvidence: [{ lever: 'ego' }, { quote: '', lever: 'ego' }, { quote: 'Q', lever: 'ego' }, { quote: 'R' }] } })?.contact.riceEvidence;
    expect(evidence).toEqual([
      { quote: 'Q', lever: 'ego' },
      { quote: 'R', lever: null },
    ]);
  });

  // The related lists cannot stand in for the main record, and the clients and deals must both
  // arrive, even if empty.
  it.each<[string, (value: unknown) => unknown, unknown]>([
    ['no contact', contactDetail, {}],
    ['a contact without an id', contactDetail, { contact: { name: 'N' } }],
    ['no client', accountDetail, { contacts: [] }],
    ['no deal', dealDetail, { stakeholders: [] }],
    ['a clients list without its deals', tabulo, { accounts: [] }],
    ['a deals list without its clients', tabulo, { pipeline: [] }],
  ])('is nothing for %s', (_what, read, value) => {
    expect(read(value)).toBeNull();
  });

  it('drops deals without an id and gives a deal its defaults', () => {
    // A deal needs only its id; a missing name becomes empty text, where a client without a name
    // is dropped.
    expect(tabulo({ accounts: [], pipeline: [{ name: 'x' }, { id: 'd', valueUsd: 'lots', closed: 'yes', pipeline: '' }] })?.pipeline).toEqual([
      dealRecord({ id: 'd', name: '', accountId: '', stage: '', pipeline: '' }),
    ]);
    // An empty owner reads as null, whereas an empty pipeline above stays empty text.
    expect(dealDetail({ deal: { id: 'd', owner: '' } })?.deal.owner).toBeNull();
  });

  it('names a timeline entry of no kind a note', () => {
    expect(activity({ id: 'a1', kind: ' ', body: 3 })).toEqual(activityRecord({ id: 'a1' }));
  });
});

describe('commitments, prep and team', () => {
  it('keeps what the service did not say about a commitment as none, and reads its side as who owes it', () => {
    // An unknown status falls back to open. Empty text is accepted, but missing text makes the
    // record null, as the last check shows.
    expect(commitment({ id: 'k1', text: '', status: 'late', dueHint: ' ' })).toEqual(commitmentRecord({ id: 'k1', text: '', side: null, status: 'open' }));
    expect(commitment({ id: 'k1', text: 'T', side: 'them' })).toMatchObject({ side: 'them', owner: 'them' });
    // An owner that was sent wins over the side; the side fills in only when the owner is absent.
    expect(commitment({ id: 'k1', text: 'T', side: 'us', owner: 'them' })).toMatchObject({ side: 'us', owner: 'them' });
    expect(commitment({ id: 'k1' })).toBeNull();
  });

  it('is no prep without a headline, and keeps only texts with something in them in the lists', () => {
    expect(callPrep({ objectives: [] })).toBeNull();
    // Both the number and the empty text are dropped, and a bare text where a list belongs counts
    // as no list.
    expect(callPrep({ headline: 'H', objectives: ['a', 3, ''], askThem: 'x' })).toEqual(prepRecord({ headline: 'H', objectives: ['a'] }));
  });

  it('leaves out reps without an address and keeps only numeric scores', () => {
    // The rep without an email is dropped, and the remaining scores keep their order.
    const record = team({ reps: [{ calls: 3 }, { email: 'maya@x', calls: 2, recentScores: [70, 'x', 60] }] });
    expect(record?.reps).toEqual([teamRep({ email: 'maya@x', calls: 2, recentScores: [70, 60] })]);
    expect(record?.dimensions).toEqual([]);
    expect(record?.recentSessions).toEqual([]);
  });

  it('is no workspace without a text id, and an import only with its count of clients', () => {
    // An empty text passes as a workspace id, unlike the id of a call. Only a missing or non-text
    // id would be refused.
    expect(workspace({ id: '', webhookUrl: '' })).toEqual({ id: '', name: '', webhookUrl: null });
    // The count arrives as createdAccounts and is renamed to accounts; counts that were not sent
    // become 0.
    expect(importResult({ createdAccounts: 2 })).toEqual({ accounts: 2, contacts: 0, skipped: 0 });
  });
});

describe('calendars and collaborative calls', () => {
  it('keeps the events that have an id and an instant, an instant in milliseconds read as ISO', () => {
    const at = Date.UTC(2026, 2, 10, 15, 0, 0);
    // The second event has no readable start and the third no id, so both go. Among the people
    // only the bare text is dropped: an id without a name is enough. The text 'yes' does not count
    // as true for connected.
    expect(
      upcomingMeetings({
        connected: 'yes',
        events: [
          { id: 'e1', startsAt: at, people: [{ name: 'Dana', lever: 'reward', confidence: 64 }, { id: 'c2' }, 'x'] },
          { id: 'e2', startsAt: 'not a date' },
          { startsAt: '2026-03-10T15:00:00Z' },
        ],
      }),
    ).toEqual({
      connected: false,
      events: [
        {
          id: 'e1',
          title: '',
          startsAt: '2026-03-10T15:00:00.000Z',
          people: [
            { id: null, name: 'Dana', title: null, lever: 'reward', confidence: 64 },
            { id: 'c2', name: '', title: null, lever: null, confidence: null },
          ],
        },
      ],
    });
  });

  it('takes an older status whose availability is not a boolean as available', () => {
    // The fallback here is true, the opposite of the one for connected, so even the text 'no'
    // reads as available.
    expect(legacyCalendarStatus({ connected: true, available: 'no', googleEmail: 'g@x' })).toEqual({ available: true, connected: true, googleEmail: 'g@x' });
  });

  it('names a teammate or participant without a name by the address', () => {
    expect(teammate({ email: 'a@x' })).toEqual({ email: 'a@x', name: 'a@x' });
    // A participant without an address is dropped because the address is also the fallback name. A
    // debriefed value that is not a boolean reads as false.
    expect(collabState({ participants: [{ email: 'a@x', debriefed: 'yes' }, { name: 'No address' }] })?.participants).toEqual([
      { email: 'a@x', name: 'a@x', status: '', debriefed: false },
    ]);
  });
});
