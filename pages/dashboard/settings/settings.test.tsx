// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PrefsPatch, UpdateStatus } from '../../../common/channels.js';
import type { PublicConfig } from '../../../common/config-types.js';
import type { PublicPrefs } from '../../../common/prefs.js';
import type { CalendarConnections } from '../../../common/service-types.js';
import { appInfo, deferred, FakeCore, publicConfig } from '../fake-core.js';
import { CALENDAR_POLL_LOADS, CALENDAR_POLL_MS } from './calendar.js';
import { connections, FakeService, Harness } from './harness.js';
import { SettingsScreen } from './settings-screen.js';
import { SIGN_OUT_MESSAGE } from '../texts.js';

/**
 * The baseline preferences. Each test works on a copy, and the table of preference changes builds
 * the core's answers from this same object, so it must not be mutated.
 */
const STORED: PublicPrefs = { appearance: 'system', launchAtLogin: false, briefsEnabled: false, headphonesOn: true, consentAcknowledged: true };

/**
 * All three are made anew before each test, so request counts start at zero and changed
 * preferences don't leak into the next test.
 */
let core: FakeCore;
let service: FakeService;
let stored: PublicPrefs;

beforeEach(() => {
  // The clock is faked before anything renders, so calendar polling moves on only when a test
  // advances it.
  vi.useFakeTimers();
  core = new FakeCore();
  service = new FakeService();
  stored = { ...STORED };
  // The answer reads the variable when it is asked, so a test can assign other preferences before
  // it opens the screen.
  core.answer('prefs:get', () => stored);
  // The assignment is also the return value: the patch is merged into the stored preferences and
  // the whole merged object is the core's answer.
  core.answer('prefs:set', (patch) => (stored = { ...stored, ...patch }));
  core.answer('update:status', () => ({ state: 'idle' }));
  // By default Google is connected and Outlook is not. Tests that need another record replace this
  // answer, usually before opening the screen.
  service.answer('calendarConnections', () => connections({ connected: true, email: 'maya@northwind.example' }));
  service.answer('fetchWorkspace', () => ({ id: 'ws', name: 'Northwind', webhookUrl: 'https://hooks.northwind.example/a' }));
  service.answer('fetchPlaybook', () => 'Lead with the outcome.');
  service.answer('updateWebhook', () => true);
  service.answer('savePlaybook', () => true);
  service.answer('disconnectProvider', () => true);
});

afterEach(() => {
  // The screen is unmounted while the fake clock is still in place, so any timer it clears on the
  // way out belongs to the clock that created it.
  cleanup();
  vi.useRealTimers();
});

/**
 * Advancing by zero milliseconds lets settled promises run their callbacks inside act, without
 * bringing the next calendar poll any closer.
 */
const settle = () => act(() => vi.advanceTimersByTimeAsync(0));

/**
 * An omitted config arrives at Harness as undefined, which makes its default publicConfig() apply.
 * The version is fixed at 2.4.0 because the expected update and version lines spell it out.
 */
async function open({ config, still = false, platform = 'win32' }: { config?: PublicConfig; still?: boolean; platform?: string } = {}) {
  const view = render(
    <Harness core={core} service={service} config={config} still={still} info={appInfo({ version: '2.4.0', platform })}>
      <SettingsScreen />
    </Harness>,
  );
  // Lets the answers asked for on mounting arrive, so a test sees the loaded screen unless it has
  // held one of them back.
  await settle();
  return view;
}

/** The setting row whose title is `title`. */
function row(title: string): HTMLElement {
  // The same words may also stand outside a row title, so the class picks the right node.
  // getAllByText itself throws when nothing on the page has the text.
  const titled = screen.getAllByText(title).find((node) => node.classList.contains('db-setting-title'));
  const found = titled?.closest<HTMLElement>('.db-setting-row');
  // Failing here with the title reads better than a null error in whichever helper called.
  if (!found) throw new Error(`no row ${title}`);
  return found;
}
/**
 * Gives undefined for a row that has no detail element, because SettingRow leaves that element out
 * when detail is undefined.
 */
const detail = (title: string) => row(title).querySelector('.db-setting-detail')?.textContent;
/**
 * Uses the query form, so a row without buttons gives an empty list instead of throwing. Toggles
 * have the role switch and are not counted.
 */
const rowButtons = (title: string) => within(row(title)).queryAllByRole('button').map((b) => b.textContent);
const toggle = (name: string) => screen.getByRole<HTMLButtonElement>('switch', { name });
const field = (label: string) => screen.getByLabelText<HTMLInputElement>(label);
/**
 * The name has to match in full and on exactly one button, so this throws while a dialog repeats a
 * button's label. Those tests search within the dialog.
 */
const button = (name: string) => screen.getByRole<HTMLButtonElement>('button', { name });
/**
 * Replaces the whole value in one change event; it doesn't add to what the field holds or send
 * single key presses.
 */
const type = (input: HTMLElement, value: string) => fireEvent.change(input, { target: { value } });

