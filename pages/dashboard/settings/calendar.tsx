// The Calendar group: a row per provider with its connect, reconnect and disconnect, the
// pre-meeting brief toggle, and the note on what Orlet does with the calendar.
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { CalendarProvider, PrefsPatch } from '../../../common/channels.js';
import type { CalendarConnections, CalendarProviderStatus } from '../../../common/service-types.js';
import { Button, Toggle } from '../../shared/controls.js';
import { describeError, useDashboard } from '../context.js';
import { useLoad } from '../load.js';
import { Section } from '../scaffold.js';
import { useAlive } from '../alive.js';
import { SettingRow, SettingsCard } from './rows.js';
import { CALENDAR_NOTE, NO_MEETINGS_ON_SERVER, PROVIDER_NAME, PROVIDER_TITLE } from '../texts.js';

/**
 * The order here is the order of the rows. Each value also indexes the connections record and the
 * title table, so a new provider needs an entry in those too.
 */
export const PROVIDERS: readonly CalendarProvider[] = Object.freeze(['google', 'microsoft']);

export const CALENDAR_POLL_MS = 3000;
/**
 * With the interval above, a row waits 20 × 3000 ms, or one minute, for the browser sign-in; the
 * first reload comes after three seconds.
 */
export const CALENDAR_POLL_LOADS = 20;

/**
 * The order of the tests decides the text. A failure wins even when an older status is still at
 * hand, a missing status reads as checking, and `needsReconnect` counts only for an available
 * provider that is not connected.
 */
export function calendarDetail(provider: CalendarProvider, status: CalendarProviderStatus | null, failed: boolean): string {
  if (failed) return "Couldn't check the calendar connection.";
  if (!status) return 'Checking…';
  if (!status.available) return provider === 'microsoft' ? 'Outlook coming soon.' : 'Not available on this server yet.';
  if (status.connected) return status.email ? `Connected as ${status.email}.` : 'Connected.';
  if (status.needsReconnect) {
    return `${PROVIDER_NAME[provider]} stopped letting Orlet read ${status.email ?? 'this calendar'}. Reconnect to keep your meetings coming in.`;
  }
  return 'Not connected.';
}

/**
 * No record yet counts as not connected, so the brief toggle stays off and disabled until a load
 * brings one.
 */
function anyConnected(record: CalendarConnections | null): boolean {
  return record !== null && (record.google.connected || record.microsoft.connected);
}

export interface CalendarGroupProps {
  briefsEnabled: boolean;
  /** The core's preferences have arrived, so `briefsEnabled` is the stored value. */
  prefsKnown: boolean;
  change: (patch: PrefsPatch) => void;
}

export function CalendarGroup({ briefsEnabled, prefsKnown, change }: CalendarGroupProps) {
  const { bridge } = useDashboard();
  // Both rows share this load, so a reload asked for by one row refreshes the other and the brief
  // toggle as well.
  const calendar = useLoad(() => bridge.api.calendarConnections(), []);
  const record = calendar.data;
  const failed = calendar.loaded && calendar.error;
  const connected = anyConnected(record);

  // Briefs need a calendar: a good load with none connected turns the preference off, once per load.
  const switchedFor = useRef<CalendarConnections | null>(null);
  useEffect(() => {
    // Every guard protects a stored preference. After a failed load the record may be out of date,
    // and before the preferences arrive `briefsEnabled` is not yet the user's own value, so
    // neither may lead to a write.
    if (!record || calendar.error || !prefsKnown || !briefsEnabled || anyConnected(record)) return;
    if (switchedFor.current === record) return;
    // Remembered by object identity, and before `change` is called: a render that still has the
    // old preference with the same record sends no second patch, while a newly loaded record is
    // judged afresh.
    switchedFor.current = record;
    change({ briefsEnabled: false });
  }, [record, calendar.error, prefsKnown, briefsEnabled, change]);

  // The toggle combines `connected` with the preference, so it shows off without a calendar even
  // before the patch above has taken effect. The server note needs `meetings` to be exactly false;
  // a missing record does not show it.
  return (
    <Section title="Calendar">
      <SettingsCard>
        {PROVIDERS.map((provider) => (
          <CalendarRow key={provider} provider={provider} status={record ? record[provider] : null} failed={failed} reload={calendar.reload} />
        ))}
        <SettingRow
          title="Prep before meetings"
          detail={connected ? "A few minutes before a meeting: who's on it, their read, and Start." : 'Connect a calendar above.'}
          end={
            <Toggle
              label="Prep before meetings"
              on={connected && briefsEnabled}
              disabled={!connected}
              onChange={(on) => change({ briefsEnabled: on })}
            />
          }
        />
      </SettingsCard>
      {record?.meetings === false ? <p className="st-note st-note-strong">{NO_MEETINGS_ON_SERVER}</p> : null}
      <p className="st-note">{CALENDAR_NOTE}</p>
    </Section>
  );
}

