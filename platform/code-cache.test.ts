/*
 * Exercises the code cache against real files in a temporary folder, by requiring a generated
 * CommonJS module and checking both its exports and the outcome recorded for it. Most loader tests
 * go through `load`, which installs a fresh cache, drops the package from the module table and
 * requires the big file again. The cache folder on disk is what carries over from one load to the
 * next within a test. Since the loader table belongs to the whole process, an installed cache has
 * to be uninstalled before the next one goes in. The last group checks naming, file round trips
 * and folder choice without the loader.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm, stat, utimes, writeFile, mkdir } from 'node:fs/promises';
import { promisify } from 'node:util';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cacheName, installCodeCache, readCacheFile, runtimeName, userCodeCacheDir, writeCacheFile, type CodeCache } from './code-cache.js';

let dir: string;
let cacheDir: string;
let pkg: string;
let cache: CodeCache | null = null;

/** A CommonJS file large enough to be cached: a helper beside it, its own folder, and padding. */
function bigModule(value: string): string {
  // The value's length ends up in each function: for 'ab', `f3(x)` returns x * 3 + 2. The 400
  // functions of about 50 characters bring the file to roughly 20,000 bytes, well over
  // `MIN_BYTES`.
  return [
    `const helper = require('./helper.js');`,
    `exports.value = helper.twice(${JSON.stringify(value)});`,
    `exports.dirname = __dirname;`,
    `exports.same = module.exports === exports;`,
    ...Array.from({ length: 400 }, (_, i) => `exports.f${i} = function f${i}(x) { return x * ${i} + ${value.length}; };`),
  ].join('\n');
}

/**
 * Far below the default of 256 KiB, so the generated file qualifies while the one-line helper.js
 * still goes to the usual loader and gets no outcome or cache file.
 */
const MIN_BYTES = 4096;
const execFileAsync = promisify(execFile);

beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'orlet-code-cache-'));
  cacheDir = path.join(dir, 'cache');
  pkg = path.join(dir, 'pkg');
  await mkdir(pkg);
  await writeFile(path.join(pkg, 'helper.js'), 'exports.twice = (text) => text + text;');
  await writeFile(path.join(pkg, 'big.js'), bigModule('ab'));
});

afterEach(async () => {
  cache?.uninstall();
  cache = null;
  await rm(dir, { recursive: true, force: true });
});

/** Loads the big file afresh through a cache installed for this one load. */
function load(options: { runtime?: string; readOnlyDirs?: string[]; roots?: string[] } = {}) {
  // The earlier loader must come out first: otherwise the new one would take it as its original
  // step, and the earlier uninstall would no longer find itself in the table.
  cache?.uninstall();
  cache = installCodeCache({ dir: cacheDir, roots: options.roots ?? [pkg], minBytes: MIN_BYTES, ...options });
  // index.js need not exist; its path only sets where resolution starts.
  const require = createRequire(path.join(dir, 'index.js'));
  const file = path.join(pkg, 'big.js');
  // A module still in this table would be returned without running the loader, leaving no outcome
  // to check.
  for (const key of Object.keys(require.cache)) if (key.startsWith(pkg)) delete require.cache[key];
  const exported = require(file) as { value: string; dirname: string; same: boolean; f3: (x: number) => number };
  // `files` reads the folder when called, not at load time, and gives an empty list if no cache
  // was ever written.
  return { exported, outcome: cache.outcomes.get(file), files: () => readdir(cacheDir).catch(() => [] as string[]) };
}

