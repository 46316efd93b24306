// A private X display for tests: an Xvfb server of a chosen size, with no window
// manager, so a top-level window stands exactly where the application asked. The X
// server's own answer (xwininfo) is what a test checks placements against.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { describeNeeding, missingTools } from './needs.js';

export interface XTool {
  program: string;
  debianPackage: string;
}

export const X_TOOLS: readonly XTool[] = [
  { program: 'Xvfb', debianPackage: 'xvfb' },
  { program: 'xwininfo', debianPackage: 'x11-utils' },
];

const START_TIMEOUT_MS = 15_000;

/**
 * A describe block that needs an X server. Skipped off Linux, and on Linux without
 * the tools (saying so in its name), except under CI, where that is a broken machine.
 */
export function describeWithX(name: string, body: () => void): void {
  describeNeeding(name, body, {
    linux: true,
    shortfall: () => {
      const missing = missingTools(X_TOOLS);
      if (missing.length === 0) return null;
      return {
        message: `missing ${missing.map((tool) => `${tool.program} (Debian package ${tool.debianPackage})`).join(', ')}`,
        skipNote: `needs ${missing.map((tool) => tool.debianPackage).join(', ')}`,
      };
    },
  });
}

export interface XDisplay {
  /** The DISPLAY value, such as ":7". */
  name: string;
  stop(): Promise<void>;
}

/** Starts Xvfb with one screen of `width` x `height`; the server picks a free display number. */
export async function startXDisplay(width: number, height: number): Promise<XDisplay> {
  const server: ChildProcess = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
  });
  const number = await new Promise<string>((resolve, reject) => {
    let text = '';
    let errors = '';
    const timer = setTimeout(() => reject(new Error(`Xvfb did not start: ${errors.trim()}`)), START_TIMEOUT_MS);
    server.stdio[2]?.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    server.stdio[3]?.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) {
        clearTimeout(timer);
        resolve(text.trim());
      }
    });
    server.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`Xvfb exited (${code}): ${errors.trim()}`));
    });
  });
  const exited = new Promise<void>((resolve) => server.once('exit', () => resolve()));
  return {
    name: `:${number}`,
    stop: async () => {
      if (server.exitCode === null && server.signalCode === null) server.kill('SIGTERM');
      await exited;
    },
  };
}

