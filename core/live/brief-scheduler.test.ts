/*
 * Tests the scheduler that looks for meetings about to start and hands a brief for each to a
 * callback. A fake client answers from the shared world object, which is rebuilt before each test
 * along with a fake clock set to T0. A test fills the world, then either starts the timer and
 * advances the clock or calls tick itself, and finally reads the collected briefs and the recorded
 * client calls. A supported meetings list leads to the prep sheet and past session details; an
 * unsupported one leads to calendar events, contacts and then session details.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { log } from '../base/log.js';
import type { Brief } from '../../common/session.js';
import type { ContactDetail, SessionDetail, UpcomingEvent, UpcomingMeetings, UpcomingPerson } from '../../common/service-replies.js';
import type { Attendee, MeetingPayload, MeetingRecord, MeetingsList, PrepPerson } from '../../common/service-types.js';
import { contactCall, contactDetail, debrief, sessionDetail } from '../../common/testing/replies.js';
import { BriefScheduler, FORGET_LIMIT, LOOKAHEAD_MS, TICK_MS, UNDERWAY_MS, type BriefClient } from './brief-scheduler.js';

/**
 * All starts in these tests are offsets from this instant, so a meeting at 5 * MIN begins five
 * minutes after the clock's first reading.
 */
const T0 = Date.parse('2025-03-03T15:00:00Z');
const MIN = 60_000;

/**
 * The defaults describe a meeting that qualifies for a brief: not cancelled and with no coached
 * call. Only the start decides unless a test overrides more. The client name differs from the one
 * in payloadFor, so a brief shows which source it used.
 */
function meeting(id: string, startOffsetMs: number, fields: Partial<MeetingRecord> = {}): MeetingRecord {
  const startsAt = new Date(T0 + startOffsetMs).toISOString();
  return {
    id,
    provider: 'google',
    title: `Meeting ${id}`,
    startsAt,
    endsAt: startsAt,
    joinUrl: null,
    live: false,
    accountId: 'acc-list',
    accountName: 'Listed Client',
    opportunityId: null,
    opportunityName: null,
    attendees: [],
    sessionIds: [],
    hasNotes: false,
    cancelled: false,
    ...fields,
  };
}

/**
 * By default an outside contact who accepted, so each override isolates one reason for being left
 * out of a brief.
 */
function attendee(email: string, fields: Partial<Attendee> = {}): Attendee {
  return { email, name: null, internal: false, contactId: `c-${email}`, riceDominant: null, rsvp: 'accepted', ...fields };
}

function prepPerson(name: string, fields: Partial<PrepPerson> = {}): PrepPerson {
  return { contactId: null, name, title: null, email: '', rice: null, lastCall: null, openCommitments: [], ...fields };
}

/**
 * The title is marked and the account renamed so that values from the payload can be told from
 * those in the list. A null accountName leaves the prep sheet without an account, which makes the
 * brief fall back to the listed one.
 */
function payloadFor(m: MeetingRecord, people: PrepPerson[], accountName: string | null = 'Prep Client'): MeetingPayload {
  return {
    meeting: { ...m, title: `${m.title} (from payload)`, agenda: null, notes: null, notesUpdatedAt: null, notesUpdatedBy: null, organizerEmail: null },
    prep: {
      people,
      account: accountName === null ? null : { id: 'acc-prep', name: accountName },
      opportunity: null,
      lastCalls: [],
      openCommitments: [],
    },
    calls: [],
    commitments: [],
    autoCreated: [],
  };
}

function lastCall(sessionId: string): PrepPerson['lastCall'] {
  return { sessionId, title: 'Call', at: null, outcome: null, outcomeScore: null };
}

/**
 * The id plays no part in the lookup, because the fake client finds details by their key in
 * world.details. The score matters on the calendar path only through the contact's session, not
 * through this one.
 */
function detailWithAdvice(...nextTime: string[]): SessionDetail {
  return sessionDetail({ id: 'x', debrief: debrief({ overall: 70, nextTime }) });
}

/**
 * What the fake service knows. A null list or upcoming stands for a request that got no answer,
 * and an id absent from a map likewise gives null.
 */
