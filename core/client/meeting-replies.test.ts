/*
 * Checks how raw service replies about meetings, prep sheets, calls, pipelines and calendar
 * providers are read into records of a known shape. Each schema becomes one reader function at the
 * top, and the cases feed it a value and compare what comes back. Two rules recur: a record
 * without its identifying field reads as null and is dropped from the list that held it, while a
 * bad optional field falls back to null, a default or an empty list and the record stays. Prep
 * sheets and provider statuses differ, as they give a record even for input that is not an object.
 * The cases share only the readers and two constants, so they may run in any order.
 */
import { describe, expect, it } from 'vitest';
import { commitment, reader } from '../../common/testing/replies.js';
import * as rules from '../../common/schema.js';
import { readOrNull } from '../../common/schema.js';
import { MeetingPayload } from '../../common/service-replies.js';
import {
  Attendee,
  CallOutcome,
  CalendarProviderStatus,
  MeetingCall,
  MeetingDetail,
  MeetingRecord,
  OpenCommitment,
  PipelineDefinition,
  PipelineList,
  PrepPerson,
  PrepSheet,
} from '../../common/service-types.js';

const attendee = reader(Attendee);
const call = reader(MeetingCall);
const detail = reader(MeetingDetail);
const flag = reader(rules.flag);
const normalizeMeeting = reader(MeetingRecord);
const normalizeMeetingPayload = reader(MeetingPayload);
const normalizePipelineMeta = reader(PipelineDefinition);
const normalizePipelines = reader(PipelineList);
const num = reader(rules.num);
const openCommitment = reader(OpenCommitment);
/**
 * This and the score below read one schema and each take one half of its result. The `?? null`
 * matters because a failed read leaves `undefined` after `?.`, and `toEqual(null)` does not accept
 * `undefined`.
 */
const outcome = (value: unknown): string | null => readOrNull(CallOutcome, value)?.achieved ?? null;
const outcomeScore = (value: unknown): number | null => readOrNull(CallOutcome, value)?.score ?? null;
const person = reader(PrepPerson);
const prep = reader(PrepSheet);
const providerStatus = reader(CalendarProviderStatus);
const quoteList = reader(rules.quoteList);
const text = reader(rules.text);
const textList = reader(rules.textList);

/**
 * The smallest meeting that reads: a text id and a start that parses as a date. Cases spread it
 * first and override after it, so `{ ...MEETING, id: '' }` is a meeting with an empty id; spread
 * last, it would undo the override.
 */
const MEETING = { id: 'm1', startsAt: '2025-03-04T15:00:00Z' };
/**
 * Label and value pairs that hold none of the fields a record needs. Three suites share them, so a
 * new entry must read as null for a meeting and a payload, and as the empty sheet for a prep. The
 * object without a prototype is there because it lacks inherited methods such as `hasOwnProperty`,
 * and calling one on it would throw.
 */
const HOSTILE: Array<[string, unknown]> = [
  ['undefined', undefined],
  ['null', null],
  ['zero', 0],
  ['NaN', NaN],
  ['a text', 'x'],
  ['true', true],
  ['an empty list', []],
  ['a list of numbers', [1, 2]],
  ['a prototype-less object', Object.create(null)],
  ['an unrelated object', { a: 1 }],
  ['a function', () => 1],
];

