// The tray's menu, tooltip and icon as data, built whole from the session status.
// No state of its own: the tray rebuilds it on every change.
import type { SessionCommand, SessionStatus } from '../../common/session.js';

/**
 * Narrowed to the fields the menu, tooltip and icon read; a new row that depends on something else
 * must add its field here.
 */
export type TrayStatus = Pick<
  SessionStatus,
  'capturing' | 'sessionActive' | 'debriefPending' | 'overlayVisible' | 'headphonesOn' | 'inCollab'
>;

/**
 * Plain data instead of callbacks: the tray controller's run method switches on the kind, and
 * passes a session command on unchanged.
 */
export type TrayAction =
  | { kind: 'show-dashboard' }
  | { kind: 'show-settings' }
  | { kind: 'check-for-updates' }
  | { kind: 'quit' }
  | { kind: 'command'; command: SessionCommand };

export type TrayEntry =
  | { kind: 'separator' }
  /** Shown, cannot be chosen. */
  | { kind: 'text'; label: string }
  /** A check item when `checked` is given. */
  | { kind: 'action'; label: string; action: TrayAction; checked?: boolean };

/**
 * The leading spaces in collaborative and speakerMode set those notes in beneath the row they
 * follow.
 */
export const TRAY_LABEL = {
  inSession: '● In a session',
  paused: '○ Paused',
  debriefPending: '○ Debrief pending',
  idle: '○ Idle',
  dashboard: 'Dashboard',
  pause: 'Pause listening',
  resume: 'Resume listening',
  start: 'Start listening',
  end: 'End & debrief',
  inviteAnother: 'Bring in another teammate…',
  invite: 'Bring someone onto this call…',
  collaborative: '   ● Collaborative call',
  retry: 'Retry debrief',
  discard: 'Discard call',
  headphones: 'Using headphones',
  speakerMode: '   Speaker mode: echo gate on',
  hideOverlay: 'Hide overlay',
  showOverlay: 'Show overlay',
  settings: 'Settings…',
  checkForUpdates: 'Check for updates…',
  quit: 'Quit Orlet',
} as const;

export const TRAY_TOOLTIP = {
  inSession: 'Orlet · In a session',
  debriefPending: 'Orlet · Debrief pending',
  idle: 'Orlet',
} as const;

/** A session that is kept but not listening, and whose debrief has not failed. */
export function isPaused(status: TrayStatus): boolean {
  return status.sessionActive && !status.capturing && !status.debriefPending;
}

/**
 * Capturing is tested first, so it wins if a debrief is pending too. A paused session falls
 * through to the bare name.
 */
export function trayTooltip(status: TrayStatus): string {
  if (status.capturing) return TRAY_TOOLTIP.inSession;
  if (status.debriefPending) return TRAY_TOOLTIP.debriefPending;
  return TRAY_TOOLTIP.idle;
}

export interface TrayIconKey {
  live: boolean;
  light: boolean;
  /** Nothing says how the panel looks: the glyph on its own plate, which reads on either. */
  plate?: boolean;
}

/**
 * Lets the controller skip setting an image that has not changed. Null matches no key, and an
 * absent plate counts as false.
 */
export function sameIconKey(a: TrayIconKey | null, b: TrayIconKey): boolean {
  return a !== null && a.live === b.live && a.light === b.light && (a.plate ?? false) === (b.plate ?? false);
}

/**
 * tray.ico, tray-live.ico, tray-light.ico, tray-live-light.ico on Windows; .png elsewhere,
 * where tray-plate.png and tray-live-plate.png stand for a panel whose look no one tells.
 */
export function trayIconName(key: TrayIconKey, platform: string): string {
  const extension = platform === 'win32' ? 'ico' : 'png';
  // Light is left out of plate names. With live, light and plate all true, linux gives
  // tray-live-plate.png, while win32 passes this line and gives tray-live-light.ico.
  if (key.plate && platform !== 'win32') return `tray${key.live ? '-live' : ''}-plate.png`;
  return `tray${key.live ? '-live' : ''}${key.light ? '-light' : ''}.${extension}`;
}

/**
 * One object stands for every separator in every menu, so entries must not be changed in place.
 */
const separator: TrayEntry = { kind: 'separator' };

function command(label: string, cmd: SessionCommand): TrayEntry {
  return { kind: 'action', label, action: { kind: 'command', command: cmd } };
}

/**
 * Capturing must come before the debrief test, or a live session with a pending debrief would read
 * as pending.
 */
function statusLabel(status: TrayStatus): string {
  if (status.capturing) return TRAY_LABEL.inSession;
  if (isPaused(status)) return TRAY_LABEL.paused;
  if (status.debriefPending) return TRAY_LABEL.debriefPending;
  return TRAY_LABEL.idle;
}

/**
 * Names what a click will do, not the present state. Any active session that is not capturing gets
 * Resume, a pending debrief included.
 */
function listeningLabel(status: TrayStatus): string {
  if (status.capturing) return TRAY_LABEL.pause;
  if (status.sessionActive) return TRAY_LABEL.resume;
  return TRAY_LABEL.start;
}

/**
 * Builds a fresh array on each call. The status line, dashboard and listening rows come first,
 * session rows follow as the status allows, and the headphones, overlay and application rows close
 * the menu. The listening row sends toggle-listening whatever its label says.
 */
export function trayMenu(status: TrayStatus): TrayEntry[] {
  const entries: TrayEntry[] = [
    { kind: 'text', label: statusLabel(status) },
    separator,
    { kind: 'action', label: TRAY_LABEL.dashboard, action: { kind: 'show-dashboard' } },
    command(listeningLabel(status), { kind: 'toggle-listening' }),
  ];

  // A pending debrief gets no End row; unless capturing, it has Retry and Discard below instead.
  if (status.capturing || isPaused(status)) entries.push(command(TRAY_LABEL.end, { kind: 'end' }));

  // Inviting needs a live capture, so a paused session has neither branch. Capturing also hides
  // Retry and Discard, even when a debrief is pending.
  if (status.capturing) {
    entries.push(command(status.inCollab ? TRAY_LABEL.inviteAnother : TRAY_LABEL.invite, { kind: 'open-invite-picker' }));
    if (status.inCollab) entries.push({ kind: 'text', label: TRAY_LABEL.collaborative });
  } else if (status.debriefPending) {
    entries.push(command(TRAY_LABEL.retry, { kind: 'retry-debrief' }), command(TRAY_LABEL.discard, { kind: 'discard' }));
  }

  // The check shows the present setting and the command carries the opposite as an explicit value:
  // with headphones on, the row is checked and a click sends on: false. Repeating the same click
  // therefore asks for the same setting rather than flipping it back.
  entries.push(separator, {
    kind: 'action',
    label: TRAY_LABEL.headphones,
    checked: status.headphonesOn,
    action: { kind: 'command', command: { kind: 'set-headphones', on: !status.headphonesOn } },
  });
  if (!status.headphonesOn) entries.push({ kind: 'text', label: TRAY_LABEL.speakerMode });

  // Unlike the headphones row, the overlay row sends a bare toggle; only its label depends on the
  // status.
  entries.push(
    separator,
    command(status.overlayVisible ? TRAY_LABEL.hideOverlay : TRAY_LABEL.showOverlay, { kind: 'toggle-overlay' }),
    { kind: 'action', label: TRAY_LABEL.settings, action: { kind: 'show-settings' } },
    { kind: 'action', label: TRAY_LABEL.checkForUpdates, action: { kind: 'check-for-updates' } },
    separator,
    { kind: 'action', label: TRAY_LABEL.quit, action: { kind: 'quit' } },
  );
  return entries;
}
