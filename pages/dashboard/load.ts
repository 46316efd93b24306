// The load state every screen fetches with. Only the newest attempt may settle, and only
// while the screen exists; a failed attempt keeps the last data and raises `error`, so a
// failed reload leaves the good data on screen. The page never retries by itself.
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { useDashboard } from './context.js';

export interface LoadState<T> {
  /** The last value that arrived, or null. */
  data: T | null;
  /** The last attempt brought nothing. */
  error: boolean;
  loading: boolean;
  /** At least one attempt has finished. */
  loaded: boolean;
  reload: () => void;
}

interface Held<T> {
  data: T | null;
  error: boolean;
  loading: boolean;
  loaded: boolean;
}

/**
 * Runs `fetch` on creation, whenever a value of `deps` changes, and on `reload()`. A fetch
 * that rejects, or answers null (the service operations' "nothing"), brings no result;
 * anything else (an empty list included) becomes `data`.
 */
export function useLoad<T>(fetch: () => Promise<T | null | undefined>, deps: readonly unknown[]): LoadState<T> {
  const { track } = useDashboard();
  const latestFetch = useRef(fetch);
  useLayoutEffect(() => {
    latestFetch.current = fetch;
  });
  const newest = useRef(0);
  const alive = useRef(false);
  const [held, setHeld] = useState<Held<T>>({ data: null, error: false, loading: true, loaded: false });

  const attempt = useCallback(() => {
    const mine = ++newest.current;
    setHeld((state) => (state.loading ? state : { ...state, loading: true }));
    let running: Promise<T | null | undefined>;
    try {
      running = latestFetch.current();
    } catch (error) {
      running = Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    const settled = track(Promise.resolve(running).then((value) => value ?? null, () => null));
    void settled.then((result) => {
      if (!alive.current || mine !== newest.current) return;
      setHeld((state) => ({ data: result ?? state.data, error: result === null, loading: false, loaded: true }));
    });
  }, [track]);

  useEffect(() => {
    alive.current = true;
    attempt();
    return () => {
      alive.current = false;
    };
    // The caller's dependency list decides when to fetch again.
  }, deps);

  return { ...held, reload: attempt };
}