describe('value rules', () => {
  // Each row is label, rule, input and expected value. Types are never converted: '3' is not a
  // number, and 1 or 'true' is not a true flag. Zero must survive, which a plain truthiness test
  // would break. In a list only the bad entries go, the rest keep their order, and an empty
  // `quote` counts as absent, so `{ quote: '', text: 't2' }` gives 't2'.
  it.each<[string, (v: unknown) => unknown, unknown, unknown]>([
    ['text keeps a text', text, 'a', 'a'],
    ['text: empty is null', text, '', null],
    ['text: a number is null', text, 3, null],
    ['num keeps a finite number', num, 0, 0],
    ['num: infinity is null', num, Infinity, null],
    ['num: a numeric text is null', num, '3', null],
    ['flag: exactly true', flag, true, true],
    ['flag: a text is false', flag, 'true', false],
    ['flag: 1 is false', flag, 1, false],
    ['textList keeps text entries', textList, ['a', '', 3, null, 'b'], ['a', 'b']],
    ['textList: not a list', textList, 'a', []],
    ['quoteList: texts and quote/text objects', quoteList, ['a', { quote: 'q' }, { text: 't' }, { quote: '', text: 't2' }, { quote: 3 }, '', 7, null], ['a', 'q', 't', 't2']],
    ['quoteList: quote wins over text', quoteList, [{ quote: 'q', text: 't' }], ['q']],
    ['quoteList: not a list', quoteList, { quote: 'q' }, []],
    ['outcome: a text', outcome, 'won', 'won'],
    ['outcome: an object achieved', outcome, { achieved: 'booked' }, 'booked'],
    ['outcome: achieved not a text', outcome, { achieved: 1 }, null],
    ['outcome: empty text', outcome, '', null],
    ['outcomeScore: an object score', outcomeScore, { score: 70 }, 70],
    ['outcomeScore: a bare number is null', outcomeScore, 70, null],
    ['outcomeScore: score as text', outcomeScore, { score: '70' }, null],
  ])('%s', (_name, rule, input, expected) => {
    // `toEqual` ignores keys that are `undefined` but tells null from absent, so a null expected
    // here has to be a real null.
    expect(rule(input)).toEqual(expected);
  });
});

describe('normalizeMeeting', () => {
  it('builds every field in order', () => {
    // Every optional field differs from its default, so a field that is not carried over shows up.
    // `sessionIds` accepts quote objects as well as texts, which turns `['s1', { quote: 's2' }]`
    // into `['s1', 's2']`, and the unknown `extra` must not come through.
    const m = normalizeMeeting({
      ...MEETING,
      provider: 'microsoft',
      title: 'Sync',
      endsAt: '2025-03-04T15:30:00Z',
      joinUrl: 'https://meet/x',
      live: true,
      accountId: 'a1',
      accountName: 'Acme',
      opportunityId: 'o1',
      opportunityName: 'Renewal',
      attendees: [{ email: 'x@y', name: 'X', internal: true, contactId: 'c1', riceDominant: 'ego', rsvp: 'declined' }],
      sessionIds: ['s1', { quote: 's2' }],
      hasNotes: true,
      cancelled: true,
      extra: 'dropped',
    });
    expect(m).toEqual({
      id: 'm1',
      provider: 'microsoft',
      title: 'Sync',
      startsAt: MEETING.startsAt,
      endsAt: '2025-03-04T15:30:00Z',
      joinUrl: 'https://meet/x',
      live: true,
      accountId: 'a1',
      accountName: 'Acme',
      opportunityId: 'o1',
      opportunityName: 'Renewal',
      attendees: [{ email: 'x@y', name: 'X', internal: true, contactId: 'c1', riceDominant: 'ego', rsvp: 'declined' }],
      sessionIds: ['s1', 's2'],
      hasNotes: true,
      cancelled: true,
    });
    // Key order is checked on its own because `toEqual` does not look at it. A field added to the
    // record needs its place in this list too.
    expect(Object.keys(m!)).toEqual([
      'id', 'provider', 'title', 'startsAt', 'endsAt', 'joinUrl', 'live', 'accountId', 'accountName',
      'opportunityId', 'opportunityName', 'attendees', 'sessionIds', 'hasNotes', 'cancelled',
    ]);
  });

  it('fills the defaults of a bare meeting', () => {
    // Wrong types in optional fields cost only those fields: 'zoom' reads as google, 'yes' as
    // false, and 'x' and 5 as empty lists. With no end given, `endsAt` takes the start, so the
    // meeting has zero length and the field is still a usable date.
    expect(normalizeMeeting({ ...MEETING, provider: 'zoom', live: 'yes', attendees: 'x', sessionIds: 5 })).toEqual({
      id: 'm1', provider: 'google', title: 'Untitled meeting', startsAt: MEETING.startsAt, endsAt: MEETING.startsAt,
      joinUrl: null, live: false, accountId: null, accountName: null, opportunityId: null, opportunityName: null,
      attendees: [], sessionIds: [], hasNotes: false, cancelled: false,
    });
  });

  // Only the id and the start can void a meeting. The number 1_700_000_000_000 would make a valid
  // date, yet it is refused because the start has to be a text.
  it.each<[string, unknown]>([
    ['no id', { startsAt: MEETING.startsAt }],
    ['empty id', { ...MEETING, id: '' }],
    ['numeric id', { ...MEETING, id: 7 }],
    ['startsAt that does not parse', { ...MEETING, startsAt: 'next tuesday' }],
    ['startsAt as a number', { ...MEETING, startsAt: 1_700_000_000_000 }],
    ...HOSTILE,
  ])('is null for %s', (_name, input) => {
    expect(normalizeMeeting(input)).toBeNull();
  });

  it('reads "google" for an absent provider and keeps "microsoft" only exactly', () => {
    expect(normalizeMeeting(MEETING)?.provider).toBe('google');
    // The match is case-sensitive, so 'Microsoft' with a capital falls to the default just as an
    // unknown provider does.
    expect(normalizeMeeting({ ...MEETING, provider: 'Microsoft' })?.provider).toBe('google');
  });
});

