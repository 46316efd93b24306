// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { useState, type ComponentType } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppInfo } from '../../common/channels.js';
import type { PublicConfig } from '../../common/config-types.js';
import { initialSessionSnapshot, type SessionSnapshot } from '../../common/session.js';
import { ReadySignal, trackedBridge, type ReadyEnvironment } from '../shared/snapshot.js';
import { useScreen } from './context.js';
import { appInfo, FakeCore, publicConfig } from './fake-core.js';

import { DashboardPage } from './page.js';
import type { ScreenRegistry } from './screens.js';
import { SECTIONS, type Section } from './sections.js';
import { UNSAVED_SETTINGS_TEXT } from './texts.js';

/**
 * The Windows agent is the default in open(), so a test passes MAC_AGENT when 'darwin' must be
 * shown to come from the web view. With the app information failing, for instance, the agent is
 * the one source left that could give 'darwin'.
 */
const WINDOWS_AGENT = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36';
const MAC_AGENT = 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36';

// A screen that shows what the frame hands it and holds local state of its own.
function probe(section: Section): ComponentType {
  // Each call makes a new component type, and React discards a screen's state when the type at its
  // place changes. The types are therefore made once, in PROBES, and not during a render.
  return function Probe() {
    const { searchFocus, meetingRequest, clearMeetingRequest } = useScreen();
    // Local state that dies with the instance: a count back at 0 after a bump proves that React
    // built the screen anew, and a count still at 1 proves that it was kept.
    const [bumps, setBumps] = useState(0);
    // Packs the request into one comparable string: meeting m7 with sequence 2 reads "m7#2", and a
    // null request reads "none".
    const meeting = meetingRequest ? `${meetingRequest.meetingId}#${meetingRequest.sequence}` : 'none';
    return (
      <div>
        <output data-testid="screen">{`${section} bumps=${bumps} search=${searchFocus} meeting=${meeting}`}</output>
        <input aria-label="Probe field" />
        <button type="button" onClick={() => setBumps((n) => n + 1)}>
          Bump
        </button>
        <button type="button" onClick={clearMeetingRequest}>
          Clear request
        </button>
      </div>
    );
  };
}

/**
 * Object.fromEntries widens the keys to string, hence the cast. The registry is complete only as
 * long as SECTIONS lists every section the frame can show.
 */
const PROBES = Object.fromEntries(SECTIONS.map((section) => [section, probe(section)])) as unknown as ScreenRegistry;

/**
 * Both are replaced before each test, so answers, recorded messages and data attributes don't
 * carry over. The root is not attached to the document; tests read its dataset directly, while the
 * page itself renders into the testing library's own container.
 */
let core: FakeCore;
let root: HTMLElement;

// The fake clock goes in before anything renders, so timers a page starts while mounting are
// already under the test's control.
beforeEach(() => {
  vi.useFakeTimers();
  core = new FakeCore();
  root = document.createElement('div');
});

// Unmounting runs the frame's effect cleanups, among them the removal of its keydown listener from
// window. The window is shared by all tests here, so a frame left mounted would go on answering
// the shortcuts of later tests.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Advancing by 0 ms runs what is already due and lets pending promise callbacks finish, while act
 * applies the resulting state updates. Later timers, such as the 16 ms frame in the ready test,
 * stay pending.
 */
const settle = () => act(() => vi.advanceTimersByTimeAsync(0));

interface Open {
  info?: AppInfo;
  config?: PublicConfig;
  session?: SessionSnapshot;
  agent?: string;
}

/**
 * The answers are set before the render because the page may ask for them as soon as it mounts. A
 * field left out keeps FakeCore's own answer. Tests that must look at the page before its answers
 * arrive call render themselves instead.
 */
async function open({ info, config, session, agent = WINDOWS_AGENT }: Open = {}) {
  if (info) core.answer('app:info', () => info);
  if (config) core.answer('config:get', () => config);
  if (session) core.answer('session:get', () => session);
  const view = render(<DashboardPage bridge={core.bridge} rootElement={root} userAgent={agent} screens={PROBES} />);
  await settle();
  return view;
}

