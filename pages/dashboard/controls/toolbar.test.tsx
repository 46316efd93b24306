// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DashboardContext } from '../context.js';
import { FakeCore } from '../fake-core.js';
import { matchesSearch, NoMatches, shownOfTotal, SortMenu } from './index.js';

afterEach(cleanup);

describe('the search-word match', () => {
  const contact = ['Dana Ruiz', 'Northwind', null, 'Sales Ops', undefined];
  it.each([
    ['', true],
    ['   ', true],
    ['nor ops', true],
    ['  NORTH   dana ', true],
    ['wind sales', true],
    ['northwind acme', false],
    ['ruiz northwind sales ops dana', true],
    ['null', false],
    ['ruiz northwind', true],
    // The joined text has single spaces between fields, so a query may span two of them.
    ['ruiz north', true],
    ['ruiznorth', false],
  ])('%j passes: %s', (query, passes) => {
    expect(matchesSearch(query, contact)).toBe(passes);
  });
});

describe('the shown-of-total count', () => {
  it.each([
    [3, 12, 'contact', '3 of 12 contacts'],
    [12, 12, 'contact', '12 contacts'],
    [1, 1, 'client', '1 client'],
    [0, 1, 'client', '0 of 1 client'],
    [1, 3, 'client', '1 of 3 clients'],
    [0, 0, 'deal', '0 deals'],
  ])('%i of %i %s reads %j', (shown, total, noun, text) => {
    expect(shownOfTotal(shown, total, noun)).toBe(text);
  });
});

describe('the no-matches panel', () => {
  it('quotes the query and clears the search', () => {
    const onClear = vi.fn();
    render(<NoMatches query="acme" onClear={onClear} />);
    expect(screen.getByText('Nothing matches “acme”')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Clear search' }));
    expect(onClear).toHaveBeenCalledTimes(1);
  });
});

describe('the sort menu', () => {
  it('names the keys for people and marks the current one', () => {
    const onChange = vi.fn();
    render(
      <DashboardContext.Provider value={new FakeCore().services()}>
        <SortMenu sort="value" onChange={onChange} forPeople defaultOpen />
      </DashboardContext.Provider>,
    );
    expect(screen.getByRole('button', { name: 'Sort: Strongest read' })).toBeTruthy();
    const rows = screen.getAllByRole('option');
    expect(rows.map((row) => [row.textContent, row.getAttribute('aria-selected')])).toEqual([
      ['Recent', 'false'],
      ['Name', 'false'],
      ['Strongest read', 'true'],
    ]);
    fireEvent.click(screen.getByRole('option', { name: 'Name' }));
    expect(onChange).toHaveBeenCalledWith('name');
  });
});
