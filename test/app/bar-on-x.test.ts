// The overlay bar on a real X display with a window manager, read back with xprop as a
// panel or taskbar would read it: no decorations, a utility window kept off the taskbar
// and pager, the application's class, and the title "Orlet" on every window. The capture
// host the session opens beside it is never shown, and stays off the taskbar and pager too.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { consentDialog } from '../../core/base/texts.js';
import {
  activeWindow,
  clientWindows,
  describeWithWindowManager,
  startDesktop,
  windowProperties,
  type XDisplay,
} from '../support/x-display.js';
import { BROWSER_TIMEOUT_MS, POLL, buildAppPages, runApp, shownTray, type BuiltPages, type RunningApp } from './harness.js';

let pages: BuiltPages;
let display: XDisplay;
let run: RunningApp;

describeWithWindowManager('the overlay bar as a window of the desktop', () => {
  beforeAll(async () => {
    pages = await buildAppPages();
    display = await startDesktop(1600, 900);
    run = await runApp({ pages, display: display.name, createTray: shownTray, answer: (box) => (box.message === consentDialog().message ? 0 : undefined) });
  }, BROWSER_TIMEOUT_MS);

  afterAll(async () => {
    // The display goes whatever the app's end says: it outlives this process otherwise.
    try {
      await run?.close();
    } finally {
      await display?.stop();
      await pages?.remove();
    }
  }, BROWSER_TIMEOUT_MS);

  it('is an undecorated utility window off the taskbar and pager, of the class orlet/Orlet, titled Orlet, that leaves the focus where it was, beside a capture window kept out of sight and off the taskbar and pager', { timeout: BROWSER_TIMEOUT_MS }, async () => {
    await expect.poll(() => run.app.dashboard().visible, POLL).toBe(true);
    await expect.poll(() => activeWindow(display.name), POLL).not.toBeNull();
    // The dashboard has the focus, as the rep left it.
    const focusedBefore = await activeWindow(display.name);
    await run.app.controller.command({ kind: 'start' });
    await expect.poll(() => run.app.overlay().visible, POLL).toBe(true);
    // The one window that came up: the dashboard was there, and nothing else is shown.
    const barOf = async () => (await clientWindows(display.name)).find((each) => each.viewable && each.id !== focusedBefore) ?? null;
    await expect.poll(barOf, POLL).not.toBeNull();
    const bar = (await barOf())!;
    const read = async () => {
      const props = await windowProperties(display.name, bar.id);
      return {
        decorations: props.get('_MOTIF_WM_HINTS') ?? null,
        type: props.get('_NET_WM_WINDOW_TYPE') ?? null,
        state: props.get('_NET_WM_STATE') ?? null,
        class: props.get('WM_CLASS') ?? null,
        title: props.get('_NET_WM_NAME') ?? null,
      };
    };
    await expect.poll(read, POLL).toMatchObject({
      decorations: '2, 0, 0, 0, 0',
      type: '_NET_WM_WINDOW_TYPE_UTILITY',
      class: '"orlet", "Orlet"',
      title: '"Orlet"',
    });
    const state = (await read()).state ?? '';
    expect(state).toContain('_NET_WM_STATE_SKIP_TASKBAR');
    expect(state).toContain('_NET_WM_STATE_SKIP_PAGER');
    // The focus is where the rep had it, after the first show and after showing it again.
    const barWindow = run.app.host.shell.windows().find((each) => each === run.app.overlay().win);
    await barWindow?.nativeStyleSettled();
    await expect.poll(() => activeWindow(display.name), POLL).toBe(focusedBefore);
    await run.app.overlay().hide();
    await run.app.overlay().show();
    await expect.poll(() => run.app.overlay().visible, POLL).toBe(true);
    await barWindow?.nativeStyleSettled();
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await activeWindow(display.name)).toBe(focusedBefore);
    // Every window the rep sees carries the title (the styler gives one a title of its own for a moment while it finds it).
    const titles = async () => new Set((await clientWindows(display.name)).filter((each) => each.viewable).map((each) => each.name));
    await expect.poll(titles, POLL).toEqual(new Set(['Orlet']));
    // The capture host, opened with the app and never shown, is found by a title given to it here for the look-up.
    const captureWindow = run.app.host.shell.windows().find((each) => each.kind === 'hidden');
    expect(captureWindow).toBeDefined();
    await captureWindow!.nativeStyleSettled();
    const lookup = `capture-${randomUUID()}`;
    const ownTitle = await captureWindow!.page.title();
    const setTitle = (title: string) => captureWindow!.page.evaluate(`document.title = ${JSON.stringify(title)}`);
    await setTitle(lookup);
    const captureId = async () => (await clientWindows(display.name)).find((each) => each.name.startsWith(lookup))?.id ?? null;
    await expect.poll(captureId, POLL).not.toBeNull();
    const capture = await captureId();
    await setTitle(ownTitle);
    const captureState = async () => (await windowProperties(display.name, capture!)).get('_NET_WM_STATE') ?? '';
    await expect.poll(captureState, POLL).toContain('_NET_WM_STATE_SKIP_TASKBAR');
    expect(await captureState()).toContain('_NET_WM_STATE_SKIP_PAGER');
    expect(await captureState()).toContain('_NET_WM_STATE_HIDDEN');
    expect((await clientWindows(display.name)).find((each) => each.id === capture)?.viewable).toBe(false);
    expect(await activeWindow(display.name)).toBe(focusedBefore);
  });
});