/**
 * getByTestId throws when no screen is present, so every use also asserts that the frame, and not
 * the welcome flow, is showing.
 */
const shown = () => screen.getByTestId('screen').textContent;
const sidebar = () => screen.getByRole('navigation', { name: 'Main' });
/**
 * Reads only the title element, which leaves a shortcut label such as the one on Settings out of
 * the result. With no item marked current it gives undefined, so the comparison fails instead of
 * this line throwing.
 */
const current = () => sidebar().querySelector('[aria-current="page"]')?.querySelector('.o-sidebaritem-title')?.textContent;
/**
 * Anchored at the start only, so an item whose name goes on with a shortcut label would still
 * match. The name goes into the pattern unescaped, so pass plain titles.
 */
const click = (name: string) => fireEvent.click(within(sidebar()).getByRole('button', { name: new RegExp(`^${name}`) }));

/**
 * Sets the two flags together: 'idle' gives neither, 'capturing' gives both, and 'active' gives
 * sessionActive without capturing, which is the paused session of the cases below.
 */
function session(running: 'idle' | 'capturing' | 'active'): SessionSnapshot {
  const base = initialSessionSnapshot();
  return { ...base, status: { ...base.status, capturing: running === 'capturing', sessionActive: running !== 'idle' } };
}

describe('start-up', () => {
  // For a scene, its own platform wins over the core's: sessions-macos gives 'darwin' on a Windows
  // core, and contacts-new gives 'win32' on a Mac core. An unknown scene still counts as a
  // snapshot but opens Home. Linux is reported as 'win32' here, so the title row has to be checked
  // separately.
  it.each([
    ['an ordinary page on a Mac', appInfo({ platform: 'darwin' }), 'darwin', 'none', false, 'Home'],
    ['an ordinary page on Linux', appInfo({ platform: 'linux' }), 'win32', 'none', false, 'Home'],
    ['a window with the translucent backdrop', appInfo({ material: 'mica' }), 'win32', 'mica', false, 'Home'],
    ['a Mac scene on a Windows core', appInfo({ snapshot: { scene: 'sessions-macos' } }), 'darwin', 'none', true, 'Sessions'],
    ['a Windows scene on a Mac core', appInfo({ platform: 'darwin', snapshot: { scene: 'contacts-new' } }), 'win32', 'none', true, 'Contacts'],
    ['a scene outside the table', appInfo({ platform: 'darwin', snapshot: { scene: 'no-such-scene' } }), 'win32', 'none', true, 'Home'],
  ])('%s: platform %s, material %s, snapshot %s, on %s', async (_name, info, platform, material, snapshot, section) => {
    // The agent stays the Windows one, so 'darwin' in a row can't come from the web view's guess.
    await open({ info });
    expect(root.dataset.platform).toBe(platform);
    expect(root.dataset.material).toBe(material);
    // Only the presence of the attribute matters; an absent one reads as undefined.
    expect(root.dataset.snapshot !== undefined).toBe(snapshot);
    expect(current()).toBe(section);
    // The system's title bar names the window on Linux; elsewhere the page draws its own.
    expect(document.querySelector('.db-titlerow') !== null).toBe(info.platform !== 'linux');
  });

  // Holding both requests separates three moments that would otherwise fall into one settle:
  // nothing known, app information known, and settings known.
  it('assumes the platform from the web view until the app information arrives, and shows nothing before the public settings', async () => {
    const info = core.hold('app:info');
    const config = core.hold('config:get');
    const { container } = render(<DashboardPage bridge={core.bridge} rootElement={root} userAgent={MAC_AGENT} screens={PROBES} />);
    // Checked before any settle, so the guess has to be in place as soon as the first render
    // returns.
    expect(root.dataset.platform).toBe('darwin');
    info.resolve(appInfo({ platform: 'win32' }));
    await settle();
    expect(root.dataset.platform).toBe('win32');
    // The frame returns null while it has no config, which leaves the container empty even though
    // the platform is already decided.
    expect(container.textContent).toBe('');
    config.resolve(publicConfig());
    await settle();
    expect(shown()).toBe('home bumps=0 search=0 meeting=none');
  });

  it('builds the frame as an ordinary page when the app information fails', async () => {
    // The answer throws, so the request fails while the settings still arrive. The Mac agent then
    // shows that the guess is kept after the failure.
    core.answer('app:info', () => {
      throw new Error('core gone');
    });
    await open({ agent: MAC_AGENT });
    expect(root.dataset.platform).toBe('darwin');
    expect(current()).toBe('Home');
    expect(core.messages).toContainEqual({ channel: 'msg:log', payload: 'dashboard: app information failed (core gone)' });
  });

  it.each([
    ['a scene signals once its requests settle', 'home', 1],
    ['an ordinary page never signals', null, 0],
  ])('%s', async (_name, scene, signals) => {
    const signal = vi.fn(() => Promise.resolve());
    // Stands in for the browser: fonts are ready at once, a frame takes 16 ms on the fake clock,
    // and no change is ever reported. What remains to hold the signal back is the open request.
    const env: ReadyEnvironment = {
      fontsReady: () => Promise.resolve(),
      nextFrame: () => new Promise((resolve) => setTimeout(resolve, 16)),
      watchChanges: () => () => undefined,
    };
    const ready = new ReadySignal(signal, env);
    core.answer('app:info', () => appInfo({ snapshot: scene ? { scene } : null }));
    // One request is kept open on purpose. A whole second passing without a signal shows that the
    // wait depends on the request and not on elapsed time.
    const config = core.hold('config:get');
    render(<DashboardPage bridge={trackedBridge(core.bridge, ready)} ready={ready} rootElement={root} userAgent={WINDOWS_AGENT} screens={PROBES} />);
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(signal).not.toHaveBeenCalled();
    config.resolve(publicConfig());
    await act(() => vi.advanceTimersByTimeAsync(1000));
    // The second row waits just as long after its requests settle, so its count of 0 is not merely
    // a signal still on its way.
    expect(signal).toHaveBeenCalledTimes(signals);
  });

  it('refuses a screen built outside the dashboard', () => {
    // React reports an error thrown during render on the console, which would clutter the output
    // of a passing test.
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const Probe = PROBES.home;
    expect(() => render(<Probe />)).toThrow('useScreen outside the dashboard');
    quiet.mockRestore();
  });
});

