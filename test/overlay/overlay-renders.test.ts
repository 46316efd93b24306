// The built overlay page in headless Chromium: every overlay scene in both appearances,
// with the sizes it reports to its window, saved as PNG files to look at.
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BAR_WIDTH, NUDGE_MIN_WIDTH, PILL_WIDTH, SHADOW_MARGIN } from '../../pages/overlay/geometry.js';
import { OVERLAY_SCENES, OVERLAY_SCENE_SIZE, overlayScene, type OverlayScene } from '../../pages/overlay/scenes.js';
import { sessionFor } from './fixtures.js';
import { buildOverlayPage, launchChromium, makeTempDir, OverlayTab, servePages } from './harness.js';

/**
 * Draws the built overlay page in one headless browser, with a fresh tab for each case. The first
 * suite takes every scene through render in both themes, saves a PNG, and compares the measured
 * boxes with expectedWidth and with the last size the page reported. The second suite drives the
 * page with clicks and pushed sessions, mostly without a scene. The temp folder, server and
 * browser are shared by all tests and filled in beforeAll, so no tab can open before that hook is
 * done.
 */
const RENDERS = path.join(path.dirname(fileURLToPath(import.meta.url)), '__renders__');
const THEMES = ['light', 'dark'] as const;
// What the page sits on in the pictures: a meeting app's own light or dark chrome.
const BACKDROP = { light: '#dde1e6', dark: '#24272c' } as const;

let tmp: Awaited<ReturnType<typeof makeTempDir>>;
let server: Awaited<ReturnType<typeof servePages>>;
/**
 * Set by the last step of beforeAll, so users check it first and the cleanup tolerates undefined.
 */
let browser: Browser | undefined;

// The page has to be built into the folder before the server is pointed at it. The long limit
// covers the build and the browser launch.
beforeAll(async () => {
  tmp = await makeTempDir('orlet-overlay-');
  const pageDir = path.join(tmp.dir, 'page');
  await buildOverlayPage(pageDir);
  server = await servePages(pageDir);
  browser = await launchChromium();
}, 120_000);

// The optional calls let cleanup run after a setup that stopped half-way: if the build threw, only
// the folder exists and only it is removed.
afterAll(async () => {
  await browser?.close();
  await server?.close();
  await tmp?.remove();
});

/**
 * A fixed width, or a range that includes atLeast and excludes below.
 */
type Width = { exactly: number } | { atLeast: number; below?: number };

/**
 * Nudge is tested first, so a scene in that mode gets the nudge range even when it is also
 * collapsed.
 */
function expectedWidth(scene: OverlayScene): Width {
  if (scene.overlayMode === 'nudge') return { atLeast: NUDGE_MIN_WIDTH, below: BAR_WIDTH };
  // The pill widens to fit the trouble text.
  if (scene.collapsed) return scene.coach === 'trouble' ? { atLeast: PILL_WIDTH + 1, below: BAR_WIDTH } : { exactly: PILL_WIDTH };
  return { exactly: BAR_WIDTH };
}

/**
 * Measures first, then paints the backdrop and takes the picture. Sizes and problems are read
 * while the tab is still open, since finally closes it after the return value is built.
 */
async function render(theme: (typeof THEMES)[number], scene: OverlayScene) {
  if (!browser) throw new Error('no browser');
  const tab = await OverlayTab.open(
    browser,
    server.url,
    { scene: scene.name, session: () => sessionFor(scene, Date.now()) },
    { colorScheme: theme, viewport: OVERLAY_SCENE_SIZE },
  );
  try {
    await tab.ready();
    const view = await tab.page.locator('.ov-view').boundingBox();
    const root = await tab.page.locator('.ov-root').boundingBox();
    // This callback runs inside the page and cannot see BACKDROP, so the colour is handed over as
    // an argument.
    await tab.page.evaluate((colour) => {
      const doc = (globalThis as unknown as { document: { documentElement: { style: { background: string } } } }).document;
      doc.documentElement.style.background = colour;
    }, BACKDROP[theme]);
    const dir = path.join(RENDERS, theme);
    await mkdir(dir, { recursive: true });
    await tab.page.screenshot({ path: path.join(dir, `${scene.name}.png`) });
    return { view, root, sizes: tab.sizes(), problems: tab.problems };
  } finally {
    await tab.close();
  }
}

