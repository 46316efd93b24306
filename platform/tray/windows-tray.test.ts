// The Windows tray never runs here: these check what goes to PowerShell and what its
// lines become, with a stand-in for the helper process.
import { describe, expect, it, vi } from 'vitest';
import type { HelperEvents, StartHelper } from '../os/window-styling-windows.js';
import type { TrayMenuItem } from '../windows.js';
import { asciiJson, createWindowsTray, menuRequest, parseTrayEvent, trayHelperArgs, trayScript } from './windows-tray.js';
import { disposeAfterTest } from '../../test/support/leak-check.js';

/**
 * The PowerShell path is built from this SystemRoot, so the expected path does not depend on the
 * machine running the tests.
 */
const env = { SystemRoot: 'C:\\Windows' };
const ICON = 'C:\\Program Files\\Orlet\\resources\\tray.ico';

/**
 * Stands in for the helper process: requests gather in `written`, and `say` and `exit` play the
 * helper's side. Both need the tray created first, because `events` is null until `start` has been
 * called.
 */
function fakeHelper() {
  const written: Array<Record<string, unknown>> = [];
  let events: HelperEvents | null = null;
  const state = { file: '', args: [] as readonly string[], killed: false, ended: false };
  const start: StartHelper = (file, args, given) => {
    // Changes the same object in place, so a test reading `helper.state` later sees the current
    // values.
    Object.assign(state, { file, args });
    events = given;
    return {
      // Parsing each line back proves it is valid JSON and turns the ASCII escapes into characters
      // again, so tests can compare plain text.
      write: (line) => void written.push(JSON.parse(line) as Record<string, unknown>),
      kill: () => void (state.killed = true),
      end: () => void (state.ended = true),
    };
  };
  return { start, written, state, say: (line: object) => events!.line(JSON.stringify(line)), exit: (reason: string) => events!.exit(reason, false) };
}

/**
 * Each call makes new `run` closures around the same labels. The positions matter below: text is
 * 0, the separator 1, "End & debrief" 2 and "Using headphones" 3.
 */
function rows(run: (label: string) => void): TrayMenuItem[] {
  return [
    { kind: 'text', label: '● In a session' },
    { kind: 'separator' },
    { kind: 'action', label: 'End & debrief', run: () => run('End & debrief') },
    { kind: 'action', label: 'Using headphones', checked: false, run: () => run('Using headphones') },
  ];
}

describe('the tray helper script', () => {
  const script = trayScript();

  it('goes to the system PowerShell in a single-threaded apartment as -EncodedCommand', () => {
    const args = trayHelperArgs();
    expect(args.slice(0, -1)).toEqual(['-NoProfile', '-NonInteractive', '-NoLogo', '-Sta', '-EncodedCommand']);
    // PowerShell expects -EncodedCommand as base64 over UTF-16LE, so decoding the last argument
    // that way must give back the exact script.
    expect(Buffer.from(args.at(-1)!, 'base64').toString('utf16le')).toBe(script);
  });

  it.each([
    ['keeps a NotifyIcon with a context menu', ['New-Object System.Windows.Forms.NotifyIcon', '$icon.ContextMenuStrip = $strip', '[System.Windows.Forms.Application]::Run()']],
    ['reports left clicks and chosen rows with the menu they belong to', ["$e.Button -eq [System.Windows.Forms.MouseButtons]::Left", "event = 'menu'; menu = $source.Tag.menu; id = $source.Tag.id"]],
    ['draws separators, disabled rows and check marks', ['ToolStripSeparator', '$row.Enabled = $false', '$row.Checked = [bool]$item.checked']],
    ['reads its input without blocking the message loop, and removes the icon when the input ends', ['$in.ReadLineAsync()', '$script:pending.IsCompleted', '$icon.Visible = $false', 'ExitThread()']],
  ])('%s', (_case, parts) => {
    // Only the presence of these fragments is checked; their order and behaviour are not, as the
    // script is never executed.
    for (const part of parts) expect(script).toContain(part);
  });
});

describe('requests', () => {
  it('numbers the rows within their menu and doubles the ampersands', () => {
    // An id is the row's position in the whole array, so text and separators use up numbers too
    // and the first action gets 2. The tray later looks the row up by that same position.
    expect(menuRequest(3, rows(() => undefined))).toEqual({
      op: 'menu',
      menu: 3,
      items: [
        { kind: 'text', label: '● In a session' },
        { kind: 'separator' },
        { kind: 'action', id: 2, label: 'End && debrief' },
        { kind: 'action', id: 3, label: 'Using headphones', checked: false },
      ],
    });
  });

  it('are ASCII only, whatever the labels hold', () => {
    // Each character past ASCII becomes a four-digit escape, padded where needed: the middle dot
    // is b7 in hex and goes out as 00b7. The doubled backslashes here stand for single ones in the
    // output.
    expect(asciiJson({ label: '● Orlet · In a session…' })).toBe('{"label":"\\u25cf Orlet \\u00b7 In a session\\u2026"}');
  });

  // A menu number sent as the string "2" is rejected rather than converted. In the error message
  // the carriage return, line feed and following space form one run of whitespace and collapse to
  // a single space, keeping the log entry on one line.
  it.each<[string, ReturnType<typeof parseTrayEvent>]>([
    ['{"event":"click"}', { event: 'click' }],
    ['{"event":"menu","menu":2,"id":4}', { event: 'menu', menu: 2, id: 4 }],
    ['{"event":"menu","menu":"2","id":4}', null],
    ['{"event":"error","message":"Cannot find\\r\\n the icon"}', { event: 'error', message: 'Cannot find the icon' }],
    ['PS> stray output', null],
  ])('reads the helper line %s', (line, event) => {
    expect(parseTrayEvent(line)).toEqual(event);
  });
});

