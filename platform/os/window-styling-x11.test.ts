import { describe, expect, it } from 'vitest';
import {
  commandFailed,
  commandSucceeded,
  fakeSystemCommandRunner,
  type SystemCommandResult,
} from '../system-commands.js';
import {
  createDisplayCommandRunner,
  parseWindowManager,
  parseWindowPid,
  windowsTitled,
  X11WindowStyler,
} from './window-styling-x11.js';
import type { NativeStyle, StyleReport, WindowTarget } from './window-styling.js';

const TITLE = 'orlet-window-0f3c';
const BROWSER = 4100;

// What xwininfo prints with a reparenting window manager: our window one level down, a stranger with the same title.
const TREE = [
  'xwininfo: Window id: 0x50d (the root window) (has no name)',
  '     0x600001 "chromium": ("chromium" "Orlet")  10x10+10+10  +10+10',
  '     0x20031f (has no name): ()  402x225+99+80  +99+80',
  '        1 child:',
  `        0x400012 "${TITLE}": ("text_html" "Orlet")  400x200+1+20  +100+100`,
  `     0x500001 "${TITLE}": ("other" "Other")  300x100+0+0  +0+0`,
  `     0x500002 "${TITLE} (2)": ("other" "Other")  300x100+0+0  +0+0`,
].join('\n');

const WM_ROOT = [
  '_NET_SUPPORTING_WM_CHECK(WINDOW): window id # 0x20020b',
  '_NET_SUPPORTED(ATOM) = _NET_WM_STATE, _NET_WM_STATE_ABOVE, _NET_WM_STATE_SKIP_TASKBAR, _NET_WM_STATE_SKIP_PAGER, _NET_WM_DESKTOP, _NET_WM_STATE_STICKY, _NET_WM_WINDOW_TYPE, _NET_WM_USER_TIME',
].join('\n');
/**
 * Without the "(WINDOW)" and "(ATOM)" type marks neither pattern matches, which gives running
 * false and an empty set although the property names are present.
 */
const NO_WM_ROOT = '_NET_SUPPORTING_WM_CHECK:  not found.\n_NET_SUPPORTED:  not found.\n';

const OVERLAY: NativeStyle = { topmost: true, noActivate: true, skipTaskbar: true, excludeFromCapture: true, allWorkspaces: true };
/**
 * Either pid may own the window. With the default answers 0x400012 belongs to 4100 and matches,
 * while 0x500001 belongs to 77 and is dropped, leaving exactly one candidate.
 */
const BY_TITLE: WindowTarget = { title: TITLE, pids: [BROWSER, 4200] };

/**
 * Keys are the program and its arguments joined by single spaces, and must match the styler's
 * command exactly, argument order included.
 */
type Answers = Partial<Record<string, SystemCommandResult>>;

/** A desktop with an EWMH manager: the window 0x400012 is the browser's; `changes` replace single answers. */
function desktop(changes: Answers = {}) {
  const answers: Answers = {
    'xwininfo -root -tree': commandSucceeded(TREE),
    'xprop -id 0x400012 _NET_WM_PID': commandSucceeded(`_NET_WM_PID(CARDINAL) = ${BROWSER}\n`),
    'xprop -id 0x500001 _NET_WM_PID': commandSucceeded('_NET_WM_PID(CARDINAL) = 77\n'),
    'xprop -root _NET_SUPPORTING_WM_CHECK _NET_SUPPORTED': commandSucceeded(WM_ROOT),
    ...changes,
  };
  // A command without an entry succeeds with empty output, so wmctrl and xdotool need entries only
  // where they should fail. A mistyped xprop key therefore raises no error: the empty output
  // parses as no pid, and the window counts as not the browser's.
  return fakeSystemCommandRunner((file, args) => answers[[file, ...args].join(' ')] ?? commandSucceeded(''));
}

const lines = (run: ReturnType<typeof desktop>) => run.calls.map((call) => [call.file, ...call.args].join(' '));

