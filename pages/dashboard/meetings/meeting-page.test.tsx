// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MeetingPayload } from '../../../common/service-types.js';
import type { SessionSnapshot } from '../../../common/session.js';
import type { DetailEntry } from '../detail.js';
import { deferred, FakeCore } from '../fake-core.js';
import { FakeService } from '../harness.js';
import { ScreenHarness, sessionWith, spies, type ScreenSpies } from './harness.js';
import { attendee, commitment, meetingPayload as payload } from '../../../common/testing/replies.js';
import { MeetingDetail } from './meeting-page.js';
import { NOTES_SAVE_MS } from './notes.js';

/**
 * Built from local date parts (month 2 is March, so 3 March 2026 at 9:00), which lets the clock
 * texts expected below, such as 8:50 AM, hold in whatever time zone the tests run.
 */
const NOW = new Date(2026, 2, 3, 9, 0).getTime();
const iso = (ms: number): string => new Date(ms).toISOString();
const MIN = 60_000;

/**
 * Rebuilt before each test, so requests, commands and pushed entries recorded by one test can't
 * satisfy or break the counts in the next.
 */
let core: FakeCore;
let service: FakeService;
let spy: ScreenSpies;
let pushed: DetailEntry[];
let changes: number;

beforeEach(() => {
  // The faked clock moves only when a test advances it, and the faked date moves with it. Save
  // delays and texts such as "5m ago" are therefore exact.
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  core = new FakeCore();
  service = new FakeService();
  spy = spies();
  pushed = [];
  changes = 0;
});

afterEach(() => {
  // Unmounts while the fake clock is still installed, so teardown code that clears a timer meets
  // the same clock that made it.
  cleanup();
  vi.useRealTimers();
});

/**
 * Advancing by zero runs promise callbacks and timers already due without moving the time, so an
 * answer can arrive while a pending notes delay stays pending. `act` has React apply the resulting
 * state before the next assertion.
 */
const settle = () => act(() => vi.advanceTimersByTimeAsync(0));

/**
 * From 9:30 to 10:00 on the faked day: not yet begun, for tests where the exact time doesn't
 * matter.
 */
const soon = { startsAt: iso(NOW + 30 * MIN), endsAt: iso(NOW + 60 * MIN) };

/**
 * Returns the element instead of rendering it, so a test can hand a second one to `rerender` with
 * another session. The component types stay the same, so React keeps the page's state and the
 * change arrives as new props, not as a fresh mount.
 */
function page(session?: SessionSnapshot) {
  return (
    <ScreenHarness core={core} service={service} spy={spy} session={session}>
      <MeetingDetail
        id="m1"
        backLabel="Home"
        back={() => undefined}
        push={(entry) => pushed.push(entry)}
        onChange={() => {
          changes += 1;
        }}
      />
    </ScreenHarness>
  );
}

async function show(body: MeetingPayload | null, session?: SessionSnapshot) {
  // Set before the render because `useLoad` sends its fetch on mount. A null body is the service's
  // "nothing", which the load turns into an error.
  service.answer('fetchMeeting', () => body);
  const view = render(page(session));
  await settle();
  return view;
}

describe('loading', () => {
  // With no earlier data to fall back on, a null answer leaves only the message and Retry. The
  // breadcrumb then has to make do with the plain word "Meeting", as no title has arrived.
  it('offers Retry after a failed first fetch, without a footer', async () => {
    await show(null);
    expect(screen.getByText("Couldn't load this meeting. Check your connection.")).toBeTruthy();
    expect(screen.queryByText('Start coaching')).toBeNull();
    expect(screen.getByRole('navigation', { name: 'Breadcrumb' }).textContent).toContain('Meeting');
    // The good answer has to be in place before the click, since the reload calls the fetch during
    // the click itself.
    service.answer('fetchMeeting', () => payload({ title: 'Acme renewal', ...soon }));
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    await settle();
    expect(screen.getByRole('heading', { level: 1, name: 'Acme renewal' })).toBeTruthy();
  });

  // The rerender changes only the session, so the second fetch can come from nothing else. It
  // answers null, and `useLoad` then raises `error` but keeps the earlier `data`, which is why the
  // title is still there.
  it('keeps the payload when a later fetch fails, and fetches again when a session starts', async () => {
    const view = await show(payload({ title: 'Acme renewal', ...soon }));
    service.answer('fetchMeeting', () => null);
    view.rerender(page(sessionWith({ sessionActive: true })));
    await settle();
    expect(service.count('fetchMeeting')).toBe(2);
    expect(screen.getByRole('heading', { level: 1, name: 'Acme renewal' })).toBeTruthy();
  });

  it('asks the core to open the meeting in Tabulo', async () => {
    await show(payload(soon));
    fireEvent.click(screen.getByRole('button', { name: 'Open in Tabulo' }));
    expect(core.sent('shell:open-external')).toEqual(['https://tabulo.orlet.app/meetings/m1']);
  });
});