export interface XWindow {
  id: string;
  name: string;
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The mapped top-level windows of the display, as the X server has them. */
export function topLevelWindows(display: string): Promise<XWindow[]> {
  return new Promise((resolve, reject) => {
    execFile('xwininfo', ['-root', '-children', '-display', display], { timeout: 10_000 }, (error, stdout) => {
      if (error) {
        reject(new Error(`xwininfo failed: ${error.message}`));
        return;
      }
      // 0x200003 "Orlet": ("chromium" "Chromium")  1200x768+200+26  +200+26
      const found: XWindow[] = [];
      for (const line of stdout.split('\n')) {
        const match = /^\s*(0x[0-9a-f]+) (?:"(.*)"|\(has no name\)).*?\s(\d+)x(\d+)\+(-?\d+)\+(-?\d+)\s+[+-]-?\d+[+-]-?\d+\s*$/.exec(line);
        if (!match) continue;
        const [, id = '', name = '', width, height, x, y] = match;
        found.push({ id, name, x: Number(x), y: Number(y), width: Number(width), height: Number(height) });
      }
      resolve(found);
    });
  });
}

/** Whether the X server shows the window (mapped and viewable). */
export function isViewable(display: string, id: string): Promise<boolean> {
  return new Promise((resolve) => {
    execFile('xwininfo', ['-id', id, '-display', display], { timeout: 10_000 }, (error, stdout) => {
      resolve(!error && /Map State: IsViewable/.test(stdout));
    });
  });
}

export const WINDOW_MANAGER: XTool = { program: 'openbox', debianPackage: 'openbox' };

/** A describe block that needs an X server with a window manager on it. */
export function describeWithWindowManager(name: string, body: () => void): void {
  describeNeeding(name, body, {
    linux: true,
    shortfall: () => {
      const missing = missingTools([...X_TOOLS, WINDOW_MANAGER, { program: 'xprop', debianPackage: 'x11-utils' }, { program: 'wmctrl', debianPackage: 'wmctrl' }]);
      if (missing.length === 0) return null;
      return {
        message: `missing ${missing.map((tool) => `${tool.program} (Debian package ${tool.debianPackage})`).join(', ')}`,
        skipNote: `needs ${missing.map((tool) => tool.debianPackage).join(', ')}`,
      };
    },
  });
}

export interface WindowManager {
  stop(): Promise<void>;
}

/** Starts openbox on the display, and waits until it has taken the screen (its check window is up). */
export async function startWindowManager(display: string): Promise<WindowManager> {
  const wm = spawn('openbox', ['--sm-disable'], { stdio: ['ignore', 'ignore', 'pipe'], env: { ...process.env, DISPLAY: display } });
  let errors = '';
  wm.stderr?.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  const exited = new Promise<void>((resolve) => wm.once('exit', () => resolve()));
  const deadline = Date.now() + START_TIMEOUT_MS;
  while (!(await rootProperty(display, '_NET_SUPPORTING_WM_CHECK'))) {
    if (wm.exitCode !== null || Date.now() > deadline) {
      wm.kill('SIGKILL');
      throw new Error(`openbox did not start: ${errors.trim()}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return {
    stop: async () => {
      if (wm.exitCode === null && wm.signalCode === null) wm.kill('SIGTERM');
      await exited;
    },
  };
}

/** The value of one property of the root window, as `xprop` prints it after the "=" (null when unset). */
export function rootProperty(display: string, name: string): Promise<string | null> {
  return new Promise((resolve) => {
    execFile('xprop', ['-display', display, '-root', name], { timeout: 10_000 }, (error, stdout) => {
      // NAME(TYPE) = VALUE, or NAME(WINDOW): window id # 0x…; "NAME:  not found." when unset.
      const match = /^[^=:]*(?:=|:)\s*(.*)$/m.exec(stdout);
      const value = match?.[1]?.trim() ?? '';
      resolve(error || !match || value === 'not found.' || value === '' ? null : value);
    });
  });
}

/** Every property of one window, as `xprop` prints them: NAME(TYPE) = VALUE, by name. */
export function windowProperties(display: string, id: string): Promise<Map<string, string>> {
  return new Promise((resolve, reject) => {
    execFile('xprop', ['-display', display, '-id', id], { timeout: 10_000 }, (error, stdout) => {
      if (error) {
        reject(new Error(`xprop failed: ${error.message}`));
        return;
      }
      const found = new Map<string, string>();
      for (const line of stdout.split('\n')) {
        const match = /^([A-Z_a-z0-9]+)(?:\([^)]*\))?(?:\s*=\s*|:\s*)(.*)$/.exec(line);
        if (match) found.set(match[1]!, match[2]!.trim());
      }
      resolve(found);
    });
  });
}

/** The window the window manager says has the focus, as 0x… (null when none). */
export async function activeWindow(display: string): Promise<string | null> {
  const value = await rootProperty(display, '_NET_ACTIVE_WINDOW');
  const match = /0x[0-9a-f]+/i.exec(value ?? '');
  return match && Number.parseInt(match[0], 16) !== 0 ? `0x${Number.parseInt(match[0], 16).toString(16)}` : null;
}

export interface XClient extends XWindow {
  viewable: boolean;
}

/** The windows the window manager manages (its client list), each where the X server has it on the screen. */
export async function clientWindows(display: string): Promise<XClient[]> {
  const list = await rootProperty(display, '_NET_CLIENT_LIST');
  const ids = (list ?? '').match(/0x[0-9a-f]+/gi) ?? [];
  const found: XClient[] = [];
  for (const id of ids) {
    const info = await new Promise<string>((resolve) => {
      execFile('xwininfo', ['-id', id, '-display', display], { timeout: 10_000 }, (error, stdout) => resolve(error ? '' : stdout));
    });
    const number = (label: string): number => Number(new RegExp(`${label}:\\s*(-?\\d+)`).exec(info)?.[1] ?? NaN);
    const name = /xwininfo: Window id: \S+ "(.*)"/.exec(info)?.[1] ?? '';
    found.push({
      id: `0x${Number.parseInt(id, 16).toString(16)}`,
      name,
      x: number('Absolute upper-left X'),
      y: number('Absolute upper-left Y'),
      width: number('Width'),
      height: number('Height'),
      viewable: /Map State: IsViewable/.test(info),
    });
  }
  return found;
}

/** An X display with openbox on it, as a desktop has; `stop` ends both. */
export async function startDesktop(width: number, height: number): Promise<XDisplay> {
  const display = await startXDisplay(width, height);
  let wm: WindowManager;
  try {
    wm = await startWindowManager(display.name);
  } catch (error) {
    await display.stop();
    throw error;
  }
  return {
    name: display.name,
    stop: async () => {
      await wm.stop();
      await display.stop();
    },
  };
}