describe('the page', () => {
  it('shows the groups in order', async () => {
    await open();
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Settings');
    // Comparing the complete list pins the order as well as the names, so a new, renamed or moved
    // group has to be entered here too.
    expect(screen.getAllByRole('heading', { level: 2 }).map((h) => h.textContent)).toEqual([
      'Appearance',
      'General',
      'Calendar',
      'Audio',
      'Connection',
      'Integrations',
      'Playbook',
      'Permissions',
      'Account',
      'About',
    ]);
    expect(screen.getByText('Your side of the call.')).toBeTruthy();
  });
});

describe('the preference controls', () => {
  it('show the values before the first answer', async () => {
    // With the request held, prefs stays null and the screen falls back to SHOWN_BEFORE_ANSWER,
    // which is what the four controls are checked against.
    core.hold('prefs:get');
    await open();
    expect(screen.getByRole('radio', { name: 'System' }).getAttribute('aria-checked')).toBe('true');
    expect(toggle('Launch Orlet at sign-in').getAttribute('aria-checked')).toBe('false');
    expect(toggle('Using headphones').getAttribute('aria-checked')).toBe('true');
    expect(toggle('Prep before meetings').getAttribute('aria-checked')).toBe('false');
  });

  // The core may overrule a change: the control shows the change at once, then the core's answer.
  it.each<[string, () => HTMLElement, PrefsPatch, PublicPrefs, () => HTMLElement, string]>([
    ['Theme', () => screen.getByRole('radio', { name: 'Dark' }), { appearance: 'dark' }, { ...STORED, appearance: 'light' }, () => screen.getByRole('radio', { name: 'Light' }), 'true'],
    ['Launch at sign-in', () => toggle('Launch Orlet at sign-in'), { launchAtLogin: true }, { ...STORED, launchAtLogin: true }, () => toggle('Launch Orlet at sign-in'), 'true'],
    ['Using headphones', () => toggle('Using headphones'), { headphonesOn: false }, STORED, () => toggle('Using headphones'), 'true'],
    ['Prep before meetings', () => toggle('Prep before meetings'), { briefsEnabled: true }, { ...STORED, briefsEnabled: false }, () => toggle('Prep before meetings'), 'false'],
  ])('%s sends its field and shows the core’s answer', async (_name, control, patch, answer, shows, checked) => {
    // Holding the answer opens a gap between the click and the core's reply, so both states of the
    // control can be checked separately.
    const set = core.hold('prefs:set');
    await open();
    fireEvent.click(control());
    expect(core.sent('prefs:set')).toEqual([patch]);
    // Works out the state right after the click from the patch's single value: headphonesOn false
    // expects "false", while true or a theme name such as "dark" expects "true".
    expect(control().getAttribute('aria-checked')).toBe(String(Object.values(patch)[0] !== false));
    set.resolve(answer);
    await settle();
    // In the Theme case Dark was clicked but the core answers light, so Light must end up checked.
    // The headphones case goes back on, since STORED has them on.
    expect(shows().getAttribute('aria-checked')).toBe(checked);
  });
});

describe('the update rows', () => {
  it.each<[UpdateStatus, string, boolean]>([
    [{ state: 'checking' }, 'Checking…', true],
    [{ state: 'downloading', version: '2.5.0', percent: 42 }, 'Downloading 2.5.0… 42%', false],
    [{ state: 'current', version: '2.4.0' }, 'Version 2.4.0. Up to date.', false],
    [{ state: 'idle' }, 'Version 2.4.0. Orlet checks on launch and every 6 hours.', false],
  ])('%j reads %j with its one check button disabled %s', async (status, line, disabled) => {
    await open();
    // The pushed status replaces the idle one answered on opening. The push changes state outside
    // a React event, hence the act.
    act(() => core.push('push:update-status', status));
    expect(detail('Updates')).toBe(line);
    expect(detail('Version')).toBe('Orlet for Windows 2.4.0');
    const checks = screen.getAllByRole<HTMLButtonElement>('button', { name: 'Check for updates' });
    // Comparing against a one-element list checks two things at once: there is a single check
    // button, and it is disabled just while checking.
    expect(checks.map((b) => b.disabled)).toEqual([disabled]);
    for (const check of checks) fireEvent.click(check);
    // A disabled button ignores the click, so the checking case sends nothing and the other three
    // send one request.
    expect(core.count('update:check')).toBe(disabled ? 0 : 1);
  });
});

