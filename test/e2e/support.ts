// What the end-to-end tests share: the app's real pages, built once per test file
// into a folder of its own with the project's own build settings.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { pagesBuildConfig } from '../../vite.config.js';

const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/** A production build of pages/ into `outDir`, as `npm run build` makes dist/pages. */
export async function buildPages(outDir: string): Promise<void> {
  await build({ configFile: false, logLevel: 'silent', ...pagesBuildConfig({ pagesDir: path.join(REPO, 'pages'), outDir }) });
}