describe('the footer', () => {
  // The meeting ended 14 minutes before the faked now, so the footer is still up. One more minute
  // brings it to exactly 15, and the button must be gone at that point, not just after it. Nothing
  // is rerendered by the test, so the page has to notice the passing time by itself.
  it('stands until 15 minutes after the end', async () => {
    await show(payload({ startsAt: iso(NOW - 74 * MIN), endsAt: iso(NOW - 14 * MIN) }));
    expect(screen.getByText('Orlet files the call to this meeting.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Start coaching' }));
    expect(spy.commands).toEqual([{ kind: 'start', meetingId: 'm1', meetingTitle: 'Acme renewal' }]);
    await act(() => vi.advanceTimersByTimeAsync(60_000));
    expect(screen.queryByRole('button', { name: 'Start coaching' })).toBeNull();
  });

  // Start is hidden in both rows, because a session is already running. The meeting's id makes the
  // difference: m1 is this page's meeting and gets the filing line and the Coaching tag, while m2
  // gets neither. A null third column stands for "no filing line".
  it.each([
    ['another meeting is coached', { id: 'm2', title: 'Other' }, null],
    ['this meeting is coached', { id: 'm1', title: 'Acme renewal' }, 'Orlet is coaching this meeting now and files the call to it.'],
  ])('while %s', async (_, meeting, text) => {
    await show(payload(soon), sessionWith({ capturing: true, sessionActive: true, meeting }));
    expect(screen.queryByRole('button', { name: 'Start coaching' })).toBeNull();
    if (text === null) {
      expect(screen.queryByText(/files the call/)).toBeNull();
    } else {
      expect(screen.getByText(text)).toBeTruthy();
      expect(screen.getByText('Coaching')).toBeTruthy();
    }
  });
});

