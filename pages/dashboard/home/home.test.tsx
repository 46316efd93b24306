// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MeetingRecord, MeetingsList } from '../../../common/service-types.js';
import type { SessionSnapshot } from '../../../common/session.js';
import type { MeetingRequest } from '../context.js';
import { DETAIL_PAGES } from '../detail-pages.js';
import { FakeCore } from '../fake-core.js';
import { ScreenHarness, sessionWith, spies, type ScreenSpies } from '../meetings/harness.js';
import { attendee, commitment, contactSummary, meetingRecord, meetingPayload as payload, sessionSummary } from '../../../common/testing/replies.js';
import { MeetingDetail } from '../meetings/meeting-page.js';
import { FakeService } from '../harness.js';
import { HomeScreen, MEETINGS_REFRESH_MS } from './home-screen.js';

/**
 * Months count from zero, so this is 3 March, 9:54 local time: six minutes before the meeting
 * `at10` makes, and one minute before that meeting counts as live.
 */
const NOW = new Date(2026, 2, 3, 9, 54).getTime();
const MIN = 60_000;
const iso = (ms: number): string => new Date(ms).toISOString();
// Stand-ins for the other kinds, so these tests see only what Home hands them.
function Opened({ id, backLabel }: { id: string; backLabel: string }) {
  // The label carries both what Home hands over and where the page sits: "Home from 2" is a page
  // opened straight from Home, "Back from c1" one opened from another page.
  return <button type="button">{`${backLabel} from ${id}`}</button>;
}
/**
 * Meetings keep their real page, because the tests of the meeting request follow its heading, its
 * fetch and the people in it.
 */
const PAGES = { ...DETAIL_PAGES, session: Opened, contact: Opened, meeting: MeetingDetail };

let core: FakeCore;
let service: FakeService;
let spy: ScreenSpies;

/**
 * No score unless one is given, as for a call that was not scored.
 */
const summary = (id: string, overall: number | null = null) => sessionSummary({ id, title: `Call ${id}`, overall });
/**
 * By default a supported server with one calendar connected, so an empty list means a free day and
 * not a missing calendar.
 */
const list = (meetings: MeetingRecord[], patch: Partial<MeetingsList> = {}): MeetingsList => ({ supported: true, connected: { google: true, microsoft: false }, meetings, ...patch });
/**
 * The patch is spread last, so a test can move the start and keep the 10:30 end.
 */
const at10 = (patch: Partial<MeetingRecord> = {}) => meetingRecord({ startsAt: iso(new Date(2026, 2, 3, 10, 0).getTime()), endsAt: iso(new Date(2026, 2, 3, 10, 30).getTime()), ...patch });

// The clock is faked and set before anything is drawn, since the day to fetch, the countdowns and
// the timers all start from it. The empty answers let a test replace just the one it is about.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  core = new FakeCore();
  service = new FakeService();
  spy = spies();
  service.answer('fetchSessions', () => []);
  service.answer('fetchContacts', () => []);
  service.answer('fetchCommitments', () => []);
  service.answer('fetchMeetings', () => list([]));
  service.answer('fetchMeeting', (id) => payload({ id: String(id), title: `Meeting ${String(id)}` }));
});

afterEach(() => {
  // Unmounting comes first, so that Home clears its interval while the fake timers that made it
  // are still in place.
  cleanup();
  vi.useRealTimers();
});

/**
 * Moving the clock by zero lets the pending promises of the loads finish inside `act` while the
 * time stays at 9:54.
 */
const settle = () => act(() => vi.advanceTimersByTimeAsync(0));

/**
 * Returns the element without drawing it, so a test can pass it to `rerender` and change the
 * session or the request under a Home that stays mounted.
 */
function home(session?: SessionSnapshot, meetingRequest: MeetingRequest | null = null, still = false) {
  return (
    <ScreenHarness core={core} service={service} spy={spy} session={session} meetingRequest={meetingRequest} still={still}>
      <HomeScreen pages={PAGES} />
    </ScreenHarness>
  );
}

/**
 * After this the first answers are on screen. It can't ask for a still page; the test that needs
 * one draws `home` itself.
 */
async function show(session?: SessionSnapshot, meetingRequest: MeetingRequest | null = null) {
  const view = render(home(session, meetingRequest));
  await settle();
  return view;
}

/**
 * Null when the section is missing, so a test can check for its absence; the others assert with
 * `!` that it is there.
 */
