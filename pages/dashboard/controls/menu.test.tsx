// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DashboardContext } from '../context.js';
import { FakeCore } from '../fake-core.js';
import { contextPoint, OptionMenu, placeMenu, useContextMenu, type MenuAnchor, type MenuOption } from './index.js';

// Unmounting takes the menu's portal off the body and runs its effect cleanups, so a later test's
// document-wide queries can't find rows left from an earlier one. Real timers come back here
// rather than in the type-ahead test, so a failed expectation there can't leave the clock faked.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const ANCHOR: MenuAnchor = { kind: 'point', x: 10, y: 10 };

/**
 * Renders the menu without a trigger. `onClose` is a bare mock that unmounts nothing, so the menu
 * stays up after it asks to close and a test can go on looking at it. The extra button gives the
 * outside-press case something to press.
 */
function open(options: readonly MenuOption[]) {
  const onPick = vi.fn<(value: string) => void>();
  const onClose = vi.fn<(returnFocus: boolean) => void>();
  render(
    <DashboardContext.Provider value={new FakeCore().services()}>
      <button type="button">Elsewhere</button>
      <OptionMenu options={options} anchor={ANCHOR} onPick={onPick} onClose={onClose} label="Owner" listId="owner" />
    </DashboardContext.Provider>,
  );
  return { onPick, onClose };
}

const names = (...labels: string[]): MenuOption[] => labels.map((label) => ({ value: label.toLowerCase(), label }));
/**
 * Label and detail are joined with no space between them, as in "Wrennorthwind.example". Null
 * means that no row is active.
 */
const activeLabel = () => document.querySelector('[role="option"][data-active]')?.textContent ?? null;
/**
 * Goes to whatever holds focus, so it depends on the menu having taken focus when it was placed; a
 * key sent to the body would miss the menu's handler.
 */
const press = (key: string) => fireEvent.keyDown(document.activeElement ?? document.body, { key });
const many = (n: number) => names(...Array.from({ length: n }, (_, i) => `Option ${String(i + 1).padStart(2, '0')}`));

