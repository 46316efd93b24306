// Window styling on Windows through user32, from one PowerShell helper per run
// that compiles a small P/Invoke class once and then answers one JSON line per
// request line, so a styling does not pay PowerShell's start-up each time. The
// script is fixed and goes as -EncodedCommand; requests go on standard input as
// ASCII-only JSON, so nothing of them is ever part of a command line or a script.
//
// Windows lets only the process that owns a window change its display affinity, and
// the bar's window belongs to the browser, not to this helper: capture exclusion cannot
// be had from here (SetWindowDisplayAffinity answers error 5), so it is never offered
// and the bar says that screen sharing shows it. The call stays in the class so the
// Windows tests can show the refusal.
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { isObject, messageOf } from '../../common/guards.js';
import { powershellPath } from '../protected-storage/dpapi.js';
import { offeredFeatures, type NativeStyle, type NativeWindowStyler, type StyleFeature, type StyleProblem, type StyleReport, type WindowTarget } from './window-styling.js';

/** The first answer includes compiling the class, a few seconds on a cold machine. */
export const HELPER_ANSWER_TIMEOUT_MS = 20_000;

export const WINDOWS_UNAVAILABLE: Readonly<Partial<Record<StyleFeature, string>>> = Object.freeze({
  allWorkspaces: 'Windows has no documented call for it',
  excludeFromCapture: "Windows lets only the window's own process exclude it from capture, and the browser owns the window",
});

