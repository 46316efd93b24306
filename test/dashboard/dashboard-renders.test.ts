// The built dashboard page in headless Chromium under the app's content policy: the welcome
// steps and the frame in both appearances, saved as PNG files to look at.
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PublicConfig } from '../../common/config-types.js';
import { DASHBOARD_SCENE_SIZE } from '../../pages/dashboard/scenes.js';
import { buildDashboardPage, DashboardTab, launchChromium, makeTempDir, serveFolder, type DashboardScript } from './harness.js';

const RENDERS = path.join(path.dirname(fileURLToPath(import.meta.url)), '__renders__');
const THEMES = ['light', 'dark'] as const;
const OWNER = 'maya.lindqvist@northwind-logistics.example';

function config(patch: Partial<PublicConfig> = {}): PublicConfig {
  return { baseURL: 'https://api.orlet.app', owner: OWNER, hasToken: true, tokenSource: 'stored', keyRejected: false, secureStorage: true, ...patch };
}

interface Case {
  picture: string;
  script: DashboardScript;
  texts: string[];
}

const CASES: Case[] = [
  {
    picture: 'welcome',
    script: { scene: 'welcome', config: config({ hasToken: false, tokenSource: 'none' }) },
    texts: ['Welcome to Orlet', 'Connect your Quorvane workspace to get started.', 'Request access at orlet.app'],
  },
  {
    picture: 'welcome-rejected',
    script: { scene: 'welcome', config: config({ keyRejected: true }) },
    texts: ['This access key is no longer accepted. Paste a new one to reconnect.', 'Welcome to Orlet'],
  },
  {
    picture: 'welcome-permissions',
    script: { scene: 'welcome-permissions', config: config({ hasToken: false, tokenSource: 'none' }), microphone: 'denied' },
    texts: [`Connected as ${OWNER}`, 'One permission', 'Your side of the call. Turn on microphone access for desktop apps in Windows Settings.', 'Open Settings', 'Open Orlet'],
  },
  { picture: 'home', script: { scene: 'home', config: config() }, texts: ['Home', 'Ready when you are', 'Tabulo', 'Ctrl+,'] },
  { picture: 'home-macos', script: { scene: 'home-macos', config: config() }, texts: ['Ready when you are', '⌘S', '⌘,'] },
];

let tmp: Awaited<ReturnType<typeof makeTempDir>>;
let server: Awaited<ReturnType<typeof serveFolder>>;
let browser: Browser | undefined;

beforeAll(async () => {
  tmp = await makeTempDir('orlet-dashboard-');
  const pageDir = path.join(tmp.dir, 'page');
  await buildDashboardPage(pageDir);
  server = await serveFolder(pageDir);
  browser = await launchChromium();
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await server?.close();
  await tmp?.remove();
});

async function open(theme: (typeof THEMES)[number], script: DashboardScript): Promise<DashboardTab> {
  if (!browser) throw new Error('no browser');
  const tab = await DashboardTab.open(browser, server.url, script, { colorScheme: theme, viewport: DASHBOARD_SCENE_SIZE });
  await tab.ready();
  return tab;
}

describe.each(THEMES)('the dashboard in the %s appearance', (theme) => {
  it.each(CASES.map((c) => [c.picture, c] as const))(
    '%s renders under the content policy with its texts',
    async (_picture, c) => {
      const tab = await open(theme, c.script);
      try {
        for (const text of c.texts) expect(await tab.page.getByText(text, { exact: true }).first().isVisible(), text).toBe(true);
        const dir = path.join(RENDERS, theme);
        await mkdir(dir, { recursive: true });
        await tab.page.screenshot({ path: path.join(dir, `${c.picture}.png`) });
        expect(tab.problems).toEqual([]);
      } finally {
        await tab.close();
      }
    },
    60_000,
  );
});

describe('layout only a browser shows', () => {
  it('focuses the masked key field on the connect step', async () => {
    const tab = await open('light', CASES[0]?.script ?? { scene: 'welcome', config: config({ hasToken: false }) });
    try {
      expect(await tab.page.evaluate('document.activeElement?.getAttribute("type")')).toBe('password');
      const card = await tab.page.locator('.db-welcome-card').boundingBox();
      expect(card?.width).toBe(480);
    } finally {
      await tab.close();
    }
  }, 60_000);

  it('shortens a long owner with an ellipsis and leaves room for the window buttons on a Mac', async () => {
    const left: number[] = [];
    for (const scene of ['home', 'home-macos']) {
      const tab = await open('light', { scene, config: config() });
      try {
        const owner = tab.page.getByText(OWNER);
        expect(await owner.getAttribute('title')).toBe(OWNER);
        expect(await owner.evaluate((e: { scrollWidth: number; clientWidth: number }) => e.scrollWidth > e.clientWidth)).toBe(true);
        left.push((await tab.page.locator('.db-titlerow .o-mark').boundingBox())?.x ?? -1);
      } finally {
        await tab.close();
      }
    }
    expect(left[0]).toBeLessThan(20);
    expect(left[1]).toBeGreaterThanOrEqual(76);
  }, 60_000);

  it.each([
    ['none', false],
    ['mica', true],
  ] as const)('with material %s the page paints a background: %s', async (material, transparent) => {
    const tab = await open('dark', { scene: 'home', config: config(), material });
    try {
      const paint = await tab.page.evaluate('[getComputedStyle(document.documentElement).backgroundColor, getComputedStyle(document.body).backgroundColor]');
      expect((paint as string[]).every((colour) => colour === 'rgba(0, 0, 0, 0)')).toBe(transparent);
    } finally {
      await tab.close();
    }
  }, 60_000);
});
