// The tray icon on a private session bus, looked at as a panel would: a watcher of the
// test's own takes the registration, a client reads the item's properties and menu
// and clicks its rows. The menu and its rows come from the core's tray controller.
import { NONE } from '../../common/lifecycle.js';
import { Variant } from '@particle/dbus-next';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SessionCommand } from '../../common/session.js';
import { TrayController } from '../../core/shell/tray.js';
import { trayMenu, type TrayEntry, type TrayStatus } from '../../core/shell/tray-menu.js';
import { pixmapFromPng } from '../../platform/tray/pixmap.js';
import { createStatusNotifierTray, type StatusNotifierTray } from '../../platform/tray/status-notifier.js';
import type { PrivateSession } from '../support/keyring.js';
import { describeWithSessionBus, readMenu, startSessionBus, TestHost, TestWatcher } from '../support/session-bus.js';
import { POLL } from './support.js';

/**
 * Resolved from this file's own place, two folders up, so the tests find the pictures whatever the
 * working directory is.
 */
const RESOURCES = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../resources');

/**
 * The base state. The others spread it, or CAPTURING, and override what differs; COLLAB, for
 * instance, inherits capturing: true and only turns inCollab on and headphonesOn off.
 */
const IDLE: TrayStatus = { capturing: false, sessionActive: false, debriefPending: false, overlayVisible: false, headphonesOn: true, inCollab: false };
const CAPTURING: TrayStatus = { ...IDLE, capturing: true, sessionActive: true, overlayVisible: true };
const PAUSED: TrayStatus = { ...IDLE, sessionActive: true, overlayVisible: true };
const COLLAB: TrayStatus = { ...CAPTURING, inCollab: true, headphonesOn: false };
const PENDING: TrayStatus = { ...IDLE, sessionActive: true, debriefPending: true };

/** The core's model read the same way the exported menu is read. */
function modelRows(status: TrayStatus): string[] {
  // The notation has to match what readMenu gives for the exported menu, since the two lists are
  // compared as they are. A row labelled Using headphones with checked true becomes "[x] Using
  // headphones".
  return trayMenu(status).map((entry: TrayEntry) => {
    if (entry.kind === 'separator') return '---';
    if (entry.kind === 'text') return `(${entry.label})`;
    // Undefined means a row without a tick box; false still gives "[ ]", so a plain truth test on
    // checked would mix the two up.
    return entry.checked === undefined ? entry.label : `${entry.checked ? '[x]' : '[ ]'} ${entry.label}`;
  });
}

function pixmapOf(file: string) {
  // Wrapped in an outer list because the IconPixmap property holds a list of sizes, here a single
  // one.
  const { width, height, argb } = pixmapFromPng(readFileSync(path.join(RESOURCES, file)));
  return [[width, height, argb]];
}

