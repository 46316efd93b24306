// The core's build as `npm run build` makes it, into a folder of its own: the commands run from
// the bundle, the run modes load from their chunks, and every file has its source map.
import { execFile } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm, symlink, copyFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BUNDLE_ENTRIES, CHUNKS_DIR, CODE_CACHE_DIR, REPO_ROOT, bundleCore } from '../../scripts/bundle-core.js';
import { readCacheFile } from '../../platform/code-cache.js';

/**
 * The promise resolves with both output streams and rejects on a non-zero exit, with the same
 * streams attached to the error.
 */
const run = promisify(execFile);
let out: string;
let dist: string;

beforeAll(async () => {
  // Beside a package.json and the modules, as dist/ is in a checkout.
  out = await mkdtemp(path.join(REPO_ROOT, 'node_modules', '.orlet-bundle-'));
  await copyFile(path.join(REPO_ROOT, 'package.json'), path.join(out, 'package.json'));
  // Packages left outside the bundle are resolved through this link when the commands run.
  await symlink(path.join(REPO_ROOT, 'node_modules'), path.join(out, 'node_modules'));
  dist = path.join(out, 'dist');
  await bundleCore({ outDir: dist });
}, 60_000);

afterAll(async () => {
  // `out` is still unset if creating the folder failed. The removal deletes the `node_modules`
  // link itself and does not follow it into the real modules.
  if (out) await rm(out, { recursive: true, force: true });
});

async function jsFiles(dir: string): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true, recursive: true })) {
    // Testing for the `.js` ending leaves out the `.js.map` files. `parentPath` is the folder that
    // holds the entry, which a recursive listing needs to build a full path.
    if (entry.isFile() && entry.name.endsWith('.js')) found.push(path.join(entry.parentPath, entry.name));
  }
  return found;
}

describe('the core bundle', { timeout: 60_000 }, () => {
  it('makes one file per command, the rest in chunks one folder down, and no module tree', async () => {
    const files = (await jsFiles(dist)).map((file) => path.relative(dist, file));
    const entries = Object.keys(BUNDLE_ENTRIES).map((name) => `${name}.js`);
    // Whatever lies outside the chunks folder must be exactly the entry files, so a stray module
    // fails the test just as a missing command does. Both sides are sorted because directory order
    // is not fixed.
    expect(files.filter((file) => !file.startsWith(`${CHUNKS_DIR}/`)).sort()).toEqual([...entries].sort());
    expect(existsSync(path.join(dist, 'core', 'app'))).toBe(false);
  });

  it.each([
    ['the launcher answers --version', ['launcher/main.js', '--version'], {}, /^orlet \d+\.\d+\.\d+/],
    // The replay mode loads from its chunk, and says what it lacks.
    ['the replay mode runs from its chunk', ['core/main.js', '--replay', '--fast'], { ORLET_APP_TOKEN: '' }, /ORLET_APP_TOKEN/],
  ])('%s', async (_name, args, env, said) => {
    // Only the first argument is a path inside the bundle; the rest are passed as they are. A
    // non-zero exit is accepted, because the caught error carries the output that the pattern is
    // matched against.
    const { stdout, stderr } = await run(process.execPath, args.map((arg, i) => (i === 0 ? path.join(dist, arg) : arg)), {
      env: { ...process.env, ...env },
    }).catch((error: { stdout: string; stderr: string }) => error);
    expect(`${stdout}${stderr}`).toMatch(said);
  });

  it('leaves a code cache of the browser driver for the first start, each file whole', async () => {
    const caches = await readdir(path.join(dist, CODE_CACHE_DIR));
    // Without this check, an empty cache folder would pass the loop below without testing
    // anything.
    expect(caches.length).toBeGreaterThan(0);
    for (const name of caches) expect(readCacheFile(path.join(dist, CODE_CACHE_DIR, name)), name).not.toBeNull();
  });

  it('gives every file a map whose sources are the repository\'s own files', async () => {
    const named = new Set<string>();
    for (const file of await jsFiles(dist)) {
      expect(await readFile(file, 'utf8'), file).toContain(`//# sourceMappingURL=${path.basename(file)}.map`);
      const map = JSON.parse(await readFile(`${file}.map`, 'utf8')) as { sources: string[] };
      // Map sources are relative to the folder of the map, which sits beside its script.
      const sources = map.sources.map((source) => path.resolve(path.dirname(file), source));
      // Collecting the offending sources, instead of asserting one at a time, makes a failure list
      // them all. The separator after the root keeps out a sibling folder whose name merely starts
      // the same way.
      expect(sources.filter((source) => !existsSync(source) || !source.startsWith(`${REPO_ROOT}${path.sep}`)), file).toEqual([]);
      for (const source of sources) named.add(path.relative(REPO_ROOT, source));
    }
    expect([...named]).toEqual(expect.arrayContaining(['core/main.ts', 'core/app/start-app.ts', 'platform/chromium/shell.ts', 'launcher/start.ts']));
  });
});