describe('the general rows', () => {
  it('resets the overlay without waiting and marks the button, and reveals the log', async () => {
    // This request is never answered. The row must change all the same, because resetOverlay sets
    // resetDone straight after asking.
    core.hold('overlay:reset-position');
    await open();
    expect(detail('Overlay position')).toBe('Put the orlet bar back under the webcam.');
    fireEvent.click(button('Reset'));
    expect(core.count('overlay:reset-position')).toBe(1);
    expect(detail('Overlay position')).toBe('Back under the webcam.');
    expect(button('Reset').querySelector('[data-icon="check"]')).not.toBeNull();
    core.answer('shell:reveal-log', () => ({ shown: true, path: '/home/rep/.config/Orlet/orlet.log' }));
    fireEvent.click(button('Show in folder'));
    await settle();
    expect(core.count('shell:reveal-log')).toBe(1);
    expect(detail('Diagnostic log')).toBe('For support. Transcript lines rotate at 5 MB.');
    // With shown true the path from the answer is not used, so no field to copy it from appears.
    expect(screen.queryByLabelText('Log file path')).toBeNull();
  });

  it('says so under the links when no browser came up for one, with the address to copy', async () => {
    // A false answer means that no browser opened, which makes the screen keep the link's address
    // and show it under the links.
    core.answer('shell:open-external', () => false);
    await open();
    fireEvent.click(button('Support'));
    await settle();
    // The sentence is written out instead of imported from the screen, so a change to the wording
    // has to be made here on purpose.
    expect(screen.getByText("Couldn't open your web browser. The address is here; copy it:")).toBeTruthy();
    expect(screen.getByLabelText<HTMLInputElement>('Link address').value).toMatch(/^https:\/\/.*\/support$/);
  });

  it('says so where the rep asked when no file manager shows the log, with its path to copy', async () => {
    // The path comes along with shown false, and the screen puts that very path into the field,
    // not one of its own.
    core.answer('shell:reveal-log', () => ({ shown: false, path: '/home/rep/.config/Orlet/orlet.log' }));
    await open();
    fireEvent.click(button('Show in folder'));
    await settle();
    expect(screen.getByText("Couldn't open a file manager. The log is here; copy its path:")).toBeTruthy();
    const path = screen.getByLabelText<HTMLInputElement>('Log file path');
    // Read-only keeps the path from being edited by accident while it can still be selected and
    // copied.
    expect([path.value, path.readOnly]).toEqual(['/home/rep/.config/Orlet/orlet.log', true]);
  });
});

