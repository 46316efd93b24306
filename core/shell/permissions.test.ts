/*
 * Checks the page permission rules and the microphone helpers against tables of inputs. The log is
 * replaced before each test so that refusals collect in one shared array, and the spies are undone
 * afterwards. The microphone helpers take the system services and the platform name as arguments,
 * so a test passes a small fake and gives the same result on whichever machine runs it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MicStatus } from '../../common/channels.js';
import { log } from '../base/log.js';
import { checkPermission, decidePermission, lockDownPermissions, micStatus, openMicSettings, requestMic } from './permissions.js';

let lines: string[];

beforeEach(() => {
  lines = [];
  vi.spyOn(log, 'info').mockImplementation((line: string) => {
    lines.push(line);
  });
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('page permissions', () => {
  it.each([
    ['media', true, true],
    ['display-capture', true, true],
    ['media', false, false],
    ['display-capture', false, false],
    ['geolocation', true, false],
    ['notifications', true, false],
    ['clipboard-read', true, false],
    ['midi', false, false],
  ])('%s from the capture page (%s) is granted: %s', (permission, fromCapture, granted) => {
    expect(decidePermission(permission, fromCapture)).toBe(granted);
    expect(lines).toEqual(granted ? [] : [`permission: refused ${permission}`]);
    // Drops the refusal line of the request, so the last expectation sees only what the silent
    // check writes.
    lines.length = 0;
    expect(checkPermission(permission, fromCapture)).toBe(granted);
    expect(lines).toEqual([]);
  });

  it('installs the same two answers as the shell policy', () => {
    const policy = lockDownPermissions();
    expect([policy.request('media', true), policy.request('fullscreen', true), policy.check('display-capture', false)]).toEqual([true, false, false]);
    expect(lines).toEqual(['permission: refused fullscreen']);
  });
});

describe('the microphone as the system sees it', () => {
  const os = (status: MicStatus | 'bogus' | Error) => ({
    micStatus: vi.fn(() => {
      // An Error as the answer plays a system call that throws, which has to read 'unknown' and
      // not reach the caller.
      if (status instanceof Error) throw status;
      return status as MicStatus;
    }),
  });

  it.each([
    ['win32', 'denied', 'denied'],
    ['darwin', 'restricted', 'restricted'],
    ['win32', 'bogus', 'unknown'],
    ['win32', new Error('reg failed'), 'unknown'],
    ['linux', 'granted', 'unknown'],
  ] as const)('on %s a system answer of %s reads %s', (platform, answer, status) => {
    // The linux row answers 'granted' and still reads 'unknown', because the system is asked only
    // on win32 and darwin.
    expect(micStatus(os(answer), platform)).toBe(status);
  });

  it.each([
    ['win32', 'denied', false],
    ['win32', 'not-determined', true],
    ['win32', 'granted', true],
    ['linux', 'denied', true],
  ] as const)('on %s with %s a session may open the microphone: %s', async (platform, answer, allowed) => {
    // Only win32 can refuse: the same 'denied' answer gives false there and true on linux.
    await expect(requestMic(os(answer), platform)).resolves.toBe(allowed);
  });

  it.each([
    ['win32', 'ms-settings:privacy-microphone'],
    ['darwin', 'x-apple.systempreferences:com.apple.preference.security?Privacy_Microphone'],
    ['linux', null],
  ])('on %s the settings page is %s', async (platform, address) => {
    const openExternal = vi.fn(() => Promise.resolve(true));
    await expect(openMicSettings({ openExternal }, platform)).resolves.toBe(address !== null);
    // Comparing the whole call list also proves that nothing is opened where there is no address.
    expect(openExternal.mock.calls).toEqual(address ? [[address]] : []);
  });
});
