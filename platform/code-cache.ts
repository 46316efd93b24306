// A V8 code cache for the large CommonJS files the core loads at every start (the browser
// driver's two bundles, several megabytes each): compiling them is most of what loading
// them costs, and the compiled code of the last start can be used again. Node 20 has no
// cache of its own for this, so the CommonJS loader's step for .js files is taken over for
// files above a size: the file is compiled with the cached data when there is one, and
// the data is made (after the file has run, so the functions it ran are in it) when there
// is none or V8 refused it. A cache belongs to one file as it is now (its path, size and
// change time) and to one Node (version, architecture, V8): anything else is another
// cache. Each cache carries a digest of itself; one that does not match is not used.
import { createHash } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import Module from 'node:module';
import path from 'node:path';
import vm from 'node:vm';

/** Smaller files compile in a moment: not worth a cache file each. */
export const CODE_CACHE_MIN_BYTES = 256 * 1024;

const DIGEST_BYTES = 32;

export interface CodeCacheOptions {
  /** Where caches are written, and read. */
  dir: string;
  /** Only files inside these folders are cached (a package whose files are CommonJS). */
  roots: readonly string[];
  /** Read only, before `dir`: the caches a build made (absent or unwritable is fine). */
  readOnlyDirs?: readonly string[];
  minBytes?: number;
  /** What the runtime is, in every cache's name; this Node's version, architecture and V8 by default. */
  runtime?: string;
}

/** What became of each file the cache saw. */
export type CodeCacheOutcome = 'used' | 'made' | 'refused-and-made' | 'unreadable-and-made';

export interface CodeCache {
  readonly outcomes: ReadonlyMap<string, CodeCacheOutcome>;
  /** Gives the loader its own step back. */
  uninstall(): void;
}

type Loader = (module: Module, filename: string) => void;

export function runtimeName(): string {
  return `node-${process.version}-${process.arch}-v8-${process.versions.v8}`;
}

function sha256(...parts: Array<string | Buffer>): Buffer {
  const hash = createHash('sha256');
  for (const part of parts) hash.update(part);
  return hash.digest();
}

/** The cache's name for this file as it is now: a prefix of the runtime and path, shared by the file's earlier versions so they can be found and removed. */
export function cacheName(filename: string, size: number, mtimeMs: number, runtime: string): { prefix: string; name: string } {
  const prefix = sha256(`${runtime}:${filename}`).toString('hex').slice(0, 16);
  const rest = sha256(`${size}:${mtimeMs}`).toString('hex').slice(0, 16);
  return { prefix, name: `${prefix}-${rest}.v8cache` };
}

/** The cached data in a cache file, or null when it is absent or its digest does not match. */
export function readCacheFile(file: string): Buffer | null {
  let bytes: Buffer;
  try {
    bytes = readFileSync(file);
  } catch {
    return null;
  }
  if (bytes.length <= DIGEST_BYTES) return null;
  const data = bytes.subarray(DIGEST_BYTES);
  return sha256(data).equals(bytes.subarray(0, DIGEST_BYTES)) ? data : null;
}

/** Written whole or not at all: a half-written file is never read as a cache. */
export function writeCacheFile(file: string, data: Buffer): void {
  mkdirSync(path.dirname(file), { recursive: true });
  const partial = `${file}.${process.pid}.part`;
  writeFileSync(partial, Buffer.concat([sha256(data), data]));
  renameSync(partial, file);
}

/** Removes the caches of earlier versions of this file under this runtime (same prefix, other name). */
function removeOlder(dir: string, prefix: string, keep: string): void {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return;
  }
  for (const name of names) {
    if (name.startsWith(`${prefix}-`) && name !== keep) rmSync(path.join(dir, name), { force: true });
  }
}

/** Takes over the loading of large .js files until uninstalled. Never throws for a cache it cannot read or write. */
export function installCodeCache(options: CodeCacheOptions): CodeCache {
  // `require.extensions` is the CommonJS loader's own table of steps by file ending.
  const extensions = Module.createRequire(import.meta.url).extensions;
  const original: Loader = extensions['.js'];
  const minBytes = options.minBytes ?? CODE_CACHE_MIN_BYTES;
  const runtime = options.runtime ?? runtimeName();
  const outcomes = new Map<string, CodeCacheOutcome>();

  const roots = options.roots.map((root) => path.resolve(root) + path.sep);
  const cachedLoader: Loader = (module, filename) => {
    if (!roots.some((root) => filename.startsWith(root))) return original(module, filename);
    let stat;
    try {
      stat = statSync(filename);
    } catch {
      return original(module, filename);
    }
    if (stat.size < minBytes) return original(module, filename);
    const { prefix, name } = cacheName(filename, stat.size, stat.mtimeMs, runtime);
    // The first cache that reads whole; whether any was there says a bad one from none.
    let found: Buffer | null = null;
    let stored = false;
    for (const dir of [...(options.readOnlyDirs ?? []), options.dir]) {
      const file = path.join(dir, name);
      found = readCacheFile(file);
      if (found) break;
      stored ||= statSafe(file);
    }
    const text = readFileSync(filename, 'utf8');
    const source = text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
    const script = new vm.Script(Module.wrap(source), {
      filename,
      ...(found ? { cachedData: found } : {}),
      importModuleDynamically: vm.constants.USE_MAIN_CONTEXT_DEFAULT_LOADER,
    });
    const run = script.runInThisContext({ displayErrors: true }) as (...args: unknown[]) => void;
    run.call(module.exports, module.exports, Module.createRequire(filename), module, filename, path.dirname(filename));
    if (found && !script.cachedDataRejected) {
      outcomes.set(filename, 'used');
      return;
    }
    outcomes.set(filename, found ? 'refused-and-made' : stored ? 'unreadable-and-made' : 'made');
    try {
      writeCacheFile(path.join(options.dir, name), script.createCachedData());
      removeOlder(options.dir, prefix, name);
    } catch {
      // A cache that cannot be written is made again next time.
    }
  };
  extensions['.js'] = cachedLoader;
  return {
    outcomes,
    uninstall: () => {
      if (extensions['.js'] === cachedLoader) extensions['.js'] = original;
    },
  };
}

function statSafe(file: string): boolean {
  try {
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

/** The per-user cache folder of the core's compiled code. */
export function userCodeCacheDir(env: NodeJS.ProcessEnv, platform: NodeJS.Platform, home: string): string {
  if (platform === 'win32') return path.join(env.LOCALAPPDATA || path.join(home, 'AppData', 'Local'), 'Orlet', 'cache', 'code');
  if (platform === 'darwin') return path.join(home, 'Library', 'Caches', 'Orlet', 'code');
  const xdg = env.XDG_CACHE_HOME;
  return path.join(xdg && path.isAbsolute(xdg) ? xdg : path.join(home, '.cache'), 'orlet', 'code');
}