interface World {
  list: MeetingsList | null;
  payloads: Map<string, MeetingPayload>;
  details: Map<string, SessionDetail>;
  contacts: Map<string, ContactDetail>;
  upcoming: UpcomingMeetings | null;
}

/**
 * These are reassigned before each test, and the mocks read world when called, so a test may
 * change it at any point, even between two checks.
 */
let world: World;
let briefs: Brief[];
let client: { [K in keyof BriefClient]: ReturnType<typeof vi.fn<BriefClient[K]>> };

function supported(meetings: MeetingRecord[]): MeetingsList {
  return { supported: true, connected: { google: true, microsoft: false }, meetings };
}

/**
 * Has to be called inside a test, after the setup has made the client. The clock reads Date.now(),
 * so moving the fake system time moves the scheduler's idea of now.
 */
function scheduler(): BriefScheduler {
  return new BriefScheduler(client, (brief) => briefs.push(brief), () => Date.now());
}

beforeEach(() => {
  // The fake timers come first so that the time set next belongs to the fake clock; the
  // scheduler's timer must also be created under them to be driven by hand.
  vi.useFakeTimers();
  vi.setSystemTime(T0);
  vi.spyOn(log, 'info').mockImplementation(() => undefined);
  world = { list: supported([]), payloads: new Map(), details: new Map(), contacts: new Map(), upcoming: null };
  briefs = [];
  client = {
    fetchMeetings: vi.fn<BriefClient['fetchMeetings']>(() => Promise.resolve(world.list)),
    fetchMeeting: vi.fn<BriefClient['fetchMeeting']>((id) => Promise.resolve(world.payloads.get(id) ?? null)),
    upcomingMeetings: vi.fn<BriefClient['upcomingMeetings']>(() => Promise.resolve(world.upcoming)),
    fetchContactTabulo: vi.fn<BriefClient['fetchContactTabulo']>((id) => Promise.resolve(world.contacts.get(id) ?? null)),
    fetchSessionDetail: vi.fn<BriefClient['fetchSessionDetail']>((id) => Promise.resolve(world.details.get(id) ?? null)),
  };
});
// Puts back the real clock and the real log, so neither the frozen time nor recorded log lines
// reach another test.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('BriefScheduler timer', () => {
  it('checks at once on start and every 60 s, asking for the last minute and the next six', async () => {
    const s = scheduler();
    s.start();
    expect(s.running).toBe(true);
    expect(log.info).toHaveBeenCalledWith('briefs: on');
    // Advancing by zero lets the waiting promises settle without reaching the next tick.
    await vi.advanceTimersByTimeAsync(0);
    expect(client.fetchMeetings).toHaveBeenCalledTimes(1);
    expect(client.fetchMeetings).toHaveBeenLastCalledWith(T0 - UNDERWAY_MS, T0 + LOOKAHEAD_MS);
    // Stops one millisecond short of the tick, then adds the last one, so both an early and a late
    // timer would fail.
    await vi.advanceTimersByTimeAsync(TICK_MS - 1);
    expect(client.fetchMeetings).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(client.fetchMeetings).toHaveBeenCalledTimes(2);
    // The window is worked out anew at each check and slides with the clock, here by one tick at
    // both ends.
    expect(client.fetchMeetings).toHaveBeenLastCalledWith(T0 + TICK_MS - UNDERWAY_MS, T0 + TICK_MS + LOOKAHEAD_MS);
    s.stop();
  });

  it('restarts with a single timer, and stops with "briefs: off" only when running', async () => {
    const s = scheduler();
    // Stopping a scheduler that never ran must not log anything.
    s.stop();
    expect(log.info).not.toHaveBeenCalled();
    s.start();
    s.start();
    await vi.advanceTimersByTimeAsync(TICK_MS);
    expect(client.fetchMeetings).toHaveBeenCalledTimes(2); // the second start's check found the first still waiting; one timer tick
    s.stop();
    s.stop();
    expect(s.running).toBe(false);
    // A second start logs again, but the second stop stays silent because nothing is running by
    // then.
    expect(vi.mocked(log.info).mock.calls.map(([line]) => line)).toEqual(['briefs: on', 'briefs: on', 'briefs: off']);
    // A timer left over from the first start would fire during these five minutes and raise the
    // count.
    await vi.advanceTimersByTimeAsync(5 * TICK_MS);
    expect(client.fetchMeetings).toHaveBeenCalledTimes(2);
  });

  it('skips ticks while a check is still waiting', async () => {
    // Keeps the first request open until the test releases it. The placeholder is replaced when
    // the scheduler calls the mock, so release must not be used before start.
    let release: (list: MeetingsList | null) => void = () => undefined;
    client.fetchMeetings.mockImplementationOnce(() => new Promise((resolve) => (release = resolve)));
    const s = scheduler();
    s.start();
    // The ticks at one, two and three minutes all fall while the first request is open, and none
    // of them may send another.
    await vi.advanceTimersByTimeAsync(3 * TICK_MS);
    expect(client.fetchMeetings).toHaveBeenCalledTimes(1);
    // Three minutes have passed, so this meeting starts exactly now and is still inside the
    // window.
    release(supported([meeting('m1', 3 * MIN)]));
    await vi.advanceTimersByTimeAsync(0);
    expect(briefs.map((b) => b.eventId)).toEqual(['m1']);
    await vi.advanceTimersByTimeAsync(TICK_MS);
    // Shows that the finished check gave way again: a flag left set would silence all later ticks.
    expect(client.fetchMeetings).toHaveBeenCalledTimes(2);
    s.stop();
  });

  it('logs a check that throws and keeps checking', async () => {
    // Only the first request fails; the next one falls through to the default mock and returns the
    // list. The meeting is then two minutes away and still gets its brief, one tick later.
    client.fetchMeetings.mockRejectedValueOnce(new Error('socket hang up'));
    world.list = supported([meeting('m1', 3 * MIN)]);
    const s = scheduler();
    s.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(log.info).toHaveBeenCalledWith('briefs: check failed (socket hang up)');
    await vi.advanceTimersByTimeAsync(TICK_MS);
    expect(briefs.map((b) => b.eventId)).toEqual(['m1']);
    s.stop();
  });

  it('restarted while a check from before the stop is in flight, checks again as soon as that one returns', async () => {
    let release: (list: MeetingsList | null) => void = () => undefined;
    client.fetchMeetings.mockImplementationOnce(() => new Promise((resolve) => (release = resolve)));
    world.list = supported([meeting('m1', 3 * MIN)]);
    const s = scheduler();
    s.start();
    await vi.advanceTimersByTimeAsync(0);
    // The old request is still open when the scheduler starts again, so the new start cannot check
    // at once. That check is owed until the old answer arrives.
    s.stop();
    s.start();
    await vi.advanceTimersByTimeAsync(500);
    expect(client.fetchMeetings).toHaveBeenCalledTimes(1);
    release(supported([meeting('m1', 3 * MIN)]));
    await vi.advanceTimersByTimeAsync(0);
    // No timer has fired yet, so this second request comes from the owed check. Both answers hold
    // m1, but it must be briefed just once.
    expect(client.fetchMeetings).toHaveBeenCalledTimes(2);
    expect(briefs.map((b) => b.eventId)).toEqual(['m1']);
    // The restart's own timer keeps its minute.
    await vi.advanceTimersByTimeAsync(TICK_MS - 500);
    // 500 ms plus the remaining 59,500 ms make one full tick since the restart, so the extra check
    // did not shift the timer.
    expect(client.fetchMeetings).toHaveBeenCalledTimes(3);
    s.stop();
  });

  it('hands nothing on when stopped mid-check, and briefs that meeting after a restart', async () => {
    world.list = supported([meeting('m1', 3 * MIN)]);
    let answer: (payload: MeetingPayload | null) => void = () => undefined;
    // Holds the check at the prep sheet, after the list has been read, so that stop falls between
    // finding the meeting and handing on its brief.
    client.fetchMeeting.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    const s = scheduler();
    s.start();
    await vi.advanceTimersByTimeAsync(0);
    s.stop();
    answer(null);
    await vi.advanceTimersByTimeAsync(0);
    expect(briefs).toEqual([]);
    s.start();
    await vi.advanceTimersByTimeAsync(0);
    // The interrupted check must not leave m1 remembered as briefed, or the restart would skip it.
    expect(briefs.map((b) => b.eventId)).toEqual(['m1']);
    s.stop();
  });
});

