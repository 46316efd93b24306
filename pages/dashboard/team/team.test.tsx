// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SAMPLE_TEAM_FILTER } from '../../../common/scenes.js';
import { FakeCore, FakeService, ScreenHarness } from '../contacts/harness.js';
import { DETAIL_PAGES } from '../detail-pages.js';
import type { DetailPageProps, DetailPages } from '../detail.js';
import type { TeamRecord } from '../../../common/service-replies.js';
import { teamCall, teamRecord, teamRep } from '../../../common/testing/replies.js';
import { trendHeight } from './team-figures.js';
import { TeamScreen } from './team-screen.js';
import { rowLabels, rowNamed } from '../../shared/testing/rows.js';

const MAYA = 'maya@northwind.example';
const PRIYA = 'priya@northwind.example';

/**
 * The patch is spread last and replaces whole fields: `team({ reps: [] })` drops the reps but
 * keeps the dimensions and calls.
 */
function team(patch: Partial<TeamRecord> = {}): TeamRecord {
  // The sample covers the edge cases: a rep with no average given and a single score of 0, one
  // with a single score of 100, seven dimensions where the screen shows six, and a call without a
  // start time. Recent scores are listed newest first.
  return teamRecord({
    workspace: 'Northwind',
    reps: [
      teamRep({ email: MAYA, name: 'Maya Lindqvist', calls: 41, avgScore: 78, recentScores: [84, 76, 84, 81, 72] }),
      teamRep({ email: SAMPLE_TEAM_FILTER, calls: 1, recentScores: [0] }),
      teamRep({ email: PRIYA, calls: 2, avgScore: 100, recentScores: [100] }),
    ],
    dimensions: [
      { dimension: 'looping', avg: 41, samples: 1 },
      { dimension: 'closing_strength', avg: 52, samples: 3 },
      { dimension: 'labeling', avg: 60, samples: 12 },
      { dimension: 'mirroring', avg: 64, samples: 9 },
      { dimension: 'tactical_silence', avg: 70, samples: 8 },
      { dimension: 'elicitation', avg: 75, samples: 4 },
      { dimension: 'matching', avg: 90, samples: 2 },
    ],
    recentSessions: [
      teamCall({ id: 's1', title: 'Pricing review', owner: MAYA, startedAt: new Date(Date.now() - 2 * 3600_000).toISOString(), overall: 74 }),
      teamCall({ id: 's2', title: 'Studio kickoff', owner: PRIYA }),
    ],
    ...patch,
  });
}

let core: FakeCore;
let service: FakeService;

beforeEach(() => {
  // The clock is faked before anything reads it, so the time a call started and the time the
  // screen was built come from the same standing clock.
  vi.useFakeTimers();
  core = new FakeCore();
  service = new FakeService();
  // The answer is a function, so the record is built when the fetch is made, and a test can
  // replace it before opening the screen or between two fetches.
  service.answer('fetchTeam', () => team());
});

afterEach(() => {
  // Testing Library's tree is unmounted while the fake clock is still in place, then real time
  // returns for the next test.
  cleanup();
  vi.useRealTimers();
});

/**
 * Moving the clock by 0 ms lets pending promises and due timers run, and `act` applies the state
 * updates they cause before the test looks at the page.
 */
const settle = () => act(() => vi.advanceTimersByTimeAsync(0));

/** A call page that can report a change, so the screen's reload can be seen. */
function ChangingSession({ backLabel, back, onChange }: DetailPageProps['session']) {
  return (
    <div>
      <button type="button" onClick={back}>
        {backLabel}
      </button>
      <button type="button" onClick={onChange}>
        Report change
      </button>
    </div>
  );
}
/**
 * Only the session page is swapped; the other detail pages stay the real ones.
 */
const PAGES: DetailPages = { ...DETAIL_PAGES, session: ChangingSession };

/**
 * Returns after the first fetch has been answered, so tests see the loaded, failed or empty screen
 * and not the loading one.
 */
async function open(scene?: string) {
  const view = render(
    <ScreenHarness core={core} service={service} scene={scene}>
      <TeamScreen pages={PAGES} />
    </ScreenHarness>,
  );
  await settle();
  return view;
}

