/*
 * Checks the order in which findBrowser settles on a browser and how findExecutable walks PATH,
 * without touching the real disk. Every case passes its own env, platform and isExecutable, so the
 * Windows and macOS rules run on any host. The fake predicate matches whole path strings, so
 * separators and letter case count too.
 */
import { describe, expect, it } from 'vitest';
import { BrowserNotFoundError, findBrowser, findExecutable } from './find-browser.js';

/** Only the listed files exist and are executable. */
function only(...files: string[]): (file: string) => boolean {
  const present = new Set(files);
  return (file) => present.has(file);
}

describe('findBrowser', () => {
  it('takes ORLET_BROWSER over anything on PATH, as a path or as a name on PATH', () => {
    const isExecutable = only('/opt/edge/msedge', '/usr/bin/chromium', '/usr/local/bin/brave');
    const env = { PATH: '/usr/local/bin:/usr/bin', ORLET_BROWSER: '/opt/edge/msedge' };
    expect(findBrowser({ env, platform: 'linux', isExecutable })).toBe('/opt/edge/msedge');
    // "brave" has no slash, so it is searched on PATH; it is not in BROWSER_NAMES, so only the
    // variable can lead to it.
    expect(findBrowser({ env: { ...env, ORLET_BROWSER: 'brave' }, platform: 'linux', isExecutable })).toBe(
      '/usr/local/bin/brave',
    );
  });

  // One value takes the path branch, the other the PATH search; chromium is present, so falling
  // through would return it instead of throwing.
  it.each([['/opt/missing/chrome'], ['no-such-browser']])(
    'refuses an ORLET_BROWSER of %s that is not there instead of picking another browser',
    (chosen) => {
      const isExecutable = only('/usr/bin/chromium');
      expect(() => findBrowser({ env: { PATH: '/usr/bin', ORLET_BROWSER: chosen }, platform: 'linux', isExecutable })).toThrow(
        `ORLET_BROWSER is set to "${chosen}", which is not an executable browser.`,
      );
    },
  );

  it('prefers the names in order, whichever PATH folder holds them', () => {
    const isExecutable = only('/a/google-chrome', '/b/chromium-browser', '/b/microsoft-edge');
    // Names are the outer loop: chromium misses in both folders, then chromium-browser hits in /b
    // before google-chrome in /a is tried.
    expect(findBrowser({ env: { PATH: '/a:/b' }, platform: 'linux', isExecutable })).toBe('/b/chromium-browser');
  });

  it.each([
    [
      'win32',
      { LOCALAPPDATA: 'C:\\Users\\r\\AppData\\Local', ProgramFiles: 'C:\\Program Files', 'PROGRAMFILES(X86)': 'C:\\Program Files (x86)' },
      'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe',
    ],
    ['darwin', { HOME: '/Users/r' }, '/Users/r/Applications/Google Chrome.app/Contents/MacOS/Google Chrome'],
  ] as const)('falls back to the install folders on %s', (platform, env, installed) => {
    // An empty PATH yields no folders, so only installPaths can supply the answer; the Windows row
    // is its last candidate, Edge under the third root.
    expect(findBrowser({ env: { ...env, PATH: '' }, platform, isExecutable: only(installed) })).toBe(installed);
  });

  it.each([
    ['linux', "No Chromium-family browser found. Install Chromium (Debian: apt-get install chromium) or set ORLET_BROWSER to a browser's path."],
    ['win32', "No Chromium-family browser found. Install Microsoft Edge or Google Chrome, or set ORLET_BROWSER to a browser's path."],
    ['darwin', "No Chromium-family browser found. Install Google Chrome or Chromium, or set ORLET_BROWSER to a browser's path."],
  ] as const)('says what to install on %s when there is none', (platform, message) => {
    const attempt = () => findBrowser({ env: { PATH: '/usr/bin' }, platform, isExecutable: only() });
    expect(attempt).toThrow(BrowserNotFoundError);
    expect(attempt).toThrow(message);
  });
});

describe('findExecutable', () => {
  it('tries the PATHEXT endings on Windows, with PATH named in any case', () => {
    // Tries the bare name, .COM and .EXE in C:\tools, then in C:\bin, so the sixth candidate
    // matches.
    const found = findExecutable(
      'chromium',
      { Path: 'C:\\tools;C:\\bin', PATHEXT: '.COM;.EXE' },
      'win32',
      only('C:\\bin\\chromium.EXE'),
    );
    expect(found).toBe('C:\\bin\\chromium.EXE');
  });

  it('skips empty PATH entries rather than searching the working folder', () => {
    // The bare "chromium" counts as executable here, so joining the leading empty entry would
    // return it first.
    expect(findExecutable('chromium', { PATH: ':/usr/bin:' }, 'linux', only('chromium', '/usr/bin/chromium'))).toBe(
      '/usr/bin/chromium',
    );
  });
});