interface CalendarRowProps {
  provider: CalendarProvider;
  /** The provider in the last record that arrived; null before any. */
  status: CalendarProviderStatus | null;
  /** The last load brought no record. */
  failed: boolean;
  reload: () => void;
}

/**
 * `connecting` covers the request to the core, and `waiting` the time after it, while the user
 * finishes in the browser and the row polls for the result.
 */
function CalendarRow({ provider, status, failed, reload }: CalendarRowProps) {
  const { bridge, frozenAt, log } = useDashboard();
  const alive = useAlive();
  const [connecting, setConnecting] = useState(false);
  const [waiting, setWaiting] = useState(false);
  const [disconnecting, setDisconnecting] = useState(false);
  // The interval callback is created once and would keep the `reload` of that render. Reading it
  // through this ref, updated after each commit, gives the current one.
  const latestReload = useRef(reload);
  useLayoutEffect(() => {
    latestReload.current = reload;
  });

  const timer = useRef<ReturnType<typeof setInterval> | null>(null);
  // Can be called with or without a running timer. Its stable identity keeps the effects that
  // depend on it from running, and so clearing the interval, on each render.
  const stopPolling = useCallback(() => {
    if (timer.current !== null) clearInterval(timer.current);
    timer.current = null;
  }, []);
  // Returned as the cleanup, so leaving the screen ends the polling.
  useEffect(() => stopPolling, [stopPolling]);

  const connected = status?.connected === true;
  // Connected while waiting: the wait is over (set while rendering, so no frame shows both).
  if (waiting && connected) setWaiting(false);
  useEffect(() => {
    // The timer is cleared in an effect, apart from the state change above, because rendering must
    // stay free of side effects.
    if (connected) stopPolling();
  }, [connected, stopPolling]);

  const connect = (): void => {
    if (connecting || waiting) return;
    setConnecting(true);
    // The first `then` turns a rejection, a missing answer and a refusal all into false, so the
    // next step handles them in one place.
    bridge
      .invoke('calendar:connect', provider)
      .then(
        (answer) => answer?.ok === true,
        (error: unknown) => {
          log(`dashboard: calendar connect failed (${describeError(error)})`);
          return false;
        },
      )
      .then((ok) => {
        // Must come before the interval is set: a timer started after unmounting would have no
        // cleanup left to stop it.
        if (!alive.current) return;
        setConnecting(false);
        if (!ok) return;
        stopPolling();
        // Pictures never wait on a browser: one fresh load, no polling.
        if (frozenAt !== null) {
          latestReload.current();
          return;
        }
        setWaiting(true);
        let loads = 0;
        timer.current = setInterval(() => {
          loads += 1;
          latestReload.current();
          // The 20th tick still reloads, then ends the wait and brings the Connect button back. If
          // that last load finds the calendar connected, the row shows it anyway, since it goes by
          // `status`.
          if (loads >= CALENDAR_POLL_LOADS) {
            stopPolling();
            setWaiting(false);
          }
        }, CALENDAR_POLL_MS);
      })
      .catch((error: unknown) => log(`dashboard: calendar connect failed (${describeError(error)})`));
  };

  const disconnect = (): void => {
    if (disconnecting) return;
    setDisconnecting(true);
    bridge.api
      .disconnectProvider(provider)
      .catch((error: unknown) => log(`dashboard: calendar disconnect failed (${describeError(error)})`))
      .finally(() => {
        // Only the state change depends on the row still being mounted; the reload below runs
        // either way, after success and failure alike.
        if (alive.current) setDisconnecting(false);
        // Whatever the service answered, the row shows what it now reports.
        latestReload.current();
      });
  };

  // Stays undefined, so the row has no button, until a status arrives and while the provider is
  // not available.
  let end = undefined;
  if (status?.available) {
    if (status.connected) {
      end = (
        <Button busy={disconnecting} disabled={disconnecting} onClick={disconnect}>
          Disconnect
        </Button>
      );
    } else if (waiting) {
      end = <Button disabled>Waiting for browser…</Button>;
    } else {
      end = (
        <Button icon="external" busy={connecting} disabled={connecting} onClick={connect}>
          {status.needsReconnect ? 'Reconnect' : 'Connect'}
        </Button>
      );
    }
  }

  return <SettingRow title={PROVIDER_TITLE[provider]} detail={calendarDetail(provider, status, failed)} end={end} />;
}
