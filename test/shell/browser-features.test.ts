// The features our browsers run without, checked on a real one: the browser's own command
// line as the system has it, next to what playwright-core alone would start it with, and the
// browser's targets, where a preloaded address-bar popup would show.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { chromium, type CDPSession } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { launchBrowser, sandboxSupported, UNUSED_FEATURES } from '../../platform/chromium/launch.js';
import { BROWSER_TIMEOUT_MS, CHROMIUM, tempDir } from './support.js';

/** The features the running browser was told to turn off: its last --disable-features (Linux: read from /proc). */
async function disabledFeatures(session: CDPSession): Promise<string[]> {
  const { processInfo } = await session.send('SystemInfo.getProcessInfo');
  const main = processInfo.find((each) => each.type === 'browser');
  if (!main) throw new Error('the browser told no main process');
  const args = readFileSync(`/proc/${main.id}/cmdline`, 'utf8').split('\0');
  const last = args.filter((arg) => arg.startsWith('--disable-features=')).at(-1) ?? '--disable-features=';
  return last.slice('--disable-features='.length).split(',').filter((name) => name !== '');
}

async function browserTargets(session: CDPSession): Promise<string[]> {
  const { targetInfos } = await session.send('Target.getTargets');
  return targetInfos.map((each) => each.url);
}

describe.runIf(process.platform === 'linux')('the browsers\' features', () => {
  it(
    'keeps off all that playwright-core turns off, and the parts no window of ours uses',
    async () => {
      const folder = await tempDir('orlet-features-');
      const sandbox = sandboxSupported(process.getuid?.());
      const driverOnly = await chromium.launch({ executablePath: CHROMIUM, headless: true, chromiumSandbox: sandbox });
      const ours = await launchBrowser({ executablePath: CHROMIUM, userDataDir: path.join(folder.dir, 'profile'), headless: true, sandbox });
      try {
        const plain = await driverOnly.newBrowserCDPSession();
        const mine = await ours.browser.newBrowserCDPSession();
        const theirs = await disabledFeatures(plain);
        expect(theirs.length).toBeGreaterThan(0);
        expect(await disabledFeatures(mine)).toEqual(expect.arrayContaining([...theirs, ...UNUSED_FEATURES]));
        await (await driverOnly.newPage()).goto('about:blank');
        await (await ours.browser.newContext()).newPage();
        // The popup is loaded ahead in a plain browser: what is absent in ours is absent for the flags.
        await expect.poll(async () => (await browserTargets(plain)).some((url) => url.startsWith('chrome://omnibox-popup')), { timeout: 30_000 }).toBe(true);
        expect((await browserTargets(mine)).filter((url) => url.startsWith('chrome://omnibox-popup'))).toEqual([]);
      } finally {
        await Promise.allSettled([driverOnly.close(), ours.profile.close()]);
        await folder.remove();
      }
    },
    BROWSER_TIMEOUT_MS,
  );
});