// One class, its methods answering a Win32 error code (0: done).
export const WINDOW_STYLING_CLASS = String.raw`
using System;
using System.Collections.Generic;
using System.Runtime.InteropServices;
using System.Text;

public static class OrletWindows {
  delegate bool EnumProc(IntPtr hwnd, IntPtr data);
  [DllImport("user32.dll")] static extern bool EnumWindows(EnumProc proc, IntPtr data);
  [DllImport("user32.dll", CharSet = CharSet.Unicode)] static extern int GetWindowText(IntPtr hwnd, StringBuilder text, int max);
  [DllImport("user32.dll")] static extern uint GetWindowThreadProcessId(IntPtr hwnd, out uint pid);
  [DllImport("user32.dll")] static extern bool IsWindow(IntPtr hwnd);
  [DllImport("user32.dll")] static extern bool IsWindowVisible(IntPtr hwnd);
  [DllImport("user32.dll")] static extern bool ShowWindow(IntPtr hwnd, int command);
  [DllImport("user32.dll", SetLastError = true)] static extern bool SetWindowPos(IntPtr hwnd, IntPtr after, int x, int y, int cx, int cy, uint flags);
  [DllImport("user32.dll", EntryPoint = "GetWindowLongPtrW", SetLastError = true)] static extern IntPtr GetLong64(IntPtr hwnd, int index);
  [DllImport("user32.dll", EntryPoint = "SetWindowLongPtrW", SetLastError = true)] static extern IntPtr SetLong64(IntPtr hwnd, int index, IntPtr value);
  [DllImport("user32.dll", EntryPoint = "GetWindowLongW", SetLastError = true)] static extern int GetLong32(IntPtr hwnd, int index);
  [DllImport("user32.dll", EntryPoint = "SetWindowLongW", SetLastError = true)] static extern int SetLong32(IntPtr hwnd, int index, int value);
  [DllImport("user32.dll", SetLastError = true)] static extern bool SetWindowDisplayAffinity(IntPtr hwnd, uint affinity);

  const uint SWP_NOSIZE = 0x1, SWP_NOMOVE = 0x2, SWP_NOZORDER = 0x4, SWP_NOACTIVATE = 0x10, SWP_FRAMECHANGED = 0x20;
  const int GWL_EXSTYLE = -20, SW_HIDE = 0, SW_SHOWNA = 8;
  const long WS_EX_TOOLWINDOW = 0x80, WS_EX_APPWINDOW = 0x40000, WS_EX_NOACTIVATE = 0x8000000;
  static readonly IntPtr HWND_TOPMOST = new IntPtr(-1);

  static bool OwnedBy(IntPtr hwnd, HashSet<long> pids) {
    uint pid;
    GetWindowThreadProcessId(hwnd, out pid);
    return pids.Contains(pid);
  }

  // The top-level windows titled exactly so that belong to one of the processes.
  public static long[] Find(string title, long[] pids) {
    var wanted = new HashSet<long>(pids);
    var found = new List<long>();
    EnumWindows((hwnd, data) => {
      if (!OwnedBy(hwnd, wanted)) return true;
      var text = new StringBuilder(256);
      GetWindowText(hwnd, text, text.Capacity);
      if (text.ToString() == title) found.Add(hwnd.ToInt64());
      return true;
    }, IntPtr.Zero);
    return found.ToArray();
  }

  // Handles are reused: a handle from before counts only while one of the processes still owns it.
  public static bool Still(long handle, long[] pids) {
    var hwnd = new IntPtr(handle);
    return IsWindow(hwnd) && OwnedBy(hwnd, new HashSet<long>(pids));
  }

  public static int Topmost(long handle) {
    bool done = SetWindowPos(new IntPtr(handle), HWND_TOPMOST, 0, 0, 0, 0, SWP_NOMOVE | SWP_NOSIZE | SWP_NOACTIVATE);
    return done ? 0 : Marshal.GetLastWin32Error();
  }

  public static int ExStyle(long handle, bool noActivate, bool toolWindow) {
    var hwnd = new IntPtr(handle);
    long before = IntPtr.Size == 8 ? GetLong64(hwnd, GWL_EXSTYLE).ToInt64() : GetLong32(hwnd, GWL_EXSTYLE);
    long after = before;
    if (noActivate) after |= WS_EX_NOACTIVATE;
    if (toolWindow) after = (after | WS_EX_TOOLWINDOW) & ~WS_EX_APPWINDOW;
    if (after == before) return 0;
    long old = IntPtr.Size == 8 ? SetLong64(hwnd, GWL_EXSTYLE, new IntPtr(after)).ToInt64() : SetLong32(hwnd, GWL_EXSTYLE, (int)after);
    if (old == 0 && before != 0) return Marshal.GetLastWin32Error();
    // The taskbar notices a tool window only when it is shown again; SW_SHOWNA keeps it minimised if it was.
    if (((before ^ after) & (WS_EX_TOOLWINDOW | WS_EX_APPWINDOW)) != 0 && IsWindowVisible(hwnd)) {
      ShowWindow(hwnd, SW_HIDE);
      ShowWindow(hwnd, SW_SHOWNA);
    }
    SetWindowPos(hwnd, IntPtr.Zero, 0, 0, 0, 0, SWP_NOMOVE | SWP_NOSIZE | SWP_NOZORDER | SWP_NOACTIVATE | SWP_FRAMECHANGED);
    return 0;
  }

  // 0: excluded from capture; -1: only blacked out (builds before WDA_EXCLUDEFROMCAPTURE); else the error.
  public static int Affinity(long handle) {
    var hwnd = new IntPtr(handle);
    if (SetWindowDisplayAffinity(hwnd, 0x11)) return 0;
    int error = Marshal.GetLastWin32Error();
    if (error == 87 && SetWindowDisplayAffinity(hwnd, 0x1)) return -1;
    return error;
  }
}
`;

/**
 * The helper: compiles the class, says it is ready, then for each request line
 * answers one line, until its input ends (the app has gone).
 */
