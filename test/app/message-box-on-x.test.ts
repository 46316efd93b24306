// The app's own message box on a real X display, on a desktop with no dialog tool:
// the application runs headed on a private Xvfb screen with no window manager, its
// dialog tools looked up and not found, and the rep answers the box with the keys and
// the mouse. The X server is asked where the box stands and whether it is shown.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { consentDialog } from '../../core/base/texts.js';
import type { ChromiumWindow } from '../../platform/chromium/window.js';
import type { MessageBoxOptions } from '../../platform/os-services.js';
import { evaluateOrUndefined } from '../shell/support.js';
import { describeWithX, isViewable, startXDisplay, topLevelWindows, type XDisplay } from '../support/x-display.js';
import { BROWSER_TIMEOUT_MS, POLL, buildAppPages, runApp, type BuiltPages, type RunningApp } from './harness.js';

let pages: BuiltPages;
let display: XDisplay;
let run: RunningApp;

const RETRY: MessageBoxOptions = {
  title: 'Orlet',
  type: 'warning',
  message: "The debrief didn't go through",
  detail: 'Network problem. The call is safe in the app; retry when you are back online.',
  buttons: ['Retry', 'Later', 'Discard call'],
  defaultId: 0,
  cancelId: 1,
};

function boxes(): ChromiumWindow[] {
  return run.app.host.shell.windows().filter((window) => !window.isDestroyed() && (window.url() ?? '').includes('/dialog/'));
}

/** The box now up, once it is shown with its buttons drawn. */
async function shownBox(): Promise<ChromiumWindow> {
  // A box answered a moment ago may still be on its way out.
  await expect.poll(() => boxes().map((box) => box.visible), POLL).toEqual([true]);
  const box = boxes()[0]!;
  await expect.poll(() => evaluateOrUndefined(box.page, 'document.querySelectorAll("button").length'), POLL).toBeGreaterThan(0);
  // The system window is looked up by a title of the shell's for a moment; the page's own is back after.
  await box.nativeStyleSettled();
  return box;
}

function texts(page: Page): Promise<unknown> {
  return page.evaluate(
    '({ title: document.title, message: document.querySelector(".dl-message")?.textContent, detail: document.querySelector(".dl-detail")?.textContent ?? null, buttons: [...document.querySelectorAll("button")].map((b) => b.textContent), focused: document.activeElement?.textContent })',
  );
}