describe('the sidebar', () => {
  it.each([
    ['win32', 'Ctrl+,'],
    ['darwin', '⌘,'],
  ])('lists the sections in order with the owner, and on %s labels Settings %s', async (platform, label) => {
    await open({ info: appInfo({ platform }), config: publicConfig({ owner: 'maya.lindqvist@northwind.example' }) });
    const items = within(sidebar())
      .getAllByRole('button')
      .map((button) => button.textContent);
    // Button text joins title and shortcut label, so Settings reads "SettingsCtrl+," on Windows.
    // The group label is not a button and is therefore checked on its own.
    expect(items).toEqual(['Home', 'Sessions', 'Team', 'Contacts', 'Clients', 'Pipeline', `Settings${label}`]);
    expect(within(sidebar()).getByText('Tabulo')).toBeTruthy();
    // The visible owner may be cut short by its ellipsis style, so the full text must also be in
    // the title attribute.
    expect(within(sidebar()).getByText('maya.lindqvist@northwind.example').getAttribute('title')).toBe('maya.lindqvist@northwind.example');
  });
});

type Keys = { key: string; ctrlKey?: boolean; metaKey?: boolean; altKey?: boolean; shiftKey?: boolean };

/**
 * What is left out has a meaning: from stays on Home, running is idle, and search expects 0.
 * Leaving out commands skips that check, while an empty list asserts that nothing was sent.
 */
interface ShortcutCase {
  platform: 'win32' | 'darwin';
  keys: Keys;
  from?: Section;
  running?: 'idle' | 'capturing' | 'active';
  consumed: boolean;
  section: Section;
  commands?: unknown[];
  search?: number;
}

