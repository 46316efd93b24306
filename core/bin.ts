#!/usr/bin/env node
// The built orlet command: stack traces read through the source maps (for the log), turned
// on before the core's own code loads; the browser driver's compiled code kept between
// starts (code-cache.ts); then the core (main.ts).
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { installCodeCache, userCodeCacheDir } from '../platform/code-cache.js';

process.setSourceMapsEnabled(true);

/** The caches the build made, beside the bundle (dist/code-cache). */
export const BUILD_CODE_CACHE_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'code-cache');

try {
  installCodeCache({
    dir: userCodeCacheDir(process.env, process.platform, os.homedir()),
    readOnlyDirs: [BUILD_CODE_CACHE_DIR],
    roots: [path.dirname(createRequire(import.meta.url).resolve('playwright-core/package.json'))],
  });
} catch {
  // Without the driver where it is looked for, the core says so when it needs it.
}
await import('./main.js');
