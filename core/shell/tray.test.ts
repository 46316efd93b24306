/*
 * Drives the real tray controller against a fake tray icon, a fake theme and recorded operations.
 * The rig holds the status and the taskbar's colour in variables that the controller reads through
 * callbacks; a test changes one, triggers a rebuild or a theme event, and then reads what the fake
 * tray was given. Choosing a row by its label runs the path back from the menu to a session
 * command or an operation. Expected menus come from trayMenu itself, so the rows' content is
 * checked elsewhere and here only that they arrive.
 */
import { Emitter, type Event } from '../../common/event.js';
import { NONE } from '../../common/lifecycle.js';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { SessionCommand } from '../../common/session.js';
import type { TrayIcon, TrayMenuItem } from '../../platform/windows.js';
import { log } from '../base/log.js';
import { TrayController, type TrayOperations } from './tray.js';
import { trayMenu, type TrayEntry, type TrayStatus } from './tray-menu.js';
import { disposeAfterTest } from '../../test/support/leak-check.js';

const IDLE: TrayStatus = {
  capturing: false,
  sessionActive: false,
  debriefPending: false,
  overlayVisible: false,
  headphonesOn: true,
  inCollab: false,
};
const CAPTURING: TrayStatus = { ...IDLE, capturing: true, sessionActive: true, overlayVisible: true };
const PAUSED: TrayStatus = { ...IDLE, sessionActive: true, overlayVisible: true };
const PENDING: TrayStatus = { ...IDLE, sessionActive: true, debriefPending: true };

/** The menu as the rep reads it: "---" for a separator, a box before check items, "( )" around rows that cannot be chosen. */
function read(entries: readonly (TrayEntry | TrayMenuItem)[]): string[] {
  // Takes both the entries built as data and the items handed to the platform, so the two can be
  // compared as text although one carries actions and the other functions.
  return entries.map((entry) => {
    if (entry.kind === 'separator') return '---';
    if (entry.kind === 'text') return `(${entry.label})`;
    if (entry.checked === undefined) return entry.label;
    return `${entry.checked ? '[x]' : '[ ]'} ${entry.label}`;
  });
}

/**
 * Records what the controller sets, in order, and lets a test play the platform's side: a click, a
 * chosen row, or the icon appearing and going away.
 */
class FakeTray implements TrayIcon {
  images: string[] = [];
  tooltips: string[] = [];
  menus: TrayMenuItem[][] = [];
  attention: boolean[] = [];
  destroyed = false;
  shown = false;
  private readonly shownChanged = new Emitter<boolean>();
  private readonly clicked = new Emitter();
  readonly onShownChanged: Event<boolean> = this.shownChanged.event;
  readonly onClick: Event<void> = this.clicked.event;
  constructor(image: string) {
    // The image given at creation counts as the first one, so a list of length one means that the
    // image was never replaced.
    this.images.push(image);
  }
  setAttention(needed: boolean): void {
    this.attention.push(needed);
  }
  show(shown: boolean): void {
    // Set before the event fires, so a listener that reads the property already sees the new
    // value.
    this.shown = shown;
    this.shownChanged.fire(shown);
  }
  setImage(file: string): void {
    this.images.push(file);
  }
  setToolTip(text: string): void {
    this.tooltips.push(text);
  }
  setMenu(items: readonly TrayMenuItem[]): void {
    // Copied, so that a later change to the caller's array cannot rewrite a menu already recorded.
    this.menus.push([...items]);
  }
  click(): void {
    this.clicked.fire();
  }
  destroy(): void {
    this.destroyed = true;
  }
  get menu(): TrayMenuItem[] {
    // The menu set last, or an empty one when none was set yet.
    return this.menus.at(-1) ?? [];
  }
  choose(label: string): void {
    // Only action rows are searched, as a text row cannot be chosen. The check below covers a
    // missing row and also narrows the type, so run() can be called.
    const item = this.menu.find((entry) => entry.kind === 'action' && entry.label === label);
    if (item?.kind !== 'action') throw new Error(`no row ${label}`);
    item.run();
  }
}

/**
 * Builds a controller around one fake tray and returns the handles to steer and observe it. The
 * controller is registered for disposal after the test.
 */
