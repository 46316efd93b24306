// Which page may use what of the web view, and the microphone as the system sees it.
// Only the hidden capture page ever captures: its microphone and the screen stream
// that carries the system's audio. Everything else is refused, whoever asks.
import type { MicStatus } from '../../common/channels.js';
import type { OsServices } from '../../platform/os-services.js';
import { log } from '../base/log.js';

/** The two grants there are: the microphone, and the screen with system audio. */
export const CAPTURE_PERMISSIONS: ReadonlySet<string> = new Set(['media', 'display-capture']);

export const WINDOWS_MIC_SETTINGS_URL = 'ms-settings:privacy-microphone';
export const MACOS_MIC_SETTINGS_URL = 'x-apple.systempreferences:com.apple.preference.security?Privacy_Microphone';

const MIC_STATUSES: ReadonlySet<string> = new Set(['not-determined', 'granted', 'denied', 'restricted', 'unknown']);

/** The synchronous query: the same answer as a request, without a log line. */
export function checkPermission(permission: string, senderIsCapturePage: boolean): boolean {
  return senderIsCapturePage && CAPTURE_PERMISSIONS.has(permission);
}

/** A page's permission request; every refusal is logged. */
export function decidePermission(permission: string, senderIsCapturePage: boolean): boolean {
  const granted = checkPermission(permission, senderIsCapturePage);
  if (!granted) log.info(`permission: refused ${permission}`);
  return granted;
}

export interface PermissionPolicy {
  request(permission: string, senderIsCapturePage: boolean): boolean;
  check(permission: string, senderIsCapturePage: boolean): boolean;
}

/** The policy the shell installs for every page, both ways of asking. */
export function lockDownPermissions(): PermissionPolicy {
  return { request: decidePermission, check: checkPermission };
}

function hasMediaAccessStatus(platform: string): boolean {
  return platform === 'win32' || platform === 'darwin';
}

export function micStatus(os: Pick<OsServices, 'micStatus'>, platform: string): MicStatus {
  if (!hasMediaAccessStatus(platform)) return 'unknown';
  try {
    const status: unknown = os.micStatus();
    return typeof status === 'string' && MIC_STATUSES.has(status) ? (status as MicStatus) : 'unknown';
  } catch {
    return 'unknown';
  }
}

/** Whether a session may go on to open the microphone. Windows refuses only when access is off. */
export function requestMic(os: Pick<OsServices, 'micStatus'>, platform: string): Promise<boolean> {
  if (platform !== 'win32') return Promise.resolve(true);
  return Promise.resolve(micStatus(os, platform) !== 'denied');
}

/** Opens the system's microphone privacy settings, where the system has such a page. */
export function openMicSettings(os: Pick<OsServices, 'openExternal'>, platform: string): Promise<boolean> {
  const address = platform === 'win32' ? WINDOWS_MIC_SETTINGS_URL : platform === 'darwin' ? MACOS_MIC_SETTINGS_URL : null;
  if (address === null) return Promise.resolve(false);
  return os.openExternal(address).catch(() => false);
}
