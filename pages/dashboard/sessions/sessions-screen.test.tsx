// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SearchHit } from '../../../common/service-replies.js';
import type { SessionCommand } from '../../../common/session.js';
import { searchHit, sessionDetail, sessionSummary, tabulo } from '../../../common/testing/replies.js';
import { deferred, FakeCore } from '../fake-core.js';
import { DETAIL_PAGES } from '../detail-pages.js';
import { dashboardScene } from '../scenes.js';
import type { PlatformClass } from '../shortcuts.js';
import { CallDetail } from './call-detail.js';
import { FakeService, Harness } from './harness.js';
import { SAMPLE_SESSION_ID, SessionsScreen } from './sessions-screen.js';

/**
 * Every relative time in this file hangs on this fixed noon UTC instant. The fake clock starts
 * here, so ages such as "3h ago" come out the same on each run.
 */
const NOW = Date.parse('2026-03-10T12:00:00Z');
/**
 * Turns hours into milliseconds and steps back from NOW, so hoursAgo(3) gives 09:00 UTC on the
 * same day as an ISO string.
 */
const hoursAgo = (hours: number) => new Date(NOW - hours * 3_600_000).toISOString();

/**
 * The three calls cover the grouping cases. s1 began 3 hours ago, s2 is given no start time here
 * yet is expected under This week, and s3 began 24 * 9 = 216 hours ago, nine days, which puts it
 * under Earlier. Many tests below depend on these titles and client names.
 */
const SESSIONS = [
  sessionSummary({ id: 's1', title: 'Pricing review', overall: 72, contactName: 'Dana Ruiz', accountName: 'Halcyon Freight', riceDominant: 'ego', riceConfidence: 72, startedAt: hoursAgo(3) }),
  sessionSummary({ id: 's2', title: 'Untimed call' }),
  sessionSummary({ id: 's3', title: 'Kickoff', overall: 60, accountName: 'Meridian Hotels', startedAt: hoursAgo(24 * 9) }),
];

/**
 * The later key wins in a spread, so opening a call renders CallDetail while the other entries
 * stay as DETAIL_PAGES has them.
 */
const PAGES = { ...DETAIL_PAGES, session: CallDetail };

/**
 * Both fakes are rebuilt before each test, so call counts and swapped answers don't carry over
 * from one test to the next.
 */
let core: FakeCore;
let service: FakeService;