function rig(initial: TrayStatus = IDLE, platform = 'win32') {
  let status = initial;
  let light = false;
  const themeChanged = new Emitter();
  const commands: SessionCommand[] = [];
  const calls: string[] = [];
  const ops: TrayOperations = {
    // A function and not a value, so the controller gets whatever status holds at the moment it
    // rebuilds.
    status: () => status,
    command: (cmd) => {
      commands.push(cmd);
      return Promise.resolve();
    },
    showDashboard: () => calls.push('dashboard'),
    showSettings: () => calls.push('settings'),
    checkForUpdates: () => {
      calls.push('updates');
      return Promise.resolve({ state: 'current', version: '1.0.0' });
    },
    quit: () => calls.push('quit'),
  };
  let tray: FakeTray | null = null;
  const controller = disposeAfterTest(new TrayController(ops, {
    // Catches the fake while the controller is being constructed. The non-null tray in the
    // returned object relies on the controller creating its icon there and not later.
    createTray: (image) => (tray = new FakeTray(image)),
    theme: {
      lightTaskbar: () => light,
      onChanged: themeChanged.event,
    },
    resourcesDir: '/app/resources',
    platform,
  }));
  return {
    controller,
    tray: tray!,
    ops,
    commands,
    calls,
    // Lets a test see whether the controller has let go of the theme event.
    themeListeners: () => themeChanged.listenerCount,
    setStatus: (next: TrayStatus) => {
      // Assigned before the rebuild, which reads it back through ops.status().
      status = next;
      controller.rebuild();
    },
    switchTaskbar: (toLight: boolean) => {
      // Assigned before the event for the same reason: the listener asks lightTaskbar() again.
      light = toLight;
      themeChanged.fire();
    },
  };
}

afterEach(() => vi.restoreAllMocks());

