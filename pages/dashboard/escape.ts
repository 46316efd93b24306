// The page's one Escape stack. Layers that close with Escape (sheets, dialogs, menus, the
// breadcrumb bar of a detail page) add their close action while shown; one window-level
// handler calls the newest only, so Escape peels the layers off one at a time. A control
// that already handled the key (a search box clearing its text) keeps it to itself.
import { useEffect, useLayoutEffect, useRef, useState } from 'react';

interface Entry {
  close: () => void;
  /** When the layer opened; a layer rendered inside another counts as opened after it. */
  order: number;
}

interface KeyTarget {
  addEventListener(type: 'keydown', listener: (event: KeyboardEvent) => void): void;
}

export class EscapeStack {
  private readonly entries: Entry[] = [];
  private installed = false;
  private opened = 0;

  constructor(private readonly target: KeyTarget | null) {}

  /** A number for a layer that opens now, above every earlier one. */
  nextOrder(): number {
    this.opened += 1;
    return this.opened;
  }

  /** Adds a layer; the result removes it again. */
  add(close: () => void, order = this.nextOrder()): () => void {
    this.install();
    const entry: Entry = { close, order };
    const at = this.entries.findIndex((other) => other.order > order);
    if (at < 0) this.entries.push(entry);
    else this.entries.splice(at, 0, entry);
    return () => {
      const at = this.entries.lastIndexOf(entry);
      if (at >= 0) this.entries.splice(at, 1);
    };
  }

  get depth(): number {
    return this.entries.length;
  }

  /** The window's Escape: consumed and given to the newest layer, when there is one. */
  handle(event: Pick<KeyboardEvent, 'key' | 'defaultPrevented' | 'preventDefault'>): void {
    if (event.key !== 'Escape' || event.defaultPrevented) return;
    const newest = this.entries.at(-1);
    if (!newest) return;
    event.preventDefault();
    newest.close();
  }

  private install(): void {
    if (this.installed || !this.target) return;
    this.installed = true;
    this.target.addEventListener('keydown', (event) => this.handle(event));
  }
}

export const pageEscapeStack = new EscapeStack(typeof window === 'undefined' ? null : window);

/** Puts `close` on the page's Escape stack while `open`; the entry always calls the latest `close`. */
export function useEscapeLayer(close: () => void, open = true, stack: EscapeStack = pageEscapeStack): void {
  const latest = useRef(close);
  useLayoutEffect(() => {
    latest.current = close;
  });
  // The order is taken while rendering: effects run inner layers first, but rendering runs
  // outer ones first, so a detail page and the sheet inside it, shown together, stack right.
  const [opened, setOpened] = useState<number | null>(() => (open ? stack.nextOrder() : null));
  if (!open && opened !== null) setOpened(null);
  else if (open && opened === null) setOpened(stack.nextOrder());
  useEffect(() => {
    if (opened === null) return;
    return stack.add(() => latest.current(), opened);
  }, [opened, stack]);
}