describe('WindowsTray', () => {
  it('sends the icon, the tooltip and the menu, each only when it changed, and is shown once the icon is', () => {
    const helper = fakeHelper();
    const tray = createWindowsTray({ image: ICON, env, log: () => undefined, start: helper.start });
    expect(helper.state.file).toBe('C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
    const shown = vi.fn();
    disposeAfterTest(tray.onShownChanged(shown));
    tray.setToolTip('Orlet · In a session');
    tray.setToolTip('Orlet · In a session');
    tray.setMenu(rows(() => undefined));
    // These rows carry new closures, but the comparison covers only what would be sent, so no
    // second menu request goes out and the number stays 1.
    tray.setMenu(rows(() => undefined));
    tray.setImage(ICON);
    // The icon comes first because the constructor sends it, which also makes the later
    // `setImage(ICON)` a repeat.
    expect(helper.written).toEqual([{ op: 'icon', file: ICON }, { op: 'tip', text: 'Orlet · In a session' }, menuRequest(1, rows(() => undefined))]);
    // Sending the icon is not enough: `shown` turns true only when the helper answers that it is
    // up.
    expect(tray.shown).toBe(false);
    helper.say({ event: 'shown' });
    expect(tray.shown).toBe(true);
    expect(shown.mock.calls).toEqual([[true]]);
  });

  it('runs the chosen row of the menu that is up, and nothing for a row of one replaced since', () => {
    const helper = fakeHelper();
    const ran: string[] = [];
    const tray = createWindowsTray({ image: ICON, env, log: () => undefined, start: helper.start });
    const clicks = vi.fn();
    disposeAfterTest(tray.onClick(clicks));
    tray.setMenu(rows((label) => ran.push(`old ${label}`)));
    // Dropping the text row and putting an action in its place keeps the other positions: "Retry
    // debrief" is 0, the separator 1 and "End & debrief" 2.
    tray.setMenu([{ kind: 'action', label: 'Retry debrief', run: () => ran.push('Retry debrief') }, ...rows((label) => ran.push(label)).slice(1)]);
    // Id 2 is an action in both menus, so only the menu number tells this late choice from a
    // current one; without that check the new row would run.
    helper.say({ event: 'menu', menu: 1, id: 2 });
    helper.say({ event: 'menu', menu: 2, id: 2 });
    helper.say({ event: 'menu', menu: 2, id: 0 });
    // Position 1 is the separator, which has nothing to run, so the event is ignored.
    helper.say({ event: 'menu', menu: 2, id: 1 });
    helper.say({ event: 'click' });
    expect(ran).toEqual(['End & debrief', 'Retry debrief']);
    expect(clicks).toHaveBeenCalledTimes(1);
  });

  it('cuts a tooltip to what the notification area takes', () => {
    const helper = fakeHelper();
    const tray = createWindowsTray({ image: ICON, env, log: () => undefined, start: helper.start });
    tray.setToolTip('x'.repeat(80));
    // The icon request was written first, hence the look at the last entry; 80 characters are cut
    // to 63.
    expect(helper.written.at(-1)).toEqual({ op: 'tip', text: 'x'.repeat(63) });
  });

  it('is no longer shown when the helper ends, and says why once', () => {
    const helper = fakeHelper();
    const lines: string[] = [];
    const tray = createWindowsTray({ image: ICON, env, log: (line) => lines.push(line), start: helper.start });
    helper.say({ event: 'shown' });
    helper.say({ event: 'error', message: 'Parameter is not valid.' });
    // Errors are logged once per distinct message, so this repeat adds no line.
    helper.say({ event: 'error', message: 'Parameter is not valid.' });
    helper.exit('PowerShell ended with status 1');
    expect(tray.shown).toBe(false);
    // After the exit the tray counts as ended, so the request is dropped before it reaches the
    // helper and `written` still holds just the icon.
    tray.setToolTip('Orlet');
    expect(helper.written).toEqual([{ op: 'icon', file: ICON }]);
    expect(lines).toEqual(['tray: the tray helper failed (Parameter is not valid.)', 'tray: the tray helper ended (PowerShell ended with status 1); no tray icon']);
  });

  it('ends the helper\'s input when destroyed, so the helper takes the icon away itself', () => {
    const helper = fakeHelper();
    const tray = createWindowsTray({ image: ICON, env, log: () => undefined, start: helper.start });
    tray.destroy();
    // Killing is the fallback for a helper without `end`; this one has it, so `killed` must stay
    // false.
    expect(helper.state).toMatchObject({ ended: true, killed: false });
  });
});
