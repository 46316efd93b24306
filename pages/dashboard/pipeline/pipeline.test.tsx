// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PipelineDefinition } from '../../../common/service-types.js';
import { deferred } from '../fake-core.js';
import { DETAIL_PAGES } from '../detail-pages.js';
import type { DetailPageProps, DetailPages } from '../detail.js';
import { FakeService, PipelineHarness } from './harness.js';
import type { DealSummary } from '../../../common/service-replies.js';
import { dealSummary } from '../../../common/testing/replies.js';
import { PipelineScreen, SAMPLE_DEAL_ID, VIEW_KEY } from './pipeline-screen.js';

const STAGES = ['Lead', 'Demo', 'Negotiation', 'Closed Won', 'Closed Lost'];

/**
 * Gives each deal its own account and the same update time, so a test's result does not hang on
 * recency.
 */
function deal(id: string, name: string, accountName: string, stage: string, valueUsd: number | null, patch: Partial<DealSummary> = {}): DealSummary {
  return dealSummary({ id, name, accountId: `acc-${id}`, accountName, stage, valueUsd, updatedAt: '2026-12-01T00:00:00Z', ...patch });
}

/**
 * Four Commercial deals are open: d1, d2, d3 and d5. d4 is closed by its stage and d6 by its flag,
 * while d5 stays open in a closing stage because its flag says so. v1 is the only deal in Venues.
 */
const DEALS: DealSummary[] = [
  deal('d1', 'Fleet rollout', 'Halcyon', 'Negotiation', 84000),
  deal('d2', 'Clinic pilot', 'Bluestem', 'Demo', 36000),
  deal('d3', 'Starter', 'Arbor', 'Lead', null),
  deal('d4', 'Won thing', 'Copper', 'Closed Won', 5000),
  deal('d5', 'Still open', 'Delta', 'Closed Lost', 1000, { closed: false }),
  deal('d6', 'Flagged', 'Echo', 'Demo', 2000, { closed: true }),
  deal('v1', 'Holiday gala', 'Lakeshore', 'Site Visit', 27500, { pipeline: 'venues' }),
];

let service: FakeService;
/**
 * The service answers with whatever this holds at the time of the call, so a test can change it
 * between the first load and a reload.
 */
let deals: DealSummary[];

/**
 * Prints what the route passed to it, so a test can check the id and the pipelines without the
 * real deal page.
 */
function DealStub({ id, pipelines }: DetailPageProps['deal']) {
  return <div>{`deal page ${id} with ${pipelines.map((p) => p.label).join('+')}`}</div>;
}
const PAGES: DetailPages = { ...DETAIL_PAGES, deal: DealStub };

beforeEach(() => {
  vi.useFakeTimers();
  // The saved view would otherwise leak from one test into the next.
  window.localStorage.clear();
  service = new FakeService();
  deals = DEALS;
  // Null pipelines make the screen build Commercial from the stages and add Venues from v1.
  service.answer('fetchTabulo', () => ({ stages: STAGES, accounts: [], pipeline: deals, pipelines: null }));
  service.answer('moveOpportunity', () => true);
});

afterEach(() => {
  // Components unmount while the fake timers are still in place, so a timer stopped on unmount is
  // stopped on the clock that started it.
  cleanup();
  vi.useRealTimers();
});

/**
 * Advancing by zero runs what is already due and lets settled promises finish; act applies the
 * state changes that follow.
 */
const settle = () => act(() => vi.advanceTimersByTimeAsync(0));

/**
 * Returns after the first load has been answered, so tests start from the filled screen and not
 * the loading state.
 */
async function showScreen(options: { scene?: string; searchFocus?: number } = {}) {
  render(
    <PipelineHarness service={service} {...options}>
      <PipelineScreen pages={PAGES} />
    </PipelineHarness>,
  );
  await settle();
}

const columns = () => within(screen.getByRole('list', { name: /pipeline$/ })).getAllByRole('listitem').map((c) => c.getAttribute('aria-label'));
/**
 * The accessible name starts with the deal's name and a comma, which is why the pattern is
 * anchored.
 */
const card = (name: string) => screen.getByRole('group', { name: new RegExp(`^${name},`) });
const column = (stage: string) => screen.getByRole('listitem', { name: new RegExp(`^${stage},`) });