describe('attendee', () => {
  // The e-mail address is the one required field. In the last row the text 'true' and the number 3
  // spoil only their own fields, and the attendee is kept.
  it.each<[string, unknown, unknown]>([
    ['without e-mail: dropped', { name: 'X' }, null],
    ['empty e-mail: dropped', { email: '' }, null],
    ['not an object', 'x@y', null],
    [
      'internal as a text reads false, the rest null',
      { email: 'x@y', internal: 'true', name: 3 },
      { email: 'x@y', name: null, internal: false, contactId: null, riceDominant: null, rsvp: null },
    ],
  ])('%s', (_name, input, expected) => {
    expect(attendee(input)).toEqual(expected);
  });

  it('drops invalid attendees from a meeting', () => {
    // Four entries go in and one comes out. The bare text 'c@d' is not taken for an address, and
    // the bad entries do not void the meeting.
    const m = normalizeMeeting({ ...MEETING, attendees: [{ email: 'a@b' }, { name: 'no mail' }, null, 'c@d'] });
    expect(m?.attendees.map((a) => a.email)).toEqual(['a@b']);
  });
});

describe('detail', () => {
  it('adds the detail fields after the meeting record', () => {
    // `notes` keeps an empty text, so cleared notes stay distinct from notes that were never
    // given. The agenda does not: an empty one reads as null in the table below.
    const d = detail({ ...MEETING, agenda: 'Plan', notes: '', notesUpdatedAt: 't', notesUpdatedBy: 'me', organizerEmail: 'o@x' });
    expect(d).toMatchObject({ id: 'm1', agenda: 'Plan', notes: '', notesUpdatedAt: 't', notesUpdatedBy: 'me', organizerEmail: 'o@x' });
    // The negative slice looks only at the tail, so this holds however many meeting fields come
    // before. A further detail field needs both the count and the list changed.
    expect(Object.keys(d!).slice(-5)).toEqual(['agenda', 'notes', 'notesUpdatedAt', 'notesUpdatedBy', 'organizerEmail']);
  });

  it.each<[string, unknown, unknown]>([
    ['notes not a text', { ...MEETING, notes: 5, agenda: '' }, { notes: null, agenda: null }],
    ['notes absent', MEETING, { notes: null, organizerEmail: null }],
  ])('%s', (_name, input, expected) => {
    expect(detail(input)).toMatchObject(expected as object);
  });

  it('is null when the meeting record is', () => {
    // There is an id but no start, so the meeting part fails and takes the whole detail with it.
    expect(detail({ id: 'x' })).toBeNull();
  });
});