describeWithSessionBus('the tray icon on the session bus', () => {
  let session: PrivateSession;
  let address: string;
  let host: TestHost;
  // The log callbacks name this variable rather than one array, so they write to whichever array
  // beforeEach assigned last.
  let lines: string[];
  const trays: StatusNotifierTray[] = [];
  const watchers: TestWatcher[] = [];

  // A bare tray without a controller, for tests that set the menu themselves or follow the
  // registration. It returns before the registration is through, so callers poll shown or the log.
  const makeTray = () => {
    const tray = createStatusNotifierTray({ busAddress: address, image: path.join(RESOURCES, 'tray.png'), log: (line) => lines.push(line) });
    trays.push(tray);
    return tray;
  };
  const watcher = async (options?: { host?: boolean }) => {
    const started = await TestWatcher.start(address, options);
    watchers.push(started);
    return started;
  };

  /** The controller over a real tray, with a status the test sets and every command kept. */
  const controlled = (initial: TrayStatus = IDLE) => {
    // The controller gets a function that reads this variable, so a later status reaches it
    // without a new controller.
    let status = initial;
    const commands: SessionCommand[] = [];
    const calls: string[] = [];
    let tray: StatusNotifierTray | null = null;
    const controller = new TrayController(
      {
        status: () => status,
        command: (cmd) => void commands.push(cmd),
        showDashboard: () => void calls.push('dashboard'),
        showSettings: () => void calls.push('settings'),
        checkForUpdates: () => void calls.push('updates'),
        quit: () => void calls.push('quit'),
      },
      {
        // The assignment is also the value returned: the controller and the test hold the same
        // tray.
        createTray: (image) => (tray = createStatusNotifierTray({ busAddress: address, image, log: (line) => lines.push(line) })),
        theme: { lightTaskbar: () => false, onChanged: () => NONE },
        resourcesDir: RESOURCES,
        platform: 'linux',
      },
    );
    // Relies on the controller calling createTray inside its constructor; if that came later, null
    // would be pushed here and the clean-up would fail on it.
    trays.push(tray!);
    return {
      controller,
      tray: tray!,
      commands,
      calls,
      // The new status must be in place before rebuild, which reads it through the status
      // function.
      set: (next: TrayStatus) => {
        status = next;
        controller.rebuild();
      },
    };
  };

  // One bus and one client serve the whole group; trays and watchers are made anew in each test.
  beforeAll(async () => {
    session = await startSessionBus();
    address = session.env.DBUS_SESSION_BUS_ADDRESS!;
    host = await TestHost.start(address);
  });

  afterAll(async () => {
    // Optional calls, because afterAll also runs when beforeAll failed before assigning these. The
    // client leaves before its bus stops.
    host?.stop();
    await session?.stop();
  });

  beforeEach(() => {
    lines = [];
  });

  afterEach(() => {
    // splice(0) empties the list while handing over its content, so nothing is destroyed twice.
    // Trays go before watchers, as a live tray logs a watcher's departure.
    for (const tray of trays.splice(0)) tray.destroy();
    for (const each of watchers.splice(0)) each.stop();
  });

  it('registers with the watcher and shows the plain icon, the tooltip and a menu of its own', async () => {
    const panel = await watcher();
    const { tray } = controlled();
    await expect.poll(() => tray.shown, POLL).toBe(true);
    expect(panel.items).toEqual([tray.name]);
    // Comparing the whole array also proves that nothing else was logged on the way.
    expect(lines).toEqual(['tray: registered with the StatusNotifierWatcher']);

    expect(await host.properties(tray.name)).toMatchObject({
      Category: 'ApplicationStatus',
      Id: 'orlet',
      Title: 'Orlet',
      Status: 'Active',
      IconPixmap: pixmapOf('tray.png'),
      ToolTip: ['', [], 'Orlet', ''],
      ItemIsMenu: false,
      Menu: '/MenuBar',
    });
    const [version] = await host.call(tray.name, '/MenuBar', 'org.freedesktop.DBus.Properties', 'Get', 'ss', ['com.canonical.dbusmenu', 'Version']);
    expect(version).toBe(3);
  });

  // Each case starts idle and then switches, so it is the update of a tray already shown that is
  // tested. The paused case has a session but no capturing and keeps the plain icon and tooltip.
  it.each<[string, TrayStatus, { icon: string; tooltip: string; status: string }]>([
    ['idle', IDLE, { icon: 'tray.png', tooltip: 'Orlet', status: 'Active' }],
    ['capturing', CAPTURING, { icon: 'tray-live.png', tooltip: 'Orlet · In a session', status: 'Active' }],
    ['paused', PAUSED, { icon: 'tray.png', tooltip: 'Orlet', status: 'Active' }],
    ['in a collaborative call', COLLAB, { icon: 'tray-live.png', tooltip: 'Orlet · In a session', status: 'Active' }],
    ['with a debrief pending', PENDING, { icon: 'tray.png', tooltip: 'Orlet · Debrief pending', status: 'NeedsAttention' }],
  ])('exports the model of the menu, the icon, the tooltip and the status %s', async (_case, status, expected) => {
    await watcher();
    const { tray, set } = controlled();
    await expect.poll(() => tray.shown, POLL).toBe(true);
    set(status);
    expect(readMenu((await host.layout(tray.name)).rows)).toEqual(modelRows(status));
    expect(await host.properties(tray.name)).toMatchObject({
      IconPixmap: pixmapOf(expected.icon),
      ToolTip: ['', [], expected.tooltip, ''],
      Status: expected.status,
    });
  });

  it('runs the command of a clicked row and shows the dashboard on a click of the icon', async () => {
    await watcher();
    const { tray, commands, calls, set } = controlled();
    await expect.poll(() => tray.shown, POLL).toBe(true);

    await host.click(tray.name, 'Start listening');
    // Waits for the first command before the status changes, so the click is handled while the
    // idle menu is still the exported one.
    await expect.poll(() => commands, POLL).toEqual([{ kind: 'toggle-listening' }]);
    set(CAPTURING);
    await host.click(tray.name, 'End & debrief');
    await host.click(tray.name, 'Quit Orlet');
    await host.call(tray.name, '/StatusNotifierItem', 'org.kde.StatusNotifierItem', 'Activate', 'ii', [10, 10]);
    await expect.poll(() => calls, POLL).toEqual(['quit', 'dashboard']);
    // End was clicked before Quit and the icon, so once those two have arrived its command is in
    // as well. The exact list also shows that neither of them sent a command.
    expect(commands).toEqual([{ kind: 'toggle-listening' }, { kind: 'end' }]);
  });

  it('tells the panel of a new layout, new properties, a new icon, tooltip and status', async () => {
    await watcher();
    const { tray, set } = controlled();
    await expect.poll(() => tray.shown, POLL).toBe(true);
    const before = await host.layout(tray.name);
    // The client is shared and keeps earlier signals; emptied in place, the list then holds only
    // what the next change causes.
    host.signals.length = 0;

    set(CAPTURING);
    // Sorted, so the order of arrival does not matter. NewStatus is absent because idle and
    // capturing both export Active.
    await expect.poll(() => host.signals.map((signal) => signal.member).sort(), POLL).toEqual(['LayoutUpdated', 'NewAttentionIcon', 'NewIcon', 'NewToolTip']);
    const after = await host.layout(tray.name);
    // The body is the new revision and the parent whose rows changed; 0 is the root, so the whole
    // menu is to be read again.
    expect(host.signals.find((signal) => signal.member === 'LayoutUpdated')?.body).toEqual([after.revision, 0]);
    expect(after.revision).toBeGreaterThan(before.revision);

    // The same menu again tells nothing; a debrief pending turns the status.
    host.signals.length = 0;
    set(CAPTURING);
    set(PENDING);
    await expect.poll(() => host.signals.find((signal) => signal.member === 'NewStatus')?.body, POLL).toEqual(['NeedsAttention']);
    // NewStatus marks that the second change got through. Had the repeated status sent a layout
    // too, there would be two here.
    expect(host.signals.filter((signal) => signal.member === 'LayoutUpdated')).toHaveLength(1);
  });

  it('changes only the properties of rows that stay, and keeps their numbers', async () => {
    await watcher();
    const tray = makeTray();
    await expect.poll(() => tray.shown, POLL).toBe(true);
    // Builds new row objects on every call, so the tray can only recognise a row that stays by its
    // content or position, not by identity.
    const rows = (checked: boolean) => [
      { kind: 'text' as const, label: '○ Idle' },
      { kind: 'separator' as const },
      { kind: 'action' as const, label: 'Using headphones', checked, run: () => undefined },
    ];
    tray.setMenu(rows(true));
    const first = await host.layout(tray.name);
    host.signals.length = 0;

    tray.setMenu(rows(false));
    const headphones = first.rows[2]!.id;
    // The first list pairs a row's number with its changed properties, here just the tick going to
    // 0; the second, for removed properties, stays empty.
    await expect.poll(() => host.signals.find((signal) => signal.member === 'ItemsPropertiesUpdated')?.body, POLL).toEqual([[[headphones, { 'toggle-state': 0 }]], []]);
    const second = await host.layout(tray.name);
    expect(second.revision).toBe(first.revision);
    expect(second.rows.map((row) => row.id)).toEqual(first.rows.map((row) => row.id));
  });

  it('lets no peer change it, and runs nothing for a row of a menu that has gone', async () => {
    await watcher();
    const { tray, commands, set } = controlled(CAPTURING);
    await expect.poll(() => tray.shown, POLL).toBe(true);
    // The number is read while the session's menu is exported; the next status replaces that menu
    // and leaves the number stale.
    const stale = (await host.layout(tray.name)).rows.find((row) => row.properties.label === 'End & debrief')!;
    set(PENDING);

    // The refusal names the old number, which shows that it was not handed to a row of the new
    // menu.
    await expect(host.clickId(tray.name, stale.id)).rejects.toThrow(`no menu item ${stale.id}`);
    await expect(
      host.call(tray.name, '/StatusNotifierItem', 'org.freedesktop.DBus.Properties', 'Set', 'ssv', ['org.kde.StatusNotifierItem', 'Title', new Variant('s', 'x')]),
    ).rejects.toThrow(/write access/);
    await expect(host.call(tray.name, '/StatusNotifierItem', 'org.freedesktop.DBus.Properties', 'Get', 'ss', ['org.kde.StatusNotifierItem', 'Bogus'])).rejects.toThrow(
      /No such property/,
    );
    await expect(host.call(tray.name, '/MenuBar', 'com.canonical.dbusmenu', 'GetLayout', 'iias', [9999, -1, []])).rejects.toThrow('no menu item 9999');
    expect((await host.properties(tray.name)).Title).toBe('Orlet');
    // Lets one turn of the event loop pass, so a command put off by the refused click would show
    // up in the check below.
    await new Promise((resolve) => setImmediate(resolve));
    expect(commands).toEqual([]);
  });

  it('without a watcher says so once and is not shown; a watcher that comes later gets the registration', async () => {
    const tray = makeTray();
    await expect.poll(() => lines, POLL).toEqual(['tray: no StatusNotifierWatcher on the session bus; no tray icon until a panel offers one']);
    expect(tray.shown).toBe(false);

    const shown = vi.fn();
    // Attached once the tray is known to be hidden, so the single expected call is the change to
    // true.
    tray.onShownChanged(shown);
    const panel = await watcher();
    await expect.poll(() => tray.shown, POLL).toBe(true);
    expect(panel.items).toEqual([tray.name]);
    expect(shown.mock.calls).toEqual([[true]]);
  });

  it('is not shown while the watcher has no panel, and is once one registers', async () => {
    // The watcher is on the bus but reports no panel: registering succeeds, yet shown must stay
    // false until hostArrives.
    const panel = await watcher({ host: false });
    const tray = makeTray();
    await expect.poll(() => lines, POLL).toEqual(['tray: registered with the StatusNotifierWatcher, which has no panel to show it yet']);
    expect(tray.shown).toBe(false);
    panel.hostArrives();
    await expect.poll(() => tray.shown, POLL).toBe(true);
  });

  it('registers again when the watcher leaves and comes back', async () => {
    const first = await watcher();
    const tray = makeTray();
    await expect.poll(() => tray.shown, POLL).toBe(true);

    first.stop();
    await expect.poll(() => tray.shown, POLL).toBe(false);
    // toContain, because the line about the first registration is in the log too.
    expect(lines).toContain('tray: the StatusNotifierWatcher went away; no tray icon until it is back');

    const second = await watcher();
    await expect.poll(() => tray.shown, POLL).toBe(true);
    // The second watcher is a new object with a list of its own, so the name in it can only come
    // from a second registration.
    expect(second.items).toEqual([tray.name]);
  });
});

// A plain describe: this case needs no bus and can run where none can be started.
describe('the tray icon without a session bus', () => {
  it('says why there is none', async () => {
    const lines: string[] = [];
    const tray = createStatusNotifierTray({
      busAddress: `unix:path=${path.join(RESOURCES, 'no-such-bus')}`,
      image: path.join(RESOURCES, 'tray.png'),
      log: (line) => lines.push(line),
    });
    // The pattern asks only for ENOENT within the brackets, leaving the rest of the system's
    // message open, while the array still demands exactly one line.
    await expect.poll(() => lines, POLL).toEqual([expect.stringMatching(/^tray: the session bus failed \(.*ENOENT.*\); no tray icon$/)]);
    expect(tray.shown).toBe(false);
    // Destroyed by hand, since the afterEach above belongs to the other group; it must also work
    // on a tray that never connected.
    tray.destroy();
  });
});