/**
 * jsdom has no DataTransfer, so this keeps the few parts a drag needs.
 */
function dataTransfer() {
  const data = new Map<string, string>();
  return { setData: (k: string, v: string) => data.set(k, v), getData: (k: string) => data.get(k) ?? '', effectAllowed: '', dropEffect: '' };
}

function drag(name: string, stage: string) {
  // One object goes through all three events, since the drop reads what the start of the drag
  // stored.
  const carried = dataTransfer();
  fireEvent.dragStart(card(name), { dataTransfer: carried });
  fireEvent.dragOver(column(stage), { dataTransfer: carried });
  fireEvent.drop(column(stage), { dataTransfer: carried });
}

describe('board', () => {
  it('shows the open stages, then a column for an open deal in a closing stage', async () => {
    await showScreen();
    expect(screen.getByRole('list', { name: 'Commercial pipeline' })).toBeTruthy();
    // Closed Won has no column, as its only deal is closed, but d5 brings Closed Lost back after
    // the open stages.
    expect(columns()).toEqual(['Lead, 1 deals', 'Demo, 1 deals', 'Negotiation, 1 deals', 'Closed Lost, 1 deals']);
    expect(screen.getByText('4 open deals')).toBeTruthy();
    expect(card('Fleet rollout').getAttribute('aria-label')).toBe('Fleet rollout, Halcyon, $84k. Context menu to move.');
  });

  it('shows closed deals and their stages on demand', async () => {
    await showScreen();
    fireEvent.click(screen.getByRole('button', { name: 'Show closed' }));
    expect(screen.getByRole('button', { name: 'Hide closed' }).getAttribute('aria-pressed')).toBe('true');
    // Demo gains the flagged d6 and Closed Won gains d4, which takes the total from four to six.
    expect(columns()).toEqual(['Lead, 1 deals', 'Demo, 2 deals', 'Negotiation, 1 deals', 'Closed Won, 1 deals', 'Closed Lost, 1 deals']);
    expect(screen.getByText('6 deals')).toBeTruthy();
  });

  it('switches pipelines with their open counts; a pipeline without stages has its deals stages as columns', async () => {
    await showScreen();
    const switcher = screen.getByRole('radiogroup', { name: 'Pipeline' });
    // The counts leave out closed deals, so Commercial shows 4 of its 6.
    expect(within(switcher).getAllByRole('radio').map((r) => r.textContent)).toEqual(['Commercial 4', 'Venues 1']);
    fireEvent.click(within(switcher).getByRole('radio', { name: /Venues/ }));
    expect(screen.getByRole('list', { name: 'Venues pipeline' })).toBeTruthy();
    expect(columns()).toEqual(['Site Visit, 1 deals']);
  });

  it('does nothing for a drop on the card’s own column', async () => {
    await showScreen();
    drag('Clinic pilot', 'Demo');
    expect(service.count('moveOpportunity')).toBe(0);
  });

  it('moves a dropped card at once and puts it back with the failure dot when refused', async () => {
    // Holding the answer back gives the test time to see the card in its new column while the move
    // is still pending.
    const answer = deferred<boolean>();
    service.answer('moveOpportunity', () => answer.promise);
    await showScreen();
    drag('Clinic pilot', 'Lead');
    expect(service.args('moveOpportunity')).toEqual([['d2', 'Lead']]);
    expect(within(column('Lead')).getByRole('group', { name: /^Clinic pilot/ }).hasAttribute('data-pending')).toBe(true);
    expect(column('Lead').hasAttribute('data-over')).toBe(false);
    answer.resolve(false);
    await settle();
    const back = within(column('Demo')).getByRole('group', { name: /^Clinic pilot/ });
    expect(within(back).getByRole('img', { name: 'Move failed' })).toBeTruthy();
    expect(back.getAttribute('title')).toBe("Couldn't move this deal. It is back where it was.");
    // Still the first load only: a refused move puts the card back locally and does not reload.
    expect(service.count('fetchTabulo')).toBe(1);
  });

  it('reloads after an accepted move and shows the service’s state', async () => {
    await showScreen();
    // Changed after the first load, so the second fetch reports the deal in its new stage, as a
    // service that took the move would.
    deals = DEALS.map((d) => (d.id === 'd2' ? { ...d, stage: 'Negotiation' } : d));
    drag('Clinic pilot', 'Negotiation');
    await settle();
    expect(service.count('fetchTabulo')).toBe(2);
    expect(within(column('Negotiation')).getByRole('group', { name: /^Clinic pilot/ }).hasAttribute('data-pending')).toBe(false);
  });

  it('moves a card through its context menu, the shown stage disabled', async () => {
    await showScreen();
    fireEvent.contextMenu(card('Starter'));
    const menu = screen.getByRole('listbox', { name: 'Move to' });
    // The menu offers the closing stages too, although the board shows no Closed Won column at
    // this point.
    expect(within(menu).getAllByRole('option').map((o) => o.textContent)).toEqual(STAGES);
    expect(within(menu).getByRole('option', { name: /Lead/ }).getAttribute('aria-disabled')).toBe('true');
    fireEvent.click(within(menu).getByRole('option', { name: /Demo/ }));
    expect(service.args('moveOpportunity')).toEqual([['d3', 'Demo']]);
    // Checked without settling, so the card has to move before the service answers.
    expect(within(column('Demo')).getByRole('group', { name: /^Starter/ })).toBeTruthy();
  });

  it('opens the deal on Enter, with the pipelines as the fallback', async () => {
    await showScreen();
    fireEvent.keyDown(card('Fleet rollout'), { key: 'Enter' });
    // Venues is known only from a deal, so its label here shows that the derived list reaches the
    // detail page.
    expect(screen.getByText('deal page d1 with Commercial+Venues')).toBeTruthy();
  });
});

