// The snapshot mode for real: the app's pages built as the build builds them, served
// to the hidden headless Chromium, captured to PNG files at each scene's exact size.
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { sceneByName } from '../../common/scenes.js';
import { parseCommandLine, type EntryContext } from '../../core/app/entry.js';
import { LOG_FILE_NAME } from '../../core/base/log.js';
import { startSnapshot, type SnapshotModeOptions } from '../../core/snapshot/start-snapshot.js';
import { buildAppPages, type BuiltPages } from '../app/harness.js';
import { BROWSER_TIMEOUT_MS, CHROMIUM, readPng, writeFiles } from '../shell/support.js';

let pages: BuiltPages | undefined;
let root: string;

beforeAll(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'orlet-snapshot-e2e-'));
  pages = await buildAppPages();
}, BROWSER_TIMEOUT_MS);

afterAll(async () => {
  await pages?.remove();
  await rm(root, { recursive: true, force: true });
});

interface Run {
  code: number;
  out: string[];
  outDir: string;
  log: string;
}

/** One run of the mode, as the entry hands it over: `--snapshot DIR` and `ORLET_SNAPSHOT_ONLY`. */
async function runMode(label: string, only: string, options: SnapshotModeOptions): Promise<Run> {
  const outDir = path.join(root, label, 'shots');
  const userDataDir = await mkdtemp(path.join(root, 'orlet-snapshot-'));
  const env: NodeJS.ProcessEnv = { ...process.env, ORLET_SNAPSHOT_ONLY: only, XDG_CONFIG_HOME: userDataDir };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  const argv = ['--snapshot', outDir];
  const context: EntryContext = { options: parseCommandLine(argv, env), userDataDir, argv, env };
  const out: string[] = [];
  const code = await startSnapshot(outDir, context, { out: (text) => void out.push(text), ...options });
  const log = await readFile(path.join(userDataDir, LOG_FILE_NAME), 'utf8').catch(() => '');
  return { code, out, outDir, log };
}

async function picture(outDir: string, theme: string, name: string) {
  return readPng(await readFile(path.join(outDir, theme, `${name}.png`)));
}

describe('npx orlet --snapshot DIR', () => {
  it(
    'renders the named scenes of the app’s pages, light then dark, each at its exact size',
    async () => {
      const fetchSpy = vi.spyOn(globalThis, 'fetch');
      let run: Run;
      try {
        run = await runMode('app', 'orletbar,welcome,home', { pages: { pagesDir: pages!.dir, executablePath: CHROMIUM } });
        // Whatever the pages asked for was answered here: the core never used the network.
        expect(fetchSpy).not.toHaveBeenCalled();
      } finally {
        fetchSpy.mockRestore();
      }

      expect(run.code).toBe(0);
      expect(run.out.join('')).toBe(
        [
          'wrote light/home.png',
          'wrote light/welcome.png',
          'wrote light/orletbar.png',
          'wrote dark/home.png',
          'wrote dark/welcome.png',
          'wrote dark/orletbar.png',
          'all scenes rendered',
          '',
        ].join('\n'),
      );
      expect((await readdir(run.outDir)).sort()).toEqual(['dark', 'light']);
      const background: Record<string, number[]> = {};
      for (const theme of ['light', 'dark']) {
        expect((await readdir(path.join(run.outDir, theme))).sort()).toEqual(['home.png', 'orletbar.png', 'welcome.png']);
        for (const name of ['home', 'welcome', 'orletbar']) {
          const png = await picture(run.outDir, theme, name);
          const scene = sceneByName(name);
          expect([name, png.width, png.height]).toEqual([name, scene?.width, scene?.height]);
        }
        background[theme] = (await picture(run.outDir, theme, 'home')).pixel(600, 700).slice(0, 3);
      }
      // The dashboard paints its own background, dark in the dark theme.
      const brightness = (rgb: number[] | undefined) => (rgb ?? []).reduce((sum, value) => sum + value, 0);
      expect(brightness(background.light)).toBeGreaterThan(brightness(background.dark) + 300);
      // Around the bar the overlay's picture stays clear, as the bar floats over other windows.
      expect((await picture(run.outDir, 'dark', 'orletbar')).pixel(5, 375)[3]).toBe(0);
      expect(run.log).toContain(`snapshot: rendering to ${run.outDir}`);
      // Each page said it had settled; none was captured on the time-out.
      expect(run.log).not.toContain('never reported ready');
    },
    BROWSER_TIMEOUT_MS,
  );

  it(
    'captures a page that never reports ready once its time is up, in the forced theme',
    async () => {
      const silent = path.join(root, 'silent-pages');
      // A page that never calls the core: light and dark paint different colours.
      const page = '<!doctype html><link rel="stylesheet" href="page.css"><p>silent</p>';
      const css = 'html{background:#ff0000}@media (prefers-color-scheme: dark){html{background:#0000ff}}';
      await writeFiles(silent, { 'dashboard/index.html': page, 'dashboard/page.css': css, 'overlay/index.html': page });
      const run = await runMode('silent', 'home', {
        pages: { pagesDir: silent, executablePath: CHROMIUM },
        timings: { readyTimeoutMs: 300 },
      });

      expect(run.code).toBe(0);
      expect(run.out).toEqual(['wrote light/home.png\n', 'wrote dark/home.png\n', 'all scenes rendered\n']);
      expect(run.log.split('\n').filter((line) => line.endsWith('snapshot: home never reported ready; capturing anyway'))).toHaveLength(2);
      const light = await picture(run.outDir, 'light', 'home');
      const dark = await picture(run.outDir, 'dark', 'home');
      expect([light.width, light.height, dark.width, dark.height]).toEqual([1200, 768, 1200, 768]);
      expect(light.pixel(1100, 700)).toEqual([255, 0, 0, 255]);
      expect(dark.pixel(1100, 700)).toEqual([0, 0, 255, 255]);
    },
    BROWSER_TIMEOUT_MS,
  );
});
