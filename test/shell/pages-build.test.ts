// The pages' build config, end to end: a page with a stylesheet, a shared module
// and an AudioWorklet built by Vite, served by the static server under its strict
// policy, and run in the hidden browser, where the worklet must load and run.
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createChromiumShell, type ChromiumShell } from '../../platform/chromium/shell.js';
import { startStaticServer, type StaticServer } from '../../platform/static-server.js';
import { pageInputs, pagesBuildConfig } from '../../vite.config.js';
import { BROWSER_TIMEOUT_MS, CHROMIUM, evaluateOrUndefined, POLL, tempDir, writeFiles } from './support.js';

/**
 * A lone capture page that reports its outcome in body.dataset.state. On success the page's own
 * word is joined to the worklet's message: 'page' + ' ' + 'worklet ran'. Policy violations and
 * errors write 'refused ...' or 'failed ...' instead. Page and worklet both import words.ts, so
 * the build has to resolve shared code for each of them.
 */
const FIXTURE = {
  'shared/words.ts': "export const PAGE_WORD = 'page';\nexport const WORKLET_WORD = 'worklet';\n",
  'capture/index.html':
    '<!doctype html><html><head><meta charset="utf-8"><title>capture</title><script type="module" src="./main.ts"></script></head><body></body></html>',
  'capture/style.css': 'body { background-color: rgb(1, 2, 3); }',
  'capture/main.ts': `
import './style.css';
import processorUrl from './processor.js?worker&url';
import { PAGE_WORD } from '../shared/words.js';

const report = (state: string) => { document.body.dataset.state = state; };
document.addEventListener('securitypolicyviolation', (event) => report('refused ' + event.violatedDirective));
void (async () => {
  const context = new AudioContext();
  await context.audioWorklet.addModule(processorUrl);
  const node = new AudioWorkletNode(context, 'probe');
  node.port.onmessage = (event) => report(PAGE_WORD + ' ' + String(event.data));
  node.connect(context.destination);
})().catch((error) => report('failed ' + String(error)));
`,
  'capture/processor.ts': `
import { WORKLET_WORD } from '../shared/words.js';

declare const registerProcessor: (name: string, processor: unknown) => void;
declare class AudioWorkletProcessor { readonly port: MessagePort; }

registerProcessor('probe', class extends AudioWorkletProcessor {
  private told = false;
  process(): boolean {
    if (!this.told) { this.told = true; this.port.postMessage(WORKLET_WORD + ' ran'); }
    return true;
  }
});
`,
};

let folder: Awaited<ReturnType<typeof tempDir>>;
let pagesDir: string;
let outDir: string;
let server: StaticServer;
let shell: ChromiumShell;

// The order matters: the sources must exist before the build, and the server's root is the build's
// output. With configFile false, Vite uses only the configuration passed here and loads none from
// disk.
beforeAll(async () => {
  folder = await tempDir('orlet-pages-build-');
  pagesDir = path.join(folder.dir, 'pages');
  outDir = path.join(folder.dir, 'dist', 'pages');
  await writeFiles(pagesDir, FIXTURE);
  await build({ configFile: false, logLevel: 'silent', ...pagesBuildConfig({ pagesDir, outDir }) });
  server = await startStaticServer({ root: outDir });
  shell = createChromiumShell({
    executablePath: CHROMIUM,
    userDataDir: path.join(folder.dir, 'user-data'),
    pagesUrl: server.pagesUrl,
    env: { ...process.env, ORLET_HEADLESS: '1' },
  });
}, BROWSER_TIMEOUT_MS);

// Takes things down in reverse: the browser, then the server it loads from, then the folder both
// use.
afterAll(async () => {
  await shell?.close();
  await server?.close();
  await folder?.remove();
}, BROWSER_TIMEOUT_MS);

describe('the pages build', { timeout: BROWSER_TIMEOUT_MS }, () => {
  it('builds only the pages that exist, into one folder per page, with module scripts and nothing inline', async () => {
    expect(Object.keys(pageInputs(pagesDir))).toEqual(['capture']);
    expect(existsSync(path.join(outDir, 'overlay'))).toBe(false);
    const html = await readFile(path.join(outDir, 'capture', 'index.html'), 'utf8');
    // Captures each script tag's attributes and its body; the loop skips the full match in first
    // place.
    const scripts = [...html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/g)];
    // Without this the loop below would pass on a page with no scripts at all.
    expect(scripts.length).toBeGreaterThan(0);
    for (const [, attributes, body] of scripts) {
      expect(attributes).toMatch(/type="module"/);
      // The path is relative to the page's folder: from capture/index.html, ../assets leads to the
      // assets folder at the root of the output.
      expect(attributes).toMatch(/src="\.\.\/assets\/[^"]+\.js"/);
      expect(body).toBe('');
    }
    expect(html).not.toMatch(/<style\b|style="/);
  });

  it('runs under the server\'s policy: stylesheet, shared code and the AudioWorklet with its own imports', async () => {
    const window = await shell.createWindow({ browser: 'hidden', bounds: { x: 0, y: 0, width: 200, height: 100 } });
    const refusals: string[] = [];
    // Attached before the page loads, so refusals during loading are caught too. The page's own
    // state is not enough, since a later report overwrites an earlier 'refused'.
    window.page.on('console', (message) => {
      if (message.text().includes('Content Security Policy')) refusals.push(message.text());
    });
    try {
      await window.load('capture');
      // The state is undefined until the first report, and the worklet starts asynchronously, so
      // the value is polled.
      await expect.poll(() => evaluateOrUndefined(window.page, 'document.body.dataset.state'), POLL).toBe('page worklet ran');
      // This colour is set only in style.css, so seeing it proves the stylesheet was loaded and
      // applied.
      expect(await window.page.evaluate('getComputedStyle(document.body).backgroundColor')).toBe('rgb(1, 2, 3)');
      expect(refusals).toEqual([]);
    } finally {
      await window.close();
    }
  });

  it('refuses to build when there is no page at all', () => {
    // The folder does not exist, so none of the four known pages is found. The call is wrapped in
    // a function so that expect can catch the throw.
    expect(() => pagesBuildConfig({ pagesDir: path.join(folder.dir, 'nothing'), outDir })).toThrow(
      'No pages to build: none of capture/index.html, overlay/index.html, dashboard/index.html, dialog/index.html exists',
    );
    // The same empty input is accepted for 'serve'; only a build insists on having a page.
    expect(() => pagesBuildConfig({ pagesDir: path.join(folder.dir, 'nothing'), outDir }, 'serve')).not.toThrow();
  });
});
