// The board's sideways scroll: a board wider than the window shows a bar of its own under the
// columns (the system's bar is hidden, and absent in some windows) with fades at the edges
// that have more columns beyond them, and opens at the column it was asked to show.
import { useCallback, useEffect, useEffectEvent, useLayoutEffect, useRef, useState, type PointerEvent, type ReactNode } from 'react';

export interface ScrollView {
  /** The visible share of the board, 0..1; 1 when it fits. */
  share: number;
  /** How far it is scrolled, 0..1. */
  position: number;
  moreLeft: boolean;
  moreRight: boolean;
}

const FITS: ScrollView = { share: 1, position: 0, moreLeft: false, moreRight: false };

/** What the bar and the fades show for a scroller's measurements (pixels). */
export function scrollView(scrollLeft: number, clientWidth: number, scrollWidth: number): ScrollView {
  const room = scrollWidth - clientWidth;
  if (room <= 1 || scrollWidth <= 0) return FITS;
  const left = Math.min(Math.max(scrollLeft, 0), room);
  return { share: clientWidth / scrollWidth, position: left / room, moreLeft: left > 1, moreRight: left < room - 1 };
}

/** The scroll position that puts a column's left edge at the board's start, within its range. */
export function columnScrollLeft(columnLeft: number, boardPadding: number, clientWidth: number, scrollWidth: number): number {
  return Math.min(Math.max(columnLeft - boardPadding, 0), Math.max(scrollWidth - clientWidth, 0));
}

export interface BoardScrollerProps {
  /** The index of the column to open at, or null for the start. */
  start: number | null;
  /** Changes whenever the columns change; the board then opens at `start` again. */
  columnsKey: string;
  /** The board itself: one element whose children are the columns. */
  children: ReactNode;
}

export function BoardScroller({ start, columnsKey, children }: BoardScrollerProps) {
  const scroller = useRef<HTMLDivElement>(null);
  const [view, setView] = useState<ScrollView>(FITS);

  const measure = useCallback(() => {
    const element = scroller.current;
    if (element) setView(scrollView(element.scrollLeft, element.clientWidth, element.scrollWidth));
  }, []);

  // Opens at the asked-for column before the first paint, so the picture never shows the jump.
  const openAtStart = useEffectEvent(() => {
    const element = scroller.current;
    const board = element?.firstElementChild;
    if (!element || !(board instanceof HTMLElement)) return;
    const column = start === null ? null : board.children.item(start);
    if (column instanceof HTMLElement) {
      const padding = Number.parseFloat(getComputedStyle(board).paddingLeft) || 0;
      element.scrollLeft = columnScrollLeft(column.offsetLeft - board.offsetLeft, padding, element.clientWidth, element.scrollWidth);
    }
    measure();
  });
  useLayoutEffect(() => {
    // Again when the columns change; a card that moves within the same board keeps the view.
    openAtStart();
  }, [columnsKey]);

  useEffect(() => {
    const element = scroller.current;
    if (!element || typeof ResizeObserver !== 'function') return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    if (element.firstElementChild) observer.observe(element.firstElementChild);
    return () => observer.disconnect();
  }, [measure]);

  const drag = useRef<{ x: number; left: number } | null>(null);
  const onThumbDown = (event: PointerEvent<HTMLDivElement>): void => {
    const element = scroller.current;
    if (!element) return;
    event.preventDefault();
    event.stopPropagation();
    event.currentTarget.setPointerCapture(event.pointerId);
    drag.current = { x: event.clientX, left: element.scrollLeft };
  };
  const onThumbMove = (event: PointerEvent<HTMLDivElement>): void => {
    const element = scroller.current;
    const track = event.currentTarget.parentElement;
    if (!element || !track || drag.current === null) return;
    const perPixel = element.scrollWidth / track.clientWidth;
    element.scrollLeft = drag.current.left + (event.clientX - drag.current.x) * perPixel;
  };
  const onThumbUp = (): void => {
    drag.current = null;
  };
  const onTrackDown = (event: PointerEvent<HTMLDivElement>): void => {
    const element = scroller.current;
    if (!element) return;
    const box = event.currentTarget.getBoundingClientRect();
    const towardEnd = event.clientX - box.left > (view.position * (1 - view.share) + view.share / 2) * box.width;
    element.scrollBy({ left: (towardEnd ? 1 : -1) * element.clientWidth * 0.8, behavior: 'smooth' });
  };

  const scrolls = view.share < 1;
  return (
    <div className="pl-boardwrap" data-scrolls={scrolls ? '' : undefined} data-more-left={view.moreLeft ? '' : undefined} data-more-right={view.moreRight ? '' : undefined}>
      <div ref={scroller} className="pl-boardscroll" onScroll={measure}>
        {children}
      </div>
      {scrolls ? (
        <div className="pl-scrollbar" aria-hidden="true" onPointerDown={onTrackDown}>
          <div
            className="pl-scrollbar-thumb"
            style={{ width: `${view.share * 100}%`, left: `${view.position * (1 - view.share) * 100}%` }}
            onPointerDown={onThumbDown}
            onPointerMove={onThumbMove}
            onPointerUp={onThumbUp}
            onPointerCancel={onThumbUp}
          />
        </div>
      ) : null}
    </div>
  );
}