describe('the calendar rows', () => {
  // After the record, each case gives the detail text and the button labels for Google, then the
  // same for Outlook. A null record is a failed load; an empty list means the row offers no
  // action.
  it.each<[string, CalendarConnections | null, string, string[], string, string[]]>([
    [
      'both connected',
      connections({ connected: true, email: 'maya@northwind.example' }, { connected: true }),
      'Connected as maya@northwind.example.',
      ['Disconnect'],
      'Connected.',
      ['Disconnect'],
    ],
    [
      'Google withdrawn, Outlook available',
      connections({ needsReconnect: true, email: 'maya@northwind.example' }),
      'Google stopped letting Orlet read maya@northwind.example. Reconnect to keep your meetings coming in.',
      ['Reconnect'],
      'Not connected.',
      ['Connect'],
    ],
    ['an older server', connections({ connected: true }, { available: false }, false), 'Connected.', ['Disconnect'], 'Outlook coming soon.', []],
    ['a server without Google', connections({ available: false }, { available: false }), 'Not available on this server yet.', [], 'Outlook coming soon.', []],
    ['a failed load', null, "Couldn't check the calendar connection.", [], "Couldn't check the calendar connection.", []],
  ])('%s', async (_name, record, google, googleButtons, outlook, outlookButtons) => {
    service.answer('calendarConnections', () => record);
    await open();
    expect([detail('Google Calendar'), rowButtons('Google Calendar')]).toEqual([google, googleButtons]);
    expect([detail('Outlook'), rowButtons('Outlook')]).toEqual([outlook, outlookButtons]);
    // Only a server without meetings says that it has none.
    const older = screen.queryByText("This Quorvane server doesn't share meetings with Orlet yet, so Up next and meeting prep stay empty until it does.");
    // For a failed load the record is null, so the comparison gives undefined === false, which is
    // false: the note must stay away, because nothing is known about the server.
    expect(older !== null).toBe(record?.meetings === false);
  });

  it('reads "Checking…" until the first load', async () => {
    // A promise that never settles keeps the screen in its state before the first load, which must
    // read differently from a failed one.
    service.answer('calendarConnections', () => new Promise(() => undefined));
    await open();
    expect([detail('Google Calendar'), detail('Outlook')]).toEqual(['Checking…', 'Checking…']);
  });

  // The columns after the record are the stored briefs preference, whether the toggle shows on,
  // whether it is disabled, its text, and the patches sent. Briefs are switched off only on a
  // loaded record without a connection; a failed load disables the toggle but leaves the
  // preference alone.
  it.each<[string, CalendarConnections | null, boolean, boolean, boolean, string, PrefsPatch[]]>([
    ['connected, briefs on', connections({ connected: true }), true, true, false, "A few minutes before a meeting: who's on it, their read, and Start.", []],
    ['connected, briefs off', connections({}, { connected: true }), false, false, false, "A few minutes before a meeting: who's on it, their read, and Start.", []],
    ['none connected, briefs on', connections(), true, false, true, 'Connect a calendar above.', [{ briefsEnabled: false }]],
    ['none connected, briefs off', connections(), false, false, true, 'Connect a calendar above.', []],
    ['a failed load, briefs on', null, true, false, true, 'Connect a calendar above.', []],
  ])('the brief toggle with %s', async (_name, record, briefs, on, disabled, text, patches) => {
    // Has to come before open(), because the screen asks for the preferences when it mounts.
    stored = { ...stored, briefsEnabled: briefs };
    service.answer('calendarConnections', () => record);
    await open();
    expect(toggle('Prep before meetings').getAttribute('aria-checked')).toBe(String(on));
    expect(toggle('Prep before meetings').disabled).toBe(disabled);
    expect(detail('Prep before meetings')).toBe(text);
    // Nothing was clicked, so any patch here was sent by the screen itself. One connected
    // provider, Google or Outlook, is enough to send none.
    expect(core.sent('prefs:set')).toEqual(patches);
  });

  it('turns briefs off when a disconnect leaves no calendar, and loads again whatever the answer', async () => {
    stored = { ...stored, briefsEnabled: true };
    // Keeps the disconnect pending so that the disabled button can be seen before the request
    // ends.
    const disconnect = deferred<boolean>();
    service.answer('disconnectProvider', () => disconnect.promise);
    await open();
    expect(toggle('Prep before meetings').getAttribute('aria-checked')).toBe('true');
    // Changed after the first load, so only the load that follows the disconnect finds no
    // connected calendar.
    service.answer('calendarConnections', () => connections());
    fireEvent.click(within(row('Google Calendar')).getByRole('button', { name: 'Disconnect' }));
    // The button must be disabled while the request runs, or a second click could send another
    // disconnect.
    expect(within(row('Google Calendar')).getByRole<HTMLButtonElement>('button', { name: /Disconnect/ }).disabled).toBe(true);
    // The request fails on purpose: the row has to follow what the next load reports, not whether
    // the disconnect was answered.
    disconnect.reject(new Error('service down'));
    await settle();
    expect(service.args('disconnectProvider')).toEqual([['google']]);
    // One load on opening and one after the failed disconnect. That second record then leads to
    // the briefsEnabled patch checked below.
    expect(service.count('calendarConnections')).toBe(2);
    expect(detail('Google Calendar')).toBe('Not connected.');
    expect(core.sent('prefs:set')).toEqual([{ briefsEnabled: false }]);
    expect(toggle('Prep before meetings').getAttribute('aria-checked')).toBe('false');
  });

  it.each([
    ['the core answers not ok', () => ({ ok: false })],
    [
      'the request fails',
      () => {
        throw new Error('core gone');
      },
    ],
  ])('a connect where %s leaves the button as it was and never polls', async (_name, answer) => {
    service.answer('calendarConnections', () => connections());
    core.answer('calendar:connect', answer);
    await open();
    fireEvent.click(within(row('Outlook')).getByRole('button', { name: 'Connect' }));
    // Three poll intervals pass, enough for a wrongly started wait to show up as extra loads.
    await act(() => vi.advanceTimersByTimeAsync(CALENDAR_POLL_MS * 3));
    expect(core.sent('calendar:connect')).toEqual(['microsoft']);
    expect(rowButtons('Outlook')).toEqual(['Connect']);
    // The single load is the one made on opening the screen.
    expect(service.count('calendarConnections')).toBe(1);
  });

  it('waits for the browser for twenty loads three seconds apart, then offers Connect again', async () => {
    service.answer('calendarConnections', () => connections());
    core.answer('calendar:connect', () => ({ ok: true }));
    await open();
    fireEvent.click(within(row('Google Calendar')).getByRole('button', { name: 'Connect' }));
    // Lets the core's ok arrive first, since this test looks for the waiting label that follows
    // it.
    await settle();
    const waiting = within(row('Google Calendar')).getByRole<HTMLButtonElement>('button', { name: 'Waiting for browser…' });
    // The waiting button is disabled and carries no svg, so the label alone tells the rep what is
    // going on.
    expect([waiting.disabled, waiting.querySelector('svg')]).toEqual([true, null]);
    // Stops one interval short of the limit. With twenty polls, nineteen have run, and with the
    // load on opening the count is 20, the same number as CALENDAR_POLL_LOADS.
    await act(() => vi.advanceTimersByTimeAsync(CALENDAR_POLL_MS * (CALENDAR_POLL_LOADS - 1)));
    expect(service.count('calendarConnections')).toBe(CALENDAR_POLL_LOADS);
    expect(rowButtons('Google Calendar')).toEqual(['Waiting for browser…']);
    // The last interval brings the twentieth poll, 21 loads in all, and the button returns to
    // Connect in the same step.
    await act(() => vi.advanceTimersByTimeAsync(CALENDAR_POLL_MS));
    expect(service.count('calendarConnections')).toBe(1 + CALENDAR_POLL_LOADS);
    expect(rowButtons('Google Calendar')).toEqual(['Connect']);
    // Five more intervals must add no load, which shows that the timer has stopped and not just
    // the label.
    await act(() => vi.advanceTimersByTimeAsync(CALENDAR_POLL_MS * 5));
    expect(service.count('calendarConnections')).toBe(1 + CALENDAR_POLL_LOADS);
  });

  it('stops waiting as soon as the provider reports connected', async () => {
    // The service's answer reads this variable at each load, so assigning to it later changes what
    // the next poll sees.
    let record = connections();
    service.answer('calendarConnections', () => record);
    core.answer('calendar:connect', () => ({ ok: true }));
    await open();
    fireEvent.click(within(row('Google Calendar')).getByRole('button', { name: 'Connect' }));
    await act(() => vi.advanceTimersByTimeAsync(CALENDAR_POLL_MS * 2));
    record = connections({ connected: true, email: 'maya@northwind.example' });
    await act(() => vi.advanceTimersByTimeAsync(CALENDAR_POLL_MS));
    expect(detail('Google Calendar')).toBe('Connected as maya@northwind.example.');
    expect(rowButtons('Google Calendar')).toEqual(['Disconnect']);
    await act(() => vi.advanceTimersByTimeAsync(CALENDAR_POLL_MS * 10));
    // Four loads: one on opening, two polls that still find no connection, and the one that finds
    // it. Ten further intervals add none.
    expect(service.count('calendarConnections')).toBe(4);
  });

  // Both cases end at two loads for different reasons. The first loads on opening, polls once and
  // is then unmounted; the second stays mounted but stands still, so time passing adds nothing.
  it.each([
    ['stops polling when the screen goes away', false, 2, true],
    ['never polls on a page that stands still (a snapshot scene)', true, 2, false],
  ])('%s', async (_name, still, loads, unmount) => {
    service.answer('calendarConnections', () => connections());
    core.answer('calendar:connect', () => ({ ok: true }));
    const view = await open({ still });
    fireEvent.click(within(row('Google Calendar')).getByRole('button', { name: 'Connect' }));
    await act(() => vi.advanceTimersByTimeAsync(CALENDAR_POLL_MS));
    // Unmounted after the first poll, while the wait is still running, so a timer left behind
    // would raise the count during the next ten intervals.
    if (unmount) view.unmount();
    await act(() => vi.advanceTimersByTimeAsync(CALENDAR_POLL_MS * 10));
    expect(service.count('calendarConnections')).toBe(loads);
  });

  it('shows the note under the card', async () => {
    await open();
    expect(screen.getByText(/^Orlet reads your calendar\. Your notes stay in Orlet\./).textContent).toContain(
      'guests who accepted are added to Tabulo afterwards (work addresses only). Private events stay off Orlet.',
    );
  });
});