/**
 * metaKey is the Command key on a Mac and the Windows key on Windows, which is why the "Windows+2
 * passes" row spreads CMD.
 */
const CTRL = { ctrlKey: true };
const CMD = { metaKey: true };

/**
 * Consumed and acted on are separate results. The handler calls preventDefault as soon as a key
 * maps to an action, and only then looks at the session. So Ctrl+S while capturing is consumed but
 * sends nothing, whereas in a paused session, where capturing is false, it sends a start. End
 * needs either flag, so it works in both.
 */
const SHORTCUTS: [string, ShortcutCase][] = [
  ['Ctrl+2 shows Sessions', { platform: 'win32', keys: { key: '2', ...CTRL }, consumed: true, section: 'sessions' }],
  ['Ctrl+6 shows Pipeline', { platform: 'win32', keys: { key: '6', ...CTRL }, consumed: true, section: 'pipeline' }],
  ['Ctrl+, shows Settings', { platform: 'win32', keys: { key: ',', ...CTRL }, consumed: true, section: 'settings' }],
  ['Ctrl+1 on Home is consumed and changes nothing', { platform: 'win32', keys: { key: '1', ...CTRL }, consumed: true, section: 'home' }],
  ['Ctrl+Shift+2 is not a digit', { platform: 'win32', keys: { key: '2', ...CTRL, shiftKey: true }, consumed: false, section: 'home' }],
  ['Ctrl+7 is not in the table', { platform: 'win32', keys: { key: '7', ...CTRL }, consumed: false, section: 'home' }],
  ['Ctrl+Alt+2 passes', { platform: 'win32', keys: { key: '2', ...CTRL, altKey: true }, consumed: false, section: 'home' }],
  ['Ctrl+Windows+2 passes', { platform: 'win32', keys: { key: '2', ...CTRL, metaKey: true }, consumed: false, section: 'home' }],
  ['Windows+2 passes', { platform: 'win32', keys: { key: '2', ...CMD }, consumed: false, section: 'home' }],
  ['2 alone passes', { platform: 'win32', keys: { key: '2' }, consumed: false, section: 'home' }],
  ['Ctrl+F on Team shows Sessions and raises the counter', { platform: 'win32', keys: { key: 'f', ...CTRL }, from: 'team', consumed: true, section: 'sessions', search: 1 }],
  ['Ctrl+Shift+F on Contacts stays and raises the counter', { platform: 'win32', keys: { key: 'F', ...CTRL, shiftKey: true }, from: 'contacts', consumed: true, section: 'contacts', search: 1 }],
  ['Ctrl+S while idle starts', { platform: 'win32', keys: { key: 's', ...CTRL }, consumed: true, section: 'home', commands: [{ kind: 'start' }] }],
  ['Ctrl+N while idle starts', { platform: 'win32', keys: { key: 'n', ...CTRL }, consumed: true, section: 'home', commands: [{ kind: 'start' }] }],
  ['Ctrl+S while capturing is consumed and sends nothing', { platform: 'win32', keys: { key: 's', ...CTRL }, running: 'capturing', consumed: true, section: 'home', commands: [] }],
  ['Ctrl+S in a paused session starts', { platform: 'win32', keys: { key: 's', ...CTRL }, running: 'active', consumed: true, section: 'home', commands: [{ kind: 'start' }] }],
  ['Ctrl+Shift+S passes', { platform: 'win32', keys: { key: 'S', ...CTRL, shiftKey: true }, consumed: false, section: 'home', commands: [] }],
  ['Ctrl+D while idle is consumed and sends nothing', { platform: 'win32', keys: { key: 'd', ...CTRL }, consumed: true, section: 'home', commands: [] }],
  ['Ctrl+D while capturing ends', { platform: 'win32', keys: { key: 'd', ...CTRL }, running: 'capturing', consumed: true, section: 'home', commands: [{ kind: 'end' }] }],
  ['Ctrl+D in a paused session ends', { platform: 'win32', keys: { key: 'd', ...CTRL }, running: 'active', consumed: true, section: 'home', commands: [{ kind: 'end' }] }],
  ['Ctrl+Shift+D passes', { platform: 'win32', keys: { key: 'D', ...CTRL, shiftKey: true }, running: 'capturing', consumed: false, section: 'home', commands: [] }],
  ['⌘2 shows Sessions', { platform: 'darwin', keys: { key: '2', ...CMD }, consumed: true, section: 'sessions' }],
  ['Ctrl+2 passes on a Mac', { platform: 'darwin', keys: { key: '2', ...CTRL }, consumed: false, section: 'home' }],
  ['⌘Ctrl+2 passes', { platform: 'darwin', keys: { key: '2', ...CMD, ctrlKey: true }, consumed: false, section: 'home' }],
  ['⌘⌥S passes', { platform: 'darwin', keys: { key: 's', ...CMD, altKey: true }, consumed: false, section: 'home', commands: [] }],
  ['⌘S while idle starts', { platform: 'darwin', keys: { key: 's', ...CMD }, consumed: true, section: 'home', commands: [{ kind: 'start' }] }],
  ['⌘F on Pipeline stays', { platform: 'darwin', keys: { key: 'f', ...CMD }, from: 'pipeline', consumed: true, section: 'pipeline', search: 1 }],
];

