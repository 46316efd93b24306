// Every scene of the dashboard and the overlay, in both appearances, checked by the standard
// accessibility engine in the real browser: no serious or critical violation.
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { SCENES, SCENE_INSTANT_KEY, type Scene } from '../../common/scenes.js';
import type { PublicConfig } from '../../common/config-types.js';
import { SnapshotRunner } from '../../core/snapshot/runner.js';
import { buildDashboardPage, DashboardTab } from '../dashboard/harness.js';
import { buildOverlayPage, launchChromium, makeTempDir, OverlayTab, servePages } from '../overlay/harness.js';
import { describeNeeding } from '../support/needs.js';
import { CHROMIUM } from '../shell/support.js';

const THEMES = ['light', 'dark'] as const;
const RUN_AT = Date.UTC(2026, 11, 25, 9, 30);

/**
 * Rules not followed, and why. Each is a rule of the engine's that does not fit a page of a
 * desktop window; everything else it checks is held to.
 */
/**
 * Rules of the engine's that these pages do not follow, each with the reason; they are
 * switched off for the run. None today: every rule that can raise a serious or critical
 * violation is held to (moderate and minor findings are not asserted here).
 */
const RULES_NOT_FOLLOWED: Readonly<Record<string, string>> = {};

/** What the engine reports, as far as this test reads it. */
interface Violation {
  id: string;
  impact: string | null;
  help: string;
  nodes: { target: unknown[]; failureSummary?: string }[];
}

const require = createRequire(import.meta.url);
let engine = '';
let tmp: Awaited<ReturnType<typeof makeTempDir>>;
let dashboard: Awaited<ReturnType<typeof servePages>>;
let overlay: Awaited<ReturnType<typeof servePages>>;
let browser: Browser | undefined;
// Only the sample states: the runner's window shell is never used here.
const runner = new SnapshotRunner({ shell: undefined as never, clock: () => RUN_AT });

function config(scene: Scene): PublicConfig {
  const base: PublicConfig = { baseURL: 'https://api.orlet.app', owner: 'maya.brooks@northwind-sample.com', hasToken: true, tokenSource: 'stored', keyRejected: false, secureStorage: true };
  return scene.signedOut ? { ...base, hasToken: false, tokenSource: 'none' } : base;
}

async function openScene(scene: Scene, theme: (typeof THEMES)[number]): Promise<{ page: Page; problems: string[]; close: () => Promise<void> }> {
  if (!browser) throw new Error('no browser');
  const query = `?snapshot=${scene.name}&${SCENE_INSTANT_KEY}=${RUN_AT}`;
  const viewport = { width: scene.width, height: scene.height };
  const session = () => runner.sessionFor(scene);
  const tab =
    scene.page === 'dashboard'
      ? await DashboardTab.open(browser, `${dashboard.url}${query}`, { scene: scene.name, config: config(scene), service: runner.fixture(scene.meetings), session }, { colorScheme: theme, viewport })
      : await OverlayTab.open(browser, `${overlay.url}${query}`, { scene: scene.name, session }, { colorScheme: theme, viewport });
  await tab.ready();
  return { page: tab.page, problems: tab.problems, close: () => tab.close() };
}

async function violations(page: Page): Promise<Violation[]> {
  await page.evaluate(engine);
  const disabled = Object.fromEntries(Object.keys(RULES_NOT_FOLLOWED).map((rule) => [rule, { enabled: false }]));
  return page.evaluate(
    async (rules) => {
      const page = globalThis as unknown as { document: unknown; axe: { run: (context: unknown, options: unknown) => Promise<{ violations: Violation[] }> } };
      const result = await page.axe.run(page.document, { rules, resultTypes: ['violations'] });
      return result.violations.map(({ id, impact, help, nodes }) => ({ id, impact, help, nodes: nodes.map(({ target, failureSummary }) => ({ target, failureSummary })) }));
    },
    disabled,
  );
}

describeNeeding(
  'every scene under the accessibility engine',
  () => {
    beforeAll(async () => {
      engine = await readFile(require.resolve('axe-core/axe.min.js'), 'utf8');
      tmp = await makeTempDir('orlet-axe-');
      await Promise.all([buildDashboardPage(path.join(tmp.dir, 'dashboard')), buildOverlayPage(path.join(tmp.dir, 'overlay'))]);
      [dashboard, overlay] = await Promise.all([servePages(path.join(tmp.dir, 'dashboard')), servePages(path.join(tmp.dir, 'overlay'))]);
      browser = await launchChromium();
    }, 180_000);

    afterAll(async () => {
      await browser?.close();
      await dashboard?.close();
      await overlay?.close();
      await tmp?.remove();
    });

    it.concurrent.each(THEMES.flatMap((theme) => SCENES.map((scene) => [scene.name, theme, scene] as const)))(
      '%s in the %s appearance has no serious or critical violation',
      async (_name, theme, scene) => {
        const tab = await openScene(scene, theme);
        try {
          const found = (await violations(tab.page)).filter((violation) => violation.impact === 'serious' || violation.impact === 'critical');
          const described = found.map((violation) => `${violation.id} (${violation.impact}): ${violation.help}; ${violation.nodes.map((node) => `${JSON.stringify(node.target)} ${node.failureSummary ?? ''}`).join(' | ')}`);
          expect(described).toEqual([]);
          expect(tab.problems).toEqual([]);
        } finally {
          await tab.close();
        }
      },
      60_000,
    );
  },
  {
    shortfall: () => (existsSync(CHROMIUM) ? null : { message: `${CHROMIUM} not found; install the Debian packages: chromium`, check: 'finds Chromium' }),
  },
);
