/*
 * Pins the exact sentences that updateLine and calendarDetail return for the Settings rows. Both
 * tables pair an input with its full text and compare with toBe, so a changed full stop or
 * ellipsis fails a row. No rendering takes part; both functions are called directly.
 */
import { describe, expect, it } from 'vitest';
import type { UpdateStatus } from '../../../common/channels.js';
import { calendarDetail } from './calendar.js';
import { updateLine } from '../texts.js';

describe('the update status line', () => {
  // The 'current' row carries version 0.1.0 but expects 2.4.0: that text must use the app's own
  // version, passed as the second argument, while 'available' and 'downloading' name the status's
  // version.
  it.each<[UpdateStatus, string]>([
    [{ state: 'checking' }, 'Checking…'],
    [{ state: 'current', version: '0.1.0' }, 'Version 2.4.0. Up to date.'],
    [{ state: 'available', version: '2.5.0', notes: null }, 'Orlet 2.5.0 is available.'],
    [{ state: 'downloading', version: '2.5.0', percent: 42 }, 'Downloading 2.5.0… 42%'],
    [{ state: 'ready', version: '2.5.0' }, 'Orlet 2.5.0 installs on restart.'],
    [{ state: 'deferred', version: '2.5.0' }, 'Orlet 2.5.0 installs after this call.'],
    [{ state: 'unsupported', reason: 'portable' }, 'Version 2.4.0. Updates install from the Orlet installer.'],
    [{ state: 'error', message: 'offline' }, 'Version 2.4.0. The last check failed.'],
    [{ state: 'idle' }, 'Version 2.4.0. Orlet checks on launch and every 6 hours.'],
  ])('%j reads %j', (status, line) => {
    expect(updateLine(status, '2.4.0')).toBe(line);
  });
});

describe('the calendar row detail', () => {
  // The patch is spread last, so it wins over a base that is available but not connected.
  const status = (patch: Partial<{ available: boolean; connected: boolean; needsReconnect: boolean; email: string | null }>) => ({
    available: true,
    connected: false,
    needsReconnect: false,
    email: null,
    ...patch,
  });

  // The failed row uses a status that would otherwise read 'Not connected.', so the failure has to
  // win. The reconnect rows leave connected false, so that case must win over 'Not connected.'
  // too.
  it.each([
    ['google', null, false, 'Checking…'],
    ['microsoft', status({}), true, "Couldn't check the calendar connection."],
    ['microsoft', status({ available: false }), false, 'Outlook coming soon.'],
    ['google', status({ available: false }), false, 'Not available on this server yet.'],
    ['google', status({ connected: true, email: 'maya@northwind.example' }), false, 'Connected as maya@northwind.example.'],
    ['microsoft', status({ connected: true }), false, 'Connected.'],
    [
      'google',
      status({ needsReconnect: true, email: 'maya@northwind.example' }),
      false,
      'Google stopped letting Orlet read maya@northwind.example. Reconnect to keep your meetings coming in.',
    ],
    ['microsoft', status({ needsReconnect: true }), false, 'Microsoft stopped letting Orlet read this calendar. Reconnect to keep your meetings coming in.'],
    ['google', status({}), false, 'Not connected.'],
  ] as const)('%s %j (failed %s) reads %j', (provider, given, failed, text) => {
    expect(calendarDetail(provider, given, failed)).toBe(text);
  });
});