export function windowStylingScript(): string {
  return [
    "$ErrorActionPreference = 'Stop'",
    `Add-Type -TypeDefinition @'${WINDOW_STYLING_CLASS}'@`,
    // Streams of their own: there may be no console whose encoding [Console] would use.
    '$utf8 = New-Object System.Text.UTF8Encoding $false',
    '$in = New-Object System.IO.StreamReader ([Console]::OpenStandardInput()), $utf8',
    '$out = New-Object System.IO.StreamWriter ([Console]::OpenStandardOutput()), $utf8',
    '$out.AutoFlush = $true',
    "$out.WriteLine('{\"ready\":true}')",
    'while ($null -ne ($line = $in.ReadLine())) {',
    '  $answer = @{ id = $null }',
    '  try {',
    '    $request = ConvertFrom-Json $line',
    '    $answer.id = $request.id',
    '    $pids = [long[]]@($request.pids)',
    '    $hwnd = $null',
    '    if ($null -ne $request.handle) {',
    '      if ([OrletWindows]::Still([long]$request.handle, $pids)) { $hwnd = [long]$request.handle }',
    '      $answer.matches = [int]($null -ne $hwnd)',
    '    } else {',
    '      $found = [OrletWindows]::Find([string]$request.title, $pids)',
    '      $answer.matches = $found.Length',
    '      if ($found.Length -eq 1) { $hwnd = $found[0] }',
    '    }',
    '    if ($null -ne $hwnd) {',
    '      $answer.hwnd = [string]$hwnd',
    '      $style = $request.style',
    '      if ($style.topmost) { $answer.topmost = [OrletWindows]::Topmost($hwnd) }',
    '      if ($style.noActivate -or $style.skipTaskbar) { $answer.exStyle = [OrletWindows]::ExStyle($hwnd, [bool]$style.noActivate, [bool]$style.skipTaskbar) }',
    '      if ($style.excludeFromCapture) { $answer.affinity = [OrletWindows]::Affinity($hwnd) }',
    '    }',
    '  } catch {',
    '    $answer.error = $_.Exception.Message',
    '  }',
    '  $out.WriteLine((ConvertTo-Json $answer -Compress))',
    '}',
  ].join('\n');
}

/** -EncodedCommand spares the script every layer of command-line quoting. */
export function helperArgs(): string[] {
  // PowerShell expects base64 of UTF-16LE here, not of UTF-8. -NoProfile keeps a user's profile
  // script from running and printing into the answers.
  return ['-NoProfile', '-NonInteractive', '-NoLogo', '-EncodedCommand', Buffer.from(windowStylingScript(), 'utf16le').toString('base64')];
}

/**
 * A handle as a decimal string: no sign, no leading zero, at most 19 digits. It stays a string on
 * this side because a JavaScript number cannot hold every 64-bit value exactly. Used both for
 * handles coming in from a caller and for those in an answer.
 */
const HWND = /^[1-9]\d{0,18}$/;