describe('BriefScheduler: which meetings are briefed', () => {
  // Both ends of the window are included. The meeting seven minutes away is too far at check 0 and
  // exactly six minutes away at check 1, so it is briefed there. The fake list returns the meeting
  // whatever range was asked for, so the scheduler itself has to compare the start with the clock.
  it.each([
    ['starts in 5 minutes', 5 * MIN, [0]],
    ['starts in exactly 6 minutes', 6 * MIN, [0]],
    ['starts in 7 minutes', 7 * MIN, [1]],
    ['started exactly a minute ago', -MIN, [0]],
    ['started 2 minutes ago', -2 * MIN, []],
  ])('a meeting that %s (%i ms) is briefed at the checks %j of minutes 0 to 3', async (_name, offset, expectedChecks) => {
    world.list = supported([meeting('m1', offset)]);
    const s = scheduler();
    const briefedAt: number[] = [];
    // Calls tick directly, with no timer running, and moves the clock a minute per round. A
    // meeting briefed at one check must not show up again at later ones, or briefedAt would hold
    // more than one number.
    for (let check = 0; check < 4; check += 1) {
      vi.setSystemTime(T0 + check * MIN);
      const before = briefs.length;
      await s.tick();
      if (briefs.length > before) briefedAt.push(check);
    }
    expect(briefedAt).toEqual(expectedChecks);
  });

  it.each([
    ['is cancelled', { cancelled: true }],
    ['already has a coached call', { sessionIds: ['s1'] }],
  ])('skips a meeting that %s, without fetching it', async (_name, fields) => {
    world.list = supported([meeting('m1', 2 * MIN, fields)]);
    await scheduler().tick();
    expect(briefs).toEqual([]);
    // These meetings are ruled out from the list alone, before any request for a prep sheet.
    expect(client.fetchMeeting).not.toHaveBeenCalled();
  });

  it('briefs a meeting once although it stays in the window and its payload failed', async () => {
    // No payloads are set, so both prep sheet requests give null and the briefs are built from the
    // list. They follow the order of the list, not the start times.
    world.list = supported([meeting('m1', 5 * MIN), meeting('m2', 4 * MIN)]);
    const s = scheduler();
    await s.tick();
    await s.tick();
    vi.setSystemTime(T0 + 2 * MIN);
    await s.tick();
    expect(briefs.map((b) => b.eventId)).toEqual(['m1', 'm2']);
    // One request per meeting over three checks: a failed prep sheet is not tried again.
    expect(client.fetchMeeting).toHaveBeenCalledTimes(2);
  });

  it('ends quietly when the list fails', async () => {
    // A missing answer differs from a list that says it is unsupported. Only the latter may lead
    // to the calendar events.
    world.list = null;
    await scheduler().tick();
    expect(briefs).toEqual([]);
    expect(client.upcomingMeetings).not.toHaveBeenCalled();
  });

  // Going one past the limit repeats every meeting, not just one, so the memory is emptied as a
  // whole. At the limit itself nothing is forgotten yet.
  it.each([
    [FORGET_LIMIT, 0],
    [FORGET_LIMIT + 1, FORGET_LIMIT + 1],
  ])('with %i meetings briefed, the next check repeats %i of them', async (count, repeated) => {
    world.list = supported(Array.from({ length: count }, (_, i) => meeting(`m${i}`, 2 * MIN)));
    const s = scheduler();
    await s.tick();
    expect(briefs).toHaveLength(count);
    // The clock has not moved, so all meetings are still in the window and only the memory decides
    // what is repeated.
    await s.tick();
    expect(briefs).toHaveLength(count + repeated);
  });
});

