// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PageApi } from '../../shared/bridge.js';
import { DashboardContext } from '../context.js';
import { deferred, FakeCore } from '../fake-core.js';
import { OpenLoops, type OpenLoopsProps } from './index.js';
import { rowNamed } from '../../shared/testing/rows.js';

// Renders the open loops section against a stubbed bridge and checks which rows it draws and when
// a toggle takes effect. `show` mounts the component with two spied service calls, `settle` lets
// their promises finish, and `rowNames` reads the result from the accessible names. Those queries
// search the whole document, so each test's tree must be unmounted before the next one renders.
afterEach(cleanup);

/**
 * Two commitments are ours and one is theirs, and k3 starts out done. Filtering by side `us`
 * therefore leaves k1 and k3, one open and one done.
 */
const COMMITMENTS = [
  { id: 'k1', text: 'Send the SOC 2 report', side: 'us', status: 'open', dueHint: 'Friday' },
  { id: 'k2', text: 'Share the budget', side: 'them', status: 'open', dueHint: null },
  { id: 'k3', text: 'Book the security review', side: 'us', status: 'done', dueHint: null, extra: 1 },
];

/**
 * The default `update` confirms with true; a test passes its own to delay, deny or fail the
 * answer.
 */
function show(props: OpenLoopsProps, update: (id: string, status: string) => Promise<unknown> = () => Promise.resolve(true)) {
  const core = new FakeCore();
  const fetchCommitments = vi.fn((query: unknown) => {
    void query;
    return Promise.resolve(COMMITMENTS);
  });
  const updateCommitment = vi.fn(update);
  // The cast is needed because this object carries just the two calls the section uses, not the
  // full `PageApi`.
  const api = { fetchCommitments, updateCommitment } as unknown as PageApi;
  render(
    <DashboardContext.Provider value={core.services({ bridge: { ...core.bridge, api } })}>
      <OpenLoops {...props} />
    </DashboardContext.Provider>,
  );
  return { fetchCommitments, updateCommitment };
}

/**
 * Turns the microtask queue over twice inside `act`, so a settled reply can travel through its
 * promise chain and the resulting state change is rendered before the assertions.
 */
const settle = () => act(async () => {
  await Promise.resolve();
  await Promise.resolve();
});
const rowNames = () => screen.queryAllByRole('button').map((row) => row.getAttribute('aria-label'));

describe('the open loops section', () => {
  it('lists both sides with labels and no count by default', async () => {
    const { fetchCommitments } = show({ query: 'sessionId=s1', title: 'Commitments' });
    await settle();
    expect(fetchCommitments).toHaveBeenCalledWith('sessionId=s1');
    expect(screen.getByRole('heading', { name: 'Commitments' })).toBeTruthy();
    expect(rowNames()).toEqual(['Done: Send the SOC 2 report', 'Done: Share the budget', 'Reopen: Book the security review']);
    expect([...document.querySelectorAll('.dc-commitment-side')].map((label) => label.textContent)).toEqual(['You owe', 'They owe', 'You owe']);
    expect(document.querySelector('.db-section-count')).toBeNull();
  });

  // Side `us` leaves k1 and k3, the limit of 1 then cuts that to k1, and the count is taken from
  // the rows that remain: one row, not done, so "1".
  it('as a card keeps one side, cuts to the limit, drops side labels and counts rows not done', async () => {
    show({ query: 'status=open', title: 'You owe', side: 'us', limit: 1, card: true });
    await settle();
    expect(rowNames()).toEqual(['Done: Send the SOC 2 report']);
    expect(document.querySelector('.dc-commitment-side')).toBeNull();
    expect(document.querySelector('.db-section-count')?.textContent).toBe('1');
  });

  // The held promise keeps the load pending for the first check; rejecting it then leaves no data,
  // which gives zero rows and the same empty markup.
  it('is not drawn while loading or when the load fails', async () => {
    const core = new FakeCore();
    const held = deferred<unknown>();
    const api = { fetchCommitments: () => held.promise } as unknown as PageApi;
    const view = render(
      <DashboardContext.Provider value={core.services({ bridge: { ...core.bridge, api } })}>
        <OpenLoops query="status=open" />
      </DashboardContext.Provider>,
    );
    expect(view.container.innerHTML).toBe('');
    held.reject(new Error('offline'));
    await settle();
    expect(view.container.innerHTML).toBe('');
  });

  it('flips a row once the service confirms the toggle', async () => {
    const answer = deferred<unknown>();
    const { updateCommitment } = show({ query: 'status=open', side: 'us', card: true }, () => answer.promise);
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Done: Send the SOC 2 report' }));
    expect(updateCommitment).toHaveBeenCalledWith('k1', 'done');
    // The answer is still pending here, so the name must not have changed yet.
    expect(rowNames()[0]).toBe('Done: Send the SOC 2 report');
    answer.resolve(true);
    await settle();
    const row = rowNamed('Reopen: Send the SOC 2 report');
    expect(row.classList.contains('dc-commitment-done')).toBe(true);
    // k1 now counts as done beside k3, which was done from the start, so the count falls from 1 to
    // 0 while both rows stay listed.
    expect(document.querySelector('.db-section-count')?.textContent).toBe('0');
  });

  // A false answer and a rejected call must end alike: k3 was asked to reopen, yet its name still
  // offers "Reopen".
  it.each([
    ['answers false', () => Promise.resolve(false)],
    ['fails', () => Promise.reject(new Error('offline'))],
  ])('leaves the row as it was when the service %s', async (_, update) => {
    show({ query: 'status=open' }, update);
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Reopen: Book the security review' }));
    await settle();
    expect(rowNames()).toEqual(['Done: Send the SOC 2 report', 'Done: Share the budget', 'Reopen: Book the security review']);
  });
});