describe('installCodeCache', () => {
  it('makes a cache on the first load and uses it on the next, the module working alike', async () => {
    const first = load();
    expect(first.outcome).toBe('made');
    expect(first.exported).toMatchObject({ value: 'abab', dirname: pkg, same: true });
    expect(await first.files()).toHaveLength(1);
    const second = load();
    expect(second.outcome).toBe('used');
    expect(second.exported.value).toBe('abab');
    // 2 * 3 + 2, the 2 added being the length of 'ab'.
    expect(second.exported.f3(2)).toBe(8);
  });

  // Each damage makes `readCacheFile` return null while the file still exists, which sets this
  // outcome apart from a plain 'made'. Byte 40 lies past the 32-byte digest, so there the data
  // changes and the digest stays; an empty file fails the length check.
  it.each([
    ['cut short', (bytes: Buffer) => bytes.subarray(0, bytes.length - 10)],
    ['with a byte changed', (bytes: Buffer) => Buffer.concat([bytes.subarray(0, 40), Buffer.from([bytes[40]! ^ 0xff]), bytes.subarray(41)])],
    ['emptied', () => Buffer.alloc(0)],
  ])('ignores a cache file %s and makes it again', async (_name, damage) => {
    load();
    const [name] = await load().files();
    const file = path.join(cacheDir, name!);
    await writeFile(file, damage(await readFile(file)));
    const again = load();
    expect(again.outcome).toBe('unreadable-and-made');
    expect(again.exported.value).toBe('abab');
    expect(load().outcome).toBe('used');
  });

  it('gives a cache V8 refuses no say, and makes a good one', async () => {
    // A source this process never compiled: V8 must read the data, and finds it is not its own.
    const file = path.join(pkg, 'big.js');
    await writeFile(file, bigModule(`refused-${process.hrtime.bigint()}`));
    // Taken after the write, because the size and change time must match what the loader will see,
    // or the planted file would have another name.
    const { size, mtimeMs } = await stat(file);
    // `writeCacheFile` adds a correct digest, so the data passes `readCacheFile` and the refusal
    // comes from V8 itself.
    writeCacheFile(path.join(cacheDir, cacheName(file, size, mtimeMs, runtimeName()).name), Buffer.from('not compiled code'.repeat(50)));
    const again = load();
    expect(again.outcome).toBe('refused-and-made');
    expect(again.exported.value).toMatch(/^refused-/);
  });

  it('is used by the next process, whose compile V8 takes from it', async () => {
    // Each start is a new process: within one, V8 keeps compiled code of its own.
    const script = path.join(dir, 'load.ts');
    await writeFile(
      script,
      [
        `import { createRequire } from 'node:module';`,
        `import { installCodeCache } from ${JSON.stringify(path.resolve('platform/code-cache.ts'))};`,
        `const cache = installCodeCache({ dir: ${JSON.stringify(cacheDir)}, roots: [${JSON.stringify(pkg)}], minBytes: ${MIN_BYTES} });`,
        `const value = createRequire(${JSON.stringify(path.join(dir, 'index.js'))})(${JSON.stringify(path.join(pkg, 'big.js'))}).value;`,
        `process.stdout.write(JSON.stringify([value, ...cache.outcomes.values()]));`,
      ].join('\n'),
    );
    // Run from the project folder so that `tsx` resolves there. The output is the value followed
    // by every outcome, so the exact match also shows that helper.js got none.
    const run = async () => JSON.parse((await execFileAsync(process.execPath, ['--import', 'tsx', script], { cwd: process.cwd() })).stdout) as string[];
    expect(await run()).toEqual(['abab', 'made']);
    expect(await run()).toEqual(['abab', 'used']);
  });

  it('takes a changed file for another file, and removes the cache of the old one', async () => {
    load();
    const [before] = await load().files();
    await writeFile(path.join(pkg, 'big.js'), bigModule('xyz'));
    const changed = load();
    expect(changed.outcome).toBe('made');
    expect(changed.exported.value).toBe('xyzxyz');
    const after = await changed.files();
    expect(after).toHaveLength(1);
    expect(after[0]).not.toBe(before);
  });

  it('takes the same length with a new change time for another file', async () => {
    load();
    await writeFile(path.join(pkg, 'big.js'), bigModule('cd'));
    // 'cd' leaves the size as it was with 'ab', so only the change time can tell the versions
    // apart; five seconds ahead keeps it different even when both writes fall close together.
    await utimes(path.join(pkg, 'big.js'), new Date(), new Date(Date.now() + 5_000));
    const changed = load();
    expect(changed.outcome).toBe('made');
    expect(changed.exported.value).toBe('cdcd');
  });

  // The runtime is part of the prefix, so clearing older versions for one runtime leaves the
  // other's cache in place, and the third load still finds it.
  it('keeps the caches of another Node apart', () => {
    load();
    expect(load({ runtime: 'node-v0.0.0-other' }).outcome).toBe('made');
    expect(load().outcome).toBe('used');
  });

  it('reads a build cache first and writes none of its own then', async () => {
    const build = path.join(dir, 'build-cache');
    const made = installCodeCache({ dir: build, roots: [pkg], minBytes: MIN_BYTES });
    createRequire(path.join(dir, 'index.js'))(path.join(pkg, 'big.js'));
    // This cache is not held in `cache`, so neither `load` nor `afterEach` would uninstall it.
    made.uninstall();
    const loaded = load({ readOnlyDirs: [build] });
    expect(loaded.outcome).toBe('used');
    expect(await loaded.files()).toEqual([]);
  });

  it('leaves a file outside the folders it caches to the usual loader', async () => {
    const loaded = load({ roots: [path.join(tmpdir(), 'elsewhere')] });
    expect(loaded.outcome).toBeUndefined();
    expect(loaded.exported.value).toBe('abab');
    expect(await loaded.files()).toEqual([]);
  });

  it('gives the loader its own step back when uninstalled', () => {
    // Every `require` made this way shares one extensions table, so this one sees what the cache
    // installs.
    const require = createRequire(import.meta.url);
    const before = require.extensions['.js'];
    const installed = installCodeCache({ dir: cacheDir, roots: [pkg] });
    expect(require.extensions['.js']).not.toBe(before);
    installed.uninstall();
    expect(require.extensions['.js']).toBe(before);
  });
});

