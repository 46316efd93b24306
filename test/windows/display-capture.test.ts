// The capture browser's screen capture for real: started as the app starts it (English,
// the primary display's source chosen by name, full-rate timers), a getDisplayMedia
// request asking what the capture page asks settles within the page's limit instead of
// waiting on a picker, also where the system's language is German.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { hiddenBrowserFlags } from '../../core/shell/pages-host.js';
import { DISPLAY_CAPTURE_LIMIT_MS } from '../../pages/capture/capture-host.js';
import { AUTOPLAY_FLAG } from '../../platform/chromium/launch.js';
import { findBrowser } from '../../platform/find-browser.js';
import { windowsScreenSource, type ScreenChoice } from '../../platform/os/screens-windows.js';
import { startStaticServer, type StaticServer } from '../../platform/static-server.js';
import { describeOnWindows, lockedDown, onWindows, POWERSHELL_TEST_TIMEOUT_MS } from './support.js';

const root = mkdtempSync(path.join(tmpdir(), 'orlet-display-'));
let server: StaticServer | null = null;
let choice: ScreenChoice = { name: 'Entire screen', reason: 'not asked' };

beforeAll(async () => {
  if (!onWindows) return;
  mkdirSync(path.join(root, 'probe'), { recursive: true });
  writeFileSync(path.join(root, 'probe', 'index.html'), '<!doctype html><title>probe</title>');
  server = await startStaticServer({ root });
  choice = await windowsScreenSource(process.env);
  console.log(`display capture: asking for "${choice.name}" (${choice.reason})`);
}, POWERSHELL_TEST_TIMEOUT_MS);

afterAll(async () => {
  await server?.close();
  rmSync(root, { recursive: true, force: true });
});

// What the capture page asks for (displayConstraints), raced against its own limit.
const PROBE = `(async (limit) => {
  const started = performance.now();
  const request = navigator.mediaDevices.getDisplayMedia({
    audio: true, video: { displaySurface: 'monitor' }, systemAudio: 'include',
    selfBrowserSurface: 'exclude', surfaceSwitching: 'exclude', monitorTypeSurfaces: 'include',
  });
  const outcome = await Promise.race([
    request.then(
      (stream) => {
        const found = { kind: 'stream', audio: stream.getAudioTracks().length, video: stream.getVideoTracks().map((t) => t.label) };
        for (const track of stream.getTracks()) track.stop();
        return found;
      },
      (error) => ({ kind: 'error', name: error.name, message: error.message }),
    ),
    new Promise((resolve) => setTimeout(() => resolve({ kind: 'unsettled' }), limit)),
  ]);
  return { ...outcome, ms: Math.round(performance.now() - started) };
})(${DISPLAY_CAPTURE_LIMIT_MS})`;

describeOnWindows('the capture browser on Windows', () => {
  it.each([
    ['in the language the app gives it', [] as string[]],
    ['on a German system', ['--lang=de']],
  ])('settles a screen-capture request within its limit %s', async (_case, before) => {
    const browser = await chromium.launch({
      executablePath: findBrowser({ env: process.env, platform: 'win32' }),
      headless: true,
      // A later --lang wins over an earlier one, as the system's own comes first.
      args: [...before, AUTOPLAY_FLAG, ...hiddenBrowserFlags('win32', choice.name)],
    });
    try {
      const page = await browser.newPage();
      await page.goto(`${server?.pagesUrl ?? ''}probe/index.html`);
      const outcome = await page.evaluate<{ kind: string; ms: number }>(PROBE);
      console.log(`display capture ${_case}: ${JSON.stringify(outcome)}`);
      expect(outcome.kind).not.toBe('unsettled');
      expect(outcome.ms).toBeLessThan(DISPLAY_CAPTURE_LIMIT_MS);
    } finally {
      await browser.close();
    }
  }, 120_000);

  it.runIf(lockedDown)('falls back to the single screen in Constrained Language Mode, saying why', () => {
    expect(choice).toEqual({ name: 'Entire screen', reason: expect.stringMatching(/^the displays could not be listed \(.*language mode.*\); assuming one$/i) as string });
  });
});
