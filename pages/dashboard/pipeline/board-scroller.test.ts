/*
 * Checks the arithmetic behind the board's sideways scroll on plain numbers, without rendering:
 * what the bar shows, where a column comes to rest, and which column the board opens at.
 */
import { describe, expect, it } from 'vitest';
import { startColumn } from './board.js';
import { columnScrollLeft, scrollView } from './board-scroller.js';

describe('the board’s sideways scroll', () => {
  it.each([
    ['a board that fits', 0, 900, 900, { share: 1, position: 0, moreLeft: false, moreRight: false }],
    ['at its start', 0, 900, 1800, { share: 0.5, position: 0, moreLeft: false, moreRight: true }],
    ['half way', 450, 900, 1800, { share: 0.5, position: 0.5, moreLeft: true, moreRight: true }],
    ['at its end', 900, 900, 1800, { share: 0.5, position: 1, moreLeft: true, moreRight: false }],
  ])('shows %s', (_, left, client, width, view) => {
    // Half way: the room is 1800 - 900 = 900, so 450 gives position 0.5, and the share is 900 /
    // 1800.
    expect(scrollView(left, client, width)).toEqual(view);
  });

  it('opens a column at the board’s start, never past either end', () => {
    // 400 - 40 = 360 is in range; 20 - 40 falls below 0 and 1600 - 40 = 1560 exceeds the room of
    // 900, so both are clamped.
    expect(columnScrollLeft(400, 40, 900, 1800)).toBe(360);
    expect(columnScrollLeft(20, 40, 900, 1800)).toBe(0);
    expect(columnScrollLeft(1600, 40, 900, 1800)).toBe(900);
  });

  const all = ['Prospect', 'Contacted', 'Site Visit', 'Proposal', 'Signed', 'Lost'];
  // Leaves out 'Signed' and 'Lost', so no closing stage is a column.
  const open = all.slice(0, 4);
  // A first column with a card expects null, not index 0.
  it.each([
    ['its first column with a card', all, ['Site Visit', 'Signed'], 'cards', 2],
    ['its start when the first column has a card', all, ['Prospect'], 'cards', null],
    ['its closing stages while closed deals are shown', all, ['Site Visit'], 'closed', 4],
    ['its first card when no closing stage is a column', open, ['Contacted'], 'closed', 1],
  ] as const)('opens at %s', (_, columns, shown, opensAt, column) => {
    expect(startColumn(columns, shown, ['Signed', 'Lost'], opensAt)).toBe(column);
  });
});
