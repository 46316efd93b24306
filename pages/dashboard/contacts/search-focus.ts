// Search focus for a list screen: each raise of the frame's counter focuses the search box
// once, while the list is shown. A raise seen on a detail page is spent without focusing;
// a raise before the box exists (the list still loading) waits for the box.
import { useEffect, useRef } from 'react';
import { useScreen } from '../context.js';

export function useSearchFocus(detailOpen: boolean, boxShown: boolean) {
  const { searchFocus } = useScreen();
  const box = useRef<HTMLDivElement>(null);
  const served = useRef(0);
  useEffect(() => {
    if (searchFocus <= 0 || served.current === searchFocus) return;
    if (detailOpen) {
      served.current = searchFocus;
      return;
    }
    const input = box.current?.querySelector('input');
    if (!input) return;
    served.current = searchFocus;
    input.focus();
  }, [searchFocus, detailOpen, boxShown]);
  return box;
}
