// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ListStatePanel, listState } from './index.js';

// Checks the choice of state as a plain function first, then what ListStatePanel draws for each
// state. Both parts use the same isEmpty, and the panel test rerenders one mounted view, so it
// also covers the change from each state to the next.
afterEach(cleanup);

const isEmpty = (rows: readonly string[]) => rows.length === 0;

describe('the list state panel', () => {
  // The third case differs from the first only in loaded: once a load has finished, a retry with
  // null data stays "offline" instead of going back to the spinner. In the fifth, an empty array
  // is not null, so a reload keeps the empty state.
  it.each([
    ['the first load runs', { data: null, loading: true, loaded: false }, 'loading'],
    ['the first load failed', { data: null, loading: false, loaded: true }, 'offline'],
    ['a retry after a failed first load runs', { data: null, loading: true, loaded: true }, 'offline'],
    ['the list is empty', { data: [], loading: false, loaded: true }, 'empty'],
    ['a reload of an empty list runs', { data: [], loading: true, loaded: true }, 'empty'],
    ['the list has rows', { data: ['Northwind'], loading: false, loaded: true }, 'list'],
  ] as const)('while %s: %s', (_, load, state) => {
    expect(listState(load, isEmpty)).toBe(state);
  });

  it('draws a spinner, the offline panel with a working "Retry", the empty state, or nothing', () => {
    const reload = vi.fn();
    const props = { isEmpty, emptyIcon: 'clients', emptyTitle: 'No clients yet', emptyText: 'Add one to start.' };
    const view = render(<ListStatePanel {...props} load={{ data: null, loading: true, loaded: false, reload }} />);
    expect(screen.getByRole('progressbar')).toBeTruthy();

    view.rerender(<ListStatePanel {...props} load={{ data: null, loading: false, loaded: true, reload }} />);
    expect(screen.getByText("Can't reach Quorvane")).toBeTruthy();
    expect(screen.getByText('Check your connection, then try again.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    expect(reload).toHaveBeenCalledTimes(1);

    view.rerender(<ListStatePanel {...props} load={{ data: [], loading: false, loaded: true, reload }} />);
    expect(screen.getByText('No clients yet')).toBeTruthy();
    expect(screen.getByText('Add one to start.')).toBeTruthy();

    view.rerender(<ListStatePanel {...props} load={{ data: ['Northwind'], loading: false, loaded: true, reload }} />);
    // With rows present the panel returns null, so not even its wrapper may remain.
    expect(view.container.innerHTML).toBe('');
  });
});
