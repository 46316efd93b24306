// Keeps keyboard focus inside a modal surface while it is shown, and hands it back to
// whatever had it before when the surface goes away.
import { useLayoutEffect, type RefObject } from 'react';

/** Marks the element a surface focuses first, ahead of any text field. */
export const FIRST_FOCUS = 'data-first-focus';

const NOT_TEXT: ReadonlySet<string> = new Set(['file', 'checkbox', 'radio', 'button', 'submit', 'reset', 'image', 'hidden', 'range', 'color']);

const FOCUSABLE = [
  'button:not([disabled])',
  'input:not([disabled])',
  'textarea:not([disabled])',
  'select:not([disabled])',
  'a[href]',
  '[tabindex]:not([tabindex="-1"])',
].join(',');

function isDrawn(element: HTMLElement): boolean {
  if (element.closest('[hidden]')) return false;
  if (element instanceof HTMLInputElement && element.type === 'hidden') return false;
  const style = getComputedStyle(element);
  if (style.display === 'none' || style.visibility === 'hidden') return false;
  // Chromium knows about hidden ancestors too; jsdom does not draw, so it keeps the element.
  return typeof element.checkVisibility === 'function' ? element.checkVisibility() : true;
}

/** The surface's elements that Tab visits, in document order. */
export function tabStops(surface: HTMLElement): HTMLElement[] {
  return [...surface.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(isDrawn);
}

/** Where focus lands when the surface opens. */
export function firstFocus(surface: HTMLElement): HTMLElement {
  const marked = surface.querySelector<HTMLElement>(`[${FIRST_FOCUS}]`);
  if (marked) return marked;
  for (const field of surface.querySelectorAll<HTMLElement>('input, textarea')) {
    if (field instanceof HTMLInputElement && (field.disabled || NOT_TEXT.has(field.type))) continue;
    if (field instanceof HTMLTextAreaElement && field.disabled) continue;
    return field;
  }
  return surface;
}

/** What Tab (or Shift+Tab) on `surface` does; true when the trap took the key. */
export function trapTab(surface: HTMLElement, backwards: boolean, active: Element | null): boolean {
  const stops = tabStops(surface);
  const first = stops[0];
  const last = stops.at(-1);
  if (!first || !last) return true;
  const at = active instanceof HTMLElement ? stops.indexOf(active) : -1;
  if (backwards && at <= 0) {
    last.focus();
    return true;
  }
  if (!backwards && at === stops.length - 1) {
    first.focus();
    return true;
  }
  return false;
}

/** Installs the trap on the surface for as long as the calling component is shown. */
export function useFocusTrap(surface: RefObject<HTMLElement | null>): void {
  useLayoutEffect(() => {
    const element = surface.current;
    if (!element) return;
    const before = document.activeElement;
    firstFocus(element).focus({ preventScroll: true });
    // A native listener: keys from a menu portalled out of the surface must not reach it.
    const onKeyDown = (event: KeyboardEvent): void => {
      if (event.key !== 'Tab' || event.defaultPrevented || event.ctrlKey || event.altKey || event.metaKey) return;
      if (trapTab(element, event.shiftKey, document.activeElement)) event.preventDefault();
    };
    element.addEventListener('keydown', onKeyDown);
    return () => {
      element.removeEventListener('keydown', onKeyDown);
      if (before instanceof HTMLElement && before.isConnected) before.focus({ preventScroll: true });
    };
  }, [surface]);
}
