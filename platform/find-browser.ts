// Finds the Chromium-family browser the shell drives. We ship no browser of our
// own: ORLET_BROWSER names one explicitly, otherwise the usual names on PATH,
// otherwise the places the installers of Windows and macOS put them.
import { accessSync, constants, statSync } from 'node:fs';
import path from 'node:path';

/** Looked up on PATH in this order. */
export const BROWSER_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'microsoft-edge'] as const;

export class BrowserNotFoundError extends Error {
  override name = 'BrowserNotFoundError';
}

export type IsExecutable = (file: string) => boolean;

export interface FindBrowserOptions {
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  isExecutable?: IsExecutable;
}

export const isExecutableFile: IsExecutable = (file) => {
  try {
    if (!statSync(file).isFile()) return false;
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
};

/** Environment lookup; Windows treats variable names without regard to case. */
function envValue(env: NodeJS.ProcessEnv, name: string, platform: NodeJS.Platform): string | undefined {
  if (platform !== 'win32') return env[name];
  const key = Object.keys(env).find((candidate) => candidate.toLowerCase() === name.toLowerCase());
  return key === undefined ? undefined : env[key];
}

function pathModule(platform: NodeJS.Platform): path.PlatformPath {
  return platform === 'win32' ? path.win32 : path.posix;
}

/** The first executable of that name on PATH (with PATHEXT on Windows), or null. */
export function findExecutable(
  name: string,
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
  isExecutable: IsExecutable = isExecutableFile,
): string | null {
  const paths = pathModule(platform);
  const dirs = (envValue(env, 'PATH', platform) ?? '').split(platform === 'win32' ? ';' : ':').filter((dir) => dir !== '');
  const extensions =
    platform === 'win32'
      ? ['', ...(envValue(env, 'PATHEXT', platform) ?? '.EXE;.CMD;.BAT;.COM').split(';').filter((ext) => ext !== '')]
      : [''];
  for (const dir of dirs) {
    for (const ext of extensions) {
      const candidate = paths.join(dir, name + ext);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return null;
}

/** Where the installers put a browser, in order of preference. */
export function installPaths(env: NodeJS.ProcessEnv, platform: NodeJS.Platform): string[] {
  if (platform === 'win32') {
    const roots = [
      envValue(env, 'LOCALAPPDATA', platform),
      envValue(env, 'ProgramFiles', platform),
      envValue(env, 'ProgramFiles(x86)', platform),
    ].filter((root): root is string => root !== undefined && root !== '');
    const tails = [
      ['Chromium', 'Application', 'chrome.exe'],
      ['Google', 'Chrome', 'Application', 'chrome.exe'],
      ['Microsoft', 'Edge', 'Application', 'msedge.exe'],
    ];
    return tails.flatMap((tail) => roots.map((root) => path.win32.join(root, ...tail)));
  }
  if (platform === 'darwin') {
    const bundles = [
      'Chromium.app/Contents/MacOS/Chromium',
      'Google Chrome.app/Contents/MacOS/Google Chrome',
      'Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
    ];
    const home = env.HOME;
    const folders = ['/Applications', ...(home ? [path.posix.join(home, 'Applications')] : [])];
    return bundles.flatMap((bundle) => folders.map((folder) => path.posix.join(folder, bundle)));
  }
  return [];
}

export function notFoundMessage(platform: NodeJS.Platform): string {
  const install =
    platform === 'win32'
      ? 'Install Microsoft Edge or Google Chrome,'
      : platform === 'darwin'
        ? 'Install Google Chrome or Chromium,'
        : 'Install Chromium (Debian: apt-get install chromium)';
  return `No Chromium-family browser found. ${install} or set ORLET_BROWSER to a browser's path.`;
}

/** The browser's executable; throws BrowserNotFoundError saying what to install. */
export function findBrowser(options: FindBrowserOptions = {}): string {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const isExecutable = options.isExecutable ?? isExecutableFile;

  const chosen = envValue(env, 'ORLET_BROWSER', platform)?.trim();
  if (chosen) {
    // An explicit choice that does not work is an error, not a reason to pick another browser.
    const isPath = chosen.includes('/') || (platform === 'win32' && chosen.includes('\\'));
    const found = isPath ? (isExecutable(chosen) ? chosen : null) : findExecutable(chosen, env, platform, isExecutable);
    if (found === null) throw new BrowserNotFoundError(`ORLET_BROWSER is set to "${chosen}", which is not an executable browser.`);
    return found;
  }
  for (const name of BROWSER_NAMES) {
    const found = findExecutable(name, env, platform, isExecutable);
    if (found !== null) return found;
  }
  const installed = installPaths(env, platform).find((candidate) => isExecutable(candidate));
  if (installed !== undefined) return installed;
  throw new BrowserNotFoundError(notFoundMessage(platform));
}