describe('list and toolbar', () => {
  async function showList() {
    await showScreen();
    fireEvent.click(screen.getByRole('radio', { name: 'List' }));
  }
  // Finds the chip through its row, because each row has a chip and their labels differ only by
  // stage. A missing row throws with its name.
  const stageChip = (row: string) => {
    const line = screen.getByRole('button', { name: row }).closest<HTMLElement>('.pl-row');
    if (!line) throw new Error(`no row ${row}`);
    return within(line).getByRole('button', { name: /^Stage:/ });
  };

  it('groups rows by stage and saves the view', async () => {
    await showList();
    expect(window.localStorage.getItem(VIEW_KEY)).toBe('list');
    expect(screen.queryByRole('list', { name: /pipeline$/ })).toBeNull();
    // A labelled section has the region role, so these are the group headings in order. Closed Won
    // is absent because its group would be empty.
    expect(screen.getAllByRole('region').map((s) => s.getAttribute('aria-label'))).toEqual(['Lead', 'Demo', 'Negotiation', 'Closed Lost']);
  });

  it('starts from a saved list view', async () => {
    // Stored before rendering, since the screen reads the saved view only when it mounts.
    window.localStorage.setItem(VIEW_KEY, 'list');
    await showScreen();
    expect(screen.getByRole('radio', { name: 'List' }).getAttribute('aria-checked')).toBe('true');
  });

  it('offers every stage on the chip, the held one disabled and inert', async () => {
    await showList();
    fireEvent.click(stageChip('Clinic pilot'));
    const current = screen.getByRole('option', { name: /Demo/ });
    expect(current.getAttribute('aria-disabled')).toBe('true');
    // The click is made anyway, to show that the option does nothing and is not merely marked as
    // disabled.
    fireEvent.click(current);
    expect(service.count('moveOpportunity')).toBe(0);
  });

  it('puts a refused chip move back with the failure dot', async () => {
    service.answer('moveOpportunity', () => false);
    await showList();
    fireEvent.click(stageChip('Clinic pilot'));
    fireEvent.click(screen.getByRole('option', { name: /Lead/ }));
    // Before settling the chip shows the wanted stage; after the refusal it is back on Demo.
    expect(stageChip('Clinic pilot').getAttribute('aria-label')).toBe('Stage: Lead');
    await settle();
    expect(stageChip('Clinic pilot').getAttribute('aria-label')).toBe('Stage: Demo');
    expect(screen.getByRole('img', { name: 'Move failed' })).toBeTruthy();
  });

  it('filters by stage in the list only, and a pipeline switch clears the filter', async () => {
    await showList();
    fireEvent.click(within(screen.getByRole('group', { name: 'Filter by stage' })).getByRole('button', { name: 'Demo' }));
    // d6 is also in Demo but closed, so one of the four open deals is left.
    expect(screen.getByText('1 of 4 open deals')).toBeTruthy();
    fireEvent.click(screen.getByRole('radio', { name: 'Board' }));
    // The filter is still set here, but the board ignores it.
    expect(screen.getByText('4 open deals')).toBeTruthy();
    fireEvent.click(screen.getByRole('radio', { name: 'List' }));
    fireEvent.click(screen.getByRole('radio', { name: /Venues/ }));
    // Going to Venues and back shows all four again, which could not happen if the switch had kept
    // the Demo filter.
    fireEvent.click(screen.getByRole('radio', { name: /Commercial/ }));
    expect(screen.getByText('4 open deals')).toBeTruthy();
  });

  it('shows no matches for a search and clears it', async () => {
    await showScreen();
    // The message quotes the text without its outer spaces.
    fireEvent.change(screen.getByRole('searchbox', { name: 'Search deals and clients' }), { target: { value: ' zzz ' } });
    expect(screen.getByText('Nothing matches “zzz”')).toBeTruthy();
    const panel = screen.getByText('Nothing matches “zzz”').parentElement as HTMLElement;
    // Searched within the panel, so a button of the same name elsewhere on the screen is not
    // picked.
    fireEvent.click(within(panel).getByRole('button', { name: 'Clear search' }));
    expect(columns()).toHaveLength(4);
  });

  it('says so when the shown pipeline has nothing open', async () => {
    // One open deal stays in Commercial, so the payload is not empty and the message comes from
    // the shown pipeline and not from the list state panel.
    deals = [DEALS[0] as DealSummary, { ...(DEALS[6] as DealSummary), closed: true }];
    await showScreen({ scene: 'pipeline-venues' });
    expect(screen.getByText('Nothing open in Venues right now.')).toBeTruthy();
  });

  it('shows the empty panel for a payload without deals', async () => {
    deals = [];
    await showScreen();
    expect(screen.getByText('Deals your team works appear here by stage.')).toBeTruthy();
    // Without deals the whole toolbar is left out, the search box included.
    expect(screen.queryByRole('searchbox')).toBeNull();
  });

  it('focuses the search box once the list is shown', async () => {
    // The request is there from the first render, before the search box exists, so it has to
    // outlast the load.
    await showScreen({ searchFocus: 1 });
    expect(document.activeElement).toBe(screen.getByRole('searchbox', { name: 'Search deals and clients' }));
  });
});