describe('openCommitment', () => {
  // `dueHint` only stands in for `due` and is not a key of the result: 'Fri' wins over 'later',
  // while an absent or empty `due` takes the hint. Any owner but the exact text 'them' reads as
  // 'you', so 'THEM' does too.
  it.each<[string, unknown, unknown]>([
    ['full', { id: 'k', text: 'Send deck', owner: 'them', due: 'Fri', dueHint: 'later' }, { id: 'k', text: 'Send deck', owner: 'them', due: 'Fri' }],
    ['owner not "them" reads "you"', { id: 'k', text: 't', owner: 'THEM' }, { id: 'k', text: 't', owner: 'you', due: null }],
    ['without due takes dueHint', { id: 'k', text: 't', dueHint: 'next week' }, { id: 'k', text: 't', owner: 'you', due: 'next week' }],
    ['empty due takes dueHint', { id: 'k', text: 't', due: '', dueHint: 'soon' }, { id: 'k', text: 't', owner: 'you', due: 'soon' }],
    ['no text', { id: 'k' }, null],
    ['no id', { text: 't' }, null],
    ['a list', [{ id: 'k', text: 't' }], null],
  ])('%s', (_name, input, expected) => {
    expect(openCommitment(input)).toEqual(expected);
  });
});

describe('person', () => {
  it('builds the full record', () => {
    // Covers the nested rules in one go. The evidence loses the 4 and takes 'budget' out of its
    // quote object, the empty call title becomes 'Call', the outcome object splits into `outcome`
    // and `outcomeScore`, and the commitment without a text is dropped.
    expect(
      person({
        contactId: 'c1',
        name: 'Dana',
        title: 'CFO',
        email: 'd@x',
        rice: { dominant: 'reward', confidence: 0.7, evidence: ['said price', { quote: 'budget' }, 4] },
        lastCall: { sessionId: 's1', title: '', at: 'yesterday', outcome: { achieved: 'demo', score: 80 } },
        openCommitments: [{ id: 'k', text: 't' }, { id: 'bad' }],
      }),
    ).toEqual({
      contactId: 'c1',
      name: 'Dana',
      title: 'CFO',
      email: 'd@x',
      rice: { dominant: 'reward', confidence: 0.7, evidence: ['said price', 'budget'] },
      lastCall: { sessionId: 's1', title: 'Call', at: 'yesterday', outcome: 'demo', outcomeScore: 80 },
      openCommitments: [{ id: 'k', text: 't', owner: 'you', due: null }],
    });
  });

  // A name or an e-mail address is enough. A missing name takes the address, and a missing address
  // becomes an empty text, not null. `rice` is lost whole without a text `dominant`, whereas a bad
  // confidence turns only that number into null.
  it.each<[string, unknown, unknown]>([
    ['neither name nor e-mail: dropped', { title: 'CFO' }, null],
    ['empty name and e-mail: dropped', { name: '', email: '' }, null],
    ['only an e-mail: named by it', { email: 'd@x' }, { name: 'd@x', email: 'd@x', contactId: null, rice: null, lastCall: null, openCommitments: [] }],
    ['only a name: empty e-mail', { name: 'Dana' }, { name: 'Dana', email: '' }],
    ['rice without a text dominant', { name: 'D', rice: { dominant: 3, confidence: 1 } }, { rice: null }],
    ['rice confidence not a number', { name: 'D', rice: { dominant: 'ego', confidence: '0.5' } }, { rice: { dominant: 'ego', confidence: null, evidence: [] } }],
    ['lastCall without sessionId', { name: 'D', lastCall: { title: 'x' } }, { lastCall: null }],
    ['lastCall outcome as text has no score', { name: 'D', lastCall: { sessionId: 's', outcome: 'won' } }, { lastCall: { sessionId: 's', title: 'Call', at: null, outcome: 'won', outcomeScore: null } }],
  ])('%s', (_name, input, expected) => {
    const result = person(input);
    // `toMatchObject` needs an object to compare with, so the dropped rows take their own branch.
    // The others name only the fields they are about.
    if (expected === null) expect(result).toBeNull();
    else expect(result).toMatchObject(expected as object);
  });
});

