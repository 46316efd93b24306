// The Windows path never runs here: these check what goes to PowerShell and what
// its answers become, with a stand-in for the helper process.
import { describe, expect, it } from 'vitest';
import {
  createWindowsWindowStyler,
  helperArgs,
  helperComplaint,
  parseAnswer,
  reportFromAnswer,
  requestLine,
  windowStylingScript,
  WINDOWS_UNAVAILABLE,
  type HelperAnswer,
  type HelperEvents,
  type StartHelper,
} from './window-styling-windows.js';
import type { NativeStyle, StyleFeature, StyleReport } from './window-styling.js';

const POWERSHELL = 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe';
const env = { SystemRoot: 'C:\\Windows' };
const OVERLAY: NativeStyle = { topmost: true, noActivate: true, skipTaskbar: true, excludeFromCapture: true, allWorkspaces: true };
/**
 * The features a report lists when a request fails as a whole. The other two that OVERLAY asks for
 * are missing here because the styler names them once in `unavailable` instead of in each report.
 */
const OFFERED: StyleFeature[] = ['topmost', 'noActivate', 'skipTaskbar'];
/** What reportFromAnswer is handed when the helper itself is asked for the affinity (the Windows tests do). */
const ASKED_ALL: StyleFeature[] = [...OFFERED, 'excludeFromCapture'];

/**
 * What one started helper was given and what became of it. `events` is kept so that a reply can
 * also end the helper by calling `exit`.
 */
interface FakeHelper {
  file: string;
  args: readonly string[];
  written: string[];
  killed: boolean;
  events: HelperEvents;
}

/** Stands in for the helper: `reply` answers each written request (undefined: no answer). */
function fakeHelpers(reply: (request: Record<string, unknown>, helper: FakeHelper) => HelperAnswer | undefined) {
  // One entry per start, so its length tells whether a helper was reused or replaced.
  const started: FakeHelper[] = [];
  const start: StartHelper = (file, args, events) => {
    const helper: FakeHelper = { file, args, written: [], killed: false, events };
    started.push(helper);
    return {
      write: (line) => {
        helper.written.push(line);
        const answer = reply(JSON.parse(line) as Record<string, unknown>, helper);
        // Answers after `write` has returned, as a separate process would. Calling `events.line`
        // directly would hand the styler its answer while it was still inside its own write.
        if (answer !== undefined) queueMicrotask(() => events.line(JSON.stringify(answer)));
      },
      kill: () => {
        // The flag is set at once and the exit is told later, so a test can check `killed` right
        // after `close`. The false marks an end other than a missing PowerShell, the case that
        // passes true.
        helper.killed = true;
        queueMicrotask(() => events.exit('PowerShell was stopped by SIGTERM', false));
      },
    };
  };
  return { started, start };
}

/**
 * An answer in which everything worked: the id of the request, one matching window, and 0 as the
 * result of each call. The handle is a decimal string, not a number.
 */
const found = (request: Record<string, unknown>): HelperAnswer => ({ id: request.id as number, hwnd: '132456', matches: 1, topmost: 0, exStyle: 0, affinity: 0 });

