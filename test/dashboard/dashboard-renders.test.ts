// The built dashboard page in headless Chromium under the app's content policy: the welcome
// steps and the frame in both appearances, saved as PNG files to look at.
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PublicConfig } from '../../common/config-types.js';
import { NARROW_DASHBOARD_SIZE, WIDE_DASHBOARD_SIZE } from '../../common/scenes.js';
import { DASHBOARD_SCENE_SIZE } from '../../pages/dashboard/scenes.js';
import { createFixtureApi } from '../../core/sample/index.js';
import { SAMPLE_OWNER } from '../../core/sample/workspace.js';
import { buildDashboardPage, DashboardTab, launchChromium, makeTempDir, servePages, type DashboardScript } from './harness.js';

/**
 * Resolved from this test's own location, so the pictures land in the same folder whatever
 * directory the run starts in.
 */
const RENDERS = path.join(path.dirname(fileURLToPath(import.meta.url)), '__renders__');
const THEMES = ['light', 'dark'] as const;
const OWNER = 'maya.lindqvist@northwind-logistics.example';
/**
 * Months count from zero in Date.UTC, so 11 is December. The fixture service and the page's `now`
 * query both take this one value, which keeps relative texts such as "in 25 min" the same on every
 * run.
 */
const RUN_AT = Date.UTC(2026, 11, 25, 9, 30);

/**
 * Defaults describe a connected user. The patch is spread last, so it wins field by field:
 * config({ hasToken: false, tokenSource: 'none' }) is signed out but still carries OWNER.
 */
function config(patch: Partial<PublicConfig> = {}): PublicConfig {
  return { baseURL: 'https://api.orlet.app', owner: OWNER, hasToken: true, tokenSource: 'stored', keyRejected: false, secureStorage: true, ...patch };
}

/**
 * `picture` is both the test's title and the PNG's file name, so it has to be unique or a later
 * case overwrites an earlier picture. Each entry of `texts` must equal an element's full text, not
 * just part of it.
 */
interface Case {
  picture: string;
  script: DashboardScript;
  texts: string[];
}

/**
 * The connect step has to stay first, because the focus test below borrows its script through
 * CASES[0].
 */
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
let server: Awaited<ReturnType<typeof servePages>>;
let browser: Browser | undefined;

// The order matters: the build needs the temporary directory, and the server needs the built page
// inside it. The one server and browser are then shared by the tests, while each opened tab gets a
// browser context of its own.
beforeAll(async () => {
  tmp = await makeTempDir('orlet-dashboard-');
  const pageDir = path.join(tmp.dir, 'page');
  await buildDashboardPage(pageDir);
  server = await servePages(pageDir);
  browser = await launchChromium();
}, 120_000);

// Optional calls, because this also runs when the setup failed part way and left some of the three
// unset. The directory goes last, after the server that reads from it has closed.
afterAll(async () => {
  await browser?.close();
  await server?.close();
  await tmp?.remove();
});

/**
 * `query` is appended to the server's address as it stands, so it must bring its own question
 * mark. The tab is handed back only after the page has sent its ready signal, which is what lets
 * callers use checks that don't wait. The caller owns the tab and closes it in a finally block.
 */
async function open(theme: (typeof THEMES)[number], script: DashboardScript, query = '', viewport: { width: number; height: number } = DASHBOARD_SCENE_SIZE): Promise<DashboardTab> {
  if (!browser) throw new Error('no browser');
  const tab = await DashboardTab.open(browser, `${server.url}${query}`, script, { colorScheme: theme, viewport });
  await tab.ready();
  return tab;
}

/** A scene page over the sample workspace, as the snapshot mode shows it. */
/** A scene over the sample workspace, signed in as the rep whose calls it holds. */
function withSamples(scene: string): DashboardScript {
  // The harness looks up each operation the page asks for by name on this service object, and
  // answers null for a name it lacks.
  return { scene, config: config({ owner: SAMPLE_OWNER }), service: createFixtureApi(RUN_AT) };
}

