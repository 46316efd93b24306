// The option menu: a floating list drawn above everything in the window (a portal on the
// body, so it can reach past the sheet that opened it), with a filter field for long lists.
import { useEffect, useEffectEvent, useLayoutEffect, useRef, useState, type KeyboardEvent } from 'react';
import { createPortal } from 'react-dom';
import { Icon } from '../../shared/icons.js';
import { useEscapeLayer } from '../escape.js';
import {
  edgeActive,
  FILTER_AT,
  filterOptions,
  hasCheckColumn,
  initialActive,
  placeMenu,
  stepActive,
  typeAhead,
  type MenuAnchor,
  type MenuOption,
  type Placement,
  type TypeAhead,
} from './menu-logic.js';
import './controls.css';

/**
 * The menu doesn't hide itself: it asks through `onClose`, and the owner has to stop rendering it.
 * For a pick, `onPick` is called first.
 */
export interface OptionMenuProps {
  options: readonly MenuOption[];
  anchor: MenuAnchor;
  onPick: (value: string) => void;
  /** `returnFocus` is true for a close by keyboard or by a pick, false for a press, scroll or leave elsewhere. */
  onClose: (returnFocus: boolean) => void;
  /**
   * Names the list and, after the word "Filter", the filter field.
   */
  label: string;
  /** Names the rows for assistive technology: the identity, a hyphen, the row's position. */
  listId: string;
  /** A press on the trigger does not count as outside; its own click toggles the menu. */
  trigger?: HTMLElement | null;
}

/**
 * Named keys such as "Shift" or "Enter" are longer than one character. Combinations with Ctrl, Alt
 * or Meta are left to the browser; Shift is allowed, as type-ahead ignores case.
 */
function isPrintable(event: KeyboardEvent): boolean {
  return event.key.length === 1 && !event.ctrlKey && !event.altKey && !event.metaKey;
}

/**
 * Renders hidden at first, is measured and placed in a layout effect, and then takes focus. Focus
 * stays on the field or the list while `active`, an index into the shown rows, says which row the
 * keys act on.
 */