describe('the helper script', () => {
  const script = windowStylingScript();

  it('goes to the system PowerShell as -EncodedCommand and holds no request data', () => {
    const args = helperArgs();
    expect(args.slice(0, -1)).toEqual(['-NoProfile', '-NonInteractive', '-NoLogo', '-EncodedCommand']);
    // -EncodedCommand takes base64 over UTF-16LE, so decoding the last argument must give back the
    // script exactly.
    expect(Buffer.from(args.at(-1)!, 'base64').toString('utf16le')).toBe(script);
    // Titles travel in the request lines instead, which keeps the command line the same for every
    // window.
    expect(script).not.toMatch(/orlet-window-/);
  });

  // These are literal fragments of the script, and no C# is compiled here. Renaming a variable or
  // respacing a call fails a row even when the behaviour stays the same, so change both together.
  it.each([
    ['finds windows by process and title', ['EnumWindows(', 'GetWindowThreadProcessId(hwnd, out pid)', 'GetWindowText(hwnd, text, text.Capacity)', 'text.ToString() == title']],
    ['checks a handle from before', ['IsWindow(hwnd) && OwnedBy(hwnd']],
    ['puts the window on top without activating it', ['SetWindowPos(new IntPtr(handle), HWND_TOPMOST, 0, 0, 0, 0, SWP_NOMOVE | SWP_NOSIZE | SWP_NOACTIVATE)']],
    ['makes it a non-activating tool window', ['GetLong64(hwnd, GWL_EXSTYLE)', 'after |= WS_EX_NOACTIVATE', '(after | WS_EX_TOOLWINDOW) & ~WS_EX_APPWINDOW', 'WS_EX_NOACTIVATE = 0x8000000']],
    ['keeps it out of capture, blacked out on older builds', ['SetWindowDisplayAffinity(hwnd, 0x11)', 'error == 87 && SetWindowDisplayAffinity(hwnd, 0x1)']],
    ['reads and writes UTF-8 lines of its own', ['[Console]::OpenStandardInput()', '$in.ReadLine()', 'ConvertFrom-Json $line', 'ConvertTo-Json $answer -Compress']],
  ])('%s', (_case, parts) => {
    for (const part of parts) expect(script).toContain(part);
  });

  // PowerShell ends a here-string at the first line that starts with '@. A second one would cut
  // the class short and run the rest as script, and an indented one would not end it at all.
  it('closes its C# here-string exactly once, at the start of a line', () => {
    expect(script.split('\n').filter((line) => line.startsWith("'@"))).toEqual(["'@"]);
  });
});

