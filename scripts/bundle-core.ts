// The core's build: the orlet command, the launcher, the local service and its decoder
// worker, each bundled with esbuild into a file of its own, and the run modes they load
// later into shared chunks beside them. Node resolves one file where it would have walked
// hundreds, and nothing is compiled at start-up that the chosen mode does not run.
// Packages stay outside (node_modules): native ones cannot be bundled, and the Debian
// package copies exactly the ones these files import. Source maps go alongside, so the
// log's stack traces name the sources.
import { spawn } from 'node:child_process';
import { rm } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';

export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Output file (without .js) from source, both under the repository's root. */
export const BUNDLE_ENTRIES: Readonly<Record<string, string>> = Object.freeze({
  // A small first file that turns source maps on before the core's own code loads.
  'core/main': 'core/bin.ts',
  'launcher/main': 'launcher/main.ts',
  'service/main': 'service/main.ts',
  'service/stt-worker': 'service/stt-worker.ts',
  // Run on its own when the keyring has no default collection (see secret-service.ts).
  'platform/protected-storage/default-collection-run': 'platform/protected-storage/default-collection-run.ts',
  // Read on its own by the package's check of what an installed app knows of itself.
  'core/base/install': 'core/base/install.ts',
  // Run on its own by the build, to make the code cache below.
  'platform/code-cache': 'platform/code-cache.ts',
});

/** The code cache of the browser driver the build makes, beside the bundle (read by core/bin.ts). */
export const CODE_CACHE_DIR = 'code-cache';

/** One level below the output folder, as every entry is: modules that find files from where they are see the same parent. */
export const CHUNKS_DIR = 'chunks';

/** What `tsc` used to leave in dist/, and the chunks of an earlier bundle; the pages' folder stays. */
const OUTPUT_FOLDERS = ['core', 'launcher', 'service', 'platform', 'common', 'audio', CHUNKS_DIR, CODE_CACHE_DIR];

export interface BundleOptions {
  root?: string;
  /** dist/ of the root by default. */
  outDir?: string;
  /** Make the browser driver's code cache (true by default); the package's would name the build's paths. */
  codeCache?: boolean;
}

export async function bundleCore(options: BundleOptions = {}): Promise<void> {
  const root = options.root ?? REPO_ROOT;
  const outDir = options.outDir ?? path.join(root, 'dist');
  await Promise.all(OUTPUT_FOLDERS.map((folder) => rm(path.join(outDir, folder), { recursive: true, force: true })));
  await build({
    absWorkingDir: root,
    entryPoints: Object.entries(BUNDLE_ENTRIES).map(([out, source]) => ({ in: path.join(root, source), out })),
    outdir: outDir,
    bundle: true,
    splitting: true,
    format: 'esm',
    platform: 'node',
    target: 'node20.19',
    packages: 'external',
    entryNames: '[dir]/[name]',
    chunkNames: `${CHUNKS_DIR}/[name]-[hash]`,
    sourcemap: 'linked',
    // The maps point at the sources by path; stack traces need no copy of them.
    sourcesContent: false,
    logLevel: 'warning',
  });
  if (options.codeCache !== false) await makeCodeCache(root, outDir);
}

/**
 * Loads the browser driver once through the built code cache, so that its compiled code
 * is there for the first start. Made by the Node that builds; a start under another
 * Node (or with the driver moved, as in the package) makes its own in the user's cache.
 */
export async function makeCodeCache(root: string, outDir: string): Promise<void> {
  const script = `
import { createRequire } from 'node:module';
import path from 'node:path';
const { installCodeCache } = await import(${JSON.stringify(pathToFileURL(path.join(outDir, 'platform', 'code-cache.js')).href)});
const require = createRequire(${JSON.stringify(path.join(root, 'package.json'))});
const roots = [path.dirname(require.resolve('playwright-core/package.json'))];
const cache = installCodeCache({ dir: ${JSON.stringify(path.join(outDir, CODE_CACHE_DIR))}, roots });
require('playwright-core');
if (cache.outcomes.size === 0) throw new Error('the browser driver has no file large enough to cache');
`;
  await new Promise<void>((resolve, reject) => {
    const child = spawn(process.execPath, ['--input-type=module', '-e', script], { cwd: root, stdio: ['ignore', 'inherit', 'inherit'] });
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`making the code cache failed (status ${code})`))));
  });
}

if (process.argv[1] !== undefined && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await bundleCore();
}
