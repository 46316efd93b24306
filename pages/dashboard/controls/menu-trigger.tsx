// The select-like button that opens an option menu under itself, and the opener that serves
// a right-click or the menu key on a row or card.
import { useEffect, useEffectEvent, useId, useLayoutEffect, useRef, useState, type KeyboardEvent, type MouseEvent, type ReactNode } from 'react';
import { Icon } from '../../shared/icons.js';
import { OptionMenu } from './menu.js';
import type { MenuOption, PointAnchor, RectAnchor } from './menu-logic.js';
import './controls.css';

export type MenuTriggerVariant = 'field' | 'chip' | 'quiet';

export interface MenuTriggerProps {
  options: readonly MenuOption[];
  onPick: (value: string) => void;
  label: string;
  current?: string | null;
  placeholder?: string;
  variant?: MenuTriggerVariant;
  icon?: string;
  disabled?: boolean;
  /** Opens the menu once, right after the trigger is first shown. */
  defaultOpen?: boolean;
}

/** The menu's anchor under the button as it stands now. */
function anchorUnder(element: HTMLElement, matchWidth: boolean): RectAnchor {
  const box = element.getBoundingClientRect();
  return { kind: 'rect', left: box.left, top: box.top, bottom: box.bottom, width: box.width, matchWidth };
}

function sameAnchor(a: RectAnchor, b: RectAnchor): boolean {
  return a.left === b.left && a.top === b.top && a.bottom === b.bottom && a.width === b.width && a.matchWidth === b.matchWidth;
}

export function MenuTrigger({ options, onPick, label, current, placeholder, variant = 'field', icon, disabled = false, defaultOpen = false }: MenuTriggerProps) {
  const button = useRef<HTMLButtonElement>(null);
  // The open menu: where it hangs, and the button it hangs from (whose own press toggles it).
  const [menu, setMenu] = useState<{ anchor: RectAnchor; trigger: HTMLButtonElement } | null>(null);
  const listId = useId();
  const hasCurrent = typeof current === 'string' && current !== '';
  const text = hasCurrent ? current : (placeholder ?? '');

  const matchWidth = variant === 'field';
  const open = (): void => {
    const element = button.current;
    if (!element || disabled) return;
    setMenu({ anchor: anchorUnder(element, matchWidth), trigger: element });
  };
  const openAtFirst = useEffectEvent(() => {
    if (defaultOpen) open();
  });
  useEffect(() => {
    // Once, on first showing only.
    openAtFirst();
  }, []);

  // An open menu follows its button: rows filling in around it and fonts that finish
  // loading move the button after the menu opened (a menu open from the first showing
  // opens before either).
  const follow = useEffectEvent((): void => {
    const element = button.current;
    if (!element) return;
    setMenu((held) => {
      if (held === null) return held;
      const now = anchorUnder(element, matchWidth);
      return sameAnchor(held.anchor, now) ? held : { ...held, anchor: now };
    });
  });
  const isOpen = menu !== null;
  useLayoutEffect(() => {
    if (isOpen) follow();
  });
  useEffect(() => {
    const element = button.current;
    if (!isOpen || !element) return;
    const moved = (): void => follow();
    // jsdom has neither.
    const fonts = (document as { fonts?: FontFaceSet }).fonts;
    fonts?.addEventListener('loadingdone', moved);
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(moved) : null;
    observer?.observe(element);
    if (element.parentElement) observer?.observe(element.parentElement);
    return () => {
      fonts?.removeEventListener('loadingdone', moved);
      observer?.disconnect();
    };
  }, [isOpen]);

  const onClick = (): void => {
    if (disabled) return;
    if (menu) setMenu(null);
    else open();
  };
  const onKeyDown = (event: KeyboardEvent<HTMLButtonElement>): void => {
    if ((event.key === 'ArrowDown' || event.key === 'ArrowUp') && !menu && !disabled) {
      event.preventDefault();
      open();
    }
  };
  const onClose = (returnFocus: boolean): void => {
    setMenu(null);
    if (returnFocus) button.current?.focus({ preventScroll: true });
  };

  return (
    <>
      <button
        ref={button}
        type="button"
        className="dc-trigger"
        data-variant={variant}
        data-placeholder={hasCurrent ? undefined : ''}
        aria-label={`${label}: ${hasCurrent ? current : placeholder || 'none'}`}
        aria-haspopup="listbox"
        aria-expanded={menu !== null}
        disabled={disabled}
        onClick={onClick}
        onKeyDown={onKeyDown}
      >
        {icon !== undefined ? <Icon name={icon} size={14} /> : null}
        <span className="dc-trigger-text o-ellipsis">{text}</span>
        <Icon name={variant === 'chip' ? 'chevron-down' : 'updown'} size={variant === 'chip' ? 12 : 13} className="dc-trigger-glyph" />
      </button>
      {menu ? (
        <OptionMenu options={options} anchor={menu.anchor} onPick={onPick} onClose={onClose} label={label} listId={listId} trigger={menu.trigger} />
      ) : null}
    </>
  );
}

export interface ContextMenuOpener {
  /** Serves a context-menu event: suppresses the system menu and opens ours at the pointer or the element. */
  open: (event: MouseEvent<HTMLElement>, options: readonly MenuOption[], onPick: (value: string) => void) => void;
  /** Render this somewhere in the screen; it is the open menu, or nothing. */
  menu: ReactNode;
}

interface Opened {
  options: readonly MenuOption[];
  onPick: (value: string) => void;
  anchor: PointAnchor;
  element: HTMLElement;
}

/** The point a context menu opens at; the menu key reports 0,0, so it goes under the element instead. */
export function contextPoint(clientX: number, clientY: number, element: { left: number; bottom: number }): PointAnchor {
  if (clientX === 0 && clientY === 0) return { kind: 'point', x: element.left + 24, y: element.bottom };
  return { kind: 'point', x: clientX, y: clientY };
}

/** The element that takes focus back for a row: itself when it can, else its own button (a layered row). */
function focusTargetOf(element: HTMLElement): HTMLElement {
  if (element.matches('button, [tabindex], a[href], input, select, textarea')) return element;
  return element.querySelector<HTMLElement>(':scope > button') ?? element;
}

export function useContextMenu(label: string): ContextMenuOpener {
  const [opened, setOpened] = useState<Opened | null>(null);
  const listId = useId();
  const open: ContextMenuOpener['open'] = (event, options, onPick) => {
    event.preventDefault();
    const element = event.currentTarget;
    setOpened({ options, onPick, element, anchor: contextPoint(event.clientX, event.clientY, element.getBoundingClientRect()) });
  };
  const onClose = (returnFocus: boolean): void => {
    const element = opened?.element;
    setOpened(null);
    if (returnFocus && element?.isConnected === true) focusTargetOf(element).focus({ preventScroll: true });
  };
  const menu = opened ? (
    <OptionMenu options={opened.options} anchor={opened.anchor} onPick={opened.onPick} onClose={onClose} label={label} listId={listId} />
  ) : null;
  return { open, menu };
}
