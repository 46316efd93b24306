/*
 * Checks the arithmetic that turns an anchor, the top centre of the overlay bar, into window
 * bounds on one of several displays. The first group tests the small helpers for anchors, overlaps
 * and distances. The second tests overlayBounds, which takes the anchor, the content size, the
 * work areas and optionally the current bounds, and gives whole-pixel bounds. Its cases cover
 * choosing the display, holding the bar inside it, and content or display lists that leave nothing
 * to hold it in.
 */
import { describe, expect, it } from 'vitest';
import type { Rect } from '../../platform/windows.js';
import {
  TOP_INSET,
  anchorFromBounds,
  anchorIsOnScreen,
  defaultAnchor,
  distanceTo,
  intersectionArea,
  overlayBounds,
} from './overlay-placement.js';

const FULL_HD: Rect = { x: 0, y: 0, width: 1920, height: 1040 };
/**
 * Begins exactly where FULL_HD ends, so a bar can straddle the seam, and is less tall.
 */
const RIGHT: Rect = { x: 1920, y: 0, width: 1280, height: 984 };

describe('the pure placement functions', () => {
  // The second area has a negative x and a top of 40, which shows that the anchor is relative to
  // the work area: -1280 + 640 = -640 and 40 + 14 = 54.
  it('puts the default anchor at the top centre, 14 px under the work area top', () => {
    expect(TOP_INSET).toBe(14);
    expect(defaultAnchor(FULL_HD)).toEqual({ centerX: 960, top: 14 });
    expect(defaultAnchor({ x: -1280, y: 40, width: 1280, height: 984 })).toEqual({ centerX: -640, top: 54 });
  });

  // An odd width gives a half pixel, 650 + 310.5, and the anchor keeps it; rounding is left to the
  // bounds.
  it('takes the anchor of bounds as their top centre', () => {
    expect(anchorFromBounds({ x: 650, y: 14, width: 621, height: 211 })).toEqual({ centerX: 960.5, top: 14 });
  });

  // The first case overlaps 5 across and 4 down. In the case that lies apart both overlaps are
  // negative, so multiplying them unclamped would give a false positive area.
  it.each([
    ['overlapping', { x: 0, y: 0, width: 10, height: 10 }, { x: 5, y: 6, width: 10, height: 10 }, 20],
    ['contained', { x: 0, y: 0, width: 100, height: 100 }, { x: 10, y: 10, width: 5, height: 4 }, 20],
    ['touching edges', { x: 0, y: 0, width: 10, height: 10 }, { x: 10, y: 0, width: 10, height: 10 }, 0],
    ['apart', { x: 0, y: 0, width: 10, height: 10 }, { x: 50, y: 50, width: 10, height: 10 }, 0],
    ['overlapping across only', { x: 0, y: 0, width: 10, height: 10 }, { x: 5, y: 20, width: 10, height: 10 }, 0],
  ])('intersection area, %s', (_name, a, b, area) => {
    expect(intersectionArea(a, b)).toBe(area);
    expect(intersectionArea(b, a)).toBe(area);
  });

  // The bar spans 300 px either side of centerX. At 2220 its left edge is exactly 1920, and at top
  // -160 its bottom edge is exactly 0; merely touching a display does not count as being on it.
  it.each([
    ['inside', { centerX: 960, top: 14 }, true, true],
    ['hanging off the right edge', { centerX: 1900, top: 500 }, true, true],
    ['with its left edge on the right edge', { centerX: 2220, top: 14 }, false, true],
    ['just above the top', { centerX: 960, top: -160 }, false, false],
    ['on the second display only', { centerX: 2500, top: 100 }, false, true],
  ])('anchor %s: on one display %s, on two %s', (_name, anchor, onOne, onTwo) => {
    const size = { width: 600, height: 160 };
    expect(anchorIsOnScreen(anchor, size, [FULL_HD])).toBe(onOne);
    expect(anchorIsOnScreen(anchor, size, [FULL_HD, RIGHT])).toBe(onTwo);
  });

  // Distance is measured in a straight line and is 0 inside; off the corner, 3 across and 4 up
  // make 5.
  it.each([
    ['inside', { centerX: 100, top: 100 }, 0],
    ['right of it', { centerX: 1930, top: 100 }, 10],
    ['below it', { centerX: 100, top: 1045 }, 5],
    ['off a corner', { centerX: -3, top: -4 }, 5],
  ])('distance to a rectangle, %s', (_name, anchor, distance) => {
    expect(distanceTo(FULL_HD, anchor)).toBe(distance);
  });
});

