// Where the overlay bar goes. The anchor is the bar's top centre: it stays put while
// the content grows and shrinks, and the window is only pushed back inside the
// display it is on, never re-anchored.
import type { OverlayAnchor } from '../../common/prefs.js';
import type { Rect, Size } from '../../platform/windows.js';

/** Below the work area's top: just under where a laptop's camera sits. */
export const TOP_INSET = 14;

// Math.round rounds halves up (649.5 to 650, -0.5 to -0); the + 0 drops the -0.
function round(value: number): number {
  return Math.round(value) + 0;
}

export function defaultAnchor(workArea: Rect): OverlayAnchor {
  return { centerX: workArea.x + workArea.width / 2, top: workArea.y + TOP_INSET };
}

export function anchorFromBounds(bounds: Rect): OverlayAnchor {
  return { centerX: bounds.x + bounds.width / 2, top: bounds.y };
}

export function intersectionArea(a: Rect, b: Rect): number {
  const width = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const height = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return width > 0 && height > 0 ? width * height : 0;
}

function rectAt(anchor: OverlayAnchor, size: Size): Rect {
  return { x: anchor.centerX - size.width / 2, y: anchor.top, width: size.width, height: size.height };
}

export function anchorIsOnScreen(anchor: OverlayAnchor, size: Size, workAreas: readonly Rect[]): boolean {
  const rect = rectAt(anchor, size);
  return workAreas.some((area) => intersectionArea(rect, area) > 0);
}

/** From the anchor point to the rectangle; 0 inside it. */
export function distanceTo(rect: Rect, anchor: OverlayAnchor): number {
  const dx = Math.max(rect.x - anchor.centerX, 0, anchor.centerX - (rect.x + rect.width));
  const dy = Math.max(rect.y - anchor.top, 0, anchor.top - (rect.y + rect.height));
  return Math.hypot(dx, dy);
}

/** The first of the largest, by the score; undefined for an empty list. */
function best(areas: readonly Rect[], score: (area: Rect) => number): Rect | undefined {
  let found: Rect | undefined;
  let top = -Infinity;
  for (const area of areas) {
    const value = score(area);
    if (value > top) {
      top = value;
      found = area;
    }
  }
  return found;
}

/** Moves start into [low, low + room - length] when the length fits in room; else leaves it. */
function holdInside(start: number, length: number, low: number, room: number): number {
  if (length > room) return start;
  return Math.min(Math.max(start, low), low + room - length);
}

/**
 * The window's bounds for this anchor and size. The host display is the one the
 * window is on now (`current`), so a growing bar stays on its display; a window on
 * no display (its display was removed) goes to the display nearest the anchor.
 */
export function overlayBounds(anchor: OverlayAnchor, size: Size, workAreas: readonly Rect[], current?: Rect | null): Rect {
  const width = Math.max(1, round(size.width));
  const height = Math.max(1, round(size.height));
  const target: Rect = { x: round(anchor.centerX - width / 2), y: round(anchor.top), width, height };
  const probe = current ?? target;

  let host = best(workAreas, (area) => intersectionArea(area, probe));
  if (host && intersectionArea(host, probe) === 0) host = best(workAreas, (area) => -distanceTo(area, anchor));
  if (!host) return target;

  return {
    x: holdInside(target.x, width, host.x, host.width),
    y: holdInside(target.y, height, host.y, host.height),
    width,
    height,
  };
}