describe('prep', () => {
  it.each(HOSTILE)('gives the empty sheet for %s', (_name, input) => {
    // A sheet is never null, so its lists can be walked without a check. Only the account and the
    // deal inside it can be null.
    expect(prep(input)).toEqual({ people: [], account: null, opportunity: null, lastCalls: [], openCommitments: [] });
  });

  it('builds every field, dropping invalid entries', () => {
    // The value '100' becomes null, since a text is not converted to a number. An account or deal
    // with only an id gets the name 'Client' or 'Deal'. Commitments at sheet level carry a
    // `contactId` key, null when none is given, which those inside a person do not have.
    expect(
      prep({
        people: [{ email: 'a@b' }, { title: 'nobody' }],
        account: { id: 'a1' },
        opportunity: { id: 'o1', stage: 'proposal', valueUsd: '100' },
        lastCalls: [{ sessionId: 's1', overall: 71, outcomeScore: 60, at: '' }, { title: 'no id' }],
        openCommitments: [{ id: 'k', text: 't', contactId: 'c9' }, { id: 'k2', text: 't2' }, { text: 'no id' }],
      }),
    ).toEqual({
      people: [{ contactId: null, name: 'a@b', title: null, email: 'a@b', rice: null, lastCall: null, openCommitments: [] }],
      account: { id: 'a1', name: 'Client' },
      opportunity: { id: 'o1', name: 'Deal', stage: 'proposal', valueUsd: null },
      lastCalls: [{ sessionId: 's1', title: 'Call', at: null, overall: 71, outcomeScore: 60 }],
      openCommitments: [
        { id: 'k', text: 't', owner: 'you', due: null, contactId: 'c9' },
        { id: 'k2', text: 't2', owner: 'you', due: null, contactId: null },
      ],
    });
  });

  // A name alone does not make an account or a deal, and a list holding a valid one is not
  // unwrapped.
  it.each<[string, unknown]>([
    ['account and deal without id', { account: { name: 'A' }, opportunity: { name: 'D' } }],
    ['account and deal as lists', { account: [{ id: 'a' }], opportunity: [{ id: 'o' }] }],
  ])('%s give null', (_name, input) => {
    expect(prep(input)).toMatchObject({ account: null, opportunity: null });
  });
});

describe('call', () => {
  it('builds every field', () => {
    // One outcome object feeds three flat fields: what was achieved, the score and the note. The
    // text outcome in the table below fills only the first and leaves the other two null.
    expect(
      call({ sessionId: 's1', title: 'Disco', startedAt: 't', overall: 82, outcome: { achieved: 'next step', score: 75, note: 'good' }, summary: 'S', nextTime: ['x', { text: 'y' }] }),
    ).toEqual({ sessionId: 's1', title: 'Disco', startedAt: 't', overall: 82, outcome: 'next step', outcomeScore: 75, outcomeNote: 'good', summary: 'S', nextTime: ['x', 'y'] });
  });

  it.each<[string, unknown, unknown]>([
    ['outcome as text: no score, no note', { sessionId: 's', outcome: 'won' }, { sessionId: 's', title: 'Call', startedAt: null, overall: null, outcome: 'won', outcomeScore: null, outcomeNote: null, summary: null, nextTime: [] }],
    ['no sessionId', { title: 'x' }, null],
    ['numeric sessionId', { sessionId: 1 }, null],
  ])('%s', (_name, input, expected) => {
    expect(call(input)).toEqual(expected);
  });
});