describe('TrayController', () => {
  it('starts with the plain icon for the taskbar, the tooltip and the whole menu', () => {
    const { tray } = rig();
    expect(tray.images).toEqual([join('/app/resources', 'tray.ico')]);
    expect(tray.tooltips).toEqual(['Orlet']);
    expect(read(tray.menu)).toEqual(read(trayMenu(IDLE)));
  });

  it('shows the dashboard on a click', () => {
    const { tray, calls } = rig();
    tray.click();
    expect(calls).toEqual(['dashboard']);
  });

  it('replaces the image only when capturing or the taskbar changes', () => {
    const { tray, setStatus } = rig();
    // The overlay changes the menu but not the icon key, so the image list stays at one.
    setStatus({ ...IDLE, overlayVisible: true });
    expect(tray.images).toHaveLength(1);
    setStatus(CAPTURING);
    setStatus({ ...CAPTURING, headphonesOn: false });
    expect(tray.images).toEqual([join('/app/resources', 'tray.ico'), join('/app/resources', 'tray-live.ico')]);
    expect(tray.tooltips.at(-1)).toBe('Orlet · In a session');
    // One menu from the start and one for each of the three status changes, although only one of
    // those changes replaced the image.
    expect(tray.menus).toHaveLength(4);
  });

  it('changes the icon and not the menu when the taskbar turns light and back', () => {
    const { tray, controller, setStatus, switchTaskbar } = rig();
    setStatus(CAPTURING);
    const before = read(tray.menu);
    // The session is capturing, so the light taskbar needs the variant with both marks; going back
    // must keep the live mark.
    switchTaskbar(true);
    expect(tray.images.at(-1)).toBe(join('/app/resources', 'tray-live-light.ico'));
    expect(controller.image).toBe(join('/app/resources', 'tray-live-light.ico'));
    expect(read(tray.menu)).toEqual(before);
    switchTaskbar(false);
    expect(tray.images.at(-1)).toBe(join('/app/resources', 'tray-live.ico'));
    expect(read(tray.menu)).toEqual(before);
  });

  it.each<[string, TrayStatus, string, SessionCommand]>([
    ['Start listening', IDLE, 'Start listening', { kind: 'toggle-listening' }],
    ['Pause listening', CAPTURING, 'Pause listening', { kind: 'toggle-listening' }],
    ['End & debrief', PAUSED, 'End & debrief', { kind: 'end' }],
    ['the invite picker', CAPTURING, 'Bring someone onto this call…', { kind: 'open-invite-picker' }],
    ['Retry debrief', PENDING, 'Retry debrief', { kind: 'retry-debrief' }],
    ['Discard call', PENDING, 'Discard call', { kind: 'discard' }],
    ['headphones off', IDLE, 'Using headphones', { kind: 'set-headphones', on: false }],
    ['headphones on', { ...IDLE, headphonesOn: false }, 'Using headphones', { kind: 'set-headphones', on: true }],
    ['Show overlay', IDLE, 'Show overlay', { kind: 'toggle-overlay' }],
    ['Hide overlay', CAPTURING, 'Hide overlay', { kind: 'toggle-overlay' }],
  ])('%s sends its session command', (_name, status, label, cmd) => {
    const { tray, commands, setStatus } = rig();
    // Rebuilds the menu for the case's status first, since choose() looks only at the newest menu.
    setStatus(status);
    tray.choose(label);
    // For the headphones rows the command holds the opposite of the status: the box is on in IDLE,
    // so choosing it sends on: false.
    expect(commands).toEqual([cmd]);
  });

  it.each([
    ['Dashboard', 'dashboard'],
    ['Settings…', 'settings'],
    ['Check for updates…', 'updates'],
    ['Quit Orlet', 'quit'],
  ])('%s runs its operation', (label, call) => {
    const { tray, calls, commands } = rig();
    tray.choose(label);
    expect(calls).toEqual([call]);
    // These rows go to operations of the shell and must not reach the session as commands.
    expect(commands).toEqual([]);
  });

  it('logs a command that fails instead of losing it', async () => {
    const lines: string[] = [];
    vi.spyOn(log, 'info').mockImplementation((line: string) => void lines.push(line));
    const { tray, ops } = rig();
    // Replaced on the object the controller already holds; it takes effect because the command is
    // looked up when the row is chosen.
    ops.command = () => Promise.reject(new Error('engine gone'));
    tray.choose('Start listening');
    // The rejection is handled after choose() has returned, so the test waits for the line. It
    // names the command's kind and not the row's label.
    await vi.waitFor(() => expect(lines).toEqual(['tray: toggle-listening failed (engine gone)']));
  });

  it('keeps the whole model where the platform has no tray', () => {
    // With createTray null there is no icon to receive anything, so the test reads the tooltip,
    // image and menu from the controller itself.
    const controller = new TrayController(
      {
        status: () => ({ ...PENDING, headphonesOn: false }),
        command: () => undefined,
        showDashboard: () => undefined,
        showSettings: () => undefined,
        checkForUpdates: () => undefined,
        quit: () => undefined,
      },
      { createTray: null, theme: { lightTaskbar: () => true, onChanged: () => NONE }, resourcesDir: 'res', platform: 'linux' },
    );
    expect(controller.tooltip).toBe('Orlet · Debrief pending');
    // The light taskbar adds '-light' and linux gives the png extension; a pending debrief does
    // not make the icon live.
    expect(controller.image).toBe(join('res', 'tray-light.png'));
    expect(read(controller.menu)).toEqual(read(trayMenu({ ...PENDING, headphonesOn: false })));
  });

  it('asks for attention only while a debrief waits', () => {
    const { tray, setStatus } = rig();
    setStatus(PENDING);
    setStatus(CAPTURING);
    // The first false comes from the start, before any status change; capturing again withdraws
    // the request.
    expect(tray.attention).toEqual([false, true, false]);
  });

  it('is shown only while the platform shows the icon, and tells when that changes', () => {
    const { controller, tray } = rig();
    const seen: boolean[] = [];
    const stop = controller.onShownChanged((shown) => seen.push(shown));
    expect(controller.shown).toBe(false);
    tray.show(true);
    expect(controller.shown).toBe(true);
    tray.show(false);
    // After this the listener must hear nothing more, so the third change is missing from the seen
    // list.
    stop.dispose();
    tray.show(true);
    expect(seen).toEqual([true, false]);
    controller.dispose();
    // The fake tray still counts as shown at this point, so the false comes from the disposal and
    // not from the platform.
    expect(controller.shown).toBe(false);
  });

  it('lives on without an icon when the platform fails to make one, and says so', () => {
    const lines: string[] = [];
    vi.spyOn(log, 'info').mockImplementation((line: string) => void lines.push(line));
    const controller = new TrayController(
      { status: () => IDLE, command: () => undefined, showDashboard: () => undefined, showSettings: () => undefined, checkForUpdates: () => undefined, quit: () => undefined },
      {
        // Thrown from inside the constructor's call; the test passes only if construction survives
        // it and the menu is still built.
        createTray: () => {
          throw new Error('unknown address type:nope');
        },
        theme: { lightTaskbar: () => false, onChanged: () => NONE },
        resourcesDir: 'res',
        platform: 'linux',
      },
    );
    expect(controller.shown).toBe(false);
    expect(read(controller.menu)).toEqual(read(trayMenu(IDLE)));
    // The reason is the error's message, in brackets, and it is logged once.
    expect(lines).toEqual(['tray: could not make the icon (unknown address type:nope)']);
  });

  it('stops following the theme and removes the icon when disposed', () => {
    const { controller, tray, themeListeners, setStatus } = rig();
    controller.dispose();
    expect(tray.destroyed).toBe(true);
    expect(themeListeners()).toBe(0);
    // A rebuild after disposal must leave the removed icon alone: the menu and the image from the
    // start remain the only ones.
    setStatus(CAPTURING);
    expect(tray.menus).toHaveLength(1);
    expect(tray.images).toHaveLength(1);
  });
});