describe('the keyboard shortcuts', () => {
  it.each(SHORTCUTS)('%s', async (_name, c) => {
    await open({ info: appInfo({ platform: c.platform }), session: session(c.running ?? 'idle') });
    // Turns a section key into its sidebar title, 'team' into 'Team'. This relies on each title
    // being its key with a capital first letter.
    if (c.from) click(c.from.charAt(0).toUpperCase() + c.from.slice(1));
    // Typed into a text field: the shortcuts act whatever has focus.
    const passed = fireEvent.keyDown(screen.getByLabelText('Probe field'), c.keys);
    await settle();
    // fireEvent returns false when a handler called preventDefault, so the negation means that the
    // page consumed the key.
    expect(!passed).toBe(c.consumed);
    // The trailing space in the pattern ends the number, so an expected search=1 can't match
    // search=10.
    expect(shown()).toMatch(new RegExp(`^${c.section} .*search=${c.search ?? 0} `));
    if (c.commands) expect(core.sent('session:command')).toEqual(c.commands);
  });

  it('follows the newest session snapshot', async () => {
    await open({ session: session('capturing') });
    // The handler reads the session through a ref. Had it kept the first snapshot, Ctrl+D would
    // send an end and Ctrl+S, seeing capturing, would send nothing. The single start expected
    // below is the exact reverse.
    act(() => core.push('push:session', session('idle')));
    fireEvent.keyDown(window, { key: 'd', ctrlKey: true });
    fireEvent.keyDown(window, { key: 's', ctrlKey: true });
    await settle();
    expect(core.sent('session:command')).toEqual([{ kind: 'start' }]);
  });
});

describe('switching sections', () => {
  it('rebuilds the screen when its own item is clicked, keeps it for its number, and starts a section fresh on return', async () => {
    await open();
    fireEvent.click(screen.getByRole('button', { name: 'Bump' }));
    expect(shown()).toBe('home bumps=1 search=0 meeting=none');
    // The number key dispatches 'show', which returns the same state for the current section. The
    // screen's key stays "home:0" and the bump survives.
    fireEvent.keyDown(window, { key: '1', ctrlKey: true });
    expect(shown()).toBe('home bumps=1 search=0 meeting=none');
    // A click dispatches 'navigate', which raises rebuild from 0 to 1 for the current section. The
    // key becomes "home:1" and React builds a new screen.
    click('Home');
    expect(shown()).toBe('home bumps=0 search=0 meeting=none');
    fireEvent.click(screen.getByRole('button', { name: 'Bump' }));
    click('Sessions');
    expect(shown()).toBe('sessions bumps=0 search=0 meeting=none');
    // The key is "home:1" again, as before the visit to Sessions, but that instance was unmounted
    // in between, so its bump is gone.
    click('Home');
    expect(shown()).toBe('home bumps=0 search=0 meeting=none');
  });

  it('keeps the search counter raised for screens built later', async () => {
    await open();
    // The first press moves from Home to Sessions and raises the counter to 1; the second raises
    // it to 2. Nothing lowers it, so a screen built later must treat the value it starts with as
    // old and react only to a rise.
    fireEvent.keyDown(window, { key: 'f', ctrlKey: true });
    fireEvent.keyDown(window, { key: 'f', ctrlKey: true });
    click('Contacts');
    expect(shown()).toBe('contacts bumps=0 search=2 meeting=none');
  });
});