describe.each(THEMES)('the overlay in the %s appearance', (theme) => {
  it.each(OVERLAY_SCENES.map((scene) => [scene.name, scene] as const))(
    '%s renders at its width and reports its size',
    async (_name, scene) => {
      const { view, root, sizes, problems } = await render(theme, scene);
      // Checked ahead of the boxes, so a problem recorded by the page is what the failure shows.
      expect(problems).toEqual([]);
      if (!view || !root) throw new Error('nothing drawn');

      const width = expectedWidth(scene);
      if ('exactly' in width) expect(view.width).toBe(width.exactly);
      else {
        expect(view.width).toBeGreaterThanOrEqual(width.atLeast);
        if (width.below !== undefined) expect(view.width).toBeLessThan(width.below);
      }
      // The window is sized to the view and the margin its shadow needs.
      expect(root.width).toBeCloseTo(view.width + 2 * SHADOW_MARGIN, 3);
      // Only the last report must match, rounded up to whole pixels: a root 400.2 wide has to be
      // reported as 401.
      expect(sizes.at(-1)).toEqual({ width: Math.ceil(root.width), height: Math.ceil(root.height) });
      // An empty list would pass here, but the line above has already failed in that case.
      expect(sizes.every((size) => size.width > 1 && size.height > 1)).toBe(true);
    },
    60_000,
  );
});

describe('the overlay outside a scene', () => {
  const liveScene = overlayScene('orletbar') as OverlayScene;

  async function open(reducedMotion?: 'reduce') {
    if (!browser) throw new Error('no browser');
    return OverlayTab.open(browser, server.url, { scene: null, session: () => sessionFor(liveScene, Date.now()) }, { colorScheme: 'dark', reducedMotion });
  }

  it('reports the size of the pill when collapsed, of the bar when expanded, and of a card when the mode changes', async () => {
    const tab = await open();
    try {
      const margin = 2 * SHADOW_MARGIN;
      await tab.sizeWhere((size) => size.width === BAR_WIDTH + margin);
      await tab.page.getByRole('button', { name: 'Collapse to a pill' }).click();
      const pill = await tab.sizeWhere((size) => size.width === PILL_WIDTH + margin);
      expect(pill.height).toBe(40 + margin);
      // A mode that arrives while the page is collapsed still gets a card of bar width.
      await tab.push('push:session', { ...sessionFor(liveScene, Date.now()), overlay: { mode: 'call-ended' } });
      await tab.sizeWhere((size) => size.width === BAR_WIDTH + margin);
      await tab.page.getByRole('button', { name: 'Keep listening' }).click();
      // The whole list is compared, so the earlier collapse click must have sent no command.
      expect(tab.commands()).toEqual([{ kind: 'dismiss-overlay-mode' }]);
      await tab.push('push:session', sessionFor(liveScene, Date.now()));
      // The page was collapsed before the card came, and it returns to the pill once the plain
      // session is pushed.
      await tab.sizeWhere((size) => size.width === PILL_WIDTH + margin);
      await tab.page.getByRole('button', { name: 'Expand Orlet' }).click();
      await tab.sizeWhere((size) => size.width === BAR_WIDTH + margin);
      expect(tab.requests.some((r) => r.channel === 'snapshot:ready')).toBe(false);
      expect(tab.problems).toEqual([]);
    } finally {
      await tab.close();
    }
  }, 60_000);

  it('lets the mark breathe and the clock tick, which a snapshot scene and reduced motion stop', async () => {
    // Evaluated as a string in the page; subtree also counts animations on elements inside the
    // mark.
    const markAnimations = "document.querySelector('.o-mark').getAnimations({ subtree: true }).length";
    const ordinary = await open();
    try {
      await ordinary.page.getByRole('img', { name: 'Listening, reward read' }).waitFor();
      expect(await ordinary.page.evaluate(markAnimations)).toBe(2);
      const clock = ordinary.page.locator('.ov-clock');
      const first = await clock.textContent();
      await ordinary.page.waitForFunction((text) => {
        const doc = (globalThis as unknown as { document: { querySelector(s: string): { textContent: string } | null } }).document;
        return doc.querySelector('.ov-clock')?.textContent !== text;
      }, first, { timeout: 5000 });
    } finally {
      await ordinary.close();
    }

    const reduced = await open('reduce');
    try {
      await reduced.page.getByRole('img', { name: 'Listening, reward read' }).waitFor();
      expect(await reduced.page.evaluate(markAnimations)).toBe(0);
    } finally {
      await reduced.close();
    }

    if (!browser) throw new Error('no browser');
    // Reduced motion is not asked for here, so the scene alone must account for the count of zero.
    const scene = await OverlayTab.open(browser, server.url, { scene: 'orletbar', session: () => sessionFor(liveScene, Date.now()) }, { colorScheme: 'dark' });
    try {
      await scene.ready();
      expect(await scene.page.evaluate('document.getAnimations().length')).toBe(0);
    } finally {
      await scene.close();
    }
  }, 60_000);
});