/** One request line: JSON with everything past ASCII escaped, whatever console encoding the helper has. */
export function requestLine(id: number, target: WindowTarget, style: NativeStyle): string {
  // Either `handle` or `title` is sent, not both: the script goes by handle whenever one is
  // present. Process ids that are not positive integers are dropped first, since JSON would turn
  // NaN into null.
  const body = {
    id,
    pids: target.pids.filter((pid) => Number.isSafeInteger(pid) && pid > 0),
    ...('handle' in target ? { handle: target.handle } : { title: target.title }),
    style,
  };
  // Works on UTF-16 units, so a character outside the basic plane becomes two escapes, which JSON
  // reads back as one character. JSON.stringify has already escaped line breaks inside strings, so
  // the result is a single line.
  return JSON.stringify(body).replace(/[\u007f-\uffff]/g, (char) => `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

/**
 * Everything but the id is optional: a field is there only if the script got as far as setting it
 * and parseAnswer accepted its form.
 */
export interface HelperAnswer {
  id: number;
  /**
   * Present only when exactly one window was settled on; its absence is what reportFromAnswer
   * takes as a failed search.
   */
  hwnd?: string;
  /**
   * For a handle 1 or 0, still owned or not; for a title the number of windows that have it.
   */
  matches?: number;
  /**
   * A Win32 error code, 0 when done; not set when the feature was not asked for.
   */
  topmost?: number;
  /**
   * One code for noActivate and skipTaskbar together, because both are written in a single change
   * of the extended style.
   */
  exStyle?: number;
  /**
   * Like the other codes, with -1 for a window that is only blacked out in captures.
   */
  affinity?: number;
  error?: string;
}

/** An answer line; null for anything else (the ready line, stray output). */
export function parseAnswer(line: string): HelperAnswer | null {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return null;
  }
  // The ready line ends here as well: it is valid JSON but has no id, so no request is settled by
  // it.
  if (!isObject(value) || typeof value.id !== 'number') return null;
  const answer: HelperAnswer = { id: value.id };
  if (typeof value.hwnd === 'string' && HWND.test(value.hwnd)) answer.hwnd = value.hwnd;
  for (const key of ['matches', 'topmost', 'exStyle', 'affinity'] as const) {
    const field = value[key];
    // A value such as 0.5 is left out rather than rounded, and the report then says that the
    // helper did not answer for that feature.
    if (typeof field === 'number' && Number.isInteger(field)) answer[key] = field;
  }
  // Error messages can run over several lines; this makes one short line of them, so "Cannot
  // convert\r\n  value" becomes "Cannot convert value".
  if (typeof value.error === 'string') answer.error = value.error.replace(/\s+/g, ' ').trim().slice(0, 160);
  return answer;
}

const WINDOWS_ERRORS: Readonly<Record<number, string>> = {
  5: 'access denied',
  87: 'invalid parameter',
  1400: 'invalid window handle',
};

/**
 * Codes without a name keep their number: 5 gives "Windows error 5: access denied", 6 gives just
 * "Windows error 6".
 */
export function windowsError(code: number): string {
  const name = WINDOWS_ERRORS[code];
  return name ? `Windows error ${code}: ${name}` : `Windows error ${code}`;
}

/** What the helper's answer means for the features asked for. */
export function reportFromAnswer(answer: HelperAnswer, features: readonly StyleFeature[]): StyleReport {
  // Looked at before the handle, because an exception in one of the style calls comes after `hwnd`
  // was set. What had been done by then is not known, so all the features count as failed.
  if (answer.error !== undefined) return { handle: null, problems: [{ features, reason: `PowerShell: ${answer.error}` }] };
  if (answer.hwnd === undefined) {
    // A missing count is read as 0. Only the case without a match sets notFound, which keeps "not
    // there" apart from "there, but not to be told apart".
    return (answer.matches ?? 0) > 1
      ? { handle: null, problems: [{ features, reason: 'more than one window has its title' }] }
      : { handle: null, problems: [{ features, reason: 'the window was not found' }], notFound: true };
  }
  const problems: StyleProblem[] = [];
  // Maps one result code to the features it answers for. Features that were not asked for are
  // taken out first, so with skipTaskbar alone an exStyle error names only skipTaskbar, and a code
  // missing for something nobody wanted is no problem.
  const check = (asked: readonly StyleFeature[], code: number | undefined, reason: (code: number) => string) => {
    const which = asked.filter((feature) => features.includes(feature));
    if (which.length === 0) return;
    if (code === undefined) problems.push({ features: which, reason: 'the helper did not answer for it' });
    else if (code !== 0) problems.push({ features: which, reason: reason(code) });
  };
  check(['topmost'], answer.topmost, windowsError);
  // A code of 1400 with both features asked for gives one problem naming both, not two problems.
  check(['noActivate', 'skipTaskbar'], answer.exStyle, windowsError);
  check(['excludeFromCapture'], answer.affinity, (code) =>
    code === -1
      ? 'this Windows build only blacks the window out in captures'
      : code === 5
        ? `only the window's own process may exclude it from capture (${windowsError(code)})`
        : windowsError(code),
  );
  // The handle is returned even when there are problems: the window was found, and a later request
  // can name it by handle.
  return { handle: answer.hwnd, problems };
}

/** What the styler needs of a running helper. */
export interface HelperProcess {
  /**
   * Takes the line without its line break; the process side adds it.
   */
  write(line: string): void;
  /**
   * Does not report the end itself; that comes through the `exit` event.
   */
  kill(): void;
  /** Ends the helper's input, which a helper that loops on its input takes as the sign to finish. */
  end?(): void;
}

export interface HelperEvents {
  /**
   * Called for whatever the helper prints, the ready line included, so the receiver has to sort
   * out what is an answer.
   */
  line(text: string): void;
  /** Once, however it ended; `missing`: the program is not there at all. */
  exit(reason: string, missing: boolean): void;
}

/**
 * Kept as a type so that the tests can put a fake in place of a real process.
 */
export type StartHelper = (file: string, args: readonly string[], events: HelperEvents) => HelperProcess;

/**
 * Bounds the memory used for error output over a helper's whole run; the newest text is what is
 * kept.
 */
const STDERR_KEEP_CHARS = 4_000;

/** PowerShell's complaint in one short line; with redirected output its errors may come as CLIXML. */
export function helperComplaint(stderr: string): string | null {
  // Text starting with the CLIXML marker is reduced to the contents of its error strings; their
  // encoded line breaks become blanks, so they end up as one line. Other text is left as it is,
  // and its first line that is not blank is used.
  let text = stderr;
  if (text.trimStart().startsWith('#< CLIXML')) {
    text = [...text.matchAll(/<S S="Error">([^<]*)<\/S>/g)].map((match) => match[1] ?? '').join('').replace(/_x000D_|_x000A_/g, ' ');
  }
  const line = text.split(/\r?\n/).map((part) => part.trim()).find((part) => part !== '');
  // Null means there was nothing to report, and the caller then falls back on the exit status or
  // signal.
  return line === undefined ? null : line.replace(/\s+/g, ' ').slice(0, 160);
}