describe('navigation requests from the core', () => {
  it('switches the section without a rebuild and numbers each meeting request one above the last', async () => {
    await open();
    click('Sessions');
    fireEvent.click(screen.getByRole('button', { name: 'Bump' }));
    // Asking for the current section without a meeting returns the state unchanged, unlike a click
    // on its sidebar item, so the bump stays.
    act(() => core.push('push:navigate', { section: 'sessions' }));
    expect(shown()).toBe('sessions bumps=1 search=0 meeting=none');
    act(() => core.push('push:navigate', { section: 'home', meetingId: 'm7' }));
    expect(shown()).toBe('home bumps=0 search=0 meeting=m7#1');
    // The same meeting asked for again differs only in its sequence, which is how a screen can
    // tell a repeated request from the one it already has.
    act(() => core.push('push:navigate', { section: 'home', meetingId: 'm7' }));
    expect(shown()).toBe('home bumps=0 search=0 meeting=m7#2');
    // Clearing empties the request but leaves lastSequence at 2, so the next request is numbered 3
    // and no number is used twice.
    fireEvent.click(screen.getByRole('button', { name: 'Clear request' }));
    act(() => core.push('push:navigate', { section: 'team' }));
    expect(shown()).toBe('team bumps=0 search=0 meeting=none');
    act(() => core.push('push:navigate', { section: 'home', meetingId: 'm9' }));
    expect(shown()).toBe('home bumps=0 search=0 meeting=m9#3');
  });

  it('ignores a section outside the list', async () => {
    await open();
    // The section is checked before anything is dispatched, so the meeting id is dropped along
    // with the unknown section.
    act(() => core.push('push:navigate', { section: 'reports', meetingId: 'm7' }));
    expect(shown()).toBe('home bumps=0 search=0 meeting=none');
  });

  it('starts a meeting scene with the sample meeting at sequence 0', async () => {
    await open({ info: appInfo({ snapshot: { scene: 'meeting-prep' } }) });
    // Sequence 0 is reserved for the opening request. Requests from the core start at 1, so the
    // two can't be confused.
    expect(shown()).toBe('home bumps=0 search=0 meeting=m1#0');
  });
});