type Box = { x: number; y: number; width: number; height: number };
/**
 * Measures the first match in CSS pixels from the viewport's top left corner, so scrolling changes
 * `y` and the numbers compare directly with the scene sizes. An element that isn't visible has no
 * box; the error then names the selector instead of failing later on null.
 */
async function box(tab: DashboardTab, selector: string): Promise<Box> {
  const found = await tab.page.locator(selector).first().boundingBox();
  if (!found) throw new Error(`${selector} is not drawn`);
  return found;
}

describe.each(THEMES)('the dashboard in the %s appearance', (theme) => {
  // Each case is paired with its picture name so that %s prints the name rather than the whole
  // object.
  it.each(CASES.map((c) => [c.picture, c] as const))(
    '%s renders under the content policy with its texts',
    async (_picture, c) => {
      const tab = await open(theme, c.script);
      try {
        // isVisible answers at once without waiting, so this leans on the ready signal awaited in
        // `open`. The second argument to expect names the missing text in the failure.
        for (const text of c.texts) expect(await tab.page.getByText(text, { exact: true }).first().isVisible(), text).toBe(true);
        const dir = path.join(RENDERS, theme);
        await mkdir(dir, { recursive: true });
        // Taken before the problems check, so a page that only logged an error still leaves a
        // picture to look at.
        await tab.page.screenshot({ path: path.join(dir, `${c.picture}.png`) });
        // Holds uncaught page errors, console errors and warnings, and refusals by the content
        // policy, so one blocked style or script is enough to fail the case.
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
    // The harness reports the same platform for both scenes, so the scene name alone selects the
    // Mac layout. Positions are pushed in this order: left[0] is `home`, left[1] is `home-macos`.
    for (const scene of ['home', 'home-macos']) {
      const tab = await open('light', { scene, config: config() });
      try {
        const owner = tab.page.getByText(OWNER);
        expect(await owner.getAttribute('title')).toBe(OWNER);
        // Content wider than its box is what shows the name is really cut; the title attribute
        // checked above still carries it in full.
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
      // A window material can show through only if both the root and the body are transparent, so
      // both must compute to zero alpha. With `none`, at least one of them has to paint.
      expect((paint as string[]).every((colour) => colour === 'rgba(0, 0, 0, 0)')).toBe(transparent);
    } finally {
      await tab.close();
    }
  }, 60_000);

  it('keeps a detail page’s bar and rail in view while its main column scrolls, with room between the columns', async () => {
    const tab = await open('light', withSamples('debrief'));
    try {
      const rail = await box(tab, '.db-split-rail');
      const card = await box(tab, '.cd-outcome');
      expect(rail.x + rail.width).toBe(DASHBOARD_SCENE_SIZE.width);
      expect(rail.x - (card.x + card.width)).toBeGreaterThanOrEqual(24);
      // The verdict has the card's width beside the ring: one line.
      expect((await box(tab, '.cd-verdict')).height).toBeLessThan(32);
      // The browser clamps scrollTop to the furthest position, so assigning the full scrollHeight
      // lands at the end.
      await tab.page.locator('.db-split-main').evaluate((main: { scrollTop: number; scrollHeight: number }) => {
        main.scrollTop = main.scrollHeight;
      });
      await tab.page.getByText('Transcript', { exact: true }).waitFor();
      // Proves the column really moved; on a page too short to scroll, the rail would keep its
      // place without being pinned.
      expect(await tab.page.locator('.db-split-main').evaluate((main: { scrollTop: number }) => main.scrollTop)).toBeGreaterThan(300);
      expect((await box(tab, '.dc-crumbs')).y).toBeLessThan(60);
      expect(await tab.page.getByRole('button', { name: 'Draft follow-up' }).isVisible()).toBe(true);
      // `rail` was measured before the scroll, and an unchanged `y` means it didn't travel with
      // the main column.
      expect((await box(tab, '.db-split-rail')).y).toBe(rail.y);
      expect(await tab.page.getByText('Technique by move').isVisible()).toBe(true);
    } finally {
      await tab.close();
    }
  }, 60_000);

  it.each([
    // scene, cards that must be in view
    ['pipeline', ['Depot analytics add-on', 'Starter workspace', 'Clinic pilot', 'Studio team plan', 'Fleet rollout']],
    ['pipeline-venues', ['Annual sales kickoff', 'Holiday gala']],
    ['pipeline-closed', ['Holiday gala', 'Spring craft fair']],
  ])('the board in %s shows its cards whole inside the window', async (scene, titles) => {
    const tab = await open('light', withSamples(scene));
    try {
      const content = await box(tab, '.db-content');
      for (const title of titles) {
        // The comma closes the title within the label, so a title that merely begins another
        // card's title can't match that card.
        const card = await box(tab, `.pl-card[aria-label^="${title},"]`);
        expect(card.x, title).toBeGreaterThanOrEqual(content.x);
        expect(card.x + card.width, title).toBeLessThanOrEqual(DASHBOARD_SCENE_SIZE.width - 16);
      }
      // No title breaks inside a word.
      const lines = await tab.page.locator('.pl-word').evaluateAll((words: { getClientRects(): { length: number } }[]) => words.map((word) => word.getClientRects().length));
      expect(lines.every((count) => count === 1)).toBe(true);
    } finally {
      await tab.close();
    }
  }, 60_000);

  it.each(['home', 'sessions-search', 'pipeline-list', 'contact', 'account', 'debrief', 'meeting-prep', 'team'])(
    '%s sets words and figures in the running face; only keys and code are monospace',
    async (scene) => {
      const tab = await open('light', withSamples(scene));
      try {
        // Looks only at elements with a non-blank text node of their own (nodeType 3) that are
        // laid out, so a wrapper isn't blamed for its children's text. Figures are counted before
        // the monospace filter; key caps and code are excused after it.
        const found = await tab.page.evaluate<{ mono: string[]; figures: number }>(`(() => {
          const mono = [];
          let figures = 0;
          for (const element of document.querySelectorAll('body *')) {
            const own = [...element.childNodes].some((node) => node.nodeType === 3 && node.textContent.trim() !== '');
            if (!own || element.getClientRects().length === 0) continue;
            const style = getComputedStyle(element);
            if (/[0-9]/.test(element.textContent) && style.fontVariantNumeric.includes('tabular-nums')) figures += 1;
            if (!style.fontFamily.includes('JetBrains Mono')) continue;
            if (element.closest('kbd, .o-keycap, code')) continue;
            mono.push(element.textContent.trim());
          }
          return { mono, figures };
        })()`);
        // Comparing the texts themselves, not a count, makes a failure print the offending words.
        expect(found.mono).toEqual([]);
        // Guards the check above: an empty list would mean little on a scene that had drawn no
        // figures.
        expect(found.figures).toBeGreaterThan(0);
      } finally {
        await tab.close();
      }
    },
    60_000,
  );

  it('starts every screen at the same left edge in a wide window', async () => {
    const left: Record<string, number> = {};
    for (const scene of ['home-wide', 'sessions-wide', 'pipeline-wide']) {
      const tab = await open('light', withSamples(scene), '', WIDE_DASHBOARD_SIZE);
      try {
        left[scene] = (await box(tab, 'h1')).x;
      } finally {
        await tab.close();
      }
    }
    // A set keeps distinct values, so size 1 means the three headings share exactly the same `x`.
    // The bound below also rules out three that agree on a place too far right.
    expect(new Set(Object.values(left)).size).toBe(1);
    expect(left['home-wide']).toBeLessThan(300);
  }, 60_000);

  it('in a narrow window lets the guests give way before the meeting title, keeps the legend and the totals on one line, and scrolls a detail page once', async () => {
    const home = await open('light', withSamples('home-narrow'), `?snapshot=home-narrow&now=${RUN_AT}`, NARROW_DASHBOARD_SIZE);
    try {
      const title = home.page.locator('.hm-meeting-title .o-ellipsis').first();
      // The reverse of the owner check: content no wider than its box means the title isn't
      // shortened.
      expect(await title.evaluate((e: { scrollWidth: number; clientWidth: number }) => e.scrollWidth <= e.clientWidth)).toBe(true);
      expect((await box(home, '.hm-spread-legend')).height).toBeLessThan(20);
    } finally {
      await home.close();
    }
    const pipeline = await open('light', withSamples('pipeline-narrow'), '', NARROW_DASHBOARD_SIZE);
    try {
      const [total, count] = [await box(pipeline, '.pl-total'), await box(pipeline, '.dc-count')];
      // One line: the two share their middle, give or take the sizes of their type.
      expect(Math.abs(total.y + total.height / 2 - (count.y + count.height / 2))).toBeLessThan(4);
    } finally {
      await pipeline.close();
    }
    const debrief = await open('light', withSamples('debrief-narrow'), '', NARROW_DASHBOARD_SIZE);
    try {
      // Counts an element only if its content overflows and its style lets it scroll, so exactly
      // one of the three may own the scrolling.
      const scrollers = await debrief.page.evaluate<number>(`[...document.querySelectorAll('.db-split, .db-split-main, .db-split-rail')]
        .filter((e) => e.scrollHeight > e.clientHeight && ['auto', 'scroll'].includes(getComputedStyle(e).overflowY)).length`);
      expect(scrollers).toBe(1);
      const main = await box(debrief, '.db-split-main');
      // The rail is stacked under the main column here, not beside it.
      expect((await box(debrief, '.db-split-rail')).y).toBeGreaterThanOrEqual(main.y + main.height);
    } finally {
      await debrief.close();
    }
  }, 60_000);

  it('stands still at the run’s instant the address gives, as the sample data does', async () => {
    const tab = await open('dark', withSamples('home'), `?snapshot=home&now=${RUN_AT}`);
    try {
      // The sample meeting starts 25 minutes after the run's instant, and the page says so.
      expect(await tab.page.getByText('in 25 min', { exact: true }).isVisible()).toBe(true);
      // Formatted in the test process's time zone, so it matches only while the browser uses the
      // same calendar day.
      const day = new Date(RUN_AT).toLocaleDateString('en-US', { weekday: 'long', month: 'long', day: 'numeric' });
      expect(await tab.page.getByText(day, { exact: true }).isVisible()).toBe(true);
    } finally {
      await tab.close();
    }
  }, 60_000);

  it('raises a dark modal off the page behind a scrim that darkens it, and keeps figures equal-width only on numbers', async () => {
    const tab = await open('dark', withSamples('debrief-delete'));
    try {
      const paint = await tab.page.evaluate<Record<string, string>>(`(() => {
        const style = (selector) => getComputedStyle(document.querySelector(selector));
        return {
          dialog: style('.dc-surface').backgroundColor,
          page: style('.db-content').backgroundColor,
          scrim: style('.dc-scrim').backgroundColor,
          body: getComputedStyle(document.body).fontVariantNumeric,
          clock: style('.cd-turn-time').fontVariantNumeric,
        };
      })()`);
      expect(paint.dialog).not.toBe(paint.page);
      // Only black with an alpha part matches: rgba(0, 0, 0, 0.6) gives 0.6. Another colour gives
      // NaN, which fails the comparison below.
      const alpha = Number(/rgba\(0, 0, 0, ([\d.]+)\)/.exec(paint.scrim ?? '')?.[1]);
      expect(alpha).toBeGreaterThanOrEqual(0.5);
      // This property is inherited, so setting it on the body would spread equal-width figures to
      // running text.
      expect(paint.body).toBe('normal');
      expect(paint.clock).toBe('tabular-nums');
    } finally {
      await tab.close();
    }
  }, 60_000);
});
