// Window styling on X11, asked of the window manager through EWMH messages:
// wmctrl for the window states, xdotool for the desktop. The window is found in
// the X server's tree (xwininfo) by its title and checked to belong to the
// browser (xprop _NET_WM_PID). Every value goes to the tools as an argument of its
// own, with no shell; ids are checked before use. Without an EWMH window manager
// the messages mean nothing, so none is sent then, and none the manager does not
// offer; a window that should stay on top is then raised over the others each time
// it is shown. A window that should never take the focus becomes an undecorated
// utility window with no user time, which window managers neither frame nor focus.
// Every window gets the application's class (orlet, Orlet). X11 has no hint for
// screen capture.
import { execFile } from 'node:child_process';
import { messageOf } from '../../common/guards.js';
import type { SystemCommandResult, SystemCommandRunner } from '../system-commands.js';
import { offeredFeatures, type NativeStyle, type NativeWindowStyler, type StyleFeature, type StyleProblem, type StyleReport, type WindowTarget } from './window-styling.js';

export const X11_COMMAND_TIMEOUT_MS = 4_000;
const OUTPUT_LIMIT_BYTES = 4 * 1024 * 1024;

export const X11_UNAVAILABLE: Readonly<Partial<Record<StyleFeature, string>>> = Object.freeze({
  excludeFromCapture: 'not available on X11',
});

/** The WM_CLASS of every window of ours: instance and class. */
export const X11_CLASS = Object.freeze({ instance: 'orlet', className: 'Orlet' });

/** One message to the window manager, sent when it names `atom` among what it offers (null: any EWMH manager). */
export interface X11Step {
  atom: string | null;
  file: string;
  args: readonly string[];
}

/**
 * The messages for each feature; one that goes through is enough. "All desktops" is
 * desktop 0xFFFFFFFF, which wmctrl cannot send (it takes -1 for the current one);
 * some managers take the sticky state for it instead.
 */
export function x11Steps(feature: StyleFeature, id: string): X11Step[] {
  const state = (atom: string, change: string): X11Step => ({ atom, file: 'wmctrl', args: ['-i', '-r', id, '-b', change] });
  if (feature === 'topmost') return [state('_NET_WM_STATE_ABOVE', 'add,above')];
  if (feature === 'skipTaskbar') return [state('_NET_WM_STATE_SKIP_TASKBAR', 'add,skip_taskbar,skip_pager')];
  if (feature === 'noActivate') {
    const set = (atom: string | null, name: string, format: string, value: string): X11Step => ({
      atom,
      file: 'xprop',
      args: ['-id', id, '-f', name, format, '-set', name, value],
    });
    return [
      // No frame: the Motif hints' decorations flag with no decorations.
      set(null, '_MOTIF_WM_HINTS', '32c', '2, 0, 0, 0, 0'),
      set('_NET_WM_WINDOW_TYPE', '_NET_WM_WINDOW_TYPE', '32a', '_NET_WM_WINDOW_TYPE_UTILITY'),
      // A window whose user time is 0 is not to be focused when it is mapped.
      set('_NET_WM_USER_TIME', '_NET_WM_USER_TIME', '32c', '0'),
    ];
  }
  if (feature === 'allWorkspaces') {
    return [
      { atom: '_NET_WM_DESKTOP', file: 'xdotool', args: ['set_desktop_for_window', id, '-1'] },
      state('_NET_WM_STATE_STICKY', 'add,sticky'),
    ];
  }
  return [];
}

export interface WindowManagerInfo {
  /** An EWMH window manager announces itself on the root window. */
  running: boolean;
  supported: ReadonlySet<string>;
}

/** `xprop -root _NET_SUPPORTING_WM_CHECK _NET_SUPPORTED` output. */
export function parseWindowManager(output: string): WindowManagerInfo {
  const running = /^_NET_SUPPORTING_WM_CHECK\(WINDOW\): window id # 0x[0-9a-f]+/im.test(output);
  const list = /^_NET_SUPPORTED\(ATOM\) = (.*)$/m.exec(output)?.[1] ?? '';
  return { running, supported: new Set(list.split(',').map((atom) => atom.trim()).filter((atom) => atom !== '')) };
}

const X_WINDOW_ID = /^0x[0-9a-f]{1,8}$/i;