describe('scenes', () => {
  it('opens the first row’s stage chip of the chosen pipeline in the list', async () => {
    const venues: PipelineDefinition = { id: 'venues', label: 'Venues', stages: ['Site Visit', 'Signed'], won: ['Signed'], lost: [], terminal: ['Signed'] };
    // Here Venues is described with its own stages, while the other deals still add a Commercial
    // pipeline without any.
    service.answer('fetchTabulo', () => ({ stages: [], accounts: [], pipeline: deals, pipelines: [venues] }));
    await showScreen({ scene: 'pipeline-stage-menu' });
    expect(screen.getByRole('radio', { name: 'List' }).getAttribute('aria-checked')).toBe('true');
    // The menu is open without a click, on the first row of the first group only.
    expect(screen.getByRole('listbox', { name: 'Stage' })).toBeTruthy();
    expect(screen.getByRole('option', { name: /Site Visit/ }).getAttribute('aria-disabled')).toBe('true');
  });

  it('starts in the list with the scene’s stage filter', async () => {
    await showScreen({ scene: 'pipeline-stage' });
    expect(screen.getByRole('button', { name: 'Negotiation' }).getAttribute('aria-pressed')).toBe('true');
    // Of the four open deals only d1 is in Negotiation.
    expect(screen.getByText('1 of 4 open deals')).toBeTruthy();
  });

  it('opens the new deal sheet in new-client mode', async () => {
    await showScreen({ scene: 'pipeline-new-deal-inline' });
    expect(within(screen.getByRole('dialog', { name: 'New deal' })).getByRole('textbox', { name: 'New client' })).toBeTruthy();
  });

  it('starts with the sample deal open', async () => {
    await showScreen({ scene: 'deal' });
    // The sample id is not among the test deals, so the page opens by id alone and does not wait
    // for a matching row.
    expect(screen.getByText(`deal page ${SAMPLE_DEAL_ID} with Commercial+Venues`)).toBeTruthy();
  });
});