describe('overlayBounds', () => {
  it('centres the default 600 x 160 bar under the top of a 1920 x 1040 display', () => {
    expect(overlayBounds(defaultAnchor(FULL_HD), { width: 600, height: 160 }, [FULL_HD])).toEqual({
      x: 660,
      y: 14,
      width: 600,
      height: 160,
    });
  });

  it('grows a 621 x 211 content around the anchor, rounding 649.5 up to 650', () => {
    const current = { x: 660, y: 14, width: 600, height: 160 };
    expect(overlayBounds({ centerX: 960, top: 14 }, { width: 621, height: 211 }, [FULL_HD], current)).toEqual({
      x: 650,
      y: 14,
      width: 621,
      height: 211,
    });
  });

  // Centred on 1620, a width of 800 would run from 1220 to 2020, so it is shifted left to 1920 -
  // 800 = 1120. The anchor object must stay unchanged, so that a later, narrower size can be
  // centred on the same point again.
  it('holds a bar dragged to the right edge inside the work area while it grows', () => {
    const anchor = anchorFromBounds({ x: 1320, y: 500, width: 600, height: 160 });
    const bounds = overlayBounds(anchor, { width: 800, height: 300 }, [FULL_HD], { x: 1320, y: 500, width: 600, height: 160 });
    expect(bounds).toEqual({ x: 1120, y: 500, width: 800, height: 300 });
    expect(anchor).toEqual({ centerX: 1620, top: 500 });
  });

  it('leaves a content wider than the work area where the anchor puts it', () => {
    const area: Rect = { x: 0, y: 0, width: 1024, height: 728 };
    const bounds = overlayBounds({ centerX: 512, top: 14 }, { width: 1100, height: 160 }, [area], null);
    expect(bounds).toEqual({ x: 512 - 550, y: 14, width: 1100, height: 160 });
  });

  // The axes are held separately: the width cannot fit, yet a top of 700 would put the bottom at
  // 860, so y becomes 568.
  it('still holds a too-wide content inside the work area vertically', () => {
    const area: Rect = { x: 0, y: 0, width: 1024, height: 728 };
    expect(overlayBounds({ centerX: 512, top: 700 }, { width: 1100, height: 160 }, [area], null).y).toBe(728 - 160);
  });

  it('keeps a growing bar on the display it stands on, not the one the anchor points into', () => {
    // The bar straddles the seam but mostly stands on the left display.
    const current = { x: 1500, y: 14, width: 600, height: 160 };
    // The bar covers 420 px of the left display and 180 of the right one, so the left is chosen
    // and x is pulled back from 1500 to 1920 - 600 = 1320.
    const bounds = overlayBounds(anchorFromBounds(current), { width: 600, height: 160 }, [FULL_HD, RIGHT], current);
    expect(bounds).toEqual({ x: 1320, y: 14, width: 600, height: 160 });
  });

  // The old bounds overlap neither display, so distance decides: the anchor at 3600 is 1680 from
  // FULL_HD and 3600 from the left one. The bar then ends at the right edge, at its old height.
  it('moves a bar whose display was removed onto the display nearest its anchor', () => {
    const left: Rect = { x: -1280, y: 0, width: 1280, height: 1024 };
    const gone = { x: 3300, y: 400, width: 600, height: 160 };
    const anchor = anchorFromBounds(gone);
    expect(overlayBounds(anchor, { width: 600, height: 160 }, [left, FULL_HD], gone)).toEqual({
      x: 1320,
      y: 400,
      width: 600,
      height: 160,
    });
  });

  // The anchor is 500 px from each display. With a first, the bar is held at its right edge, 1000
  // - 200 = 800; with b first, at its left edge, 2000.
  it('breaks ties between displays by their order', () => {
    const a: Rect = { x: 0, y: 0, width: 1000, height: 1000 };
    const b: Rect = { x: 2000, y: 0, width: 1000, height: 1000 };
    // Equally far from both; on neither.
    const bounds = overlayBounds({ centerX: 1500, top: 100 }, { width: 200, height: 100 }, [a, b], null);
    expect(bounds.x).toBe(800);
    expect(overlayBounds({ centerX: 1500, top: 100 }, { width: 200, height: 100 }, [b, a], null).x).toBe(2000);
  });

  // With an empty list there is no work area to hold the bar in, so the negative y survives and is
  // just rounded.
  it('never gives a size below one pixel and returns the target with no displays at all', () => {
    expect(overlayBounds({ centerX: 10.4, top: -3.6 }, { width: 0.2, height: 0 }, [])).toEqual({ x: 10, y: -4, width: 1, height: 1 });
  });
});