export function OptionMenu({ options, anchor, onPick, onClose, label, listId, trigger }: OptionMenuProps) {
  // Counts all options, not the shown ones, so the field doesn't vanish while filtering shortens
  // the list.
  const withFilter = options.length >= FILTER_AT;
  const [filter, setFilter] = useState('');
  const shown = filterOptions(options, filter);
  const [active, setActive] = useState(() => initialActive(options));
  // A ref, since the prefix isn't drawn and changing it needs no render.
  const held = useRef<TypeAhead | null>(null);
  const [placement, setPlacement] = useState<Placement | null>(null);
  const root = useRef<HTMLDivElement>(null);
  const list = useRef<HTMLDivElement>(null);
  const field = useRef<HTMLInputElement>(null);
  // Also taken from all options, so the column doesn't come and go with the filter.
  const checks = hasCheckColumn(options);

  // Lets the listeners below call the newest `onClose` without being attached again each time the
  // owner passes a new function.
  const latestClose = useRef(onClose);
  useLayoutEffect(() => {
    latestClose.current = onClose;
  });
  useEscapeLayer(() => onClose(true));

  // Focus goes in once the menu is placed: until then it is hidden, and a hidden element
  // cannot take focus, which would leave the keys on the trigger.
  const placed = placement !== null;
  // Runs when the menu becomes placed, not on later moves, so re-placing doesn't disturb focus.
  // `preventScroll` matters because a scroll outside the menu closes it.
  useLayoutEffect(() => {
    if (placed) (field.current ?? list.current)?.focus({ preventScroll: true });
  }, [placed]);

  // The anchor's values as one string: a new anchor object with the same numbers doesn't place the
  // menu again, while a trigger that moved does.
  const anchorKey = anchor.kind === 'rect' ? `r${anchor.left},${anchor.top},${anchor.bottom},${anchor.width},${anchor.matchWidth === true}` : `p${anchor.x},${anchor.y}`;
  const place = useEffectEvent(() => {
    const element = root.current;
    if (!element) return;
    const box = element.getBoundingClientRect();
    setPlacement(placeMenu(anchor, box, { width: window.innerWidth, height: window.innerHeight }));
  });
  // Filtering changes the height, so the row count is a dependency too. Over a trigger at 500 to
  // 530 in a 600-high window, a 200-high menu sits at 296; shrunk to 60, it must move to 436 to
  // stay next to it.
  useLayoutEffect(() => {
    place();
  }, [anchorKey, shown.length]);

  useEffect(() => {
    if (active < 0) return;
    const row = document.getElementById(`${listId}-${active}`);
    // jsdom has no scrolling.
    if (typeof row?.scrollIntoView === 'function') row.scrollIntoView({ block: 'nearest' });
  }, [active, listId]);

  // Capture is needed for scrolling, as scroll events of inner elements don't bubble, and it lets
  // a press count even when a handler further down stops it.
  useEffect(() => {
    // The trigger is exempt because its press would close the menu, and the click that follows
    // would then find it closed and open it again.
    const outside = (target: EventTarget | null): boolean =>
      !(target instanceof Node && (root.current?.contains(target) === true || trigger?.contains(target) === true));
    const onPress = (event: MouseEvent): void => {
      if (outside(event.target)) latestClose.current(false);
    };
    // The list's own scrolling, including the one that brings the active row into view, must not
    // close the menu.
    const onScroll = (event: Event): void => {
      if (!(event.target instanceof Node && root.current?.contains(event.target) === true)) latestClose.current(false);
    };
    const onLeave = (): void => latestClose.current(false);
    document.addEventListener('mousedown', onPress, true);
    document.addEventListener('scroll', onScroll, true);
    window.addEventListener('resize', onLeave);
    window.addEventListener('blur', onLeave);
    return () => {
      document.removeEventListener('mousedown', onPress, true);
      document.removeEventListener('scroll', onScroll, true);
      window.removeEventListener('resize', onLeave);
      window.removeEventListener('blur', onLeave);
    };
  }, [trigger]);

  // `index` counts shown rows, not the original options. The guard covers -1, an empty result and
  // disabled rows, so Enter, Space and clicks can all come through here unchecked.
  const pick = (index: number): void => {
    const option = shown[index];
    if (!option || option.disabled === true) return;
    onPick(option.value);
    onClose(true);
  };

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>): void => {
    // Stopping propagation matters despite the portal: React bubbles events to the component that
    // rendered the menu, so a sheet around it would see these keys too.
    const take = (): void => {
      event.preventDefault();
      event.stopPropagation();
    };
    switch (event.key) {
      case 'ArrowDown':
      case 'ArrowUp':
        take();
        setActive((current) => stepActive(shown, current, event.key === 'ArrowDown' ? 1 : -1));
        return;
      case 'Home':
      case 'End':
        // With a filter field, Home and End move its caret, and Space and letters below are text
        // for it.
        if (withFilter) return;
        take();
        setActive((current) => edgeActive(shown, event.key === 'Home' ? 'first' : 'last', current));
        return;
      case 'Enter':
        take();
        pick(active);
        return;
      // Tab closes the menu instead of moving on; with the default prevented, focus goes back to
      // where the menu was opened from.
      case 'Tab':
        take();
        onClose(true);
        return;
      case ' ':
        if (withFilter) return;
        take();
        pick(active);
        return;
      default:
        if (withFilter || !isPrintable(event)) return;
        take();
        {
          // The key press's own time, so letters typed in a burst are one prefix.
          const next = typeAhead(shown, held.current, event.key, event.timeStamp, active);
          // Kept even when nothing matched, so further quick letters extend the failed prefix
          // until a pause clears it.
          held.current = next.held;
          setActive(next.active);
        }
    }
  };

  // Undefined when nothing is shown, as `active` can still be 0 then and the attribute would point
  // at a missing row.
  const activeId = active >= 0 && active < shown.length ? `${listId}-${active}` : undefined;

  return createPortal(
    <div
      ref={root}
      className="dc-menu"
      data-unplaced={placement ? undefined : ''}
      style={{
        left: placement?.left ?? 0,
        top: placement?.top ?? 0,
        minWidth: anchor.kind === 'rect' && anchor.matchWidth ? Math.max(200, anchor.width) : undefined,
      }}
      onKeyDown={onKeyDown}
    >
      {withFilter ? (
        <div className="dc-menu-filter">
          <Icon name="search" size={13} />
          <input
            ref={field}
            type="text"
            value={filter}
            placeholder="Filter"
            aria-label={`Filter ${label}`}
            aria-controls={listId}
            aria-activedescendant={activeId}
            spellCheck={false}
            autoComplete="off"
            onChange={(event) => {
              setFilter(event.target.value);
              // The old index would point at a different option in the new list.
              setActive(0);
            }}
          />
        </div>
      ) : null}
      <div
        ref={list}
        id={listId}
        className="dc-menu-list"
        role="listbox"
        aria-label={label}
        tabIndex={-1}
        aria-activedescendant={withFilter ? undefined : activeId}
      >
        {shown.length === 0 ? <div className="dc-menu-none">No matches</div> : null}
        {shown.map((option, index) => (
          <MenuRow
            key={`${option.value}\u0000${index}`}
            option={option}
            id={`${listId}-${index}`}
            first={index === 0}
            active={index === active}
            checks={checks}
            onHover={() => {
              if (option.disabled !== true) setActive(index);
            }}
            onPick={() => pick(index)}
          />
        ))}
      </div>
    </div>,
    document.body,
  );
}

interface MenuRowProps {
  option: MenuOption;
  id: string;
  /**
   * Position among the shown rows, so a divider disappears when filtering brings its option to the
   * top.
   */
  first: boolean;
  active: boolean;
  checks: boolean;
  onHover: () => void;
  onPick: () => void;
}

/**
 * A row doesn't take focus: preventing the press's default keeps it in the field or list.
 * `aria-selected` reports the checks if there are any, else the active row.
 */
function MenuRow({ option, id, first, active, checks, onHover, onPick }: MenuRowProps) {
  return (
    <>
      {option.divider === true && !first ? <div className="dc-menu-divider" role="presentation" /> : null}
      <div
        id={id}
        role="option"
        className="dc-menu-row"
        aria-selected={checks ? option.checked === true : active}
        aria-disabled={option.disabled === true ? true : undefined}
        data-active={active ? '' : undefined}
        data-danger={option.danger === true ? '' : undefined}
        onMouseMove={onHover}
        onMouseDown={(event) => event.preventDefault()}
        onClick={onPick}
      >
        {checks ? <span className="dc-menu-check">{option.checked === true ? <Icon name="check" size={13} /> : null}</span> : null}
        <span className="dc-menu-label o-ellipsis">{option.label}</span>
        {option.detail !== undefined ? <span className="dc-menu-detail o-ellipsis">{option.detail}</span> : null}
      </div>
    </>
  );
}