describe('requests and answers', () => {
  // Process ids that are not positive whole numbers are dropped one by one: [10, -1, 1.5, NaN] is
  // sent as [10], and the request still goes out. JSON has no NaN and would carry it as null.
  it.each<[string, Parameters<typeof requestLine>[1], Record<string, unknown>]>([
    ['by title', { title: 'orlet-window-1', pids: [10, 11] }, { id: 7, pids: [10, 11], title: 'orlet-window-1', style: OVERLAY }],
    ['by handle', { handle: '132456', pids: [10] }, { id: 7, pids: [10], handle: '132456', style: OVERLAY }],
    ['with bad process ids left out', { title: 't', pids: [10, -1, 1.5, Number.NaN] }, { id: 7, pids: [10], title: 't', style: OVERLAY }],
    ['with anything past ASCII escaped', { title: 'é\u2028"', pids: [10] }, { id: 7, pids: [10], title: 'é\u2028"', style: OVERLAY }],
  ])('a request line %s', (_case, target, body) => {
    const line = requestLine(7, target, OVERLAY);
    // Printable ASCII only, which also rules out a line break inside a request, as the helper
    // reads one request per line. Characters past ASCII go as JSON escapes, so parsing the line
    // restores the title.
    expect(line).toMatch(/^[\x20-\x7e]+$/);
    expect(JSON.parse(line)).toEqual(body);
  });

  // A line without an id answers no request and gives null. Otherwise a bad field is dropped and
  // the rest kept: "0x12" is not a decimal handle and 0.5 not a whole number, yet `matches`
  // survives. An affinity of -1 is a valid result, and line breaks in an error shrink to one
  // blank.
  it.each<[string, HelperAnswer | null]>([
    ['{"ready":true}', null],
    ['WARNING: something', null],
    ['{"id":3,"hwnd":"0x12","matches":1,"topmost":0.5}', { id: 3, matches: 1 }],
    ['{"id":3,"hwnd":"991","topmost":0,"exStyle":5,"affinity":-1}', { id: 3, hwnd: '991', topmost: 0, exStyle: 5, affinity: -1 }],
    ['{"id":4,"error":"Cannot convert\\r\\n  value"}', { id: 4, error: 'Cannot convert value' }],
  ])('parseAnswer(%s)', (line, answer) => {
    expect(parseAnswer(line)).toEqual(answer);
  });

  // A result of 0 means done and a positive one is a Windows error code; for the affinity, -1
  // means blacked out only. One `exStyle` result covers two features, so 1400 there is reported
  // for noActivate and skipTaskbar together. A missing result counts as a problem, not as success.
  // Only zero matches set `notFound`; two matches give no handle either, since nothing tells which
  // window is meant.
  it.each<[string, HelperAnswer, StyleReport]>([
    ['everything done', { id: 1, hwnd: '9', topmost: 0, exStyle: 0, affinity: 0 }, { handle: '9', problems: [] }],
    [
      'topmost refused, the styles on a gone window',
      { id: 1, hwnd: '9', topmost: 5, exStyle: 1400, affinity: 0 },
      {
        handle: '9',
        problems: [
          { features: ['topmost'], reason: 'Windows error 5: access denied' },
          { features: ['noActivate', 'skipTaskbar'], reason: 'Windows error 1400: invalid window handle' },
        ],
      },
    ],
    [
      'affinity refused to another process',
      { id: 1, hwnd: '9', topmost: 0, exStyle: 0, affinity: 5 },
      { handle: '9', problems: [{ features: ['excludeFromCapture'], reason: "only the window's own process may exclude it from capture (Windows error 5: access denied)" }] },
    ],
    [
      'only blacked out',
      { id: 1, hwnd: '9', topmost: 0, exStyle: 0, affinity: -1 },
      { handle: '9', problems: [{ features: ['excludeFromCapture'], reason: 'this Windows build only blacks the window out in captures' }] },
    ],
    ['a result missing', { id: 1, hwnd: '9', exStyle: 0, affinity: 0 }, { handle: '9', problems: [{ features: ['topmost'], reason: 'the helper did not answer for it' }] }],
    ['no such window', { id: 1, matches: 0 }, { handle: null, problems: [{ features: ASKED_ALL, reason: 'the window was not found' }], notFound: true }],
    ['two such windows', { id: 1, matches: 2 }, { handle: null, problems: [{ features: ASKED_ALL, reason: 'more than one window has its title' }] }],
    ['a PowerShell error', { id: 1, error: 'Exception calling "Find"' }, { handle: null, problems: [{ features: ASKED_ALL, reason: 'PowerShell: Exception calling "Find"' }] }],
  ])('an answer with %s', (_case, answer, report) => {
    expect(reportFromAnswer(answer, ASKED_ALL)).toEqual(report);
  });

  // PowerShell may write its errors to a redirected stderr as CLIXML, where _x000D__x000A_ stands
  // for a line break. The text of the `S` elements is joined with single blanks, while plain text
  // keeps just its first line. Blank output gives null, not an empty complaint.
  it.each<[string, string | null]>([
    ['Add-Type : Cannot add type. Compilation errors occurred.\r\nAt line:2', 'Add-Type : Cannot add type. Compilation errors occurred.'],
    ['#< CLIXML\r\n<Objs><S S="Error">Cannot add type_x000D__x000A_</S><S S="Error">in this language mode</S></Objs>', 'Cannot add type in this language mode'],
    ['\r\n', null],
  ])('helperComplaint(%j)', (stderr, complaint) => {
    expect(helperComplaint(stderr)).toBe(complaint);
  });
});