describeWithX("Orlet's own message box", () => {
  beforeAll(async () => {
    pages = await buildAppPages();
    display = await startXDisplay(1600, 900);
    run = await runApp({ pages, display: display.name, messageBoxes: { find: () => null } });
  }, BROWSER_TIMEOUT_MS);

  afterAll(async () => {
    await run?.close();
    await display?.stop();
    await pages?.remove();
  }, BROWSER_TIMEOUT_MS);

  it('asks the consent question when Start session is pressed, and "I understand, start" starts the session', { timeout: BROWSER_TIMEOUT_MS }, async () => {
    await expect.poll(() => run.app.dashboard().visible, POLL).toBe(true);
    const dashboard = run.app.dashboard().page;
    await dashboard.getByRole('button', { name: 'Start session' }).first().click();

    const box = await shownBox();
    const consent = consentDialog();
    expect(await texts(box.page)).toEqual({ title: 'Orlet', message: consent.message, detail: consent.detail, buttons: consent.buttons, focused: 'I understand, start' });
    // Shown on the X screen, in front, centred over the dashboard.
    const [boxBounds, under] = await Promise.all([box.getBounds(), run.app.dashboard().getBounds()]);
    const onScreen = (await topLevelWindows(display.name)).find((each) => each.width >= boxBounds.width && Math.abs(each.x - boxBounds.x) <= 2 && Math.abs(each.y - boxBounds.y) <= 40);
    expect(onScreen && (await isViewable(display.name, onScreen.id))).toBe(true);
    expect(Math.abs(boxBounds.x + boxBounds.width / 2 - (under.x + under.width / 2))).toBeLessThanOrEqual(1);
    expect(Math.abs(boxBounds.y + boxBounds.height / 2 - (under.y + under.height / 2))).toBeLessThanOrEqual(1);

    await box.page
      .getByRole('button', { name: 'I understand, start' })
      .click()
      .catch((error: unknown) => {
        if (!box.isDestroyed()) throw error;
      });
    await expect.poll(() => run.app.engine.capturing, POLL).toBe(true);
    expect(run.app.prefs.get().consentAcknowledged).toBe(true);
    await expect.poll(() => boxes().length, POLL).toBe(0);
    await run.app.controller.command({ kind: 'discard' });
  });

  it.each<[string, (page: Page) => Promise<void>, number]>([
    ['Enter chooses the default button', (page) => page.keyboard.press('Enter'), 0],
    ['Escape chooses the cancel button', (page) => page.keyboard.press('Escape'), 1],
    ['Tab and Enter choose the next button', async (page) => {
      await page.keyboard.press('Tab');
      await page.keyboard.press('Tab');
      await page.keyboard.press('Enter');
    }, 2],
    ['a click chooses its button', (page) => page.getByRole('button', { name: 'Discard call' }).click(), 2],
    ['closing the box chooses the cancel button', (page) => page.close(), 1],
  ])('%s', { timeout: BROWSER_TIMEOUT_MS }, async (_case, answer, index) => {
    const asked = run.os.showMessageBox({ ...RETRY, parent: run.app.dashboard() });
    const box = await shownBox();
    expect(await texts(box.page)).toMatchObject({ buttons: RETRY.buttons, focused: 'Retry' });
    // The box goes as soon as it has its answer, which may be before the key or the click has finished.
    await answer(box.page).catch((error: unknown) => {
      if (!box.isDestroyed()) throw error;
    });
    await expect(asked).resolves.toBe(index);
    await expect.poll(() => boxes().length, POLL).toBe(0);
  });

  it('takes no answer from another page, nor one that names no button', { timeout: BROWSER_TIMEOUT_MS }, async () => {
    const asked = run.os.showMessageBox(RETRY);
    const box = await shownBox();
    const forged = await run.app.dashboard().page.evaluate("typeof window.__orletDialog");
    expect(forged).toBe('undefined');
    await expect(box.page.evaluate("window.__orletDialog({ kind: 'answer', index: 7 })")).rejects.toThrow(/no such button/);
    await box.page.keyboard.press('Escape').catch((error: unknown) => {
      if (!box.isDestroyed()) throw error;
    });
    await expect(asked).resolves.toBe(1);
    await expect.poll(() => boxes().length, POLL).toBe(0);
  });

  it('asks one question at a time, each answer to its own caller, and ends the waiting ones as dismissed when the app ends', { timeout: BROWSER_TIMEOUT_MS }, async () => {
    const first = run.os.showMessageBox({ ...RETRY, message: 'first' });
    const second = run.os.showMessageBox({ ...RETRY, message: 'second' });
    const third = run.os.showMessageBox({ ...RETRY, message: 'third' });
    let box = await shownBox();
    expect(await texts(box.page)).toMatchObject({ message: 'first' });
    await box.page
      .getByRole('button', { name: 'Discard call' })
      .click()
      .catch((error: unknown) => {
        if (!box.isDestroyed()) throw error;
      });
    await expect(first).resolves.toBe(2);
    const answered = box;
    await expect.poll(() => answered.isDestroyed(), POLL).toBe(true);

    box = await shownBox();
    expect(await texts(box.page)).toMatchObject({ message: 'second' });
    run.os.dismissMessageBoxes();
    expect(await Promise.all([second, third])).toEqual([1, 1]);
    await expect.poll(() => boxes().length, POLL).toBe(0);
  });
});