describe('the connection group', () => {
  // For a stored key, secureStorage true names the system's own store, worded by platform. When it
  // is false, keyInFile separates a key kept in a file from one kept for this run only.
  it.each<[string, Partial<PublicConfig>, string, string]>([
    ['a key from the environment', { tokenSource: 'env' }, 'win32', 'Set by ORLET_APP_TOKEN for this run.'],
    ['a stored key with secure storage', { tokenSource: 'stored', secureStorage: true }, 'win32', 'Stored on this PC with Windows data protection.'],
    ['a stored key in the keyring on Linux', { tokenSource: 'stored', secureStorage: true }, 'linux', 'Stored in your keyring (Secret Service).'],
    ['a key no keyring keeps', { tokenSource: 'stored', secureStorage: false, keyInFile: true }, 'linux', 'Your key is kept in a file only you can read: no keyring is available'],
    ['no secure storage', { tokenSource: 'stored', secureStorage: false }, 'win32', 'Secure storage is unavailable, so the key is kept for this run only.'],
  ])('describes %s', async (_name, patch, platform, text) => {
    // The platform reaches the screen through appInfo and not through the config, so each case has
    // to give both.
    await open({ config: publicConfig(patch), platform });
    expect(detail('Access key')).toBe(text);
  });

  it.each<[string, string, string, string]>([
    ['linux', 'Follows your system unless you pick one.', "Orlet waits in the panel's tray, ready before your first call.", 'Orlet for Linux 2.4.0'],
    ['win32', 'Follows Windows unless you pick one.', 'Orlet waits in the notification area, ready before your first call.', 'Orlet for Windows 2.4.0'],
  ])('on %s names the system Orlet runs on', async (platform, theme, launch, version) => {
    // One argument changes three rows, because the harness turns the platform into the linux flag
    // that the screen reads.
    await open({ platform });
    expect([detail('Theme'), detail('Launch Orlet at sign-in'), detail('Version')]).toEqual([theme, launch, version]);
  });

  // The last two columns are what the Server field shows afterwards and the updates sent. In the
  // slashes case the text is trimmed but keeps both slashes on its way to the core; the field then
  // shows the address without them, as the core answered it.
  it.each<[string, string, 'click' | 'enter', () => unknown, string, string, unknown[]]>([
    ['an empty Server field', '', 'click', () => ({ ok: true, email: 'x' }), 'Saved.', 'https://api.orlet.app', [{ baseURL: 'https://api.orlet.app', owner: 'maya@northwind.example' }]],
    ['trailing slashes', ' https://orlet.example.com// ', 'enter', () => ({ ok: true, email: 'x' }), 'Saved.', 'https://orlet.example.com', [{ baseURL: 'https://orlet.example.com//', owner: 'maya@northwind.example' }]],
    ['a refused address', 'http://orlet.example.com', 'click', () => ({ ok: false, error: 'Use an https:// server address.' }), 'Use an https:// server address.', 'http://orlet.example.com', []],
    [
      'a failed test request',
      'https://orlet.example.com',
      'enter',
      () => {
        throw new Error('core gone');
      },
      "Couldn't connect with these details. Not saved.",
      'https://orlet.example.com',
      [],
    ],
  ])('Test & save with %s', async (_name, server, how, test, status, shown, updates) => {
    core.answer('config:test', test as never);
    // Strips trailing slashes as part of the answer, so the field's final value reveals whether
    // the screen shows the core's config or the typed text.
    core.answer('config:update', (patch) => publicConfig({ baseURL: (patch.baseURL ?? '').trim().replace(/\/+$/, '') }));
    await open();
    expect(field('Server').value).toBe('https://api.orlet.app');
    expect(field('Server').placeholder).toBe('https://api.orlet.app');
    type(field('Server'), server);
    // The spaces around the email must be gone in the owner that is sent.
    type(field('Work email'), '  maya@northwind.example ');
    // Both ways in have to behave the same: the button, and Enter in a field of the group.
    if (how === 'click') fireEvent.click(button('Test & save'));
    else fireEvent.keyDown(field('Work email'), { key: 'Enter' });
    await settle();
    // An empty Server field stands for the default address, so the test request carries that
    // address and not an empty string.
    expect(core.sent('config:test')).toEqual([{ baseURL: server.trim() || 'https://api.orlet.app' }]);
    // The update follows only a test that answers ok. A refusal or a thrown error leaves this list
    // empty, and the typed address stays in the field.
    expect(core.sent('config:update')).toEqual(updates);
    // StatusLine keeps its status role even without text, so the page holds several. The
    // Connection group's is the first in page order.
    expect(screen.getAllByRole('status')[0]?.textContent).toBe(status);
    expect(field('Server').value).toBe(shown);
  });

  it.each([
    ['Test & save', () => fireEvent.click(button('Test & save')), 'config:test'],
    ['Enter in the field', () => fireEvent.keyDown(field('Work email'), { key: 'Enter' }), 'config:test'],
    [
      'Verify and save',
      () => {
        // The key field is there only after Replace key, so this case has to open it before it can
        // type.
        fireEvent.click(button('Replace key'));
        type(field('New access key'), 'k-123');
        fireEvent.click(button('Verify and save'));
      },
      'config:connect',
    ],
  ] as const)('names a work email that is no address under the field and saves nothing on %s', async (_name, act, channel) => {
    // The core would accept the details, so nothing but the email check can be what holds the
    // update back.
    core.answer('config:test', () => ({ ok: true, email: 'x' }));
    await open();
    type(field('Work email'), 'maxi at example');
    // This act is the case's own function from the table; it hides the imported act inside this
    // test. settle() still uses the imported one.
    act();
    await settle();
    // The email is checked before any request goes out, so even the test or connect call must not
    // be sent.
    expect(core.count(channel)).toBe(0);
    expect(core.count('config:update')).toBe(0);
    expect(field('Work email').getAttribute('aria-invalid')).toBe('true');
    expect(screen.getByRole('alert').textContent).toBe("This email isn't an address. Use the form name@company.com, or leave it blank.");
    expect(screen.queryByText('Saved.')).toBeNull();
    // Typing again takes the complaint away until the next try.
    type(field('Work email'), 'maxi@example.com');
    expect(field('Work email').hasAttribute('aria-invalid')).toBe(false);
  });

  it('runs one Test & save at a time and reads "Checking…" meanwhile', async () => {
    // Held so that the group stays in its checking state while a second try is made.
    const test = core.hold('config:test');
    await open();
    fireEvent.click(button('Test & save'));
    expect(button('Checking…').disabled).toBe(true);
    // Enter doesn't go through the disabled button, so the running check has to be guarded on this
    // path as well.
    fireEvent.keyDown(field('Server'), { key: 'Enter' });
    expect(core.count('config:test')).toBe(1);
    test.resolve({ ok: false, error: 'Connect an access key first.' });
    await settle();
    // After a refusal the button must come back, so that the rep can correct the details and try
    // again.
    expect(button('Test & save').disabled).toBe(false);
    expect(screen.getByText('Connect an access key first.')).toBeTruthy();
  });

  it('replaces the key: blank stays off, a refusal shows its error, a good key is saved', async () => {
    // Accepts the one key "good" and refuses any other, so a single test can go through a refusal
    // and then a success.
    core.answer('config:connect', ({ accessKey }) =>
      accessKey === 'good' ? { ok: true, config: publicConfig() } : { ok: false, error: "That key didn't work. Check it and try again." },
    );
    await open();
    fireEvent.click(button('Replace key'));
    const key = field('New access key');
    // The field hides what is typed, is marked for the monospaced style and has the focus as soon
    // as it opens.
    expect([key.type, key.hasAttribute('data-mono'), document.activeElement === key]).toEqual(['password', true, true]);
    expect(key.placeholder.endsWith('…')).toBe(true);
    expect(screen.queryByRole('button', { name: 'Replace key' })).toBeNull();
    // Three spaces count as blank, so the button stays disabled and no request with an empty key
    // can be sent.
    type(key, '   ');
    expect(button('Verify and save').disabled).toBe(true);

    type(key, 'bad');
    type(field('Work email'), 'new@northwind.example');
    fireEvent.click(button('Verify and save'));
    await settle();
    // The refusal takes the place of the text saying where the key is stored, and the typed key
    // stays in the field to be corrected.
    expect(detail('Access key')).toBe("That key didn't work. Check it and try again.");
    expect(field('New access key').value).toBe('bad');

    fireEvent.click(button('Cancel'));
    expect(screen.queryByLabelText('New access key')).toBeNull();
    fireEvent.click(button('Replace key'));
    // Cancel hides the field but keeps its text, so opening it again brings back "bad".
    expect(field('New access key').value).toBe('bad');

    type(field('New access key'), 'good');
    fireEvent.click(button('Verify and save'));
    await settle();
    // Each try sends the email as it stands in the Work email field, so a key and an email changed
    // together are verified together.
    expect(core.sent('config:connect')).toEqual([
      { accessKey: 'bad', email: 'new@northwind.example' },
      { accessKey: 'good', email: 'new@northwind.example' },
    ]);
    expect(detail('Access key')).toBe('New key verified and saved.');
    expect(screen.queryByLabelText('New access key')).toBeNull();
    fireEvent.click(button('Replace key'));
    // Only a saved key empties the field; compare the cancelled try above, where the text was
    // kept.
    expect(field('New access key').value).toBe('');
  });
});