describe('BriefScheduler: what a brief holds', () => {
  it('takes title, client and up to three people from the prep sheet, with one piece of advice and the first thing owed', async () => {
    const m = meeting('m1', 5 * MIN);
    world.list = supported([m]);
    world.payloads.set(
      'm1',
      payloadFor(m, [
        prepPerson('Dana Ortiz', {
          title: 'VP Sales',
          rice: { dominant: 'reward', confidence: 72, evidence: [] },
          lastCall: lastCall('s-dana'),
          openCommitments: [
            { id: 'o1', text: 'Send the pricing sheet', owner: 'you', due: null },
            { id: 'o2', text: 'Intro to finance', owner: 'them', due: null },
          ],
        }),
        prepPerson('Lee Park', { lastCall: lastCall('s-missing') }),
        prepPerson('Sam Roy', { rice: { dominant: 'ego', confidence: null, evidence: [] } }),
        prepPerson('Fourth Person', { lastCall: lastCall('s-fourth') }),
      ]),
    );
    // Three pieces of advice are on offer and one is used. There is no entry for s-missing, so Lee
    // Park's lookup gives null and leaves the advice empty without spoiling the brief.
    world.details.set('s-dana', detailWithAdvice('Lead with the ROI case', 'Ask about budget timing', 'Bring the champion'));

    await scheduler().tick();

    expect(briefs).toEqual([
      {
        eventId: 'm1',
        meetingId: 'm1',
        title: 'Meeting m1 (from payload)',
        startsAt: T0 + 5 * MIN,
        accountName: 'Prep Client',
        people: [
          { name: 'Dana Ortiz', title: 'VP Sales', lever: 'reward', confidence: 72, lastAdvice: ['Lead with the ROI case'], owes: [{ text: 'Send the pricing sheet', owner: 'you' }] },
          { name: 'Lee Park', title: null, lever: null, confidence: null, lastAdvice: [], owes: [] },
          { name: 'Sam Roy', title: null, lever: 'ego', confidence: null, lastAdvice: [], owes: [] },
        ],
      },
    ]);
    // The fourth person is cut before the lookups, so s-fourth is not requested, and Sam Roy has
    // no last call to look up.
    expect(client.fetchSessionDetail.mock.calls).toEqual([['s-dana'], ['s-missing']]);
  });

  it.each([
    ['no payload', null],
    ['a payload without prep people', 'empty'],
  ] as const)('with %s, briefs the first three outside, not-declined contacts among the attendees', async (_name, kind) => {
    // The first three are left out for being internal, having declined and not being a contact. No
    // reply and a tentative one both count as coming. The last attendee qualifies but is the
    // fourth, past the limit of three.
    const m = meeting('m1', 5 * MIN, {
      attendees: [
        attendee('rep@orlet.test', { internal: true }),
        attendee('no@client.test', { name: 'Declined Person', rsvp: 'declined' }),
        attendee('guest@client.test', { name: 'Not A Contact', contactId: null }),
        attendee('ana.silva@client.test', { riceDominant: 'ideology' }),
        attendee('bo@client.test', { name: 'Bo Chen', rsvp: null }),
        attendee('cy@client.test', { name: 'Cy Diaz', rsvp: 'tentative', riceDominant: 'ego' }),
        attendee('dee@client.test', { name: 'Dee Four' }),
      ],
    });
    world.list = supported([m]);
    if (kind === 'empty') world.payloads.set('m1', payloadFor(m, [], null));

    await scheduler().tick();

    const [brief] = briefs;
    // The payload's title is used even when its prep sheet names nobody, while the client name
    // comes from the list in both cases.
    expect(brief?.title).toBe(kind === 'empty' ? 'Meeting m1 (from payload)' : 'Meeting m1');
    expect(brief?.accountName).toBe('Listed Client');
    // Ana has no name on the list, so the part of the address before the @ stands in. The lever
    // comes from the attendee; title and confidence are not known there.
    expect(brief?.people).toEqual([
      { name: 'ana.silva', title: null, lever: 'ideology', confidence: null, lastAdvice: [], owes: [] },
      { name: 'Bo Chen', title: null, lever: null, confidence: null, lastAdvice: [], owes: [] },
      { name: 'Cy Diaz', title: null, lever: 'ego', confidence: null, lastAdvice: [], owes: [] },
    ]);
    expect(client.fetchSessionDetail).not.toHaveBeenCalled();
  });
});

