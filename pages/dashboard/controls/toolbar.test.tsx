// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DashboardContext } from '../context.js';
import { FakeCore } from '../fake-core.js';
import { matchesSearch, NoMatches, shownOfTotal, SortMenu } from './index.js';

afterEach(cleanup);

describe('the search-word match', () => {
  // Searched as "dana ruiz northwind sales ops": the null and undefined fields are dropped before
  // the join, which is why the query "null" finds nothing.
  const contact = ['Dana Ruiz', 'Northwind', null, 'Sales Ops', undefined];
  // Words may match in any order and inside a longer word. "  NORTH   dana " is trimmed,
  // lowercased and split into "north" and "dana", and both occur. "northwind acme" fails on its
  // second word, since all of them must be found.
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
  // The plural looks at the total and not at the shown number, hence "0 of 1 client" but "1 of 3
  // clients". Equal numbers drop the "of" form, even at zero.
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
    // defaultOpen shows the options from the first render, so no click on the trigger is needed.
    render(
      <DashboardContext.Provider value={new FakeCore().services()}>
        <SortMenu sort="value" onChange={onChange} forPeople defaultOpen />
      </DashboardContext.Provider>,
    );
    // The key "value" reads "Strongest read" because of forPeople; without it the label would be
    // "Value".
    expect(screen.getByRole('button', { name: 'Sort: Strongest read' })).toBeTruthy();
    const rows = screen.getAllByRole('option');
    expect(rows.map((row) => [row.textContent, row.getAttribute('aria-selected')])).toEqual([
      ['Recent', 'false'],
      ['Name', 'false'],
      ['Strongest read', 'true'],
    ]);
    fireEvent.click(screen.getByRole('option', { name: 'Name' }));
    // The pick reports the key, not the label that was clicked.
    expect(onChange).toHaveBeenCalledWith('name');
  });

  it('follows its button once open, as the row around it fills in and its fonts finish loading', () => {
    // The mock below reads this on each call, so assigning to it moves the button without any
    // render.
    let buttonLeft = 300;
    // jsdom does no layout and reports zero rectangles, so the trigger is given a position here
    // and other elements get an empty one. It is a plain function because it needs the measured
    // element as this.
    const measure = vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
      if (!this.classList.contains('dc-trigger')) return new DOMRect();
      return { left: buttonLeft, top: 20, bottom: 48, right: buttonLeft + 80, width: 80, height: 28, x: buttonLeft, y: 20, toJSON: () => ({}) };
    });
    // jsdom has no font set: one that only reports its events.
    const fonts = new EventTarget();
    // Set before the render so that the menu finds it on mounting, and configurable so that the
    // delete at the end can remove it.
    Object.defineProperty(document, 'fonts', { value: fonts, configurable: true });
    try {
      const Row = ({ count }: { count: string }) => (
        <DashboardContext.Provider value={new FakeCore().services()}>
          <SortMenu sort="name" onChange={() => undefined} forPeople defaultOpen />
          <span>{count}</span>
        </DashboardContext.Provider>
      );
      const { rerender } = render(<Row count="0 contacts" />);
      const menu = () => document.querySelector<HTMLElement>('.dc-menu');
      expect(menu()?.style.left).toBe('300px');

      // The button moves first, then the rerender has to make the open menu measure again.
      buttonLeft = 296;
      rerender(<Row count="4 contacts" />);
      expect(menu()?.style.left).toBe('296px');

      buttonLeft = 290;
      // Nothing rerenders the row here, so the event alone must cause the new measurement; act
      // applies the resulting state update before the next check.
      act(() => void fonts.dispatchEvent(new Event('loadingdone')));
      expect(menu()?.style.left).toBe('290px');
      // The menu sits 4px under the button's bottom edge: 48 + 4 = 52.
      expect(menu()?.style.top).toBe('52px');
    } finally {
      // Runs even when an expectation throws; otherwise the patched prototype would stay in place
      // for later tests.
      measure.mockRestore();
      delete (document as { fonts?: unknown }).fonts;
    }
  });
});