/** A runner for the X tools with the browser's DISPLAY: the app's own may name another server. */
export function createDisplayCommandRunner(env: NodeJS.ProcessEnv, timeoutMs = X11_COMMAND_TIMEOUT_MS): SystemCommandRunner {
  return (file, args) =>
    new Promise<SystemCommandResult>((resolve) => {
      const failed = (kind: 'missing' | 'timeout' | 'exit' | 'error', message: string, stdout = '', stderr = '', exitCode: number | null = null) =>
        resolve({ ok: false, kind, exitCode, stdout, stderr, message });
      try {
        const child = execFile(
          file,
          [...args],
          { env, shell: false, timeout: timeoutMs, killSignal: 'SIGKILL', maxBuffer: OUTPUT_LIMIT_BYTES, encoding: 'utf8' },
          (error, stdout, stderr) => {
            if (error === null) return resolve({ ok: true, stdout, stderr });
            if (error.code === 'ENOENT') return failed('missing', error.message);
            if (error.killed === true) return failed('timeout', error.message, stdout, stderr);
            if (typeof error.code === 'number') return failed('exit', error.message, stdout, stderr, error.code);
            return failed('error', error.message, stdout, stderr);
          },
        );
        child.stdin?.on('error', () => undefined);
        child.stdin?.end();
      } catch (error) {
        failed('error', messageOf(error));
      }
    });
}

/**
 * The ids of windows in `xwininfo -root -tree` output named `title`: exactly, or as a
 * tabbed browser window names its page ("title - Chromium"), which a window of a
 * context of its own is.
 */