describe('X11WindowStyler', () => {
  it('finds the browser\'s window by its exact title and asks the window manager for each offered feature', async () => {
    const run = desktop();
    const report = await new X11WindowStyler(run).apply(BY_TITLE, OVERLAY);
    expect(report).toEqual({ handle: '0x400012', problems: [] });
    expect(lines(run)).toEqual([
      'xwininfo -root -tree',
      'xprop -id 0x400012 _NET_WM_PID',
      'xprop -id 0x500001 _NET_WM_PID',
      'xdotool set_window --classname orlet --class Orlet 0x400012',
      'xprop -root _NET_SUPPORTING_WM_CHECK _NET_SUPPORTED',
      'wmctrl -i -r 0x400012 -b add,above',
      'xprop -id 0x400012 -f _MOTIF_WM_HINTS 32c -set _MOTIF_WM_HINTS 2, 0, 0, 0, 0',
      'xprop -id 0x400012 -f _NET_WM_WINDOW_TYPE 32a -set _NET_WM_WINDOW_TYPE _NET_WM_WINDOW_TYPE_UTILITY',
      'xprop -id 0x400012 -f _NET_WM_USER_TIME 32c -set _NET_WM_USER_TIME 0',
      'wmctrl -i -r 0x400012 -b add,skip_taskbar,skip_pager',
      'xdotool set_desktop_for_window 0x400012 -1',
      'wmctrl -i -r 0x400012 -b add,sticky',
    ]);
  });

  it('takes a known handle after checking it still belongs to the browser, without a look at the tree', async () => {
    const run = desktop();
    const report = await new X11WindowStyler(run).apply({ handle: '0x400012', pids: [BROWSER] }, { ...OVERLAY, noActivate: false, skipTaskbar: false, allWorkspaces: false });
    expect(report).toEqual({ handle: '0x400012', problems: [] });
    expect(lines(run)).toEqual([
      'xprop -id 0x400012 _NET_WM_PID',
      'xdotool set_window --classname orlet --class Orlet 0x400012',
      'xprop -root _NET_SUPPORTING_WM_CHECK _NET_SUPPORTED',
      'wmctrl -i -r 0x400012 -b add,above',
    ]);
  });

  // A window destroyed while xwininfo walks the tree ends the walk with an X error.
  const WENT: SystemCommandResult = { ok: false, kind: 'exit', exitCode: 1, stdout: '', stderr: 'xwininfo: error: X Error: 9: Bad Drawable: 0x400021\n', message: 'exit 1' };
  it.each([
    ['once', 1, { handle: '0x400012', problems: [] }],
    ['on every read', 3, { handle: null, problems: [{ features: ['topmost'], reason: 'xwininfo failed: xwininfo: error: X Error: 9: Bad Drawable: 0x400021' }] }],
  ])('reads the tree again when a window went during the walk: %s', async (_, failures, report) => {
    let reads = 0;
    const run = fakeSystemCommandRunner((file, args) => {
      const line = [file, ...args].join(' ');
      if (line === 'xwininfo -root -tree') return ++reads <= failures ? WENT : commandSucceeded(TREE);
      if (line === 'xprop -id 0x400012 _NET_WM_PID') return commandSucceeded(`_NET_WM_PID(CARDINAL) = ${BROWSER}\n`);
      return line === 'xprop -root _NET_SUPPORTING_WM_CHECK _NET_SUPPORTED' ? commandSucceeded(WM_ROOT) : commandSucceeded('');
    });
    expect(await new X11WindowStyler(run).apply(BY_TITLE, { ...OVERLAY, noActivate: false, skipTaskbar: false, allWorkspaces: false })).toEqual(report);
    expect(reads).toBe(failures === 1 ? 2 : 3);
  });

  const ALL = ['topmost', 'noActivate', 'skipTaskbar', 'allWorkspaces'] as const;
  it.each<[string, WindowTarget, Answers, StyleReport]>([
    ['xwininfo missing', BY_TITLE, { 'xwininfo -root -tree': commandFailed('missing') }, { handle: null, problems: [{ features: ALL, reason: 'xwininfo is not installed' }] }],
    ['no window with the title', { title: 'orlet-window-none', pids: [BROWSER] }, {}, { handle: null, problems: [{ features: ALL, reason: 'the window was not found' }], notFound: true }],
    ['the title only on another process\'s window', { title: TITLE, pids: [9] }, {}, { handle: null, problems: [{ features: ALL, reason: 'the window was not found' }], notFound: true }],
    [
      'two of the browser\'s windows with the title',
      BY_TITLE,
      { 'xprop -id 0x500001 _NET_WM_PID': commandSucceeded(`_NET_WM_PID(CARDINAL) = ${BROWSER}\n`) },
      { handle: null, problems: [{ features: ALL, reason: 'more than one window has its title' }] },
    ],
    [
      'a handle whose window has gone',
      { handle: '0x400012', pids: [BROWSER] },
      { 'xprop -id 0x400012 _NET_WM_PID': commandFailed('exit', 1) },
      { handle: null, problems: [{ features: ALL, reason: 'the window has gone' }], notFound: true },
    ],
    ['a handle that is no X id', { handle: '0x40; rm -rf /', pids: [BROWSER] }, {}, { handle: null, problems: [{ features: ALL, reason: 'the window id is not an X window id' }] }],
    [
      'no window manager: raised over the others instead of kept on top',
      BY_TITLE,
      { 'xprop -root _NET_SUPPORTING_WM_CHECK _NET_SUPPORTED': commandSucceeded(NO_WM_ROOT) },
      {
        handle: '0x400012',
        problems: [
          { features: ['topmost'], reason: 'no EWMH window manager is running; raised over the other windows instead' },
          { features: ['noActivate', 'skipTaskbar', 'allWorkspaces'], reason: 'no EWMH window manager is running' },
        ],
      },
    ],
    [
      'no window manager and no xdotool',
      BY_TITLE,
      { 'xprop -root _NET_SUPPORTING_WM_CHECK _NET_SUPPORTED': commandSucceeded(NO_WM_ROOT), 'xdotool windowraise 0x400012': commandFailed('missing') },
      {
        handle: '0x400012',
        problems: [
          { features: ['topmost'], reason: 'no EWMH window manager is running; xdotool is not installed' },
          { features: ['noActivate', 'skipTaskbar', 'allWorkspaces'], reason: 'no EWMH window manager is running' },
        ],
      },
    ],
    [
      'a manager without desktops or sticky windows',
      BY_TITLE,
      {
        'xprop -root _NET_SUPPORTING_WM_CHECK _NET_SUPPORTED': commandSucceeded(
          '_NET_SUPPORTING_WM_CHECK(WINDOW): window id # 0x2\n_NET_SUPPORTED(ATOM) = _NET_WM_STATE_ABOVE, _NET_WM_STATE_SKIP_TASKBAR\n',
        ),
      },
      { handle: '0x400012', problems: [{ features: ['allWorkspaces'], reason: 'the window manager does not offer it' }] },
    ],
    [
      'wmctrl missing: the desktop still goes through xdotool',
      BY_TITLE,
      Object.fromEntries(
        ['add,above', 'add,skip_taskbar,skip_pager', 'add,sticky'].map((change) => [`wmctrl -i -r 0x400012 -b ${change}`, commandFailed('missing')]),
      ),
      {
        handle: '0x400012',
        problems: [
          { features: ['topmost'], reason: 'wmctrl is not installed' },
          { features: ['skipTaskbar'], reason: 'wmctrl is not installed' },
        ],
      },
    ],
    [
      'both tools missing for the desktop',
      BY_TITLE,
      {
        'xdotool set_desktop_for_window 0x400012 -1': commandFailed('missing'),
        'wmctrl -i -r 0x400012 -b add,sticky': { ok: false, kind: 'exit', exitCode: 1, stdout: '', stderr: 'Cannot send the message.\n', message: 'x' },
      },
      { handle: '0x400012', problems: [{ features: ['allWorkspaces'], reason: 'xdotool is not installed; wmctrl failed: Cannot send the message.' }] },
    ],
  ])('reports %s', async (_case, target, changes, expected) => {
    expect(await new X11WindowStyler(desktop(changes)).apply(target, OVERLAY)).toEqual(expected);
  });

  it('offers no capture exclusion and sends nothing for it; a plain window gets the class alone', async () => {
    const styler = new X11WindowStyler(desktop());
    expect(Object.keys(styler.unavailable)).toEqual(['excludeFromCapture']);
    const run = desktop();
    const report = await new X11WindowStyler(run).apply(BY_TITLE, { ...OVERLAY, topmost: false, noActivate: false, skipTaskbar: false, allWorkspaces: false });
    expect(report).toEqual({ handle: '0x400012', problems: [] });
    expect(lines(run).filter((line) => !line.startsWith('xwininfo') && !line.endsWith('_NET_WM_PID'))).toEqual(['xdotool set_window --classname orlet --class Orlet 0x400012']);
  });
});