describe('the option menu', () => {
  // Rows 0 and 3 are disabled. Down from row 2 tries 3, then 0, and lands on 1; Up from row 1
  // tries 0, then 3, and lands on 2. End and Home go to the outermost rows that can be picked, 2
  // and 1, not to 3 and 0.
  it('opens on the first checked option that can be picked, and steps over disabled rows, wrapping', () => {
    open([
      { value: 'a', label: 'Ana', checked: false, disabled: true },
      { value: 'b', label: 'Ben', checked: false },
      { value: 'c', label: 'Cy', checked: true },
      { value: 'd', label: 'Dee', checked: false, disabled: true },
    ]);
    expect(activeLabel()).toBe('Cy');
    press('ArrowDown');
    expect(activeLabel()).toBe('Ben');
    press('ArrowUp');
    expect(activeLabel()).toBe('Cy');
    press('End');
    expect(activeLabel()).toBe('Cy');
    press('Home');
    expect(activeLabel()).toBe('Ben');
  });

  // The active index starts at -1 and a step hands it back unchanged. Enter then finds no option
  // at -1, while the click does reach a row and is stopped by the disabled check.
  it('keeps the active row when every option is disabled, and picks nothing', () => {
    const { onPick } = open([
      { value: 'a', label: 'Ana', disabled: true },
      { value: 'b', label: 'Ben', disabled: true },
    ]);
    press('ArrowDown');
    expect(activeLabel()).toBeNull();
    press('Enter');
    fireEvent.click(screen.getByRole('option', { name: 'Ben' }));
    expect(onPick).not.toHaveBeenCalled();
  });

  // Having the field is what counts, not its value: one `checked: false` gives Ben a check cell
  // too.
  it('draws a check column for every row when any option carries the field', () => {
    open([{ value: 'a', label: 'Ana', checked: false }, { value: 'b', label: 'Ben' }]);
    expect(document.querySelectorAll('.dc-menu-check')).toHaveLength(2);
    expect(screen.getByRole('option', { name: 'Ana' }).getAttribute('aria-selected')).toBe('false');
  });

  it('without checks, marks the active row as the selected one', () => {
    open(names('Ana', 'Ben'));
    expect(document.querySelectorAll('.dc-menu-check')).toHaveLength(0);
    expect(screen.getByRole('option', { name: 'Ana' }).getAttribute('aria-selected')).toBe('true');
  });

  it('type-ahead extends its prefix within 700 ms and starts over after', () => {
    // Only Date is faked. The presses come at 0, 500, 1300 and 1400 ms: "n" finds Nia, "ne" after
    // 500 ms finds Ned, the 800 ms pause starts over with "e" for Eve, and "ex" matches nothing,
    // so Eve stays active.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(0);
    open(names('Ana', 'Eve', 'Nia', 'Ned'));
    press('n');
    expect(activeLabel()).toBe('Nia');
    vi.setSystemTime(500);
    press('e');
    expect(activeLabel()).toBe('Ned');
    vi.setSystemTime(1300);
    press('e');
    expect(activeLabel()).toBe('Eve');
    vi.setSystemTime(1400);
    press('x');
    expect(activeLabel()).toBe('Eve');
  });

  // The two counts sit on either side of `FILTER_AT`, which is itself included.
  it.each([
    [11, false],
    [12, true],
  ])('with %i options has a filter field: %s', (count, filtered) => {
    open(many(count));
    expect(screen.queryByRole('textbox', { name: 'Filter Owner' }) !== null).toBe(filtered);
  });

  it('leaves Home, End, Space and letters to the filter field', () => {
    const { onPick } = open(many(12));
    const field = screen.getByRole<HTMLInputElement>('textbox', { name: 'Filter Owner' });
    expect(document.activeElement).toBe(field);
    expect(field.placeholder).toBe('Filter');
    expect(field.getAttribute('spellcheck')).toBe('false');
    // `fireEvent` returns true when nobody prevented the default, which here means the key is left
    // for the field to handle.
    for (const key of ['Home', 'End', ' ', 'o']) expect(fireEvent.keyDown(field, { key })).toBe(true);
    expect(onPick).not.toHaveBeenCalled();
    expect(activeLabel()).toBe('Option 01');
  });

  it('filters on label and detail, activates row 0 on each change, and shows "No matches" where Enter picks nothing', () => {
    // Eleven plain options and Wren make twelve, just enough for the filter field to appear.
    const options: MenuOption[] = [...many(11), { value: 'w', label: 'Wren', detail: 'northwind.example', disabled: true }];
    const { onPick, onClose } = open(options);
    const field = screen.getByRole('textbox', { name: 'Filter Owner' });
    fireEvent.change(field, { target: { value: '  NORTH ' } });
    expect(screen.getAllByRole('option').map((row) => row.textContent)).toEqual(['Wrennorthwind.example']);
    // Row 0 becomes active even though Wren is disabled; the pick is what refuses it, so the Enter
    // below does nothing.
    expect(activeLabel()).toBe('Wrennorthwind.example');
    fireEvent.keyDown(field, { key: 'Enter' });
    fireEvent.change(field, { target: { value: 'zzz' } });
    expect(screen.getByText('No matches')).toBeTruthy();
    fireEvent.keyDown(field, { key: 'Enter' });
    expect(onPick).not.toHaveBeenCalled();
    expect(onClose).not.toHaveBeenCalled();
  });

  // Columns are the way of closing, the values picked and the return-focus flag. Keyboard closes
  // and picks give focus back; a press elsewhere or a window blur doesn't, since the user has
  // already gone somewhere else. Escape is sent to the window because the menu's own key handler
  // has no case for it.
  it.each([
    ['a pick by Enter', () => press('Enter'), ['ana'], true],
    ['a pick by Space', () => press(' '), ['ana'], true],
    ['a click on a row', () => fireEvent.click(screen.getByRole('option', { name: 'Ben' })), ['ben'], true],
    ['Tab', () => press('Tab'), [], true],
    ['Escape', () => fireEvent.keyDown(window, { key: 'Escape' }), [], true],
    ['a press elsewhere', () => fireEvent.mouseDown(screen.getByRole('button', { name: 'Elsewhere' })), [], false],
    ['the window losing focus', () => fireEvent.blur(window), [], false],
  ] as const)('closes on %s with the right return-focus flag', (_, act, picked, returnFocus) => {
    const { onPick, onClose } = open(names('Ana', 'Ben'));
    act();
    expect(onPick.mock.calls.map(([value]) => value)).toEqual(picked);
    // Comparing the whole call list also proves that each way of closing reports once, not twice.
    expect(onClose.mock.calls).toEqual([[returnFocus]]);
  });

  it.each([
    ['a short list', 3, 'listbox'],
    ['a list with its filter field', 12, 'textbox'],
  ] as const)('takes focus into %s only once it is placed and shown', (_, count, role) => {
    // A hidden menu cannot take focus in a browser: focus given while it is unplaced stays on the trigger.
    const seen: boolean[] = [];
    const onFocus = (event: FocusEvent): void => {
      if (event.target instanceof Element) seen.push(event.target.closest('.dc-menu')?.hasAttribute('data-unplaced') ?? false);
    };
    // Has to listen before the menu is rendered, because focus moves in a layout effect during
    // that render.
    document.addEventListener('focusin', onFocus);
    try {
      open(many(count));
    } finally {
      document.removeEventListener('focusin', onFocus);
    }
    // One entry means focus moved once, and false means the unplaced mark was gone by then. A
    // target outside any menu would also give false, so the next line checks where focus landed.
    expect(seen).toEqual([false]);
    expect(document.activeElement).toBe(screen.getByRole(role, role === 'listbox' ? { name: 'Owner' } : { name: 'Filter Owner' }));
  });

  it('is not closed by a press on its own rows', () => {
    const { onClose } = open(names('Ana', 'Ben'));
    // False means the row prevented the default of the press, which keeps focus where it was in
    // the menu.
    expect(fireEvent.mouseDown(screen.getByRole('option', { name: 'Ben' }))).toBe(false);
    expect(onClose).not.toHaveBeenCalled();
  });
});

