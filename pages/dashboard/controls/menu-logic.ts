// The option menu's rules without the DOM: filtering, the active row, type-ahead and placement.

export interface MenuOption {
  /** What the menu reports when the option is picked. */
  value: string;
  /** Shown; searched by the filter and type-ahead. */
  label: string;
  /** Secondary text at the right; searched by the filter too. */
  detail?: string;
  /** Present on any option (true or false): every row gets a check column. */
  checked?: boolean;
  disabled?: boolean;
  danger?: boolean;
  /** A line above this option, unless it is the first row shown. */
  divider?: boolean;
}

export interface RectAnchor {
  kind: 'rect';
  left: number;
  top: number;
  bottom: number;
  width: number;
  matchWidth?: boolean;
}

export interface PointAnchor {
  kind: 'point';
  x: number;
  y: number;
}

export type MenuAnchor = RectAnchor | PointAnchor;

/** Menus with this many options get a filter field. */
export const FILTER_AT = 12;
/** Keys further apart than this start a new type-ahead prefix. */
export const TYPE_AHEAD_MS = 700;
const GAP = 4;
const MARGIN = 8;

export function hasCheckColumn(options: readonly MenuOption[]): boolean {
  return options.some((option) => option.checked !== undefined);
}

export function filterOptions(options: readonly MenuOption[], text: string): MenuOption[] {
  const needle = text.trim().toLowerCase();
  if (needle === '') return [...options];
  return options.filter((option) => `${option.label} ${option.detail ?? ''}`.toLowerCase().includes(needle));
}

/** The row active on opening: the first checked one that can be picked, else the first that can; -1 for none. */
export function initialActive(options: readonly MenuOption[]): number {
  const checked = options.findIndex((option) => option.checked === true && option.disabled !== true);
  return checked >= 0 ? checked : options.findIndex((option) => option.disabled !== true);
}

/** The next (or previous) row that can be picked, wrapping around; the same row when none can. */
export function stepActive(options: readonly MenuOption[], from: number, direction: 1 | -1): number {
  const n = options.length;
  if (n === 0) return -1;
  for (let i = 1; i <= n; i += 1) {
    const start = from < 0 ? (direction === 1 ? -1 : n) : from;
    const at = (((start + direction * i) % n) + n) % n;
    if (options[at]?.disabled !== true) return at;
  }
  return from;
}

export function edgeActive(options: readonly MenuOption[], end: 'first' | 'last', current: number): number {
  const indexes = options.map((option, i) => (option.disabled === true ? -1 : i)).filter((i) => i >= 0);
  const found = end === 'first' ? indexes[0] : indexes.at(-1);
  return found ?? current;
}

export interface TypeAhead {
  prefix: string;
  at: number;
}

/** The prefix after a key at `now`, and the row it makes active (`current` when none matches). */
export function typeAhead(
  options: readonly MenuOption[],
  held: TypeAhead | null,
  key: string,
  now: number,
  current: number,
): { held: TypeAhead; active: number } {
  const letter = key.toLowerCase();
  const prefix = held && now - held.at <= TYPE_AHEAD_MS ? held.prefix + letter : letter;
  const found = options.findIndex((option) => option.disabled !== true && option.label.toLowerCase().startsWith(prefix));
  return { held: { prefix, at: now }, active: found >= 0 ? found : current };
}

export interface Placement {
  left: number;
  top: number;
}

/** Where the menu goes for its measured size in a window of `view`. */
export function placeMenu(
  anchor: MenuAnchor,
  size: { width: number; height: number },
  view: { width: number; height: number },
): Placement {
  const width = anchor.kind === 'rect' && anchor.matchWidth ? Math.max(size.width, anchor.width) : size.width;
  const { height } = size;
  let top: number;
  let left: number;
  if (anchor.kind === 'rect') {
    top = anchor.bottom + GAP;
    const above = anchor.top - GAP - height;
    if (top + height > view.height - MARGIN && above >= MARGIN) top = above;
    left = anchor.left;
  } else {
    top = anchor.y;
    left = anchor.x;
    if (top + height > view.height - MARGIN) top = Math.max(MARGIN, anchor.y - height);
  }
  top = Math.max(MARGIN, Math.min(top, view.height - MARGIN - height));
  left = Math.max(MARGIN, Math.min(left, view.width - MARGIN - width));
  return { left, top };
}