export function windowsTitled(tree: string, title: string): string[] {
  const found: string[] = [];
  for (const line of tree.split('\n')) {
    // 0x400012 "Orlet": ("chromium" "Orlet")  400x200+1+20  +100+100
    const match = /^\s*(0x[0-9a-f]+) "(.*)": \(/i.exec(line);
    if (!match) continue;
    const name = match[2]!;
    if (name === title || (name.startsWith(`${title} - `) && name.length > title.length + 3)) found.push(match[1]!);
  }
  return found;
}

/** The process id in `xprop -id … _NET_WM_PID` output; null when the window has none. */
export function parseWindowPid(output: string): number | null {
  const match = /^_NET_WM_PID\(CARDINAL\) = (\d+)\s*$/m.exec(output);
  return match ? Number(match[1]) : null;
}

function first(text: string): string {
  return text.split('\n').map((line) => line.trim()).find((line) => line !== '') ?? '';
}

/** Why a tool gave no answer, in a few words for the log. */
/** How often the window tree is read before its failure is taken as the answer. */
const TREE_READS = 3;

function toolFailure(program: string, result: SystemCommandResult): string {
  if (result.ok) return '';
  if (result.kind === 'missing') return `${program} is not installed`;
  if (result.kind === 'timeout') return `${program} timed out`;
  const said = first(result.stderr).slice(0, 160);
  return said ? `${program} failed: ${said}` : `${program} failed (${result.kind})`;
}

export class X11WindowStyler implements NativeWindowStyler {
  readonly unavailable = X11_UNAVAILABLE;

  constructor(private readonly run: SystemCommandRunner) {}

  async apply(target: WindowTarget, style: NativeStyle): Promise<StyleReport> {
    const features = offeredFeatures(this, style);
    const found = await this.find(target);
    if (typeof found !== 'string') {
      return { handle: null, problems: [{ features, reason: found.reason }], ...(found.notFound ? { notFound: true } : {}) };
    }
    // The class is the application's, whatever the browser named the window after.
    await this.run('xdotool', ['set_window', '--classname', X11_CLASS.instance, '--class', X11_CLASS.className, found]);
    if (features.length === 0) return { handle: found, problems: [] };
    // The tools send their messages without asking whether anyone listens: with no manager they would "succeed".
    const root = await this.run('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK', '_NET_SUPPORTED']);
    if (!root.ok) return { handle: found, problems: [{ features, reason: toolFailure('xprop', root) }] };
    const manager = parseWindowManager(root.stdout);
    if (!manager.running) {
      // Nobody keeps the window above the others, but it can be raised over them now, as it is shown.
      const rest = features.filter((feature) => feature !== 'topmost');
      const problems: StyleProblem[] = [];
      if (features.includes('topmost')) problems.push(await this.raiseInstead(found, 'no EWMH window manager is running'));
      if (rest.length > 0) problems.push({ features: rest, reason: 'no EWMH window manager is running' });
      return { handle: found, problems };
    }
    const problems: StyleProblem[] = [];
    for (const feature of features) {
      const steps = x11Steps(feature, found).filter((step) => step.atom === null || manager.supported.has(step.atom));
      if (steps.length === 0) {
        problems.push(feature === 'topmost' ? await this.raiseInstead(found, 'the window manager does not offer it') : { features: [feature], reason: 'the window manager does not offer it' });
        continue;
      }
      const failures: string[] = [];
      for (const step of steps) {
        const result = await this.run(step.file, step.args);
        if (!result.ok) failures.push(toolFailure(step.file, result));
      }
      if (failures.length === steps.length) problems.push({ features: [feature], reason: failures.join('; ') });
    }
    return { handle: found, problems };
  }

  close(): void {
    // Nothing keeps running.
  }

  /** The active window now; restoring it where another took the focus (a restored window, say). */
  async keepFocus(): Promise<() => Promise<void>> {
    const active = async (): Promise<string | null> => {
      const result = await this.run('xprop', ['-root', '_NET_ACTIVE_WINDOW']);
      const id = result.ok ? /window id # (0x[0-9a-f]+)/i.exec(result.stdout)?.[1] ?? null : null;
      return id !== null && X_WINDOW_ID.test(id) && Number.parseInt(id, 16) !== 0 ? id : null;
    };
    const before = await active();
    return async () => {
      if (before === null) return;
      const now = await active();
      if (now !== null && now !== before) await this.run('wmctrl', ['-i', '-a', before]);
    };
  }

  /** Raises the window over the others once, where nothing keeps it above them. */
  private async raiseInstead(id: string, reason: string): Promise<StyleProblem> {
    const raised = await this.run('xdotool', ['windowraise', id]);
    return { features: ['topmost'], reason: raised.ok ? `${reason}; raised over the other windows instead` : `${reason}; ${toolFailure('xdotool', raised)}` };
  }

  /** The window's id, or why there is none. */
  private async find(target: WindowTarget): Promise<string | { reason: string; notFound?: boolean }> {
    const pids = new Set(target.pids);
    if ('handle' in target) {
      if (!X_WINDOW_ID.test(target.handle)) return { reason: 'the window id is not an X window id' };
      const owned = await this.ownerOf(target.handle, pids);
      if (typeof owned === 'string') return { reason: owned };
      return owned ? target.handle : { reason: 'the window has gone', notFound: true };
    }
    const tree = await this.tree();
    if (!tree.ok) return { reason: toolFailure('xwininfo', tree) };
    const ours: string[] = [];
    for (const id of windowsTitled(tree.stdout, target.title)) {
      const owned = await this.ownerOf(id, pids);
      if (typeof owned === 'string') return { reason: owned };
      if (owned) ours.push(id);
    }
    if (ours.length === 1) return ours[0]!;
    return ours.length === 0 ? { reason: 'the window was not found', notFound: true } : { reason: 'more than one window has its title' };
  }

  /**
   * The server's window tree. xwininfo walks it one window at a time, so a window destroyed
   * during the walk (a browser remaps its windows as they are shown, minimised or moved) ends
   * it with an X error; the next walk no longer meets that window.
   */
  private async tree(): Promise<SystemCommandResult> {
    let result = await this.run('xwininfo', ['-root', '-tree']);
    for (let retry = 1; retry < TREE_READS && !result.ok && result.kind === 'exit'; retry++) {
      result = await this.run('xwininfo', ['-root', '-tree']);
    }
    return result;
  }

  /** Whether one of `pids` owns the window; a string says why nobody could tell. */
  private async ownerOf(id: string, pids: ReadonlySet<number>): Promise<boolean | string> {
    const result = await this.run('xprop', ['-id', id, '_NET_WM_PID']);
    if (!result.ok) return result.kind === 'exit' ? false : toolFailure('xprop', result);
    const pid = parseWindowPid(result.stdout);
    return pid !== null && pids.has(pid);
  }
}

export function createX11WindowStyler(options: { env: NodeJS.ProcessEnv; run?: SystemCommandRunner }): X11WindowStyler {
  return new X11WindowStyler(options.run ?? createDisplayCommandRunner(options.env));
}
