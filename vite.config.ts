// The pages' build: one multi-page build of whichever of pages/{capture,overlay,dashboard,dialog}
// exist, into dist/pages/, with relative addresses so the static server can serve
// the folder under /pages/ (and `vite` serves the same pages in development).
//
// What the built pages must live with (the static server's policy):
// - no inline scripts or styles: Vite emits module scripts and stylesheet links, which pass;
// - no network: pages reach the core through the bridge only (connect-src 'none');
// - nothing is inlined as a data: address except images (assetsInlineLimit 0 below).
//
// The capture page's AudioWorklet module is bundled on its own and loaded by address:
//
//   import processorUrl from './processor.js?worker&url';
//   await context.audioWorklet.addModule(processorUrl);
//
// `?worker&url` gives the address of the bundled module (an ES module, see `worker.format`)
// both in the build and in the development server. `new URL('./processor.ts', import.meta.url)`
// is not the pattern to use: outside `new Worker(...)` Vite copies that file as a plain asset,
// uncompiled TypeScript and without its imports.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig, type UserConfig } from 'vite';

export const PAGE_NAMES = ['capture', 'overlay', 'dashboard', 'dialog'] as const;

const REPO_ROOT = path.dirname(fileURLToPath(import.meta.url));

/** The index documents of the pages that exist under `pagesDir`, by page name. */
export function pageInputs(pagesDir: string): Record<string, string> {
  const inputs: Record<string, string> = {};
  for (const name of PAGE_NAMES) {
    const file = path.join(pagesDir, name, 'index.html');
    if (existsSync(file)) inputs[name] = file;
  }
  return inputs;
}

export interface PagesBuildOptions {
  /** The folder holding capture/, overlay/, dashboard/ (and shared/). */
  pagesDir: string;
  /** Where the built pages go; the static server's root. */
  outDir: string;
  /** Folders the development server may read besides the pages (common/, audio/). */
  allow?: readonly string[];
}

export function pagesBuildConfig(options: PagesBuildOptions, command: 'build' | 'serve' = 'build'): UserConfig {
  const input = pageInputs(options.pagesDir);
  if (command === 'build' && Object.keys(input).length === 0) {
    throw new Error(`No pages to build: none of ${PAGE_NAMES.map((name) => `${name}/index.html`).join(', ')} exists in ${options.pagesDir}.`);
  }
  return {
    root: options.pagesDir,
    base: './',
    publicDir: false,
    plugins: [react()],
    worker: { format: 'es' },
    server: {
      host: '127.0.0.1',
      fs: { strict: true, allow: [options.pagesDir, ...(options.allow ?? [])] },
    },
    build: {
      outDir: options.outDir,
      emptyOutDir: true,
      // Everything as files: fonts and scripts are never data: addresses the policy would refuse.
      assetsInlineLimit: 0,
      // Chromium preloads modules itself; the polyfill would only add a fetch the policy refuses.
      modulePreload: { polyfill: false },
      rolldownOptions: { input },
    },
  };
}

export default defineConfig(({ command }) =>
  pagesBuildConfig(
    {
      pagesDir: path.join(REPO_ROOT, 'pages'),
      outDir: path.join(REPO_ROOT, 'dist', 'pages'),
      allow: [path.join(REPO_ROOT, 'common'), path.join(REPO_ROOT, 'audio')],
    },
    command,
  ),
);
