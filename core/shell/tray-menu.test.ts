/*
 * Checks the tray's menu, tooltip and image names as plain values computed from a status, with no
 * tray drawn. A few fixed statuses, each derived from the idle one, feed the menu, tooltip and
 * paused checks. Menus are first flattened to lines of text, so a table row shows the expected
 * menu as it would be read. The image names are checked per platform, and the plate images are
 * also looked up on disk.
 */
import { describe, expect, it } from 'vitest';
import { isPaused, trayIconName, trayMenu, trayTooltip, type TrayEntry, type TrayStatus } from './tray-menu.js';

/**
 * Headphones are on here, so the speaker-mode note appears only where a case switches them off.
 */
const IDLE: TrayStatus = {
  capturing: false,
  sessionActive: false,
  debriefPending: false,
  overlayVisible: false,
  headphonesOn: true,
  inCollab: false,
};
const CAPTURING: TrayStatus = { ...IDLE, capturing: true, sessionActive: true, overlayVisible: true };
/**
 * Paused is not a flag of its own: it is an active session with neither capturing nor a pending
 * debrief.
 */
const PAUSED: TrayStatus = { ...IDLE, sessionActive: true, overlayVisible: true };
/**
 * The session stays active while its debrief is pending, which is why this menu offers Resume
 * rather than Start.
 */
const PENDING: TrayStatus = { ...IDLE, sessionActive: true, debriefPending: true };

/** The menu as the rep reads it: "---" for a separator, a box before check items, "( )" around rows that cannot be chosen. */
function read(entries: readonly TrayEntry[]): string[] {
  // Actions are dropped, so the menu table compares labels, checks and order, not what a row runs.
  return entries.map((entry) => {
    if (entry.kind === 'separator') return '---';
    if (entry.kind === 'text') return `(${entry.label})`;
    // Compared with undefined rather than tested for truth, since a check item that is off must
    // still print its empty box.
    if (entry.checked === undefined) return entry.label;
    return `${entry.checked ? '[x]' : '[ ]'} ${entry.label}`;
  });
}

/**
 * The two tails differ in the overlay row alone; a case takes the one matching its overlayVisible.
 */
const TAIL_SHOWN = ['---', 'Hide overlay', 'Settings…', 'Check for updates…', '---', 'Quit Orlet'];
const TAIL_HIDDEN = ['---', 'Show overlay', 'Settings…', 'Check for updates…', '---', 'Quit Orlet'];

describe('trayMenu', () => {
  it.each<[string, TrayStatus, string[]]>([
    [
      'idle',
      IDLE,
      ['(○ Idle)', '---', 'Dashboard', 'Start listening', '---', '[x] Using headphones', ...TAIL_HIDDEN],
    ],
    [
      'capturing in speaker mode',
      { ...CAPTURING, headphonesOn: false },
      [
        '(● In a session)',
        '---',
        'Dashboard',
        'Pause listening',
        'End & debrief',
        'Bring someone onto this call…',
        '---',
        '[ ] Using headphones',
        '(   Speaker mode: echo gate on)',
        ...TAIL_SHOWN,
      ],
    ],
    [
      'capturing in a collaborative call',
      { ...CAPTURING, inCollab: true },
      [
        '(● In a session)',
        '---',
        'Dashboard',
        'Pause listening',
        'End & debrief',
        'Bring in another teammate…',
        '(   ● Collaborative call)',
        '---',
        '[x] Using headphones',
        ...TAIL_SHOWN,
      ],
    ],
    [
      'paused',
      PAUSED,
      ['(○ Paused)', '---', 'Dashboard', 'Resume listening', 'End & debrief', '---', '[x] Using headphones', ...TAIL_SHOWN],
    ],
    [
      'debrief pending',
      PENDING,
      [
        '(○ Debrief pending)',
        '---',
        'Dashboard',
        'Resume listening',
        'Retry debrief',
        'Discard call',
        '---',
        '[x] Using headphones',
        ...TAIL_HIDDEN,
      ],
    ],
  ])('%s', (_name, status, menu) => {
    expect(read(trayMenu(status))).toEqual(menu);
  });

  // Paused shares the plain tooltip with idle; only capturing and a pending debrief add words.
  it.each<[string, TrayStatus, string]>([
    ['idle', IDLE, 'Orlet'],
    ['paused', PAUSED, 'Orlet'],
    ['capturing', CAPTURING, 'Orlet · In a session'],
    ['debrief pending', PENDING, 'Orlet · Debrief pending'],
  ])('the tooltip while %s', (_name, status, tooltip) => {
    expect(trayTooltip(status)).toBe(tooltip);
  });

  // PENDING is also active and not capturing, so the debrief flag alone keeps it from counting as
  // paused.
  it('counts a kept session as paused only when its debrief has not failed', () => {
    expect([IDLE, CAPTURING, PAUSED, PENDING].map(isPaused)).toEqual([false, false, true, false]);
  });

  it.each([
    [false, false, 'win32', 'tray.ico'],
    [true, false, 'win32', 'tray-live.ico'],
    [false, true, 'win32', 'tray-light.ico'],
    [true, true, 'win32', 'tray-live-light.ico'],
    [true, true, 'linux', 'tray-live-light.png'],
    [false, false, 'darwin', 'tray.png'],
  ])('the image for live %s, light %s on %s is %s', (live, light, platform, name) => {
    expect(trayIconName({ live, light }, platform)).toBe(name);
  });

  // The plate wins over light except on win32, where it is ignored and the light image is used.
  it.each([
    [false, 'linux', 'tray-plate.png'],
    [true, 'linux', 'tray-live-plate.png'],
    [true, 'win32', 'tray-live-light.ico'],
  ])('where nobody says how the panel looks, live %s on %s shows %s', async (live, platform, name) => {
    expect(trayIconName({ live, light: true, plate: true }, platform)).toBe(name);
    if (platform !== 'win32') {
      const { existsSync } = await import('node:fs');
      // The path runs from this file's folder, so a plate image that is renamed or missing fails
      // here rather than when the tray starts.
      expect(existsSync(new URL(`../../resources/${name}`, import.meta.url))).toBe(true);
    }
  });
});