/**
 * Looks the row up on each call, so a test doesn't hold on to an element from before a render.
 */
const rep = (name: string) => rowNamed(`${name}: show their calls`);
const sectionTitles = () => screen.queryAllByRole('heading', { level: 2 }).map((h) => h.textContent);
/**
 * Matched by its start, because the title gains " · " and a name when a rep is selected. Undefined
 * when the section isn't drawn.
 */
const latestTitle = () => sectionTitles().find((title) => title?.startsWith('Latest calls'));
const callTitles = () => rowLabels('tm-call');

describe('Team screen', () => {
  it('shows the workspace and one row per rep with its call count and average', async () => {
    await open();
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Team');
    expect(screen.getByText('Northwind')).toBeTruthy();
    expect(within(rep('Maya Lindqvist')).getByText('41 calls')).toBeTruthy();
    expect(within(rep('Jordan Lee')).getByText('1 call')).toBeTruthy();
    // Each figure says what it is: the ring is the average, the bars the recent scores.
    expect(within(rep('Maya Lindqvist')).getByTitle('Average 78')).toBeTruthy();
    expect(within(rep('Maya Lindqvist')).getByText('Average')).toBeTruthy();
    expect(within(rep('Maya Lindqvist')).getByText('Recent scores')).toBeTruthy();
    // Without an average the row ends without a score cell.
    expect(within(rep('Jordan Lee')).queryByTitle(/Average|Score|Not scored/)).toBeNull();
    // The order matters as well as the names: `toEqual` compares the whole list.
    expect(sectionTitles()).toEqual(['Reps', 'Where the team loses points', 'Latest calls']);
  });

  it('draws the trend oldest first, labelled in that order', async () => {
    await open();
    const trend = within(rep('Maya Lindqvist')).getByRole('img');
    // The sample holds 84, 76, 84, 81, 72, so the label has to read in reverse.
    expect(trend.getAttribute('aria-label')).toBe('Recent scores, oldest first: 72, 81, 84, 76, 84');
    const heights = [...trend.children].map((bar) => (bar as HTMLElement).style.height);
    // All five scores lie above the 4-pixel minimum, so the plain formula holds without the clamp;
    // 72 gives 20.16px.
    expect(heights).toEqual([72, 81, 84, 76, 84].map((score) => `${(score / 100) * 28}px`));
  });

  it.each([
    [0, 4, 'score-weak'],
    [100, 28, 'score-strong'],
  ])('a score of %i draws a %i-pixel bar in the %s tone', async (score, height, tone) => {
    // The function is checked first, then the drawn bar. For 0 the formula gives 0 and the minimum
    // lifts it to 4; for 100 it gives the full 28.
    expect(trendHeight(score)).toBe(height);
    await open();
    // These two reps have exactly one score each, so the first bar is the one under test.
    const name = score === 0 ? 'Jordan Lee' : 'Priya';
    const bar = within(rep(name)).getByRole('img').firstElementChild as HTMLElement;
    expect(bar.style.height).toBe(`${height}px`);
    expect(bar.dataset.tone).toBe(tone);
  });

  it('shows the first six dimensions with their labels and sample counts', async () => {
    await open();
    const labels = [...document.querySelectorAll('.o-dim-label')].map((node) => node.textContent);
    // The seventh dimension, matching, must be missing. The first label also covers the retired
    // mark and the singular "1 call".
    expect(labels).toEqual([
      'Looping (retired) · 1 call',
      'Closing Strength · 3 calls',
      'Labeling · 12 calls',
      'Mirroring · 9 calls',
      'Tactical silence · 8 calls',
      'Elicitation · 4 calls',
    ]);
    // The averages stand in the order of the reply, which is already weakest first in the sample.
    expect([...document.querySelectorAll('.o-dim-value')].map((node) => node.textContent)).toEqual(['41', '52', '60', '64', '70', '75']);
  });

  it('narrows the latest calls to the selected rep and clears on a second click', async () => {
    await open();
    expect(callTitles()).toEqual(['Pricing review', 'Studio kickoff']);
    fireEvent.click(rep('Maya Lindqvist'));
    expect(latestTitle()).toBe('Latest calls · Maya Lindqvist');
    // The other rep's call is filtered out of the loaded list; no second answer from the service
    // is needed.
    expect(callTitles()).toEqual(['Pricing review']);
    expect(screen.getByRole('button', { name: 'Maya Lindqvist: show their calls' }).getAttribute('aria-pressed')).toBe('true');
    // The second click on the same row clears the selection, which brings back the plain title and
    // both calls.
    fireEvent.click(rep('Maya Lindqvist'));
    expect(latestTitle()).toBe('Latest calls');
    expect(callTitles()).toEqual(['Pricing review', 'Studio kickoff']);
    expect(screen.getByRole('button', { name: 'Maya Lindqvist: show their calls' }).getAttribute('aria-pressed')).toBe('false');
  });

  it('starts from the scene filter and says when the rep has no recent call', async () => {
    await open('team-rep');
    // The row is pressed without a click, so the selection came from the scene.
    expect(screen.getByRole('button', { name: 'Jordan Lee: show their calls' }).getAttribute('aria-pressed')).toBe('true');
    expect(latestTitle()).toBe('Latest calls · Jordan Lee');
    // The sample has calls, but none owned by this rep. That is the case for this line; with no
    // calls at all the section would be missing.
    expect(screen.getByText('No recent calls from Jordan Lee in the last twenty.')).toBeTruthy();
    expect(callTitles()).toEqual([]);
  });

  it('a call row shows its owner and time, and opens the call with the back label "Team"', async () => {
    await open();
    const row = rowNamed('Pricing review');
    // The owner by the name the team record gives, not by the handle.
    expect(within(row).getByText('Maya Lindqvist')).toBeTruthy();
    expect(within(row).getByText('2h ago')).toBeTruthy();
    // This call was given no start time. The cell is still there, but empty.
    expect(rowNamed('Studio kickoff').querySelector('.tm-call-time')?.textContent).toBe('');
    fireEvent.click(row);
    // The back button takes its label from the list name that the screen hands to the detail
    // route.
    expect(screen.getByRole('button', { name: 'Team' })).toBeTruthy();
    // The call page takes the place of the list instead of standing beside it.
    expect(screen.queryByText('Reps')).toBeNull();
  });

  it('fetches again on a change from the call page and keeps the record when that fetch fails', async () => {
    await open();
    fireEvent.click(screen.getByRole('button', { name: 'Pricing review' }));
    // A null answer stands for a failed fetch. It is set after the first load, so only the reload
    // meets it.
    service.answer('fetchTeam', () => null);
    fireEvent.click(screen.getByRole('button', { name: 'Report change' }));
    await settle();
    // One fetch from opening the screen and one from the reported change.
    expect(service.count('fetchTeam')).toBe(2);
    fireEvent.click(screen.getByRole('button', { name: 'Team' }));
    // Back on the list, the reps from the first fetch are still there, and the failure panel must
    // not have replaced them.
    expect(rep('Maya Lindqvist')).toBeTruthy();
    expect(screen.queryByText("Can't reach Quorvane")).toBeNull();
  });

  it('shows the Reps section alone when the reply lacks dimensions and recent calls', async () => {
    // Only the workspace and the reps are passed on. The two other sections draw nothing for an
    // empty list, so their headings must be gone too.
    service.answer('fetchTeam', () => teamRecord({ workspace: 'Northwind', reps: team().reps }));
    await open();
    expect(sectionTitles()).toEqual(['Reps']);
  });

  it('shows the failure state with Retry after a failed first fetch', async () => {
    service.answer('fetchTeam', () => null);
    await open();
    expect(screen.getByText("Can't reach Quorvane")).toBeTruthy();
    // The good answer has to be in place before Retry is clicked, because the click starts the
    // next fetch.
    service.answer('fetchTeam', () => team());
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    await settle();
    expect(rep('Maya Lindqvist')).toBeTruthy();
  });

  it('shows the empty state when there are no reps', async () => {
    // The dimensions and calls stay in this record, so the test also shows that having no reps
    // hides those sections.
    service.answer('fetchTeam', () => team({ reps: [] }));
    await open();
    expect(screen.getByText('No coached calls yet')).toBeTruthy();
    expect(screen.getByText('Team stats appear as reps coach their calls.')).toBeTruthy();
    expect(sectionTitles()).toEqual([]);
  });
});

