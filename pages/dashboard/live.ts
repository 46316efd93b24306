// The records the page follows from the core: asked once, then replaced whole by every
// change notice. An answer that arrives after its view is gone is dropped, and one that
// arrives after a notice is not newer than the notice, so the notice stays.
import { useCallback, useEffect, useRef, useState, type Dispatch, type SetStateAction } from 'react';
import type { PrefsPatch, UpdateStatus } from '../../common/channels.js';
import type { PublicConfig } from '../../common/config-types.js';
import type { PublicPrefs } from '../../common/prefs.js';
import { initialSessionSnapshot, type SessionSnapshot } from '../../common/session.js';
import type { OrletBridge } from '../shared/bridge.js';
import { describeError, useDashboard } from './context.js';
import { useAlive } from './alive.js';

function useFollowed<T>(
  initial: () => T,
  ask: (bridge: OrletBridge) => Promise<T>,
  listen: (bridge: OrletBridge, listener: (value: T) => void) => () => void,
  what: string,
): [T, Dispatch<SetStateAction<T>>] {
  const { bridge, log } = useDashboard();
  const [value, setValue] = useState<T>(initial);
  const latestAsk = useRef(ask);
  const latestListen = useRef(listen);
  useEffect(() => {
    let live = true;
    let noticed = false;
    const off = latestListen.current(bridge, (next) => {
      noticed = true;
      setValue(next);
    });
    latestAsk.current(bridge).then(
      (answer) => {
        if (live && !noticed) setValue(answer);
      },
      (error: unknown) => log(`dashboard: ${what} failed (${describeError(error)})`),
    );
    return () => {
      live = false;
      off();
    };
  }, [bridge, log, what]);
  return [value, setValue];
}

export function useLiveSession(): SessionSnapshot {
  return useFollowed(
    initialSessionSnapshot,
    (bridge) => bridge.invoke('session:get'),
    (bridge, listener) => bridge.on('push:session', listener),
    'session snapshot',
  )[0];
}

/** The public settings; null until the core's first answer. */
export function useLiveConfig(): PublicConfig | null {
  return useFollowed<PublicConfig | null>(
    () => null,
    (bridge) => bridge.invoke('config:get'),
    (bridge, listener) => bridge.on('push:config', listener),
    'public settings',
  )[0];
}

export function useUpdateStatus(): UpdateStatus {
  return useFollowed<UpdateStatus>(
    () => ({ state: 'idle' }),
    (bridge) => bridge.invoke('update:status'),
    (bridge, listener) => bridge.on('push:update-status', listener),
    'update status',
  )[0];
}

export interface LivePrefs {
  /** Null until the core's first answer. */
  prefs: PublicPrefs | null;
  /** Shows the change at once, then takes the core's answer as the record. */
  change: (patch: PrefsPatch) => void;
}

export function usePrefs(): LivePrefs {
  const { bridge, log } = useDashboard();
  const [prefs, setPrefs] = useFollowed<PublicPrefs | null>(
    () => null,
    (b) => b.invoke('prefs:get'),
    (b, listener) => b.on('push:prefs', listener),
    'preferences',
  );
  const alive = useAlive();
  const change = useCallback(
    (patch: PrefsPatch) => {
      setPrefs((known) => (known ? { ...known, ...patch } : known));
      bridge.invoke('prefs:set', patch).then(
        (answer) => {
          if (alive.current) setPrefs(answer);
        },
        (error: unknown) => log(`dashboard: preference change failed (${describeError(error)})`),
      );
    },
    [alive, bridge, log, setPrefs],
  );
  return { prefs, change };
}
