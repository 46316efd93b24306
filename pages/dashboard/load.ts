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

/** What a load's fetch depends on: plain values, compared by value. */
export type LoadDeps = readonly (string | number | boolean | null | undefined)[];

/**
 * Runs `fetch` on creation, whenever a value of `deps` changes, and on `reload()`. A fetch
 * that rejects, or answers null (the service operations' "nothing"), brings no result;
 * anything else (an empty list included) becomes `data`. With `keepAs`, the last result
 * is kept under that name for the page's life and a new screen starts from it.
 */
export function useLoad<T>(fetch: () => Promise<T | null | undefined>, deps: LoadDeps, keepAs?: string): LoadState<T> {
  const { track, kept } = useDashboard();
  // The newest of each, so that neither a new fetch function nor a new tracker starts a fetch.
  const latestFetch = useRef(fetch);
  const latestTrack = useRef(track);
  useLayoutEffect(() => {
    latestFetch.current = fetch;
    latestTrack.current = track;
  });
  const newest = useRef(0);
  const alive = useRef(false);
  const [held, setHeld] = useState<Held<T>>(() => ({ data: keepAs === undefined ? null : ((kept.get(keepAs) as T | undefined) ?? null), error: false, loading: true, loaded: false }));
  // New dependencies mean a new fetch: it shows as loading from this very render.
  const key = JSON.stringify(deps);
  const [fetchedFor, setFetchedFor] = useState(key);
  if (fetchedFor !== key) {
    setFetchedFor(key);
    if (!held.loading) setHeld({ ...held, loading: true });
  }

  /** Sends the fetch; its answer settles the state, unless a newer one was sent or the screen is gone. */
  const send = useCallback(() => {
    const mine = ++newest.current;
    let running: Promise<T | null | undefined>;
    try {
      running = latestFetch.current();
    } catch (error) {
      running = Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    const settled = latestTrack.current(Promise.resolve(running).then((value) => value ?? null, () => null));
    void settled.then((result) => {
      if (!alive.current || mine !== newest.current) return;
      if (result !== null && keepAs !== undefined) kept.set(keepAs, result);
      setHeld((state) => ({ data: result ?? state.data, error: result === null, loading: false, loaded: true }));
    });
  }, [kept, keepAs]);

  const reload = useCallback(() => {
    setHeld((state) => (state.loading ? state : { ...state, loading: true }));
    send();
  }, [send]);

  useEffect(() => {
    alive.current = true;
    send();
    return () => {
      alive.current = false;
    };
  }, [key, send]);

  return { ...held, reload };
}