describe('normalizeMeetingPayload', () => {
  it('builds the payload', () => {
    // Both auto-created lists are filled, so the result shows which one wins: c1 from the payload
    // comes out and c0 from the meeting does not. c2 goes for want of an address, and of the three
    // commitments only the one with both id and text remains.
    const p = normalizeMeetingPayload({
      meeting: { ...MEETING, notes: 'n', autoCreated: [{ contactId: 'c0', email: 'z@z' }] },
      prep: { account: { id: 'a1', name: 'Acme' } },
      calls: [{ sessionId: 's1' }, { nope: 1 }],
      commitments: [{ id: 'k', text: 't', extra: 1 }, { id: 'k2' }, 'x'],
      autoCreated: [{ contactId: 'c1', email: 'a@b', name: 'dropped' }, { contactId: 'c2' }],
    });
    expect(p?.meeting).toMatchObject({ id: 'm1', notes: 'n' });
    expect(p?.prep.account).toEqual({ id: 'a1', name: 'Acme' });
    expect(p?.calls.map((c) => c.sessionId)).toEqual(['s1']);
    // Read as every list of commitments is, what else they carry left behind.
    expect(p?.commitments).toEqual([commitment({ id: 'k', text: 't', side: null })]);
    expect(p?.autoCreated).toEqual([{ contactId: 'c1', email: 'a@b' }]);
  });

  // The choice rests on whether the payload holds a list, not on whether that list has entries. An
  // empty list therefore hides the meeting's c0, while 'x' is no list and lets the meeting's be
  // tried.
  it.each<[string, unknown, unknown]>([
    ['autoCreated from the meeting when the payload has none', { meeting: { ...MEETING, autoCreated: [{ contactId: 'c0', email: 'z@z' }] } }, [{ contactId: 'c0', email: 'z@z' }]],
    ['the payload list wins even when empty', { autoCreated: [], meeting: { ...MEETING, autoCreated: [{ contactId: 'c0', email: 'z@z' }] } }, []],
    ['neither gives empty', { meeting: MEETING, autoCreated: 'x' }, []],
  ])('%s', (_name, input, expected) => {
    // A null payload would give `undefined` here and fail, so the rows expecting an empty list
    // also prove that the payload was read.
    expect(normalizeMeetingPayload(input)?.autoCreated).toEqual(expected);
  });

  // The meeting is the only required part, and it has to be valid itself: `{ id: 'm1' }` has no
  // start, and a list around a good meeting does not count.
  it.each<[string, unknown]>([
    ['no meeting', { prep: {} }],
    ['an invalid meeting', { meeting: { id: 'm1' } }],
    ['meeting as a list', { meeting: [MEETING] }],
    ...HOSTILE,
  ])('is null for %s', (_name, input) => {
    expect(normalizeMeetingPayload(input)).toBeNull();
  });

  it('gives empty lists and an empty prep for a bare meeting', () => {
    // The reverse of the table above: with a good meeting, bad values in the other parts cost only
    // those parts, and each still has its empty shape.
    expect(normalizeMeetingPayload({ meeting: MEETING, prep: 'x', calls: {}, commitments: null })).toMatchObject({
      prep: { people: [], account: null, opportunity: null, lastCalls: [], openCommitments: [] },
      calls: [],
      commitments: [],
      autoCreated: [],
    });
  });

  it('never throws on a throwing getter', () => {
    // The getter throws when `calls` is read, which parsed JSON cannot do. The error voids the
    // whole payload although its meeting is good, unlike a merely malformed `calls`, which becomes
    // an empty list.
    const evil = { meeting: MEETING, get calls(): unknown { throw new Error('boom'); } };
    expect(normalizeMeetingPayload(evil)).toBeNull();
  });
});