describe('the welcome gate', () => {
  const BANNER = 'This access key is no longer accepted. Paste a new one to reconnect.';

  // A missing key shows the welcome flow whatever the session does, while a refused key waits
  // until no call is running. The notice needs a key that is present and refused, so "no key,
  // marked refused" shows the flow without it.
  it.each([
    ['no key', { hasToken: false }, 'idle', 'welcome'],
    ['no key during a call', { hasToken: false }, 'capturing', 'welcome'],
    ['no key, marked refused', { hasToken: false, keyRejected: true }, 'idle', 'welcome'],
    ['a refused key outside a call', { keyRejected: true }, 'idle', 'welcome with the notice'],
    ['a refused key while capturing', { keyRejected: true }, 'capturing', 'frame'],
    ['a refused key in a paused session', { keyRejected: true }, 'active', 'frame'],
    ['a good key', {}, 'idle', 'frame'],
  ] as const)('%s shows the %s', async (_name, patch, running, expected) => {
    await open({ config: publicConfig(patch), session: session(running) });
    // The sidebar and the welcome heading are checked as opposites, so a page showing both or
    // neither fails.
    expect(screen.queryByRole('navigation', { name: 'Main' }) === null).toBe(expected !== 'frame');
    expect(screen.queryByText('Welcome to Orlet') !== null).toBe(expected !== 'frame');
    expect(screen.queryByText(BANNER) !== null).toBe(expected === 'welcome with the notice');
  });

  it('says once, above the screen, that settings could not be saved, for as long as they cannot', async () => {
    await open();
    expect(screen.queryByText(UNSAVED_SETTINGS_TEXT)).toBeNull();
    act(() => core.push('push:config', publicConfig({ settingsUnsaved: true })));
    expect(screen.getAllByText(UNSAVED_SETTINGS_TEXT)).toHaveLength(1);
    expect(shown()).toMatch(/^home/);
    // The notice sits outside the keyed screen, so switching sections neither removes nor repeats
    // it.
    click('Team');
    expect(screen.getAllByText(UNSAVED_SETTINGS_TEXT)).toHaveLength(1);
    act(() => core.push('push:config', publicConfig()));
    expect(screen.queryByText(UNSAVED_SETTINGS_TEXT)).toBeNull();
  });

  it('keeps the frame for a key refused during a call and shows the welcome flow when the call ends', async () => {
    await open({ session: session('capturing') });
    act(() => core.push('push:config', publicConfig({ keyRejected: true })));
    expect(shown()).toMatch(/^home/);
    // Only the session changes here. The refusal was stored earlier, and the gate is worked out
    // again on each render, so the end of the call is enough to bring up the flow.
    act(() => core.push('push:session', session('idle')));
    expect(screen.getByText(BANNER)).toBeTruthy();
    expect(screen.queryByTestId('screen')).toBeNull();
  });

  it('holds the welcome flow after a connect until "Open Orlet", then shows the section the shortcuts chose', async () => {
    await open({ config: publicConfig({ hasToken: false, owner: '' }) });
    // Keeps the connect unanswered so that the new settings can arrive ahead of its reply.
    const connect = core.hold('config:connect');
    fireEvent.change(screen.getByLabelText('Access key'), { target: { value: 'ok-key' } });
    fireEvent.click(screen.getByRole('button', { name: 'Connect' }));
    // The key handler belongs to the frame component, which stays mounted behind the gate. The
    // section changes to Team now and becomes visible only when the flow closes.
    fireEvent.keyDown(window, { key: '3', ctrlKey: true });
    const config = publicConfig({ owner: 'maya@northwind.example' });
    // These settings already contain a key, which alone would open the gate and remove the flow
    // before its permissions step. The hold raised when the connect began keeps it up.
    act(() => core.push('push:config', config));
    connect.resolve({ ok: true, config });
    await settle();
    expect(screen.getByText('Connected as maya@northwind.example')).toBeTruthy();
    expect(screen.queryByRole('navigation', { name: 'Main' })).toBeNull();
    // Finishing the flow lowers the hold, the last condition still keeping the frame away.
    fireEvent.click(screen.getByRole('button', { name: 'Open Orlet' }));
    expect(shown()).toBe('team bumps=0 search=0 meeting=none');
  });

  it('lets go of the flow when a connect fails, so a call that starts brings the frame back', async () => {
    await open({ config: publicConfig({ keyRejected: true }) });
    core.answer('config:connect', () => ({ ok: false, error: "That key didn't work. Check it and try again." }));
    fireEvent.change(screen.getByLabelText('Access key'), { target: { value: 'bad-key' } });
    fireEvent.click(screen.getByRole('button', { name: 'Connect' }));
    await settle();
    // The key is still refused, so the frame returns only because a call is running and the failed
    // connect lowered the hold. With the hold left on, the gate would stay closed during the call.
    act(() => core.push('push:session', session('capturing')));
    expect(shown()).toMatch(/^home/);
  });

  it('starts the permissions scene at its permissions step', async () => {
    // Without a key the gate shows the flow, and the scene's opening supplies the stage it starts
    // at, so no connect has to be played through first.
    await open({ info: appInfo({ snapshot: { scene: 'welcome-permissions' } }), config: publicConfig({ hasToken: false, owner: '' }) });
    expect(screen.getByText('One permission')).toBeTruthy();
    expect(screen.getByText('Connected')).toBeTruthy();
  });
});