describe('notes', () => {
  const box = () => screen.getByRole('textbox', { name: 'Meeting notes' });
  const status = () => screen.getByRole('status').textContent;

  // Covers typing during a save. "ab" goes out after the delay and its answer is held open; "abc"
  // is typed; then the first save succeeds. That success is for an older text, so the status must
  // stay at Saving… until "abc" has been accepted too. `changes` ends at 2 because each accepted
  // save reports a change, the overtaken one included.
  it('sends a newer text while the first save is unanswered and ends in Saved', async () => {
    const first = deferred<boolean>();
    service.answer('updateMeeting', () => first.promise);
    await show(payload(soon));
    fireEvent.change(box(), { target: { value: 'ab' } });
    await act(() => vi.advanceTimersByTimeAsync(NOTES_SAVE_MS));
    expect(service.args('updateMeeting')).toEqual([['m1', { notes: 'ab' }]]);
    fireEvent.change(box(), { target: { value: 'abc' } });
    first.resolve(true);
    await settle();
    expect(status()).toBe('Saving…');
    // Affects only the second save; the first already holds its own promise.
    service.answer('updateMeeting', () => true);
    await act(() => vi.advanceTimersByTimeAsync(NOTES_SAVE_MS));
    expect(service.args('updateMeeting')[1]).toEqual(['m1', { notes: 'abc' }]);
    expect(status()).toBe('Saved');
    expect(changes).toBe(2);
  });

  // Both triggers are tried, the delay running out and the box losing focus. Neither may send,
  // because what counts is whether the text differs from the saved one, not whether the box was
  // touched.
  it('sends nothing when the text is back to the saved one', async () => {
    await show(payload({ ...soon, notes: 'Ask about SSO' }));
    fireEvent.change(box(), { target: { value: 'Ask about SSO!' } });
    fireEvent.change(box(), { target: { value: 'Ask about SSO' } });
    await act(() => vi.advanceTimersByTimeAsync(NOTES_SAVE_MS));
    fireEvent.blur(box());
    expect(service.count('updateMeeting')).toBe(0);
    expect(status()).toBe('');
  });

  // Leaving the box saves at once, so no time is advanced here. An answer of false counts as a
  // failure and must not call `onChange`. The text is then still unsaved, so a second blur sends
  // it again without any new typing.
  it('says a refused save failed and tries again on leaving the box', async () => {
    service.answer('updateMeeting', () => false);
    await show(payload(soon));
    fireEvent.change(box(), { target: { value: 'x' } });
    fireEvent.blur(box());
    await settle();
    expect(status()).toBe("Couldn't save. Orlet tries again when you type.");
    expect(changes).toBe(0);
    service.answer('updateMeeting', () => true);
    fireEvent.blur(box());
    await settle();
    expect(service.count('updateMeeting')).toBe(2);
    expect(status()).toBe('Saved');
  });

  it('saves unsaved text when the page goes away', async () => {
    service.answer('updateMeeting', () => true);
    const view = await show(payload(soon));
    fireEvent.change(box(), { target: { value: 'Bring the pricing sheet' } });
    // The delay has not run out, so only the unmount can send this text. The assertion follows
    // without settling, which means the request has to leave during teardown itself.
    view.unmount();
    expect(service.args('updateMeeting')).toEqual([['m1', { notes: 'Bring the pricing sheet' }]]);
  });

  // The session change forces a second fetch whose notes differ from both the old text and the
  // typed one. Unsaved typing wins; otherwise a background reload would wipe what the user is
  // writing.
  it('keeps the text being edited when the payload comes again', async () => {
    const view = await show(payload({ ...soon, notes: 'old' }));
    fireEvent.change(box(), { target: { value: 'mine' } });
    service.answer('fetchMeeting', () => payload({ ...soon, notes: 'theirs' }));
    view.rerender(page(sessionWith({ sessionActive: true })));
    await settle();
    expect((box() as HTMLTextAreaElement).value).toBe('mine');
  });

  // The editor's name is made from the part of the email before the at sign, split at the dot and
  // capitalised. A time that can't be parsed drops the whole "Last edited" sentence, the editor
  // included, and leaves the fixed text.
  it.each([
    ['with an editor and a time', { notesUpdatedBy: 'jordan.lee@northwind.example', notesUpdatedAt: iso(NOW - 5 * MIN) }, 'Last edited by Jordan Lee, 5m ago. Your notes stay in Orlet. Invites are never changed.'],
    ['with a time that does not parse', { notesUpdatedBy: 'jordan@northwind.example', notesUpdatedAt: 'later' }, 'Your notes stay in Orlet. Invites are never changed.'],
  ])('the line under the box %s', async (_, patch, line) => {
    await show(payload({ ...soon, ...patch }));
    expect(screen.getByText(line)).toBeTruthy();
  });
});

