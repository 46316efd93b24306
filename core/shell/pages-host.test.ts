/*
 * Checks how the pages host picks its folder, environment, headers and browser flags, and how it
 * starts and closes. The suite shares one temporary folder, made before the first test and removed
 * after the last, which holds a single page. Hosts are really started against it and queried over
 * HTTP, but with a browser path that does not exist, so nothing here may open a window. Platform
 * and screen are passed in, which lets the Windows cases run on any system.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { get } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  browserEnvironment,
  builtPagesDir,
  checkBuiltPages,
  NO_DISPLAY_CAPTURE,
  pagesHeaders,
  hiddenBrowserFlags,
  oneBrowserFor,
  UNTHROTTLED_FLAGS,
  PagesNotBuiltError,
  startPagesHost,
} from './pages-host.js';

let base: string;
let pagesDir: string;

// Only the capture page is written, so a test that asks for overlay as well gets the missing-page
// error.
beforeAll(async () => {
  base = await mkdtemp(path.join(tmpdir(), 'orlet-pages-host-'));
  pagesDir = path.join(base, 'dist', 'pages');
  await mkdir(path.join(pagesDir, 'capture'), { recursive: true });
  await writeFile(path.join(pagesDir, 'capture', 'index.html'), '<!doctype html><title>capture</title>');
});

afterAll(async () => {
  await rm(base, { recursive: true, force: true });
});

/**
 * Resolves as soon as the headers arrive; a failed connection rejects, which the check after
 * closing relies on.
 */
function headersOf(url: string): Promise<{ status: number; policy: string | string[] | undefined }> {
  return new Promise((resolve, reject) => {
    // Without an agent the request gets a connection of its own, so no pooled socket outlives it
    // into the server's close.
    get(url, { agent: false }, (response) => {
      // The body is not wanted, but an unread response would hold its socket open.
      response.resume();
      resolve({ status: response.statusCode ?? 0, policy: response.headers['permissions-policy'] });
    }).on('error', reject);
  });
}

describe('builtPagesDir', () => {
  // Two levels above /opt/orlet/dist/core/shell is a folder named dist, so only pages is added;
  // above /work/orlet/core/shell it is /work/orlet, so dist/pages is added.
  it.each([
    ['the build', '/opt/orlet/dist/core/shell', '/opt/orlet/dist/pages'],
    ['the sources', '/work/orlet/core/shell', '/work/orlet/dist/pages'],
  ])('finds dist/pages from %s', (_what, moduleDir, expected) => {
    expect(builtPagesDir(moduleDir)).toBe(expected);
  });
});

describe('browserEnvironment', () => {
  it('keeps everything but the access key, however it is spelled', () => {
    // ORLET_APP_OWNER shares the prefix and must survive: the whole name is compared, not its
    // beginning.
    const env = { PATH: '/usr/bin', ORLET_HEADLESS: '1', ORLET_APP_TOKEN: 'k-1', Orlet_App_Token: 'k-2', ORLET_APP_OWNER: 'rep@example.com' };
    expect(browserEnvironment(env)).toEqual({ PATH: '/usr/bin', ORLET_HEADLESS: '1', ORLET_APP_OWNER: 'rep@example.com' });
    // The filter builds a new object, so the caller's own environment keeps its key.
    expect(env.ORLET_APP_TOKEN).toBe('k-1');
  });
});

describe('checkBuiltPages', () => {
  // The folders are functions because this table is built while tests are collected, before
  // beforeAll has set base and pagesDir.
  it.each([
    ['a missing folder', () => path.join(base, 'nowhere'), [], (dir: string) => `there are no built pages in ${dir}; run npm run build first`],
    ['a file for a folder', () => path.join(pagesDir, 'capture', 'index.html'), [], (dir: string) => `there are no built pages in ${dir}; run npm run build first`],
    ['a page that is not there', () => pagesDir, ['capture', 'overlay'], (dir: string) => `the built pages in ${dir} lack overlay/index.html; run npm run build first`],
  ] as const)('refuses %s, naming npm run build', (_what, dir, pages, message) => {
    const folder = dir();
    expect(() => checkBuiltPages(folder, pages)).toThrow(new PagesNotBuiltError(message(folder)));
  });

  it('accepts a folder holding every page asked for', () => {
    expect(() => checkBuiltPages(pagesDir, ['capture'])).not.toThrow();
  });
});

describe('startPagesHost', () => {
  it('starts nothing when the pages are not built', async () => {
    // The folder check comes ahead of the server, so the rejection leaves nothing to close.
    const missing = path.join(base, 'unbuilt');
    await expect(startPagesHost({ userDataDir: base, pagesDir: missing, executablePath: '/nonexistent' })).rejects.toThrow(
      `there are no built pages in ${missing}; run npm run build first`,
    );
  });

  it.each([
    ['linux', NO_DISPLAY_CAPTURE['Permissions-Policy']],
    ['darwin', NO_DISPLAY_CAPTURE['Permissions-Policy']],
    ['win32', undefined],
  ] as const)('on %s serves the pages with Permissions-Policy %s, and closes the server', async (platform, policy?: string) => {
    expect(pagesHeaders(platform)['Permissions-Policy']).toBe(policy);
    // The browser starts with the first window only, so none is needed here.
    const lines: string[] = [];
    const host = await startPagesHost({
      userDataDir: base,
      pagesDir,
      executablePath: '/nonexistent',
      platform,
      requiredPages: ['capture'],
      // Asked on win32 only; it takes the place of the real display query.
      screenSource: () => Promise.resolve({ name: 'Screen 2', reason: '\\\\.\\DISPLAY2, the primary of 2 displays' }),
      log: (line) => lines.push(line),
    });
    // Only the Windows capture browser is told which screen to take, and the log says which.
    expect(lines).toEqual(platform === 'win32' ? ['display-media: the capture browser takes "Screen 2" (\\\\.\\DISPLAY2, the primary of 2 displays)'] : []);
    const page = `${host.pagesUrl}capture/index.html`;
    try {
      expect(host.pagesUrl).toBe(host.server.pagesUrl);
      expect(await headersOf(page)).toEqual({ status: 200, policy });
    } finally {
      // The second close returns the promise of the first, so closing again must neither fail nor
      // stop the server twice.
      await host.close();
      await host.close();
    }
    // A refused connection shows that the port is no longer listened on.
    await expect(headersOf(page)).rejects.toThrow(/ECONNREFUSED/);
  });

  // Only Windows, whose picker-less screen choice must not reach the windows' browser, keeps a capture browser of its own.
  it.each([
    ['win32', undefined, [...UNTHROTTLED_FLAGS, '--lang=en-US', '--auto-select-desktop-capture-source=Entire screen'], false],
    ['win32', 'Screen 2', [...UNTHROTTLED_FLAGS, '--lang=en-US', '--auto-select-desktop-capture-source=Screen 2'], false],
    ['linux', 'Screen 2', [...UNTHROTTLED_FLAGS], true],
    ['darwin', undefined, [...UNTHROTTLED_FLAGS], true],
  ] as const)("gives the capture host on %s, screen %s, the flags %j, sharing the windows' browser: %s", (platform, screen, flags, shared) => {
    // An undefined screen falls to the default name, Entire screen. Off Windows the name is
    // ignored: linux with Screen 2 still gets the unthrottled flags alone.
    expect(hiddenBrowserFlags(platform, screen)).toEqual(flags);
    expect(oneBrowserFor(platform)).toBe(shared);
  });
});