export const startHelperProcess: StartHelper = (file, args, events) => {
  let ended = false;
  // A failed start can raise both 'error' and 'close'. The first one wins, which keeps the promise
  // that `exit` comes once and keeps the more exact reason of 'error'.
  const end = (reason: string, missing = false) => {
    if (ended) return;
    ended = true;
    events.exit(reason, missing);
  };
  // Started without a shell, so the arguments reach PowerShell as they are, and without a console
  // window showing up.
  const child = spawn(file, [...args], { shell: false, windowsHide: true, stdio: ['pipe', 'pipe', 'pipe'] });
  let stderr = '';
  child.stderr.setEncoding('utf8');
  // Has to be read in any case: a pipe nobody empties fills up and would block the helper.
  child.stderr.on('data', (chunk: string) => (stderr = (stderr + chunk).slice(-STDERR_KEEP_CHARS)));
  createInterface({ input: child.stdout }).on('line', (line) => events.line(line));
  // Writing to a helper that has just ended raises an error on this stream, and without a listener
  // Node would throw it as an uncaught exception. The end itself is reported through 'close'.
  child.stdin.on('error', () => undefined);
  child.on('error', (error: NodeJS.ErrnoException) =>
    end(error.code === 'ENOENT' ? 'PowerShell is not installed' : `PowerShell could not start (${error.code ?? error.message})`, error.code === 'ENOENT'),
  );
  // Waits for 'close' rather than 'exit', since by then the error output has been read to its end.
  // The complaint comes first, then the status, then the signal: with no complaint and a status of
  // 3 the reason is "PowerShell ended with status 3".
  child.on('close', (code, signal) => end(helperComplaint(stderr) ?? (code !== null ? `PowerShell ended with status ${code}` : `PowerShell was stopped by ${signal ?? 'a signal'}`)));
  return {
    write: (line) => {
      child.stdin.write(`${line}\n`);
    },
    kill: () => {
      child.kill();
    },
    end: () => {
      child.stdin.end();
    },
  };
};

/**
 * One open request: how to answer its promise, and the timer that must be cleared when that
 * happens.
 */
interface Waiting {
  resolve(answer: HelperAnswer | { failure: string }): void;
  timer: NodeJS.Timeout;
}

/** The one helper, started on first use and again after it ended. */
export class PowerShellHelper {
  /**
   * Null before the first request, after a stop and after an exit; `running` starts a helper when
   * it finds null.
   */
  private process: HelperProcess | null = null;
  /**
   * The open requests by id. Every way to an end goes through `settle`, which takes the entry out.
   */
  private readonly waiting = new Map<number, Waiting>();
  /**
   * Goes on counting across restarts, so a late answer from an earlier helper cannot be taken for
   * the answer to a newer request.
   */
  private nextId = 1;
  /**
   * Set when the program turned out not to exist, and not cleared again: later requests fail at
   * once with this reason, without another start.
   */
  private missing: string | null = null;

  constructor(
    private readonly file: string,
    private readonly start: StartHelper = startHelperProcess,
    private readonly timeoutMs = HELPER_ANSWER_TIMEOUT_MS,
  ) {}

  /** The answer to one request, or why there is none; never rejects. */
  ask(line: (id: number) => string): Promise<HelperAnswer | { failure: string }> {
    if (this.missing !== null) return Promise.resolve({ failure: this.missing });
    const id = this.nextId++;
    return new Promise((resolve) => {
      // Runs from the moment of asking, so it includes a start, the compiling and the requests
      // that are ahead in the queue.
      const timer = setTimeout(() => {
        // Settled before the stop, so that this request reports the timeout even if the kill
        // brings an exit with a reason of its own.
        this.settle(id, { failure: 'PowerShell did not answer in time' });
        // A helper that stops answering is stuck: the next request starts another.
        this.stop();
      }, this.timeoutMs);
      // An open request alone must not keep the app's process alive.
      timer.unref();
      // Entered before the helper is started or written to, because an exit during the start
      // settles only what is already in the map.
      this.waiting.set(id, { resolve, timer });
      try {
        // Starting, building the line and writing can each throw; the catch turns that into a
        // failure and `settle` clears the timer.
        this.running().write(line(id));
      } catch (error) {
        this.settle(id, { failure: `PowerShell could not be asked (${messageOf(error)})` });
      }
    });
  }

