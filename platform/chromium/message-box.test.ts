/*
 * Checks the three pure pieces behind the message box without opening a window: where it is
 * placed, what record the page receives, and which page calls are accepted. Placement and call
 * parsing run as tables of cases, each row holding inputs and the expected result, so a new case
 * is one more row.
 */
import { describe, expect, it } from 'vitest';
import { boxBounds, dialogCall, dialogRecord } from './message-box.js';

const SCREEN = { x: 0, y: 0, width: 1920, height: 1040 };
const SIZE = { width: 440, height: 180 };

describe("Orlet's own box", () => {
  it.each([
    ['over its parent', { x: 360, y: 96, width: 1200, height: 768 }, [SCREEN], { x: 740, y: 390, width: 440, height: 180 }],
    ['in the middle of the screen without one', null, [SCREEN], { x: 740, y: 430, width: 440, height: 180 }],
    ['inside the screen when the parent hangs off its edge', { x: 1700, y: 900, width: 1200, height: 768 }, [SCREEN], { x: 1480, y: 860, width: 440, height: 180 }],
    [
      'on the display its parent is on',
      { x: 2100, y: 100, width: 1200, height: 768 },
      [SCREEN, { x: 1920, y: 0, width: 1600, height: 900 }],
      { x: 2480, y: 394, width: 440, height: 180 },
    ],
  ])('stands %s', (_case, parent, areas, expected) => {
    // For the parent that hangs off the edge, plain centring would put the box at 2080, 1194;
    // clamping pulls it back to 1920 - 440 = 1480 and 1040 - 180 = 860.
    expect(boxBounds(SIZE, parent, areas, SCREEN)).toEqual(expected);
  });

  it('is never taller than a screen can hold well', () => {
    expect(boxBounds({ width: 440, height: 5000 }, null, [SCREEN], SCREEN).height).toBe(640);
  });

  it('shows the dialog with a default and a cancel button that exist', () => {
    // With an empty button list the record falls back to one button, so indexes 4 and -1 both have
    // to become 0.
    expect(dialogRecord({ title: ' ', message: 'm', buttons: [], defaultId: 4, cancelId: -1 })).toEqual({
      title: 'Orlet',
      type: 'none',
      message: 'm',
      detail: null,
      buttons: ['OK'],
      defaultId: 0,
      cancelId: 0,
    });
  });

  it.each<[unknown, ReturnType<typeof dialogCall>]>([
    [{ kind: 'open' }, { kind: 'open' }],
    [{ kind: 'answer', index: 2 }, { kind: 'answer', index: 2 }],
    [{ kind: 'answer', index: 1.5 }, null],
    [{ kind: 'ready', width: 440, height: Number.NaN }, null],
    [{ kind: 'ready', width: 440, height: 180, extra: true }, { kind: 'ready', width: 440, height: 180 }],
    ['answer', null],
  ])('takes from the page only the calls it knows (%#)', (value, call) => {
    expect(dialogCall(value)).toEqual(call);
  });
});