describe('the webhook and the playbook', () => {
  // Functions, not elements: the tables below are built before anything is rendered, so the fields
  // can be looked up only when a test runs.
  const webhook = () => field('Webhook URL');
  const playbook = () => screen.getByRole<HTMLTextAreaElement>('textbox', { name: 'Team talk tracks' });

  it('show the loaded texts, with spell checking only in the playbook', async () => {
    await open();
    expect(webhook().value).toBe('https://hooks.northwind.example/a');
    expect(playbook().value).toBe('Lead with the outcome.');
    // An address would be underlined as a mistake, while the playbook is prose, so the two fields
    // differ on purpose.
    expect([webhook().getAttribute('spellcheck'), playbook().getAttribute('spellcheck')]).toEqual(['false', 'true']);
  });

  it.each([
    ['the webhook', 'fetchWorkspace', 'Save', () => webhook()],
    ['the playbook', 'fetchPlaybook', 'Save playbook', () => playbook()],
  ] as const)('%s cannot be saved before its load brings data, Enter included', async (_name, load, save, input) => {
    // Null means that the load brought nothing. Saving then could overwrite a stored text that the
    // rep never got to see.
    service.answer(load, () => null);
    await open();
    expect(button(save).disabled).toBe(true);
    // Types first, so that it is the failed load and not an unchanged text that blocks the two
    // tries to save.
    type(input(), 'typed');
    fireEvent.keyDown(input(), { key: 'Enter' });
    fireEvent.click(button(save));
    await settle();
    // Adding both counts lets one check serve both cases, and also catches a save sent to the
    // wrong place.
    expect(service.count('updateWebhook') + service.count('savePlaybook')).toBe(0);
  });

  // The columns after the typed text are what the service receives, its answer and the status
  // shown. An empty webhook is sent as null, which removes it, while the playbook goes out with
  // its spaces and line break untouched.
  it.each<[string, 'updateWebhook' | 'savePlaybook', string, () => HTMLInputElement | HTMLTextAreaElement, string, unknown, boolean | Error, string]>([
    ['a webhook address', 'updateWebhook', 'Save', () => webhook(), 'https://hooks.example.com/x', 'https://hooks.example.com/x', true, 'Saved.'],
    ['an empty webhook, removed', 'updateWebhook', 'Save', () => webhook(), '', null, true, 'Saved.'],
    ['a refused webhook', 'updateWebhook', 'Save', () => webhook(), 'nope', 'nope', false, "Couldn't save. Check the URL."],
    ['a failed webhook request', 'updateWebhook', 'Save', () => webhook(), 'nope', 'nope', new Error('down'), "Couldn't save. Check the URL."],
    ['the whole playbook, untrimmed', 'savePlaybook', 'Save playbook', () => playbook(), '  Price last.\n', '  Price last.\n', true, 'Saved.'],
    ['a refused playbook', 'savePlaybook', 'Save playbook', () => playbook(), 'x', 'x', false, "Couldn't save."],
  ])('saves %s', async (_name, op, save, input, typed, sent, answer, status) => {
    // Keeps the save pending so that the "Saving…" state can be checked, then ends it with true,
    // false or an error.
    const held = deferred<boolean>();
    service.answer(op, () => held.promise);
    await open();
    type(input(), typed);
    fireEvent.click(button(save));
    expect(button('Saving…').disabled).toBe(true);
    // A second click during the save must do nothing; the argument list below holds one call.
    fireEvent.click(button('Saving…'));
    if (answer instanceof Error) held.reject(answer);
    else held.resolve(answer);
    await settle();
    expect(service.args(op)).toEqual([[sent]]);
    // Starts from the button's own bar, because other status lines on the page have the same role.
    const line = button(save).parentElement?.querySelector('[role="status"]');
    expect(line?.textContent).toBe(status);
    // StatusLine sets the attribute just for the exact text "Saved.", so a failure never gets the
    // success look.
    expect(line?.hasAttribute('data-saved')).toBe(status === 'Saved.');
    // The typed text stays whatever the outcome, so a refused save costs the rep no work.
    expect(input().value).toBe(typed);
  });

  it('saves the webhook on Enter once changed, and offers Save again only after another change', async () => {
    service.answer('updateWebhook', () => true);
    await open();
    // As loaded, there is nothing to save.
    expect(button('Save').disabled).toBe(true);
    // Enter must obey the same rule as the button: an unchanged address sends nothing.
    fireEvent.keyDown(webhook(), { key: 'Enter' });
    type(webhook(), 'https://hooks.northwind.example/a ');
    // Only a trailing space was added. The comparison ignores it, so there is still nothing to
    // save.
    expect(button('Save').disabled).toBe(true);
    type(webhook(), 'https://hooks.northwind.example/b');
    expect(button('Save').disabled).toBe(false);
    fireEvent.keyDown(webhook(), { key: 'Enter' });
    await settle();
    expect(service.args('updateWebhook')).toEqual([['https://hooks.northwind.example/b']]);
    // The address just saved is now the one to compare with, so the button is disabled until the
    // text differs from it.
    expect(button('Save').disabled).toBe(true);
    fireEvent.keyDown(webhook(), { key: 'Enter' });
    await settle();
    // Enter was pressed three times, yet only the press after a real change led to a request.
    expect(service.count('updateWebhook')).toBe(1);
  });
});