const upNext = () => screen.queryByRole('heading', { level: 2, name: 'Up next' })?.closest('section') ?? null;
const startSession = () => screen.getByRole('button', { name: 'Start session' });

describe('the head and banners', () => {
  it('shows the date, the problem, and the offline banner only for the sessions list', async () => {
    // A null answer plays the failed fetch. Both lists fail here, yet a single offline text is
    // expected, because the meetings load raises no banner.
    service.answer('fetchSessions', () => null);
    service.answer('fetchMeetings', () => null);
    // No call is running, so the problem belongs in the page's banner and not in the hero.
    await show(sessionWith({}, { problem: 'The microphone is off.' }));
    expect(screen.getByText('Tuesday, March 3')).toBeTruthy();
    expect(screen.getByText('The microphone is off.')).toBeTruthy();
    // Nothing was ever fetched, so there is no last data to speak of.
    expect(screen.getByText("Can't reach Quorvane. Check your connection, then try again.")).toBeTruthy();
    expect(screen.queryByText(/Showing the last data/)).toBeNull();
    // The new answer has to be in place before the click, since Retry fetches at once.
    service.answer('fetchSessions', () => [summary('s1')]);
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    await settle();
    expect(screen.queryByText(/Can't reach/)).toBeNull();
    expect(screen.getByText('Call s1')).toBeTruthy();
  });

  it('keeps the last data on screen under the banner when Home is built again with the service down', async () => {
    service.answer('fetchSessions', () => [summary('s1', 80), summary('s2', 70)]);
    service.answer('fetchContacts', () => [contactSummary({ id: 'c1', riceDominant: 'ego' })]);
    service.answer('fetchMeetings', () => list([at10({ id: 'm1', title: 'Rollout plan' })]));
    // This first mount fills what the loads keep under their keys; the second, with all three
    // answers failing, can show nothing but that.
    const view = await show();
    view.unmount();
    for (const name of ['fetchSessions', 'fetchContacts', 'fetchMeetings'] as const) service.answer(name, () => null);
    await show();
    expect(screen.getByText("Can't reach Quorvane. Showing the last data we have.")).toBeTruthy();
    const value = (label: string) => screen.getByText(label).parentElement?.querySelector('.o-stat-value')?.textContent;
    // The mean of 80 and 70 is 75, and the text of the tile runs straight on into its "/ 100".
    expect([value('Calls coached'), value('Average score'), value('Contacts read')]).toEqual(['2', '75/ 100', '1']);
    expect(screen.getByText('Call s2')).toBeTruthy();
    expect(within(upNext()!).getByText('Rollout plan')).toBeTruthy();
  });
});

describe('the hero card', () => {
  // The first row sets capture, an active session and scoring together, which proves that scoring
  // wins over the live card. It names no buttons, so its test also expects that no command was
  // sent.
  it.each([
    ['scoring, even while capture runs', sessionWith({ capturing: true, sessionActive: true }, { debriefing: true }), 'Scoring your call', []],
    ['a pending debrief', sessionWith({ debriefPending: true }), "This call hasn't been debriefed yet", ['Retry debrief', 'Discard call']],
    ['ready', sessionWith(), 'Ready when you are', ['Start session']],
  ])('%s', async (_, session, title, buttons) => {
    await show(session);
    expect(screen.getByText(title)).toBeTruthy();
    for (const name of buttons) fireEvent.click(screen.getByRole('button', { name }));
    // Each button's label is mapped to the command it should send, and the order of the clicks is
    // checked along with the kinds.
    expect(spy.commands.map((c) => c.kind)).toEqual(buttons.map((name) => ({ 'Retry debrief': 'retry-debrief', 'Discard call': 'discard', 'Start session': 'start' })[name]));
  });

  it('follows a live call with its read, clock, meeting and line', async () => {
    // A start 65 seconds ago reads 1:05, and one tick of the card's own clock makes it 1:06, well
    // before Home's slower clock moves. The confidence of 0.734 shows as 73%.
    const startedAt = NOW - 65_000;
    await show(sessionWith({ capturing: true, sessionActive: true, meeting: { id: 'm1', title: 'Acme renewal' } }, { dominant: 'reward', confidence: 0.734, startedAt, sayThis: 'Ask what\nchanged' }));
    expect(screen.getByRole('img', { name: 'Listening, reward read' })).toBeTruthy();
    expect(screen.getByText('Live')).toBeTruthy();
    expect(screen.getByText('73%')).toBeTruthy();
    expect(screen.getByText('Acme renewal')).toBeTruthy();
    expect(screen.getByText('1:05')).toBeTruthy();
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(screen.getByText('1:06')).toBeTruthy();
    // The text query folds whitespace, so the line is found by a part of it and the line break is
    // then checked in the raw text.
    expect(screen.getByText(/Ask what/).textContent).toBe('Ask what\nchanged');
    fireEvent.click(screen.getByRole('button', { name: 'Pause' }));
    fireEvent.click(screen.getByRole('button', { name: 'End & debrief' }));
    expect(spy.commands).toEqual([{ kind: 'pause' }, { kind: 'end' }]);
    expect(screen.getByText('Ctrl+D')).toBeTruthy();
  });

  it("shows the session's problem in the live card in place of a line that cannot be true, once", async () => {
    const problem = "Orlet can't hear your microphone. Check that it's plugged in and allowed.";
    await show(sessionWith({ capturing: true, sessionActive: true }, { startedAt: NOW, problem, sayThis: "Listening. Start talking and I'll read the room." }));
    // Exactly one copy proves that the page's banner stays away while the live card carries the
    // problem.
    expect(screen.getAllByText(problem)).toHaveLength(1);
    expect(screen.getByRole('status').textContent).toBe(problem);
    expect(screen.queryByText(/Start talking/)).toBeNull();
  });

  it('shows a paused call with Resume and no read yet', async () => {
    // An active session with capture off is what the card takes for paused, and no dominant lever
    // gives the sensing text in place of a chip.
    await show(sessionWith({ sessionActive: true }, { startedAt: NOW }));
    expect(screen.getByText('Paused')).toBeTruthy();
    expect(screen.getByText('Sensing…')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Resume' }));
    expect(spy.commands).toEqual([{ kind: 'resume' }]);
  });

  it.each([
    ['secondary', 'a live meeting without a call', []],
    ['primary', 'a live meeting that already has a call', ['s1']],
  ])('the start button is %s with %s', async (variant, _, sessionIds) => {
    // Starting at 9:56, the meeting is within five minutes and so already live. The two rows
    // differ only in whether a call is filed to it, and that alone turns the start button from
    // secondary to primary.
    service.answer('fetchMeetings', () => list([at10({ sessionIds, startsAt: iso(NOW + 2 * MIN) })]));
    await show();
    expect(startSession().dataset.variant).toBe(variant);
  });
});

describe('Up next', () => {
  it('lists today\'s meetings still to come, earliest first, at most three', async () => {
    const day = (d: number, h: number, m = 0) => new Date(2026, 2, d, h, m).getTime();
    // Each record left out fails for one reason: Over has ended, Overnight still runs but began
    // yesterday, Cancelled is called off. Evening passes every check and is cut as the fourth.
    // They are given out of order, so the sort is tested too.
    service.answer('fetchMeetings', () =>
      list([
        meetingRecord({ id: 'late', title: 'Late', startsAt: iso(day(3, 16)), endsAt: iso(day(3, 17)) }),
        meetingRecord({ id: 'over', title: 'Over', startsAt: iso(day(3, 8)), endsAt: iso(day(3, 9)) }),
        meetingRecord({ id: 'night', title: 'Overnight', startsAt: iso(day(2, 23)), endsAt: iso(day(3, 11)) }),
        meetingRecord({ id: 'off', title: 'Cancelled', startsAt: iso(day(3, 12)), endsAt: iso(day(3, 13)), cancelled: true }),
        meetingRecord({ id: 'noon', title: 'Noon', startsAt: iso(day(3, 12)), endsAt: iso(day(3, 13)) }),
        at10({ id: 'ten', title: 'Ten' }),
        meetingRecord({ id: 'eve', title: 'Evening', startsAt: iso(day(3, 18)), endsAt: iso(day(3, 19)) }),
      ]),
    );
    await show();
    const titles = within(upNext()!).getAllByTitle('Open the prep').map((button) => button.querySelector('.o-ellipsis')?.textContent);
    expect(titles).toEqual(['Ten', 'Noon', 'Late']);
    // The fetch asks for the local day from midnight to midnight, wider than what the list then
    // shows.
    const [from, to] = service.args('fetchMeetings')[0] as [number, number];
    expect([from, to]).toEqual([day(3, 0), day(4, 0)]);
  });

  it('counts down, then tags the meeting Now from five minutes before it', async () => {
    service.answer('fetchMeetings', () => list([at10()]));
    await show();
    expect(within(upNext()!).getByText('in 6 min')).toBeTruthy();
    // A minute on it is 9:55, exactly five minutes before the start, so this tests the edge at
    // which the countdown gives way to the tag.
    await act(() => vi.advanceTimersByTimeAsync(60_000));
    expect(within(upNext()!).getByText('Now')).toBeTruthy();
  });

  it('shows the guests as chips: external, not declined, three and the rest as a count', async () => {
    // Four guests who count, one more than there are chips, and only the first has a lever, so one
    // dot is known to carry a tone.
    const guests = ['Ana Ruiz', 'Ben Ode', 'Cy Lam', 'Dee Moss'].map((name, i) => attendee({ name, email: `g${i}@acme.example`, riceDominant: i === 0 ? 'ego' : null }));
    service.answer('fetchMeetings', () =>
      list([at10({ hasNotes: true, accountName: 'Acme', opportunityName: 'Renewal', attendees: [...guests, attendee({ name: 'No Show', rsvp: 'declined' }), attendee({ name: 'Maya', internal: true })] })]),
    );
    await show();
    const chips = screen.getByRole('group', { name: 'Ana Ruiz, Ben Ode, Cy Lam, Dee Moss' });
    // First names of three guests and a count for the fourth; the two added to the record, one
    // declined and one internal, appear neither here nor in the group's name.
    expect(chips.textContent).toBe('AnaBenCy+1');
    expect(within(chips).getByTitle('g0@acme.example').querySelector('[data-tone]')?.getAttribute('data-tone')).toBe('ego');
    expect(within(upNext()!).getByText('Notes')).toBeTruthy();
    expect(within(upNext()!).getByText('Acme · Renewal')).toBeTruthy();
  });

  it('starts coaching a meeting from its row and opens its prep', async () => {
    service.answer('fetchMeetings', () => list([at10({ id: 'm7', title: 'Acme renewal' })]));
    await show();
    // Searched within Up next, and by the exact name, so the hero's "Start session" can't be
    // pressed instead. Unlike the hero's, this start carries the meeting's id and title.
    fireEvent.click(within(upNext()!).getByRole('button', { name: 'Start' }));
    expect(spy.commands).toEqual([{ kind: 'start', meetingId: 'm7', meetingTitle: 'Acme renewal' }]);
    fireEvent.click(within(upNext()!).getByRole('button', { name: 'Prep' }));
    await settle();
    // One fetch, for the row's own id; the Home button below shows that the page lies directly
    // over Home.
    expect(service.args('fetchMeeting')).toEqual([['m7']]);
    expect(screen.getByRole('button', { name: 'Home' })).toBeTruthy();
  });

  it('marks the coached meeting and leaves the others an empty slot while a call runs', async () => {
    const day = (h: number) => new Date(2026, 2, 3, h, 0).getTime();
    service.answer('fetchMeetings', () => list([at10({ id: 'a', title: 'A' }), meetingRecord({ id: 'b', title: 'B', startsAt: iso(day(11)), endsAt: iso(day(12)) })]));
    // The session names meeting A, which is in the list, so the slots stay in all rows and A's
    // holds the Coaching tag.
    await show(sessionWith({ capturing: true, sessionActive: true, meeting: { id: 'a', title: 'A' } }, { startedAt: NOW }));
    const rows = upNext()!.querySelectorAll('.hm-meeting');
    expect(rows[0]?.textContent).toContain('Coaching');
    expect(rows[1]?.textContent).not.toContain('Coaching');
    expect(within(upNext()!).queryByRole('button', { name: 'Start' })).toBeNull();
    expect(screen.getByText('Live')).toBeTruthy();
    // The empty slot keeps B's Prep button in line with A's.
    expect(rows[1]?.querySelector('.mt-slot')).not.toBeNull();
  });

  it('leaves no empty slot beside Prep while a call runs for none of the rows', async () => {
    service.answer('fetchMeetings', () => list([at10({ id: 'a', title: 'A' })]));
    // The call belongs to no meeting, so there is no tag to line up with and the row keeps its
    // Prep button alone.
    await show(sessionWith({ capturing: true, sessionActive: true, meeting: null }, { startedAt: NOW }));
    const row = upNext()!.querySelector('.hm-meeting');
    expect(within(row as HTMLElement).getByRole('button', { name: 'Prep' })).toBeTruthy();
    expect(row?.querySelector('.mt-slot')).toBeNull();
  });

  // The unsupported answer carries a meeting on purpose: the note must appear even so. A failed
  // first fetch leaves nothing to judge by, so the whole section stays away.
  it.each([
    // An older server lists no meetings, and Up next says so rather than vanishing.
    ['an older server', list([at10()], { supported: false }), "This Quorvane server doesn't share meetings with Orlet yet, so Up next and meeting prep stay empty until it does."],
    ['no calendar connected', list([], { connected: { google: false, microsoft: false } }), 'Connect Google or Outlook and your meetings land here, each with prep.'],
    ['a connected calendar with nothing left', list([]), 'Nothing else on your calendar today.'],
    ['a failed first fetch', null, null],
  ])('with %s', async (_, answer, text) => {
    service.answer('fetchMeetings', () => answer);
    await show();
    if (text === null) {
      expect(upNext()).toBeNull();
    } else {
      expect(within(upNext()!).getByText(text)).toBeTruthy();
    }
  });

  it('sends the rep to Settings to connect a calendar', async () => {
    service.answer('fetchMeetings', () => list([], { connected: { google: false, microsoft: false } }));
    await show();
    fireEvent.click(screen.getByRole('button', { name: 'Connect calendar' }));
    expect(spy.navigated).toEqual(['settings']);
  });

  it('refreshes every minute, keeps the list through a failure, and fetches again when a session starts', async () => {
    service.answer('fetchMeetings', () => list([at10({ title: 'Kept' })]));
    // The first fetch succeeds and the timed one then fails, so the row can only come from the
    // kept list.
    const view = await show();
    service.answer('fetchMeetings', () => null);
    await act(() => vi.advanceTimersByTimeAsync(MEETINGS_REFRESH_MS));
    expect(service.count('fetchMeetings')).toBe(2);
    expect(within(upNext()!).getByText('Kept')).toBeTruthy();
    // Turning the session active on the same mounted page brings a third fetch of meetings and a
    // second of sessions, while contacts stay at one because their load doesn't depend on it.
    view.rerender(home(sessionWith({ sessionActive: true })));
    await settle();
    expect(service.count('fetchMeetings')).toBe(3);
    expect(service.count('fetchSessions')).toBe(2);
    expect(service.count('fetchContacts')).toBe(1);
  });

  it('does not poll on a page that stands still (a snapshot scene)', async () => {
    render(home(undefined, null, true));
    // Three refresh periods pass; a running timer would have brought the count to four.
    await act(() => vi.advanceTimersByTimeAsync(3 * MEETINGS_REFRESH_MS));
    expect(service.count('fetchMeetings')).toBe(1);
  });
});

describe('totals, recent calls and what is owed', () => {
  it('counts calls, averages the scores present and spreads the read contacts', async () => {
    // 80 and 71 average 75.5, which rounds to 76. The call without a score is left out of the mean
    // but still counted among the three coached.
    service.answer('fetchSessions', () => [summary('s1', 80), summary('s2', null), summary('s3', 71)]);
    // "none", "charm" and null are no known levers, so three of the six contacts count as read.
    service.answer('fetchContacts', () => ['reward', 'ego', 'reward', 'none', 'charm', null].map((riceDominant, i) => contactSummary({ id: `c${i}`, riceDominant })));
    await show();
    const tile = (label: string) => screen.getByText(label).parentElement!;
    expect(tile('Calls coached').textContent).toBe('Calls coached3');
    expect(tile('Average score').querySelector('.o-stat-value')?.textContent).toContain('76');
    const bar = screen.getByRole('img', { name: '2 reward, 0 ideology, 1 ego' });
    // A lever with no contacts gets no part in the bar, though the label and the legend still name
    // it with its zero.
    expect([...bar.children].map((part) => part.getAttribute('data-lever'))).toEqual(['reward', 'ego']);
    expect(screen.getByText('2 reward · 0 ideology · 1 ego')).toBeTruthy();
    expect(tile('Contacts read').querySelector('.o-stat-value')?.textContent).toBe('3');
  });

  it('shows zeros and a dash before anything arrived, and no spread', async () => {
    // Loads with no data count as empty lists: zeros in the tiles, a dash for the mean, which has
    // no scores to work from, and no recent calls section.
    service.answer('fetchSessions', () => null);
    service.answer('fetchContacts', () => null);
    await show();
    expect(screen.getByText('Calls coached').parentElement?.textContent).toBe('Calls coached0');
    expect(screen.getByText('Average score').parentElement?.textContent).toBe('Average score–');
    expect(screen.queryByRole('img', { name: /reward/ })).toBeNull();
    expect(screen.queryByText('Recent calls')).toBeNull();
  });

  it('lists the five latest calls, opens one, and shows all on request', async () => {
    // One more than the limit, to show that the sixth is cut and that the first five stay in the
    // order given.
    service.answer('fetchSessions', () => ['1', '2', '3', '4', '5', '6'].map((id) => summary(id)));
    await show();
    expect(screen.getByText('Call 5')).toBeTruthy();
    expect(screen.queryByText('Call 6')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'View all' }));
    expect(spy.navigated).toEqual(['sessions']);
    fireEvent.click(screen.getByRole('button', { name: 'Call 2' }));
    expect(screen.getByRole('button', { name: 'Home from 2' })).toBeTruthy();
  });

  it('shows only what the rep owes, at most six, in a card', async () => {
    // The first of the eight is the other side's, which leaves Owed 1 to Owed 7. Six fit, so Owed
    // 6 is the last shown and Owed 7 is cut.
    const owed = Array.from({ length: 8 }, (_, i) => commitment({ id: `k${i}`, text: `Owed ${i}`, side: i === 0 ? 'them' : 'us' }));
    service.answer('fetchCommitments', () => owed);
    await show();
    // Only the rep's own steps: the service keeps those the signed-in rep promised.
    expect(service.args('fetchCommitments')).toEqual([['status=open&owedBy=maya%40northwind.example']]);
    const card = screen.getByRole('heading', { level: 2, name: 'You owe' }).closest('section')!;
    expect(within(card).queryByText('Owed 0')).toBeNull();
    expect(within(card).getByText('Owed 6')).toBeTruthy();
    expect(within(card).queryByText('Owed 7')).toBeNull();
  });
});

describe('the meeting request', () => {
  it('opens the requested meeting, ignores a repeat for the page shown, and starts afresh for another', async () => {
    // The sequence starts at 0, which must count as a request like any other. The meeting is
    // already on top from the first draw, and the request is still cleared once.
    const view = await show(undefined, { meetingId: 'm1', sequence: 0 });
    expect(screen.getByRole('heading', { level: 1, name: 'Meeting m1' })).toBeTruthy();
    expect(spy.cleared).toBe(1);
    // A new sequence for the meeting already shown: it is cleared again, but the page stays and
    // nothing is fetched anew.
    view.rerender(home(undefined, { meetingId: 'm1', sequence: 1 }));
    await settle();
    expect(service.count('fetchMeeting')).toBe(1);
    expect(spy.cleared).toBe(2);
    // Another meeting replaces the first, and the back button still says Home, so the two were not
    // stacked.
    view.rerender(home(undefined, { meetingId: 'm2', sequence: 2 }));
    await settle();
    expect(screen.getByRole('heading', { level: 1, name: 'Meeting m2' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Home' })).toBeTruthy();
  });

  it('replaces a deeper page with the requested meeting at depth one', async () => {
    // The prep needs one person with a contact id, so that the meeting page offers a way one level
    // deeper.
    service.answer('fetchMeeting', () =>
      payload({ id: 'm1', title: 'Meeting m1' }, { prep: { people: [{ contactId: 'c1', name: 'Ana', title: null, email: 'ana@acme.example', rice: null, lastCall: null, openCommitments: [] }], account: null, opportunity: null, lastCalls: [], openCommitments: [] } }),
    );
    const view = await show(undefined, { meetingId: 'm1', sequence: 0 });
    fireEvent.click(screen.getByRole('button', { name: /Ana/ }));
    expect(screen.getByRole('button', { name: 'Back from c1' })).toBeTruthy();
    // The requested meeting is in the stack but not on top, so the repeat is not ignored. The
    // stack is emptied and the meeting pushed afresh, which the Home button confirms.
    view.rerender(home(undefined, { meetingId: 'm1', sequence: 1 }));
    await settle();
    expect(screen.getByRole('heading', { level: 1, name: 'Meeting m1' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Home' })).toBeTruthy();
  });
});