describe('the invite', () => {
  const people = [{ contactId: 'c1', name: 'Ana Ruiz', title: 'CFO', email: 'ana@acme.example', rice: null, lastCall: null, openCommitments: [] }];

  // The first attendee's email matches the known contact except for its capitals, so the
  // comparison has to ignore case. An attendee without a name gets one from the email. `getByText`
  // throws on a second match, so these lookups also prove that a person isn't listed twice.
  it('lists the others once, with the colleagues apart, and foretells the guests being added', async () => {
    await show(
      payload(
        {
          ...soon,
          attendees: [
            attendee({ email: 'ANA@acme.example', name: 'Ana Ruiz' }),
            attendee({ email: 'maya@northwind.example', internal: true, name: 'Maya' }),
            attendee({ email: 'sam.ko@northwind.example', internal: true }),
            attendee({ email: 'lee@acme.example', name: 'Lee Park' }),
          ],
        },
        { prep: { people, account: null, opportunity: null, lastCalls: [], openCommitments: [] } },
      ),
    );
    expect(screen.getByText('Lee Park')).toBeTruthy();
    expect(screen.getByText('Sam Ko')).toBeTruthy();
    expect(screen.getByText('Your team')).toBeTruthy();
    expect(screen.queryByText(/Maya/)).toBeNull();
    expect(screen.getByText('Not in Tabulo yet. After the call, Orlet adds the guests who accepted (work addresses only).')).toBeTruthy();
  });

  it('gives the short note once the meeting has a call', async () => {
    await show(
      payload(
        { ...soon, attendees: [attendee({ email: 'lee@acme.example' })] },
        { calls: [{ sessionId: 's1', title: 'Kickoff', startedAt: null, overall: 70, outcome: null, outcomeScore: null, outcomeNote: null, summary: null, nextTime: [] }] },
      ),
    );
    // A string given to `getByText` must match the element's whole text, so the longer note that
    // foretells the guests being added would not pass here.
    expect(screen.getByText('Not in Tabulo yet.')).toBeTruthy();
  });

  // Evidence loses its outer spaces and its quote marks, curly or straight, and the third entry is
  // dropped. The two clicks must push the contact first and then the session of the last call.
  it('shows a person card: evidence cleaned and cut to two, the last call and what is owed', async () => {
    await show(
      payload(soon, {
        prep: {
          people: [
            {
              ...people[0]!,
              rice: { dominant: 'ego', confidence: 72, evidence: [' \u201cI built this team.\u201d ', '"Make me look good."', 'Third'] },
              lastCall: { sessionId: 's9', title: 'Discovery', at: null, outcome: null, outcomeScore: 84 },
              openCommitments: [{ id: 'k1', text: 'Send the SOC 2 report', owner: 'you', due: 'Fri' }],
            },
          ],
          account: null,
          opportunity: null,
          lastCalls: [],
          openCommitments: [],
        },
      }),
    );
    expect(screen.getByText('I built this team.')).toBeTruthy();
    expect(screen.getByText('Make me look good.')).toBeTruthy();
    expect(screen.queryByText('Third')).toBeNull();
    expect(screen.getByText('72%')).toBeTruthy();
    // `textContent` joins neighbouring elements without a space, hence the run-together words:
    // side, text, due date.
    expect(screen.getByText('Send the SOC 2 report').parentElement?.textContent).toBe('You oweSend the SOC 2 reportFri');
    fireEvent.click(screen.getByRole('button', { name: /Ana Ruiz/ }));
    fireEvent.click(screen.getByRole('button', { name: /Last call/ }));
    expect(pushed).toEqual([
      { kind: 'contact', id: 'c1' },
      { kind: 'session', id: 's9' },
    ]);
  });

  it('says when no one is in Tabulo and there is no agenda', async () => {
    // An agenda of only spaces and line breaks counts as none.
    await show(payload({ ...soon, agenda: '  \n ' }));
    expect(screen.getByText('No one on this invite is in Tabulo yet. Orlet reads them live.')).toBeTruthy();
    expect(screen.getByText('No agenda on the invite.')).toBeTruthy();
  });
});

describe('after the call', () => {
  const call = (sessionId: string) => ({
    sessionId,
    title: `Call ${sessionId}`,
    startedAt: null,
    overall: 60,
    outcome: null,
    outcomeScore: 75,
    outcomeNote: null,
    summary: 'Walked through pricing.',
    nextTime: ['Ask for the budget owner'],
  });

  // A single call gets the singular title and no count; from two on, the count stands beside the
  // title. `?? null` turns the undefined of a missing count element into the null the table uses.
  it.each([
    [1, 'The call', null],
    [2, 'Calls', '2'],
  ])('%i call(s) give the title %s', async (count, title, shownCount) => {
    await show(payload(soon, { calls: Array.from({ length: count }, (_, i) => call(`s${i}`)) }));
    const head = screen.getByRole('heading', { level: 2, name: title }).parentElement!;
    expect(head.querySelector('.db-section-count')?.textContent ?? null).toBe(shownCount);
  });

  // A commitment without a side is shown as owed by the user, like side "us", and one that is done
  // is left out. There is just one call because `getByTitle` fails when several elements carry the
  // title.
  it('lists open commitments with their side, the added guests, and opens a call', async () => {
    await show(
      payload(soon, {
        calls: [call('s1')],
        commitments: [
          commitment({ id: 'a', text: 'Send pricing', side: 'us', dueHint: 'Mon' }),
          commitment({ id: 'b', text: 'Share the org chart', side: 'them' }),
          commitment({ id: 'c', text: 'Book the demo', side: null }),
          commitment({ id: 'd', text: 'Intro call', status: 'done', side: 'us' }),
        ],
        autoCreated: [
          { contactId: 'c7', email: 'lee@acme.example' },
          { contactId: 'c8', email: 'kim@acme.example' },
        ],
      }),
    );
    const line = (text: string) => screen.getByText(text).parentElement?.textContent;
    expect(line('Send pricing')).toBe('You oweSend pricingMon');
    expect(line('Share the org chart')).toBe('They oweShare the org chart');
    expect(line('Book the demo')).toBe('You oweBook the demo');
    expect(screen.queryByText('Intro call')).toBeNull();
    expect(screen.getByText('Added to Tabulo: lee@acme.example, kim@acme.example')).toBeTruthy();
    expect(screen.getByText('Ask for the budget owner')).toBeTruthy();
    fireEvent.click(screen.getByTitle('Open the debrief'));
    expect(pushed).toEqual([{ kind: 'session', id: 's1' }]);
  });
});