describe('BriefScheduler on an older server', () => {
  // An answer with supported set to false, as opposed to a null one, is what sends the scheduler
  // to the calendar events.
  const older: MeetingsList = { supported: false, connected: { google: false, microsoft: false }, meetings: [] };

  // Fills in the fields a person leaves out, so a test names only what it checks. The start is a
  // text, so a case can pass one that is no date.
  function event(id: string, startsAt: string, people: Partial<UpcomingPerson>[] = []): UpcomingEvent {
    return { id, title: `Event ${id}`, startsAt, people: people.map((p) => ({ id: null, name: '', title: null, lever: null, confidence: null, ...p })) };
  }

  it('briefs the calendar events with advice only from a scored last session, and nothing owed', async () => {
    world.list = older;
    world.upcoming = {
      connected: true,
      events: [
        event('e1', new Date(T0 + 4 * MIN).toISOString(), [
          { id: 'c1', name: 'Dana Ortiz', title: 'VP Sales', lever: 'reward', confidence: 64 },
          { id: 'c2', name: 'Lee Park' },
          { name: 'No Contact' },
          { id: 'c4', name: 'Fourth' },
        ]),
        event('e2', 'not a date'),
      ],
    };
    // Only the first session in the list counts. For c1 that is s1 with a score of 81, so its
    // advice is used and s0 is ignored. For c2 the first session has no score, and the scored one
    // behind it is not used instead.
    world.contacts.set('c1', contactDetail({ id: 'c1' }, { sessions: [contactCall({ id: 's1', overall: 81 }), contactCall({ id: 's0', overall: 50 })] }));
    world.contacts.set('c2', contactDetail({ id: 'c2' }, { sessions: [contactCall({ id: 's2' }), contactCall({ id: 's2b', overall: 90 })] }));
    world.details.set('s1', detailWithAdvice('Open with the pilot', 'Name the deadline', 'Third idea'));
    // Present so that a wrong lookup would put visible advice in the brief and not just an empty
    // list.
    world.details.set('s2', detailWithAdvice('Should not appear'));

    const s = scheduler();
    await s.tick();
    // A second check at the same time must add neither briefs nor requests, since calendar events
    // are remembered too.
    await s.tick();

    expect(client.upcomingMeetings).toHaveBeenCalledWith(6);
    // Up to two pieces of advice are kept here, against one from a prep sheet. The event with an
    // unreadable start yields no brief and does not stop the other.
    expect(briefs).toEqual([
      {
        eventId: 'e1',
        title: 'Event e1',
        startsAt: T0 + 4 * MIN,
        people: [
          { name: 'Dana Ortiz', title: 'VP Sales', lever: 'reward', confidence: 64, lastAdvice: ['Open with the pilot', 'Name the deadline'] },
          { name: 'Lee Park', title: null, lever: null, confidence: null, lastAdvice: [] },
          { name: 'No Contact', title: null, lever: null, confidence: null, lastAdvice: [] },
        ],
      },
    ]);
    // The person without an id cannot be looked up, and the fourth is cut off before the lookups
    // begin.
    expect(client.fetchContactTabulo.mock.calls).toEqual([['c1'], ['c2']]);
    expect(client.fetchSessionDetail.mock.calls).toEqual([['s1']]);
    expect(client.fetchMeeting).not.toHaveBeenCalled();
  });

  // The event in the second row starts right now and would qualify, so the missing connection
  // alone has to hold it back.
  it.each([
    ['no answer', null],
    ['a calendar that is not connected', { connected: false, events: [event('e1', new Date(T0).toISOString())] }],
  ])('briefs nothing with %s', async (_name, upcoming) => {
    world.list = older;
    world.upcoming = upcoming;
    await scheduler().tick();
    expect(briefs).toEqual([]);
  });

  it('forgets the remembered events past the limit', async () => {
    world.list = older;
    const start = new Date(T0 + MIN).toISOString();
    // One event more than the limit, all a minute away and in the window at both checks. The first
    // check empties the memory afterwards, so the second briefs the whole set again.
    world.upcoming = { connected: true, events: Array.from({ length: FORGET_LIMIT + 1 }, (_, i) => event(`e${i}`, start)) };
    const s = scheduler();
    await s.tick();
    await s.tick();
    expect(briefs).toHaveLength(2 * (FORGET_LIMIT + 1));
  });
});