describe('the account and about groups', () => {
  // An empty owner shows a dash, so the row doesn't look broken when no email is stored.
  it.each([
    ['maya@northwind.example', 'maya@northwind.example'],
    ['', '–'],
  ])('shows owner %j as %j', async (owner, text) => {
    await open({ config: publicConfig({ owner }) });
    expect(detail('Signed in as')).toBe(text);
  });

  it('signs out only through the confirm dialog', async () => {
    await open();
    fireEvent.click(button('Sign out'));
    // Assigned again further down, since the dialog is taken off the page on Cancel and the next
    // one is a new element.
    let dialog = screen.getByRole('alertdialog');
    expect(within(dialog).getByText('Sign out of Orlet?')).toBeTruthy();
    expect(within(dialog).getByText(SIGN_OUT_MESSAGE)).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    expect(screen.queryByRole('alertdialog')).toBeNull();
    // Neither opening the dialog nor cancelling it may reach the core.
    expect(core.count('config:sign-out')).toBe(0);

    // Held so that the dialog can be seen busy before the core answers.
    const signOut = core.hold('config:sign-out');
    fireEvent.click(button('Sign out'));
    dialog = screen.getByRole('alertdialog');
    // Searched within the dialog, because the row behind it has a button with the same label.
    fireEvent.click(within(dialog).getByRole('button', { name: 'Sign out' }));
    // A pending sign-out disables the button, and signOut also returns early while signingOut is
    // set, so a single request goes out.
    expect(within(dialog).getByRole<HTMLButtonElement>('button', { name: /Sign out/ }).disabled).toBe(true);
    expect(core.count('config:sign-out')).toBe(1);
    signOut.resolve(publicConfig({ hasToken: false, tokenSource: 'none' }));
    await settle();
    // The dialog closes on the core's answer, not on the click. After a failure, signOut would
    // leave it open for another try.
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });

  it("shows the app's version and opens the maker's pages", async () => {
    await open();
    expect(detail('Version')).toBe('Orlet for Windows 2.4.0');
    for (const name of ['Privacy', 'Terms', 'Support']) fireEvent.click(button(name));
    // Compares the addresses in click order, so two swapped links would fail here as well as a
    // wrong one.
    expect(core.sent('shell:open-external')).toEqual(['https://orlet.app/privacy', 'https://orlet.app/terms', 'https://orlet.app/support']);
  });
});
