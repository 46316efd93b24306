// Handing an address to the system's browser and showing a file in the file
// browser. Each target is one argument of its own: no shell ever sees it. Only web
// addresses (and the Windows Settings app's) are handed on, whatever the caller checked.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { SystemCommandResult, SystemCommandRunner } from '../system-commands.js';
import { explorerPath } from './windows-paths.js';

export interface OpenDeps {
  platform: NodeJS.Platform;
  /** Where Windows keeps explorer.exe (SystemRoot). */
  env?: NodeJS.ProcessEnv;
  run: SystemCommandRunner;
  /** Whether a program is on PATH. */
  has: (program: string) => boolean;
  log: (line: string) => void;
}

/** The address to hand on, normalised; null for anything but http(s) (and ms-settings on Windows). */
export function externalTarget(url: string, platform: NodeJS.Platform): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (parsed.protocol === 'https:' || parsed.protocol === 'http:') return parsed.host === '' ? null : parsed.href;
  if (parsed.protocol === 'ms-settings:' && platform === 'win32') return parsed.href;
  return null;
}

/** The opener was started. explorer reports 1 even when it worked; a launcher still running at the time-out has started it. */
function started(result: SystemCommandResult, platform: NodeJS.Platform): boolean {
  if (result.ok) return true;
  if (result.kind === 'timeout') return true;
  return platform === 'win32' && result.kind === 'exit';
}

function opener(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string | null {
  if (platform === 'win32') return explorerPath(env);
  if (platform === 'darwin') return 'open';
  if (platform === 'linux' || platform === 'freebsd' || platform === 'openbsd') return 'xdg-open';
  return null;
}

export interface Opener {
  openExternal: (url: string) => Promise<boolean>;
  revealFile: (file: string) => Promise<boolean>;
}

export function createOpener(deps: OpenDeps): Opener {
  const program = opener(deps.platform, deps.env ?? {});
  const pathApi = deps.platform === 'win32' ? path.win32 : path.posix;

  async function launch(file: string, args: string[]): Promise<boolean> {
    const result = await deps.run(file, args);
    if (started(result, deps.platform)) return true;
    deps.log(`open: ${file} failed (${result.ok ? 'no start' : result.kind})`);
    return false;
  }

  return {
    async openExternal(url) {
      const target = externalTarget(url, deps.platform);
      if (target === null || program === null) return false;
      return launch(program, [target]);
    },

    async revealFile(file) {
      if (program === null || !pathApi.isAbsolute(file)) return false;
      if (deps.platform === 'win32') return launch(program, [`/select,${file}`]);
      if (deps.platform === 'darwin') return launch('open', ['-R', file]);
      // The file managers' own interface selects the file; without it, the folder opens.
      if (deps.has('dbus-send')) {
        // dbus-send splits array items at commas, which a file address may hold.
        const item = pathToFileURL(file).href.replace(/,/g, '%2C');
        const result = await deps.run('dbus-send', [
          '--session',
          '--print-reply',
          '--dest=org.freedesktop.FileManager1',
          '--type=method_call',
          '/org/freedesktop/FileManager1',
          'org.freedesktop.FileManager1.ShowItems',
          `array:string:${item}`,
          'string:',
        ]);
        if (result.ok) return true;
      }
      return launch(program, [pathApi.dirname(file)]);
    },
  };
}