beforeEach(() => {
  // Only these three are faked. Promises still resolve by themselves, and animation frames stay
  // outside the fake clock unless a test installs them too.
  vi.useFakeTimers({ now: NOW, toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  core = new FakeCore();
  service = new FakeService();
  // These are the defaults for a healthy service. A test replaces one by calling answer again with
  // the same name, and does so before open() when the first load must see it, because the screen
  // fetches on mount.
  service.answer('fetchSessions', () => SESSIONS);
  service.answer('search', () => []);
  service.answer('deleteSession', () => true);
  service.answer('fetchSessionDetail', (id) => sessionDetail({ id, title: `Detail ${id}` }));
  service.answer('fetchTabulo', () => tabulo());
  service.answer('fetchCommitments', () => []);
});

afterEach(() => {
  // Unmounting comes before the real timers return, so any timer a component clears on its way out
  // is still cleared on the clock that made it.
  cleanup();
  vi.useRealTimers();
});

/**
 * Advancing by zero runs timers already due and lets resolved promises finish, and act applies the
 * state updates that follow. Without it, assertions after a service call would still see the
 * screen from before the answer.
 */
const settle = () => act(() => vi.advanceTimersByTimeAsync(0));

interface OpenOptions {
  scene?: string;
  platform?: PlatformClass;
  commands?: SessionCommand[];
}

/**
 * Renders the screen and waits for its first load, so callers start from a settled list. The
 * returned view lets a test rerender with other Harness props on the same mounted screen.
 */
async function open({ scene, platform, commands }: OpenOptions = {}) {
  const view = render(
    <Harness core={core} service={service} scene={scene ? dashboardScene(scene) : null} platform={platform} commands={commands}>
      <SessionsScreen pages={PAGES} />
    </Harness>,
  );
  await settle();
  return view;
}

const box = () => screen.getByRole<HTMLInputElement>('searchbox', { name: 'Search calls' });
/**
 * Sets the whole value in one change event, so a second call replaces the text and doesn't add to
 * it. It never submits; that takes enter().
 */
const type = (value: string) => fireEvent.change(box(), { target: { value } });
const enter = () => fireEvent.keyDown(box(), { key: 'Enter' });
/**
 * Gives the labels of a group's buttons in document order. getByRole throws when the region is
 * missing, so tests for an absent group use queryByRole instead.
 */
const groupRows = (name: string) => within(screen.getByRole('region', { name })).getAllByRole('button').map((b) => b.getAttribute('aria-label'));
const emptyText = () => document.querySelector('.o-empty')?.textContent;

describe('the list', () => {
  it('splits the calls into this week and earlier, and counts the whole list', async () => {
    await open();
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Sessions');
    expect(groupRows('This week')).toEqual(['Pricing review', 'Untimed call']);
    expect(groupRows('Earlier')).toEqual(['Kickoff']);
    // Only Kickoff passes this filter, so the This week group goes away, but the footer still
    // counts all 3 loaded calls.
    type('kick');
    expect(screen.queryByRole('region', { name: 'This week' })).toBeNull();
    expect(screen.getByText('3 sessions')).toBeTruthy();
  });

  it.each([
    ['win32', 'Ctrl+S'],
    ['darwin', '⌘S'],
  ] as const)('on %s starts a session from the footer as Home does, showing %s and the sound bars', async (platform, cap) => {
    // The harness gets this same array, which is read again after the click to see what was sent.
    const commands: SessionCommand[] = [];
    await open({ platform, commands });
    expect(screen.getByText(cap).tagName).toBe('KBD');
    const start = screen.getByRole('button', { name: 'Start session' });
    expect(start.querySelector('.dc-soundbars')).not.toBeNull();
    fireEvent.click(start);
    expect(commands).toEqual([{ kind: 'start' }]);
  });

  it('says so when there are no calls, and offers a retry when the first load failed', async () => {
    service.answer('fetchSessions', () => []);
    await open();
    expect(emptyText()).toContain('No coached calls yet');
    expect(screen.getByText('0 sessions')).toBeTruthy();
    // The first screen must be unmounted here, or the second open() would leave two in the
    // document and the single-element queries would throw.
    cleanup();

    // An empty array means the load worked and found no calls, while null means it failed. The two
    // lead to different empty texts.
    service.answer('fetchSessions', () => null);
    await open();
    expect(emptyText()).toContain("Can't reach Quorvane");
    service.answer('fetchSessions', () => SESSIONS);
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    await settle();
    expect(groupRows('This week')).toEqual(['Pricing review', 'Untimed call']);
  });

  it('keeps the last list when a reload fails', async () => {
    const view = await open();
    service.answer('fetchSessions', () => null);
    view.rerender(
      <Harness core={core} service={service} sessionActive>
        <SessionsScreen pages={PAGES} />
      </Harness>,
    );
    await settle();
    // Two fetches prove the failed reload took place; without this check, the list could look kept
    // simply because nothing was asked again.
    expect(service.count('fetchSessions')).toBe(2);
    expect(groupRows('Earlier')).toEqual(['Kickoff']);
  });

  it('reloads whenever a live session starts or ends', async () => {
    const view = await open();
    const shown = (active: boolean) =>
      view.rerender(
        <Harness core={core} service={service} sessionActive={active}>
          <SessionsScreen pages={PAGES} />
        </Harness>,
      );
    shown(true);
    await settle();
    shown(true);
    await settle();
    shown(false);
    await settle();
    // One fetch on mount, one when the flag turns true, none for the repeated true, and one when
    // it turns false: 3 in all.
    expect(service.count('fetchSessions')).toBe(3);
  });

  it('filters titles, contacts and clients, and says how to search what was said when nothing passes', async () => {
    await open();
    // The word is found only in s1's client name, Halcyon Freight, and in another letter case.
    type('halcyon');
    expect(groupRows('This week')).toEqual(['Pricing review']);
    // The spaces around the word are dropped before it is quoted back. Typing only filters the
    // list, so the message points to Enter for searching speech.
    type('  budget  ');
    expect(emptyText()).toContain('No titles match');
    expect(emptyText()).toContain('Press Enter to search what was said for “budget”.');
  });

  it('opens a call on a click and comes back to the list', async () => {
    await open();
    fireEvent.click(screen.getByRole('button', { name: 'Pricing review' }));
    await settle();
    // args holds one argument list per call, so this also proves the detail was fetched just once.
    expect(service.args('fetchSessionDetail')).toEqual([['s1']]);
    expect(screen.getByText('Detail s1', { selector: 'h1' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Sessions' }));
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Sessions');
  });

  it('deletes a call from its context menu and stays on the list', async () => {
    await open();
    fireEvent.contextMenu(screen.getByRole('button', { name: 'Kickoff' }));
    const menu = screen.getByRole('listbox', { name: 'Call' });
    fireEvent.click(within(menu).getByRole('option', { name: 'Delete call' }));
    const dialog = screen.getByRole('alertdialog', { name: 'Delete this call?' });
    // The fake delete doesn't change the list by itself. The shorter answer is set after the first
    // load and before confirming, so only a reload that follows the delete can bring the count to
    // 2.
    service.answer('fetchSessions', () => SESSIONS.slice(0, 2));
    fireEvent.click(within(dialog).getByRole('button', { name: 'Delete' }));
    await settle();
    expect(service.args('deleteSession')).toEqual([['s3']]);
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(screen.queryByRole('region', { name: 'Earlier' })).toBeNull();
    expect(screen.getByText('2 sessions')).toBeTruthy();
  });

  it('keeps the delete dialog open with its failure line when the service refuses', async () => {
    service.answer('deleteSession', () => false);
    await open();
    fireEvent.contextMenu(screen.getByRole('button', { name: 'Kickoff' }));
    fireEvent.click(screen.getByRole('option', { name: 'Delete call' }));
    fireEvent.click(screen.getByRole('button', { name: 'Delete' }));
    await settle();
    expect(screen.getByRole('alert').textContent).toBe("Couldn't delete the call. Check your connection and try again.");
    // The count stays at the one fetch from mounting, so a refused delete doesn't reload the list.
    expect(service.count('fetchSessions')).toBe(1);
  });

  it('focuses the search box when the frame asks, unless a call is open', async () => {
    const view = await open();
    // The prop is a number, so each request to focus is a new value; a boolean left at true
    // couldn't ask twice.
    const focus = (count: number) =>
      view.rerender(
        <Harness core={core} service={service} searchFocus={count}>
          <SessionsScreen pages={PAGES} />
        </Harness>,
      );
    focus(1);
    expect(document.activeElement).toBe(box());
    fireEvent.click(screen.getByRole('button', { name: 'Pricing review' }));
    await settle();
    // Opening a call may leave focus on another element, so the test records where it is and
    // checks that the next request doesn't move it.
    const before = document.activeElement;
    focus(2);
    expect(document.activeElement).toBe(before);
  });
});

describe('search', () => {
  // Three hits in two calls: s1 appears twice, once without a snippet or speaker, and s3 once.
  const HITS = [
    searchHit({ id: 's1', title: 'Pricing review', startedAt: hoursAgo(3), snippet: '…the SOC 2 report…', speaker: 'other' }),
    searchHit({ id: 's1', title: 'Pricing review', startedAt: hoursAgo(3) }),
    searchHit({ id: 's3', title: 'Kickoff', snippet: 'We need SOC 2.', speaker: 'self' }),
  ];

  it('asks the service for two characters or more and drops the results for fewer', async () => {
    service.answer('search', () => HITS);
    await open();
    // Trimmed, this is exactly two characters, the shortest text that reaches the service.
    type(' SO ');
    enter();
    await settle();
    expect(service.args('search')).toEqual([['SO']]);
    const matches = screen.getByRole('region', { name: 'Matches' });
    expect(within(matches).getByText('3')).toBeTruthy();
    // textContent joins a row's parts without spaces: title, age, speaker, snippet. Speaker
    // "other" reads as Them and "self" as You, and parts with no value leave nothing behind.
    expect([...matches.querySelectorAll('.o-hoverrow')].map((row) => row.textContent)).toEqual([
      'Pricing review3h agoThem…the SOC 2 report…',
      'Pricing review3h ago',
      'KickoffYouWe need SOC 2.',
    ]);
    // The words searched are marked where they stand, and the footer counts the matches.
    expect([...matches.querySelectorAll('mark')].map((mark) => mark.textContent)).toEqual(['SO', 'SO']);
    // Matches count hits, while calls count distinct ids, so the two s1 hits make one call.
    expect(document.querySelector('.ss-footer-count')?.textContent).toBe('3 matches in 2 calls');
    // One character is too short to search, so Enter sends nothing and the list returns, filtered
    // by "e". Kickoff has no "e" in its title but stays through its client, Meridian Hotels.
    type('e');
    enter();
    expect(service.count('search')).toBe(1);
    expect(screen.queryByRole('region', { name: 'Matches' })).toBeNull();
    expect(groupRows('This week')).toEqual(['Pricing review', 'Untimed call']);
    expect(groupRows('Earlier')).toEqual(['Kickoff']);
  });

  it('opens the session of a hit', async () => {
    service.answer('search', () => HITS);
    await open();
    type('SOC');
    enter();
    await settle();
    fireEvent.click(screen.getAllByRole('button', { name: 'Kickoff' })[0] as HTMLElement);
    await settle();
    expect(service.args('fetchSessionDetail')).toEqual([['s3']]);
  });

  it('opens the call at the turn that matched, with the searched words marked', async () => {
    // Reinstalls the fake clock with animation frames included, so the jump to the matching turn
    // can be driven by advancing time. This must come before open().
    vi.useFakeTimers({ now: NOW, toFake: ['setTimeout', 'clearTimeout', 'Date', 'requestAnimationFrame', 'cancelAnimationFrame'] });
    // The second and third turns both contain the searched words, but only the third fits the
    // hit's snippet, so the test can tell a jump to the matched turn from a jump to the first
    // mention.
    const turns = [
      { speaker: 'self', text: 'Thanks for the time.', tEndMs: 4000 },
      { speaker: 'other', text: 'Our IT team needs the soc 2 report.', tEndMs: 9000 },
      { speaker: 'self', text: 'I can send SOC 2 today.', tEndMs: 15000 },
    ];
    service.answer('fetchSessionDetail', (id) => sessionDetail({ id, title: 'Pricing review', transcript: turns }));
    service.answer('search', () => [searchHit({ id: 's1', title: 'Pricing review', snippet: '…send SOC 2 today.', speaker: 'self' })]);
    await open();
    type('SOC 2');
    enter();
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Pricing review' }));
    await settle();
    await act(() => vi.advanceTimersByTimeAsync(50));
    const rows = [...document.querySelectorAll('.cd-turn')];
    expect(rows.map((row) => row.hasAttribute('data-jumped'))).toEqual([false, false, true]);
    // Each word of the query is marked separately, in any letter case, and the turn's own spelling
    // is kept.
    expect([...document.querySelectorAll('.cd-turn mark')].map((mark) => mark.textContent)).toEqual(['soc', '2', 'SOC', '2']);
  });

  it('shows the spinner in place of the clear button while it runs', async () => {
    // A promise left unresolved holds the search in its running state until the test releases it.
    const held = deferred<SearchHit[] | null>();
    service.answer('search', () => held.promise);
    await open();
    type('SOC');
    enter();
    expect(screen.queryByRole('button', { name: 'Clear search' })).toBeNull();
    held.resolve([]);
    await settle();
    expect(screen.getByRole('button', { name: 'Clear search' })).toBeTruthy();
  });

  it('says nothing matched, with the searched text', async () => {
    await open();
    type('budget');
    enter();
    await settle();
    // Editing the box after the search leaves the result in place, and the message still quotes
    // the text that was sent, not the text now in the box.
    type('budget2');
    expect(emptyText()).toContain('No matches');
    expect(emptyText()).toContain('Nothing in your calls mentions “budget”.');
  });

  it('offers a retry with the current text after a failed search', async () => {
    service.answer('search', () => null);
    await open();
    type('budget');
    enter();
    await settle();
    expect(emptyText()).toContain("Can't reach Quorvane");
    expect(emptyText()).toContain("The search didn't go through. Try again.");
    service.answer('search', () => HITS.slice(2));
    type('SOC 2');
    // Retry sends what the box holds now, so the second request carries "SOC 2" and not the failed
    // "budget".
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    await settle();
    expect(service.args('search')).toEqual([['budget'], ['SOC 2']]);
    expect(screen.getByRole('region', { name: 'Matches' })).toBeTruthy();
  });

  // The actions are functions because the box and its button exist only once the test has rendered
  // the screen.
  it.each([
    ['typing the box empty', () => type('')],
    ['its clear button', () => fireEvent.click(screen.getByRole('button', { name: 'Clear search' }))],
    ['Escape in it', () => fireEvent.keyDown(box(), { key: 'Escape' })],
  ])('drops the results on %s', async (_how, empty) => {
    service.answer('search', () => HITS);
    await open();
    type('SOC');
    enter();
    await settle();
    empty();
    expect(box().value).toBe('');
    expect(screen.queryByRole('region', { name: 'Matches' })).toBeNull();
    expect(groupRows('Earlier')).toEqual(['Kickoff']);
  });

  it('lets the answer that arrives last set the results', async () => {
    const first = deferred<SearchHit[] | null>();
    const second = deferred<SearchHit[] | null>();
    const answers = [first, second];
    // Hands out the held promises in the order the searches are made, so each one can be resolved
    // separately.
    service.answer('search', () => answers.shift()?.promise ?? null);
    await open();
    type('SOC');
    enter();
    type('budget');
    enter();
    second.resolve([]);
    await settle();
    first.resolve(HITS);
    await settle();
    expect(screen.getByRole('region', { name: 'Matches' })).toBeTruthy();
  });
});

describe('scenes', () => {
  it('fills the box and searches once from the scene', async () => {
    service.answer('search', () => [searchHit({ id: 's1', title: 'Pricing review', snippet: 'SOC 2', speaker: 'other' })]);
    await open({ scene: 'sessions-search' });
    expect(box().value).toBe('SOC 2');
    // Nothing is typed or entered here, so this single call comes from the scene alone.
    expect(service.args('search')).toEqual([['SOC 2']]);
    expect(screen.getByRole('region', { name: 'Matches' })).toBeTruthy();
  });

  it('opens the sample call from the scene', async () => {
    await open({ scene: 'debrief' });
    // The id is imported from the screen, so the check follows it if it changes. The default
    // detail answer accepts whatever id it is given.
    expect(service.args('fetchSessionDetail')).toEqual([[SAMPLE_SESSION_ID]]);
    // On the list, "Sessions" is a heading; as a button it is the way back, which shows that the
    // detail page is open.
    expect(screen.getByRole('button', { name: 'Sessions' })).toBeTruthy();
  });
});