describe('the cache files', () => {
  it('names a file by its path, size, change time and runtime', () => {
    const base = cacheName('/opt/a.js', 10, 1, runtimeName());
    expect(cacheName('/opt/a.js', 10, 1, runtimeName())).toEqual(base);
    // Each name differs from the base in a single input, so each input is shown to count by
    // itself.
    for (const other of [cacheName('/opt/b.js', 10, 1, runtimeName()), cacheName('/opt/a.js', 11, 1, runtimeName()), cacheName('/opt/a.js', 10, 2, runtimeName()), cacheName('/opt/a.js', 10, 1, 'node-x')]) {
      expect(other.name).not.toBe(base.name);
    }
    // Versions of one file under one runtime share the prefix, so the old ones can be found.
    expect(cacheName('/opt/a.js', 11, 2, runtimeName()).prefix).toBe(base.prefix);
    expect(cacheName('/opt/a.js', 10, 1, 'node-x').prefix).not.toBe(base.prefix);
  });

  it('reads back what it wrote, and nothing of a missing file', async () => {
    const file = path.join(dir, 'deep', 'x.v8cache');
    // The folder 'deep' does not exist yet; writing creates it.
    writeCacheFile(file, Buffer.from('data'));
    expect(readCacheFile(file)?.toString()).toBe('data');
    expect(readCacheFile(path.join(dir, 'missing'))).toBeNull();
    expect((await readdir(path.join(dir, 'deep'))).filter((name) => name.endsWith('.part'))).toEqual([]);
  });

  // A relative XDG_CACHE_HOME is passed over for the home folder's .cache, just as if it were
  // unset.
  it.each([
    ['linux', { XDG_CACHE_HOME: '/xdg' }, '/xdg/orlet/code'],
    ['linux', { XDG_CACHE_HOME: 'relative' }, '/home/rep/.cache/orlet/code'],
    ['linux', {}, '/home/rep/.cache/orlet/code'],
    ['darwin', {}, '/home/rep/Library/Caches/Orlet/code'],
  ] as const)('%s %j: %s', (platform, env, expected) => {
    expect(userCodeCacheDir(env, platform, '/home/rep')).toBe(expected);
  });
});
