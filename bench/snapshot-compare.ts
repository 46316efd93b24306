// Whether scene windows side by side draw what one window at a time draws: the scene
// table (or the scenes ORLET_SNAPSHOT_ONLY names) rendered both ways at one instant, then every picture compared pixel by
// pixel. Also compares two folders of pictures made earlier.
//
//   npx tsx bench/snapshot-compare.ts [OUT]        both runs into OUT/one-window and OUT/side-by-side
//   npx tsx bench/snapshot-compare.ts --dirs A B   two folders made before
//
// Needs the built pages (npm run build) and a Chromium-family browser.
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { parseCommandLine, type EntryContext } from '../core/app/entry.js';
import { SCENE_WINDOWS } from '../core/snapshot/runner.js';
import { startSnapshot } from '../core/snapshot/start-snapshot.js';
import { readPng } from '../test/shell/support.js';

/** One instant for both runs, so every date and clock in the pictures reads the same. */
const INSTANT = Date.UTC(2026, 11, 23, 10, 0, 0);

export interface Difference {
  file: string;
  /** What differs: the sizes, a missing file, or how many pixels and where. */
  what: string;
}

/** Every PNG under `a` against its namesake under `b`, pixel by pixel (RGBA). */
export async function comparePictures(a: string, b: string): Promise<{ compared: number; differences: Difference[] }> {
  const list = async (root: string): Promise<string[]> => {
    const found: string[] = [];
    for (const theme of (await readdir(root)).sort()) {
      for (const file of (await readdir(path.join(root, theme)).catch(() => [])).sort()) {
        if (file.endsWith('.png')) found.push(path.join(theme, file));
      }
    }
    return found;
  };
  const [left, right] = [await list(a), await list(b)];
  const differences: Difference[] = [];
  for (const file of right) if (!left.includes(file)) differences.push({ file, what: `only in ${b}` });
  let compared = 0;
  for (const file of left) {
    if (!right.includes(file)) {
      differences.push({ file, what: `only in ${a}` });
      continue;
    }
    compared += 1;
    const [one, two] = [readPng(await readFile(path.join(a, file))), readPng(await readFile(path.join(b, file)))];
    if (one.width !== two.width || one.height !== two.height) {
      differences.push({ file, what: `${one.width}x${one.height} against ${two.width}x${two.height}` });
      continue;
    }
    let count = 0;
    const box = { left: Infinity, top: Infinity, right: -1, bottom: -1 };
    for (let y = 0; y < one.height; y++) {
      for (let x = 0; x < one.width; x++) {
        const [p, q] = [one.pixel(x, y), two.pixel(x, y)];
        if (p[0] === q[0] && p[1] === q[1] && p[2] === q[2] && p[3] === q[3]) continue;
        count += 1;
        box.left = Math.min(box.left, x);
        box.top = Math.min(box.top, y);
        box.right = Math.max(box.right, x);
        box.bottom = Math.max(box.bottom, y);
      }
    }
    if (count > 0) differences.push({ file, what: `${count} pixels differ within x ${box.left}-${box.right}, y ${box.top}-${box.bottom}` });
  }
  return { compared, differences };
}

/** The whole table at INSTANT with `windows` scene windows at once; the run's seconds. */
async function render(outDir: string, windows: number): Promise<number> {
  const userDataDir = await mkdtemp(path.join(tmpdir(), 'orlet-snapshot-'));
  // ORLET_SNAPSHOT_ONLY narrows both runs alike.
  const env: NodeJS.ProcessEnv = { ...process.env };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  const argv = ['--snapshot', outDir];
  const context: EntryContext = { options: parseCommandLine(argv, env), userDataDir, argv, env };
  const started = performance.now();
  try {
    const lines: string[] = [];
    const code = await startSnapshot(outDir, context, { windows, clock: () => INSTANT, out: (text) => void lines.push(text) });
    if (code !== 0) throw new Error(`the run with ${windows} window(s) failed: ${lines.filter((line) => line.startsWith('FAILED')).join('')}`);
  } finally {
    await rm(userDataDir, { recursive: true, force: true });
  }
  return (performance.now() - started) / 1000;
}

async function main(args: string[]): Promise<number> {
  let a: string;
  let b: string;
  if (args[0] === '--dirs') {
    if (args.length !== 3) throw new Error('usage: snapshot-compare.ts --dirs A B');
    [a, b] = [path.resolve(args[1]!), path.resolve(args[2]!)];
  } else {
    const out = path.resolve(args[0] ?? (await mkdtemp(path.join(tmpdir(), 'orlet-snapshot-compare-'))));
    [a, b] = [path.join(out, 'one-window'), path.join(out, 'side-by-side')];
    const one = await render(a, 1);
    const many = await render(b, SCENE_WINDOWS);
    console.log(`one window at a time: ${one.toFixed(1)} s; ${SCENE_WINDOWS} side by side: ${many.toFixed(1)} s`);
  }
  const { compared, differences } = await comparePictures(a, b);
  for (const difference of differences) console.log(`DIFFERS ${difference.file}: ${difference.what}`);
  console.log(`${compared} pictures compared, ${differences.length} differ (${a} against ${b})`);
  return differences.length === 0 && compared > 0 ? 0 : 1;
}

process.exitCode = await main(process.argv.slice(2));