describe('the head', () => {
  // At 9:00 the meeting has run since 8:50 and ends at 9:20, so it is live. The lookups stay
  // inside the header, so the same text elsewhere on the page can't satisfy them.
  it('tags a live meeting Now and joins the when line and the client', async () => {
    await show(payload({ title: 'Acme renewal', startsAt: iso(NOW - 10 * MIN), endsAt: iso(NOW + 20 * MIN), accountId: 'a1', accountName: 'Acme' }));
    const head = screen.getByRole('heading', { level: 1, name: 'Acme renewal' }).closest('header')!;
    expect(within(head).getByText('Now')).toBeTruthy();
    expect(within(head).getByText('Today, 8:50 AM to 9:20 AM · Acme')).toBeTruthy();
  });
});

describe('the rail', () => {
  const rail = () => within(screen.getByRole('complementary', { name: 'Details' }));

  // The rail splits the date and the times over two lines, while the head joins them with a comma.
  // The provider value "microsoft" is shown as Outlook.
  it('shows a meeting three days ahead by its date and only the times under it', async () => {
    const start = new Date(2026, 2, 6, 14, 0).getTime();
    await show(payload({ startsAt: iso(start), endsAt: iso(start + 30 * MIN), provider: 'microsoft' }));
    expect(rail().getByText('Fri, Mar 6')).toBeTruthy();
    expect(rail().getByText('2:00 PM to 2:30 PM')).toBeTruthy();
    expect(rail().getByText('Outlook')).toBeTruthy();
    expect(screen.getByText('Fri, Mar 6, 2:00 PM to 2:30 PM')).toBeTruthy();
  });

  // A deal without a stage is named alone, with no separator left over. 48,000 is shortened to
  // $48k; the row with value 0 must not show that figure.
  it.each([
    [{ id: 'o1', name: 'Renewal', stage: 'Proposal', valueUsd: 0 }, 'Renewal · Proposal', false],
    [{ id: 'o1', name: 'Renewal', stage: null, valueUsd: 48_000 }, 'Renewal', true],
  ])('links the client and the deal %#', async (opportunity, dealText, valued) => {
    await show(payload(soon, { prep: { people: [], account: { id: 'a1', name: 'Acme' }, opportunity, lastCalls: [], openCommitments: [] } }));
    expect(rail().queryByText('$48k') !== null).toBe(valued);
    fireEvent.click(rail().getByRole('button', { name: 'Acme' }));
    fireEvent.click(rail().getByRole('button', { name: dealText }));
    expect(pushed).toEqual([
      { kind: 'account', id: 'a1' },
      { kind: 'deal', id: 'o1' },
    ]);
  });

  // The account id decides whether the meeting counts as filed. An id without a name still gives a
  // client, under the general word "Client", while a name without an id is treated as not filed.
  it.each([
    [{ accountId: 'a2', accountName: null }, 'Client'],
    [{ accountId: null, accountName: 'Acme' }, 'Not filed to a client yet. Orlet files it from the people on the call.'],
  ])('falls back on the meeting for the client %#', async (patch, text) => {
    await show(payload({ ...soon, ...patch }));
    expect(rail().getByText(text)).toBeTruthy();
  });
});
