// Copy with a short confirmation: the core writes the clipboard, and the "copied" flag
// shows for a moment after it says it did.
import { useCallback, useEffect, useRef, useState } from 'react';
import { useDashboard } from '../context.js';

/**
 * Sends text to the core over the bridge and raises the copied flag only when the answer is
 * exactly true. A timer lowers the flag after this delay, and refs hold that timer and the mounted
 * state across renders.
 */
export const COPIED_MS = 1500;

export interface Copier {
  copied: boolean;
  copy: (text: string) => void;
}

export function useCopy(): Copier {
  const { bridge } = useDashboard();
  const [copied, setCopied] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const alive = useRef(true);

  useEffect(() => {
    // Set on each setup, because Strict Mode runs the cleanup once and then mounts again with the
    // same refs.
    alive.current = true;
    return () => {
      alive.current = false;
      if (timer.current !== null) clearTimeout(timer.current);
      timer.current = null;
    };
  }, []);

  const copy = useCallback(
    (text: string) => {
      void bridge.invoke('clipboard:write', text).then(
        (written) => {
          if (written !== true || !alive.current) return;
          // Without this, an earlier copy's timer would end the new confirmation early.
          if (timer.current !== null) clearTimeout(timer.current);
          setCopied(true);
          timer.current = setTimeout(() => {
            timer.current = null;
            setCopied(false);
          }, COPIED_MS);
        },
        () => undefined,
      );
    },
    [bridge],
  );

  return { copied, copy };
}