  close(): void {
    this.stop();
    // Copies the keys first, since `settle` removes entries on the way. The exit that follows the
    // kill then finds these requests already answered.
    for (const id of [...this.waiting.keys()]) this.settle(id, { failure: 'the app is closing' });
  }

  private running(): HelperProcess {
    if (this.process !== null) return this.process;
    // Declared before the start and not as a const of its result: the exit callback reads it and
    // may run before `start` has returned.
    let current: HelperProcess | null = null;
    current = this.start(this.file, helperArgs(), {
      line: (text) => {
        const answer = parseAnswer(text);
        // Goes by the id alone, so answers may come in any order; one for a request that has timed
        // out is ignored.
        if (answer !== null) this.settle(answer.id, answer);
      },
      exit: (reason, missing) => {
        if (missing) this.missing = reason;
        // Compares first, because the exit of a stopped helper can arrive after its successor has
        // started and must not clear the successor.
        if (this.process === current) this.process = null;
        for (const id of [...this.waiting.keys()]) this.settle(id, { failure: reason });
      },
    });
    // The exit may have come already (a program that is not there).
    if (this.missing === null) this.process = current;
    return current;
  }

  private stop(): void {
    // The field is cleared before the kill, so the next request starts a new helper without
    // waiting for this one to be gone.
    const current = this.process;
    this.process = null;
    current?.kill();
  }

  private settle(id: number, answer: HelperAnswer | { failure: string }): void {
    const waiting = this.waiting.get(id);
    // An answer, the timeout, an exit and a close may all try to settle the same id. The first
    // removes the entry, and the others stop here.
    if (waiting === undefined) return;
    this.waiting.delete(id);
    clearTimeout(waiting.timer);
    waiting.resolve(answer);
  }
}

export class WindowsWindowStyler implements NativeWindowStyler {
  readonly unavailable = WINDOWS_UNAVAILABLE;

  constructor(private readonly helper: PowerShellHelper) {}

  async apply(target: WindowTarget, style: NativeStyle): Promise<StyleReport> {
    const features = offeredFeatures(this, style);
    // Checked here so that a handle of another form neither starts a helper nor reaches the
    // script's conversion to a number. It is reported like a window that is gone, with notFound.
    if ('handle' in target && !HWND.test(target.handle)) return { handle: null, problems: [{ features, reason: 'the handle is not a window handle' }], notFound: true };
    // The limit of 200 characters stays below the script's title buffer of 256; a longer title
    // could be cut there and would then not equal the one searched for.
    if ('title' in target && !/^[\x20-\x7e]{1,200}$/.test(target.title)) return { handle: null, problems: [{ features, reason: 'the title is not plain ASCII' }] };
    // A copy, so that switching features off does not change the caller's object.
    const asked: NativeStyle = { ...style };
    for (const feature of Object.keys(this.unavailable) as StyleFeature[]) asked[feature] = false;
    // Passes a function because the id is only given out inside `ask`.
    const answer = await this.helper.ask((id) => requestLine(id, target, asked));
    // Tells the two kinds of result apart: an answer from the helper has no `failure` field.
    if ('failure' in answer) return { handle: null, problems: [{ features, reason: answer.failure }] };
    return reportFromAnswer(answer, features);
  }

  close(): void {
    // Ends the helper and answers whatever is still open, so no caller is left waiting.
    this.helper.close();
  }
}

export function createWindowsWindowStyler(options: { env: NodeJS.ProcessEnv; start?: StartHelper; timeoutMs?: number }): WindowsWindowStyler {
  // Options left out arrive as undefined, which makes the constructor use its defaults: the real
  // process and the 20-second timeout. Nothing is started until the first request.
  return new WindowsWindowStyler(new PowerShellHelper(powershellPath(options.env), options.start, options.timeoutMs));
}
