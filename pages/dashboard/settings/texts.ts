// Fixed texts and addresses of the Settings screen, and the update status line.
import type { CalendarProvider, UpdateStatus } from '../../../common/channels.js';
import { MAKER_SITE } from '../welcome.js';

/** The service address the core uses when none is set. */
export const DEFAULT_SERVER = 'https://api.orlet.app';
export const SAMPLE_EMAIL = 'jordan@yourcompany.com';
export const SAMPLE_HOOK = 'https://hooks.yourcompany.com/orlet';
export const API_DOCS_URL = `${MAKER_SITE}/docs/api`;

export const ABOUT_LINKS: readonly { label: string; url: string }[] = Object.freeze([
  { label: 'Privacy', url: `${MAKER_SITE}/privacy` },
  { label: 'Terms', url: `${MAKER_SITE}/terms` },
  { label: 'Support', url: `${MAKER_SITE}/support` },
]);

export const SAVED = 'Saved.';

export const PROVIDER_TITLE: Readonly<Record<CalendarProvider, string>> = Object.freeze({
  google: 'Google Calendar',
  microsoft: 'Outlook',
});

export const PROVIDER_NAME: Readonly<Record<CalendarProvider, string>> = Object.freeze({
  google: 'Google',
  microsoft: 'Microsoft',
});

/** What the Updates and Version rows say about the updater; `version` is the app's own. */
export function updateLine(status: UpdateStatus, version: string): string {
  switch (status.state) {
    case 'checking':
      return 'Checking…';
    case 'current':
      return `Version ${version}. Up to date.`;
    case 'available':
      return `Orlet ${status.version} is available.`;
    case 'downloading':
      return `Downloading ${status.version}… ${status.percent}%`;
    case 'ready':
      return `Orlet ${status.version} installs on restart.`;
    case 'deferred':
      return `Orlet ${status.version} installs after this call.`;
    case 'unsupported':
      return `Version ${version}. Updates install from the Orlet installer.`;
    case 'error':
      return `Version ${version}. The last check failed.`;
    default:
      return `Version ${version}. Orlet checks on launch and every 6 hours.`;
  }
}
