// The permission lock. Every window has a browser context of its own, and each
// context is told up front, for every origin, that every permission is denied;
// only the capture window's context is granted the microphone (and display
// capture) for the app's own origin. Denied outright rather than left to a
// prompt: a headed window would otherwise ask the rep, who might say yes.
import type { BrowserContext, CDPSession } from 'playwright-core';

interface PermissionDescriptor {
  name: string;
  sysex?: boolean;
  userVisibleOnly?: boolean;
  allowWithoutSanitization?: boolean;
}

/** Names this Chromium does not know are skipped when they are set. */
export const LOCKED_PERMISSIONS: readonly PermissionDescriptor[] = [
  { name: 'microphone' },
  { name: 'display-capture' },
  { name: 'camera' },
  { name: 'geolocation' },
  { name: 'notifications' },
  { name: 'push', userVisibleOnly: true },
  { name: 'midi' },
  { name: 'midi', sysex: true },
  { name: 'clipboard-read' },
  { name: 'clipboard-write' },
  { name: 'clipboard-write', allowWithoutSanitization: true },
  { name: 'background-sync' },
  { name: 'periodic-background-sync' },
  { name: 'background-fetch' },
  { name: 'persistent-storage' },
  { name: 'accelerometer' },
  { name: 'gyroscope' },
  { name: 'magnetometer' },
  { name: 'ambient-light-sensor' },
  { name: 'payment-handler' },
  { name: 'idle-detection' },
  { name: 'window-management' },
  { name: 'local-fonts' },
  { name: 'storage-access' },
  { name: 'screen-wake-lock' },
  { name: 'system-wake-lock' },
  { name: 'nfc' },
  { name: 'keyboard-lock' },
  { name: 'pointer-lock' },
  { name: 'speaker-selection' },
  { name: 'captured-surface-control' },
  { name: 'local-network-access' },
  { name: 'web-app-installation' },
];

/** What the capture window may use. */
const CAPTURE_GRANTS = new Set(['microphone', 'display-capture']);

export interface PermissionGrant {
  /** Whether this is the capture window's context. */
  mediaCapture: boolean;
  /** The app's own origin, the only one the grant is for. */
  origin: string;
}

/**
 * Locks one context: `browserSession` is a browser-level session, `contextId`
 * the context's DevTools id. Runs before the context's page loads anything.
 */
export async function lockPermissions(
  browserSession: CDPSession,
  context: BrowserContext,
  contextId: string,
  grant: PermissionGrant,
): Promise<void> {
  if (grant.mediaCapture) await context.grantPermissions(['microphone'], { origin: grant.origin });
  const denials = LOCKED_PERMISSIONS.filter((permission) => !(grant.mediaCapture && CAPTURE_GRANTS.has(permission.name)));
  await Promise.allSettled(
    denials.map((permission) =>
      browserSession.send('Browser.setPermission', { permission, setting: 'denied', browserContextId: contextId }),
    ),
  );
  if (grant.mediaCapture) {
    // Display capture still goes through the system picker; this only keeps it from being refused outright.
    await browserSession
      .send('Browser.setPermission', {
        permission: { name: 'display-capture' },
        setting: 'granted',
        origin: grant.origin,
        browserContextId: contextId,
      })
      .catch(() => undefined);
  }
}
