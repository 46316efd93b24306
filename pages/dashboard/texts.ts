// The dashboard's fixed texts and addresses, by screen: the failure lines, hints and notes the
// screens show and their tests name. What the core says in the same words comes from
// common/texts; the words of a layout stand in the layout.
import type { CalendarProvider, UpdateStatus } from '../../common/channels.js';
import { KEY_REFUSED as CORE_KEY_REFUSED, SERVER_REFUSED } from '../../common/texts.js';
import type { CreatedThing, CreateFailure } from './controls/sheet.js';

export const MAKER_SITE = 'https://orlet.app';
export const MAKER_SITE_NAME = 'orlet.app';

// ---- the frame and the welcome flow ----

export const UNSAVED_SETTINGS_TEXT = "Couldn't save your settings on this PC. They apply until Orlet quits.";

/** Where the rep looks on Linux, where Orlet cannot read an access switch. */
export const LINUX_PERMISSION_TEXT = Object.freeze({
  mic: 'Your side of the call, from your default input. Pick it in your sound settings (Settings → Sound → Input).',
  callAudio: 'The other side, from your speaker output through PulseAudio or PipeWire (pipewire-pulse) with the pulseaudio-utils tools.',
});

// ---- shared controls ----

export function createFailureText(thing: CreatedThing, failure: CreateFailure = 'offline'): string {
  return failure === 'refused'
    ? `Quorvane didn't accept the ${thing}. Check its details and try again.`
    : `Couldn't create the ${thing}. Check your connection and try again.`;
}

// ---- home ----

/** Home's banner while the service is down: with the last data still on screen, or with none to show. */
export const OFFLINE_TEXT = Object.freeze({
  kept: "Can't reach Quorvane. Showing the last data we have.",
  nothing: "Can't reach Quorvane. Check your connection, then try again.",
});

// ---- contacts and clients ----

export const NO_READ = 'No read yet. Coach a call with them and Orlet writes what moves them here.';
export const LOG_FAILURE = "Couldn't log that. Check your connection and try again.";

/** The sentence under each field of a create sheet that is wrong. */
export const CHECK_TEXT = Object.freeze({
  tooLong: (what: string, max: number) => `Keep the ${what} to ${max} characters.`,
  email: "This email isn't an address. Use the form name@company.com, or leave it blank.",
  domain: "This domain isn't a web address. Use the form acme.com, or leave it blank.",
  emailTaken: 'A contact with this email is already in Tabulo.',
});

export const READ_FAILED = "Couldn't read that file.";
export const NO_ROWS = 'No rows found. Headers needed: name, email, title, company or domain.';
export const IMPORT_FAILED = 'Import failed. Check your connection.';
export const DUPLICATES = 'Rows without an email address are not de-duplicated, so re-importing the whole file can create duplicates.';

// ---- pipeline ----

export const MOVE_FAILED_LABEL = 'Move failed';
export const MOVE_FAILED_TIP = "Couldn't move this deal. It is back where it was.";
export const VALUE_HINT_BLANK = '25k and 1.2m work.';
export const VALUE_HINT_UNREADABLE = "That isn't an amount Orlet can read; the deal is created without one.";

// ---- settings ----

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

export const TEST_FAILED = SERVER_REFUSED;
export const UPDATE_FAILED = "Couldn't save the connection settings.";
export const KEY_REFUSED = CORE_KEY_REFUSED;
export const KEY_SAVED = 'New key verified and saved.';
// Keys of this service carry no fixed prefix, so the placeholder says what to paste.
export const KEY_PLACEHOLDER = 'Paste your new access key…';
export const WEBHOOK_FAILED = "Couldn't save. Check the URL.";
export const PLAYBOOK_FAILED = "Couldn't save.";
export const SIGN_OUT_MESSAGE =
  'The access key is removed from this PC. Your calls and reads stay in your workspace. A call in progress is discarded.';
/** Where a server older than meetings leaves a calendar's meetings: said on Home and in Settings. */
export const NO_MEETINGS_ON_SERVER = "This Quorvane server doesn't share meetings with Orlet yet, so Up next and meeting prep stay empty until it does.";

export const CALENDAR_NOTE =
  'Orlet reads your calendar. Your notes stay in Orlet. Invites are never changed. Each meeting gets a prep sheet, calls are filed to the meeting they belong to, and guests who accepted are added to Tabulo afterwards (work addresses only). Private events stay off Orlet.';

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