describe('keeping the focus', () => {
  it.each<[string, string, string[]]>([
    ['gives it back where a shown window took it', '0x400012', ['wmctrl -i -a 0x200012']],
    ['leaves it where it stayed', '0x200012', []],
  ])('%s', async (_case, after, sent) => {
    let active = '0x200012';
    const run = fakeSystemCommandRunner((file) =>
      file === 'xprop' ? commandSucceeded(`_NET_ACTIVE_WINDOW(WINDOW): window id # ${active}\n`) : commandSucceeded(''),
    );
    const giveBack = await new X11WindowStyler(run).keepFocus();
    active = after;
    await giveBack();
    expect(lines(run).filter((line) => line.startsWith('wmctrl'))).toEqual(sent);
  });
});

describe('the X tools\' answers', () => {
  it.each<[string, string, string, string[]]>([
    ['the exact title at any depth', TREE, TITLE, ['0x400012', '0x500001']],
    ['a title with quotes in it', '  0x1 "say "hi"": ()  1x1+0+0  +0+0\n  0x2 "say": ()  1x1+0+0  +0+0', 'say "hi"', ['0x1']],
    ['nothing in unnamed windows', '  0x3 (has no name): ()  1x1+0+0  +0+0', TITLE, []],
    [
      'a tabbed browser window by the title of its page, nothing merely starting with it',
      `  0x4 "${TITLE} - Chromium": ()  1x1+0+0  +0+0\n  0x5 "${TITLE} - ": ()  1x1+0+0  +0+0\n  0x6 "${TITLE}-x - Chromium": ()  1x1+0+0  +0+0`,
      TITLE,
      ['0x4'],
    ],
  ])('windowsTitled finds %s', (_case, tree, title, ids) => {
    expect(windowsTitled(tree, title)).toEqual(ids);
  });

  it.each<[string, number | null]>([
    ['_NET_WM_PID(CARDINAL) = 4100\n', 4100],
    ['_NET_WM_PID:  not found.\n', null],
    ['', null],
  ])('parseWindowPid(%j) is %j', (output, pid) => {
    expect(parseWindowPid(output)).toBe(pid);
  });

  it.each<[string, boolean, string[]]>([
    [WM_ROOT, true, ['_NET_WM_STATE_ABOVE', '_NET_WM_DESKTOP']],
    [NO_WM_ROOT, false, []],
  ])('parseWindowManager reads the root window', (output, running, some) => {
    const manager = parseWindowManager(output);
    expect(manager.running).toBe(running);
    // Filtering gives back the same list only if every named atom is in the set. For the empty
    // list this proves nothing, hence the size check that follows.
    expect(some.filter((atom) => manager.supported.has(atom))).toEqual(some);
    if (!running) expect(manager.supported.size).toBe(0);
  });
});

// These tests need printenv, which Windows does not provide.
describe.skipIf(process.platform === 'win32')('createDisplayCommandRunner', () => {
  it('runs the tool with the browser\'s DISPLAY, not this process\'s', async () => {
    // The given environment replaces the process's own instead of extending it, so PATH has to be
    // handed over for the tool to be found.
    const run = createDisplayCommandRunner({ PATH: process.env.PATH, DISPLAY: ':42' });
    expect(await run('printenv', ['DISPLAY'])).toEqual({ ok: true, stdout: ':42\n', stderr: '' });
  });

  it('tells a missing tool from a failing one', async () => {
    const run = createDisplayCommandRunner({ PATH: process.env.PATH });
    expect(await run('orlet-no-such-tool', [])).toMatchObject({ ok: false, kind: 'missing' });
    // printenv exits with 1 for an unset variable. The styler depends on this difference: an xprop
    // that exits with an error means the window has gone, while a missing xprop is reported as a
    // tool that is not installed.
    expect(await run('printenv', ['ORLET_NOT_SET'])).toMatchObject({ ok: false, kind: 'exit', exitCode: 1 });
  });
});
