// How long the snapshot mode takes for the whole scene table in both themes, against a bare
// capture loop run in the same rounds: the same browser launched the same way, then for
// every picture the mode writes a new page at the scene's size, a small static page from a
// loopback server, a PNG, and the page closed, one at a time. Both count from nothing
// running to the last file. Needs the build (npm run build) and a Chromium-family browser.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { cpus, loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { chromium } from 'playwright-core';
import { SCENES } from '../common/scenes.js';
import { parseCommandLine, type EntryContext } from '../core/app/entry.js';
import { SCENE_WINDOWS, THEMES } from '../core/snapshot/runner.js';
import { startSnapshot } from '../core/snapshot/start-snapshot.js';
import { findBrowser } from '../platform/find-browser.js';
import { describeSpread, spread, type Benchmark } from './harness.js';

export const benchmarks: Benchmark[] = [];

const ROUNDS = 3;
const TARGET = 1.3;

const STATIC_PAGE = `<!doctype html><meta charset="utf-8"><title>bare</title>
<style>body{margin:0;font:14px sans-serif;background:#f4f4f5}main{padding:24px}</style>
<main><h1>A static page</h1><p>Nothing here asks for anything.</p></main>`;

async function quietly<T>(work: () => Promise<T>): Promise<T> {
  // The mode's log goes to standard error; the bench prints only its own lines.
  const write = process.stderr.write.bind(process.stderr);
  process.stderr.write = () => true;
  try {
    return await work();
  } finally {
    process.stderr.write = write;
  }
}

/** The mode as the entry runs it, every scene; seconds. */
async function snapshotRun(): Promise<number> {
  const root = await mkdtemp(path.join(tmpdir(), 'orlet-bench-snapshot-'));
  const env: NodeJS.ProcessEnv = { ...process.env };
  delete env.ORLET_SNAPSHOT_ONLY;
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  const outDir = path.join(root, 'out');
  const argv = ['--snapshot', outDir];
  const userDataDir = await mkdtemp(path.join(root, 'orlet-snapshot-'));
  const context: EntryContext = { options: parseCommandLine(argv, env), userDataDir, argv, env };
  try {
    const started = performance.now();
    const failed: string[] = [];
    const code = await quietly(() => startSnapshot(outDir, context, { out: (line) => void (line.startsWith('FAILED') && failed.push(line)) }));
    const seconds = (performance.now() - started) / 1000;
    if (code !== 0) throw new Error(`the snapshot run failed: ${failed.join('') || 'nothing rendered'}`);
    return seconds;
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

/** The bare loop over the same pictures; seconds. */
async function bareLoop(browserPath: string): Promise<number> {
  const root = await mkdtemp(path.join(tmpdir(), 'orlet-bench-bare-'));
  const server = createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    response.end(STATIC_PAGE);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  try {
    const started = performance.now();
    const profile = await chromium.launchPersistentContext(path.join(root, 'profile'), {
      executablePath: browserPath,
      headless: true,
      viewport: null,
      args: ['--no-first-run'],
    });
    const browser = profile.browser()!;
    let at = 0;
    for (const theme of THEMES) {
      for (const scene of SCENES) {
        const page = await browser.newPage({ viewport: { width: scene.width, height: scene.height }, colorScheme: theme });
        await page.goto(address);
        await writeFile(path.join(root, `${at++}.png`), await page.screenshot({ type: 'png' }));
        await page.close();
      }
    }
    const seconds = (performance.now() - started) / 1000;
    await profile.close();
    return seconds;
  } finally {
    server.close();
    await rm(root, { recursive: true, force: true });
  }
}

export async function run(): Promise<boolean> {
  const browserPath = findBrowser();
  const load = loadavg()[0] ?? 0;
  const seconds: number[] = [];
  const ratios: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    let ours: number;
    let bare: number;
    // Alternated, so neither always runs on the page cache the other warmed.
    if (round % 2 === 0) {
      ours = await snapshotRun();
      bare = await bareLoop(browserPath);
    } else {
      bare = await bareLoop(browserPath);
      ours = await snapshotRun();
    }
    seconds.push(ours);
    ratios.push(ours / bare);
  }
  const time = spread(seconds);
  const ratio = spread(ratios);
  const pictures = SCENES.length * THEMES.length;
  console.log(
    `snapshot: ${time.median.toFixed(1)} s, ratio to bare capture loop ${ratio.median.toFixed(2)}  ` +
      `[${describeSpread(time, (v) => `${v.toFixed(1)} s`)}; ratio ${describeSpread(ratio, (v) => v.toFixed(2))}]`,
  );
  console.log(
    `  (${pictures} pictures, ${SCENE_WINDOWS} scene windows at once; ${ROUNDS} rounds; ${cpus().length} cores, load ${load.toFixed(1)} at the start` +
      `${ratio.median <= TARGET ? '' : `; target ${TARGET} MISSED`})`,
  );
  return ratio.median <= TARGET;
}