describe('menu placement', () => {
  const view = { width: 800, height: 600 };
  const size = { width: 240, height: 200 };
  // With a gap of 4 and a margin of 8, a 200-high menu must start at 392 or higher up. Below the
  // second anchor it would start at 534, so it flips to 500 - 4 - 200 = 296. For the third,
  // flipping gives -54, so it stays below and is pushed up to 392. The wide trigger makes the menu
  // 300 wide, which limits left to 800 - 8 - 300 = 492.
  it.each([
    ['under a rectangle', { kind: 'rect', left: 100, top: 100, bottom: 130, width: 300 }, { left: 100, top: 134 }],
    ['above a rectangle near the bottom', { kind: 'rect', left: 100, top: 500, bottom: 530, width: 300 }, { left: 100, top: 296 }],
    ['pushed up when neither fits', { kind: 'rect', left: 100, top: 150, bottom: 500, width: 300 }, { left: 100, top: 392 }],
    ['kept inside the right edge, matching a wide trigger', { kind: 'rect', left: 600, top: 10, bottom: 40, width: 300, matchWidth: true }, { left: 492, top: 44 }],
    ['at a point', { kind: 'point', x: 50, y: 60 }, { left: 50, top: 60 }],
    ['above a point near the bottom', { kind: 'point', x: 50, y: 550 }, { left: 50, top: 350 }],
    ['off a point near the top-left corner', { kind: 'point', x: 2, y: 590 }, { left: 8, top: 390 }],
  ] as const)('%s', (_, anchor, placed) => {
    expect(placeMenu(anchor, size, view)).toEqual(placed);
  });
});

describe('the context-menu opener', () => {
  // For the menu key the point is 24 in from the element's left edge, 40 + 24 = 64, at its bottom
  // edge.
  it.each([
    ['at the mouse', 120, 80, { kind: 'point', x: 120, y: 80 }],
    ['under the element for the menu key', 0, 0, { kind: 'point', x: 64, y: 90 }],
  ] as const)('opens %s', (_, x, y, point) => {
    expect(contextPoint(x, y, { left: 40, bottom: 90 })).toEqual(point);
  });

  it('suppresses the system menu and gives focus back to the row after a pick', () => {
    const picked: string[] = [];
    // Uses the real opener, whose `onClose` does remove the menu, so this covers the whole path
    // from the event to focus coming back.
    function Board() {
      const opener = useContextMenu('Move to');
      return (
        <>
          <button type="button" onContextMenu={(event) => opener.open(event, names('Won', 'Lost'), (value) => picked.push(value))}>
            Northwind renewal
          </button>
          {opener.menu}
        </>
      );
    }
    render(
      <DashboardContext.Provider value={new FakeCore().services()}>
        <Board />
      </DashboardContext.Provider>,
    );
    const card = screen.getByRole('button', { name: 'Northwind renewal' });
    // Coordinates of 0,0 stand for the menu key; false shows that the system menu was suppressed.
    expect(fireEvent.contextMenu(card, { clientX: 0, clientY: 0 })).toBe(false);
    expect(screen.getByRole('listbox', { name: 'Move to' })).toBeTruthy();
    press('ArrowDown');
    press('Enter');
    expect(picked).toEqual(['lost']);
    expect(screen.queryByRole('listbox')).toBeNull();
    expect(document.activeElement).toBe(card);
  });
});