describe('WindowsWindowStyler', () => {
  it('keeps one helper for the run, asks for neither all workspaces nor capture exclusion, and matches answers by id', async () => {
    const { started, start } = fakeHelpers(found);
    const styler = createWindowsWindowStyler({ env, start });
    // Both requests are made before either is answered, so the second has to join the helper that
    // the first one started.
    const [first, second] = await Promise.all([
      styler.apply({ title: 'orlet-window-a', pids: [10] }, OVERLAY),
      styler.apply({ handle: '132456', pids: [10] }, OVERLAY),
    ]);
    expect([first, second]).toEqual([
      { handle: '132456', problems: [] },
      { handle: '132456', problems: [] },
    ]);
    expect(started.map((helper) => [helper.file, helper.args])).toEqual([[POWERSHELL, helperArgs()]]);
    const requests = started[0]!.written.map((line) => JSON.parse(line) as Record<string, unknown>);
    expect(requests.map((request) => [request.id, request.title ?? request.handle])).toEqual([
      [1, 'orlet-window-a'],
      [2, '132456'],
    ]);
    // OVERLAY asks for these two styles, but they go out as false. The reports above still hold no
    // problems for them, because `unavailable` already says so.
    expect(requests[0]!.style).toEqual({ ...OVERLAY, allWorkspaces: false, excludeFromCapture: false });
    expect(styler.unavailable).toEqual(WINDOWS_UNAVAILABLE);
    expect(Object.keys(styler.unavailable).sort()).toEqual(['allWorkspaces', 'excludeFromCapture']);
    styler.close();
    expect(started[0]!.killed).toBe(true);
  });

  it('says PowerShell is missing and does not look for it again', async () => {
    const { started, start } = fakeHelpers((_request, helper) => {
      // True says that PowerShell itself is missing. The styler remembers that, so the second
      // request gets the same report without another start.
      queueMicrotask(() => helper.events.exit('PowerShell is not installed', true));
      return undefined;
    });
    const styler = createWindowsWindowStyler({ env, start });
    const expected = { handle: null, problems: [{ features: OFFERED, reason: 'PowerShell is not installed' }] };
    expect(await styler.apply({ title: 't', pids: [10] }, OVERLAY)).toEqual(expected);
    expect(await styler.apply({ title: 't', pids: [10] }, OVERLAY)).toEqual(expected);
    expect(started).toHaveLength(1);
  });

  it('tells why the helper ended, and starts another for the next request', async () => {
    // Counts requests across all helpers, because they share this reply function: the first
    // request ends its helper, and the second is answered by a new one.
    let round = 0;
    const { started, start } = fakeHelpers((request, helper) => {
      round += 1;
      if (round === 1) {
        queueMicrotask(() => helper.events.exit('Cannot add type in this language mode', false));
        return undefined;
      }
      return found(request);
    });
    const styler = createWindowsWindowStyler({ env, start });
    // The request that was waiting when the helper ended is not sent again; it resolves with the
    // exit text as its reason.
    expect(await styler.apply({ title: 't', pids: [10] }, OVERLAY)).toEqual({
      handle: null,
      problems: [{ features: OFFERED, reason: 'Cannot add type in this language mode' }],
    });
    expect(await styler.apply({ title: 't', pids: [10] }, OVERLAY)).toEqual({ handle: '132456', problems: [] });
    expect(started).toHaveLength(2);
  });

  it('gives up on a helper that does not answer, and ends it', async () => {
    const { started, start } = fakeHelpers(() => undefined);
    // The helper never answers, so the short limit keeps the test from waiting for the default
    // one.
    const styler = createWindowsWindowStyler({ env, start, timeoutMs: 1 });
    expect(await styler.apply({ title: 't', pids: [10] }, OVERLAY)).toEqual({
      handle: null,
      problems: [{ features: OFFERED, reason: 'PowerShell did not answer in time' }],
    });
    // Killing the fake also reports an exit with a SIGTERM text, yet the report above keeps the
    // timeout as its reason: a request is settled once.
    expect(started[0]!.killed).toBe(true);
  });

  // The first handle begins with digits, so the whole string has to be checked and not just a
  // leading number. The title fails over a control character. `apply` is stricter here than
  // `requestLine`, which escapes such characters and would send them.
  it.each([
    ['a handle that is no number', { handle: '12; Stop-Computer', pids: [10] }, 'the handle is not a window handle'],
    ['a title past ASCII', { title: 'Orlet\u0000x', pids: [10] }, 'the title is not plain ASCII'],
  ])('sends nothing for %s', async (_case, target, reason) => {
    const { started, start } = fakeHelpers(found);
    const report = await createWindowsWindowStyler({ env, start }).apply(target, OVERLAY);
    expect(report.problems).toEqual([{ features: OFFERED, reason }]);
    // Not even a helper is started, so the target is checked before anything else happens.
    expect(started).toEqual([]);
  });
});