describe('pipelines', () => {
  // Without a terminal list the won stages followed by the lost ones serve, after bad entries are
  // gone: `['won']` and `['lost', 5]` give `['won', 'lost']`. A given list replaces that, even an
  // empty one. A missing label is made from the id by raising the first letter of each word and
  // keeping the blanks, so 'big  deals' keeps both of its spaces. Unlike a meeting's, the id may
  // be empty.
  it.each<[string, unknown, unknown]>([
    [
      'new business without a label or terminal list',
      { id: 'new business', stages: ['lead', 'won', 'lost'], won: ['won'], lost: ['lost', 5] },
      { id: 'new business', label: 'New Business', stages: ['lead', 'won', 'lost'], won: ['won'], lost: ['lost'], terminal: ['won', 'lost'] },
    ],
    [
      'a given label and terminal list',
      { id: 'x', label: 'Renewals', won: ['w'], lost: ['l'], terminal: ['parked', 3] },
      { id: 'x', label: 'Renewals', stages: [], won: ['w'], lost: ['l'], terminal: ['parked'] },
    ],
    ['an empty terminal list stays empty', { id: 'x', won: ['w'], terminal: [] }, { id: 'x', label: 'X', stages: [], won: ['w'], lost: [], terminal: [] }],
    ['an empty id is valid', { id: '' }, { id: '', label: '', stages: [], won: [], lost: [], terminal: [] }],
    ['a label not a text falls back', { id: 'big  deals', label: 7 }, { id: 'big  deals', label: 'Big  Deals', stages: [], won: [], lost: [], terminal: [] }],
    ['a numeric id is dropped', { id: 3 }, null],
    ['no id', { label: 'L' }, null],
    ['a list', [{ id: 'x' }], null],
  ])('%s', (_name, input, expected) => {
    expect(normalizePipelineMeta(input)).toEqual(expected);
  });

  it('normalises a list, dropping invalid entries, and gives null for no list', () => {
    expect(normalizePipelines([{ id: 'a' }, { id: 1 }, null, 'b'])?.map((p) => p.id)).toEqual(['a']);
    // Null and an empty list mean different things to a caller: null says the value was no list,
    // an empty list that there are no pipelines.
    expect(normalizePipelines(undefined)).toBeNull();
    expect(normalizePipelines({ id: 'a' })).toBeNull();
    expect(normalizePipelines([])).toEqual([]);
  });
});

describe('providerStatus', () => {
  // The status for input that is not an object. An empty object differs from it, since that one
  // reads as available.
  const OFF = { available: false, connected: false, needsReconnect: false, email: null };
  // `available` runs against the usual flag rule: only an exact false turns it off, so 'no' and an
  // absent value read as true. `needsReconnect` must be exactly true and counts only while not
  // connected, so a status with both set gives connected and no reconnect.
  it.each<[string, unknown, unknown]>([
    ['not an object', 'connected', OFF],
    ['null', null, OFF],
    ['a list', [{ connected: true }], OFF],
    ['an empty object is available', {}, { available: true, connected: false, needsReconnect: false, email: null }],
    ['connected with an address', { connected: true, email: 'r@x', available: true }, { available: true, connected: true, needsReconnect: false, email: 'r@x' }],
    ['available false kept', { available: false }, { available: false, connected: false, needsReconnect: false, email: null }],
    ['available not a boolean reads true', { available: 'no' }, { available: true, connected: false, needsReconnect: false, email: null }],
    ['needsReconnect when not connected', { needsReconnect: true }, { available: true, connected: false, needsReconnect: true, email: null }],
    ['no needsReconnect when connected', { connected: true, needsReconnect: true }, { available: true, connected: true, needsReconnect: false, email: null }],
    ['needsReconnect not exactly true', { needsReconnect: 'true' }, { available: true, connected: false, needsReconnect: false, email: null }],
    ['connected as a text', { connected: 'yes', email: '' }, { available: true, connected: false, needsReconnect: false, email: null }],
  ])('%s', (_name, input, expected) => {
    expect(providerStatus(input)).toEqual(expected);
  });
});
