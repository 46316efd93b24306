// Headed windows without a tab strip or an address bar. Chromium draws a window
// without its browser chrome only for an app window (started with --app) and the
// popups opened from one, so a headed visible browser starts with a blank app
// window, kept out of sight, that opens each of our windows as a popup.
//
// Those popups all belong to the profile's own context: the headed visible
// browser's windows share one context, unlike the hidden browser's and a headless
// one's. That is acceptable there: only the app's own pages load in it, every
// permission stays denied in it, and no window of it is ever granted capture.
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import type { Rect } from '../windows.js';
import { outOfSight, type AppWindowSource } from './window.js';

/** The opener's document: a title for the system's window list, no script, nothing fetched. */
export const OPENER_URL = 'data:text/html,%3Ctitle%3EOrlet%3C%2Ftitle%3E';

/** The start-up window of a headed visible browser is the opener. */
// The class names the windows in the X window list (other systems ignore it).
export const APP_WINDOW_FLAGS: readonly string[] = [`--app=${OPENER_URL}`, '--class=Orlet'];

/** How long an open waits for the browser to hand over the new window. */
const OPEN_TIMEOUT_MS = 15_000;

/** A window of ours that can stand in as the opener when the opener has gone. */
export interface OpenerDonor {
  readonly page: Page;
  isDestroyed(): boolean;
  /** Opens an about:blank popup with these features, out of the page's reach. */
  openForShell(features: string): Promise<void>;
}

/** What window.open is given: a popup without a way back to its opener, at the page's bounds. */
export function popupFeatures(bounds: Rect): string {
  return `popup,noopener,left=${bounds.x},top=${bounds.y},width=${bounds.width},height=${bounds.height}`;
}

/** The expression the opener runs; the features are quoted, never spliced. */
export function openExpression(features: string, name = ''): string {
  return `void window.open('about:blank', ${JSON.stringify(name)}, ${JSON.stringify(features)})`;
}

interface Pending {
  readonly from: Page;
  readonly resolve: (page: Page) => void;
}

/**
 * Opens the headed visible browser's windows, one at a time: the next opens once the last
 * one's page is claimed (two claimed side by side could leave a page without its bridge
 * binding). Every other page that turns up in the profile (a window one of our pages
 * opened) is closed at once, and every request of a page that is not one of our windows
 * is refused: our windows route their own requests first.
 */
export class AppWindowOpener implements AppWindowSource {
  private opener: Page | null = null;
  private openerSession: CDPSession | null = null;
  private readonly crashed = new WeakSet<Page>();
  private pending: Pending | null = null;
  private queue: Promise<unknown> = Promise.resolve();

  private constructor(
    private readonly profile: BrowserContext,
    private readonly donors: () => readonly OpenerDonor[],
    private readonly log: (line: string) => void,
  ) {}

  /** Takes the profile's start-up app window as the opener and locks the profile against everything else. */
  static async start(
    profile: BrowserContext,
    donors: () => readonly OpenerDonor[],
    log: (line: string) => void,
  ): Promise<AppWindowOpener> {
    const opener = new AppWindowOpener(profile, donors, log);
    profile.on('page', (page) => void opener.arrived(page));
    await profile.route('**/*', (route) => route.abort('blockedbyclient').catch(() => undefined));
    const first = profile.pages()[0];
    if (first !== undefined) await opener.adopt(first);
    return opener;
  }

  /** Opens a new window at `bounds` and hands its still-blank page to `claim`. */
  open<T>(bounds: Rect, claim: (page: Page) => Promise<T>): Promise<T> {
    const run = this.queue.then(async () => claim(await this.openNow(bounds)));
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async openNow(bounds: Rect): Promise<Page> {
    const opener = await this.liveOpener();
    const session = this.openerSession!;
    return this.popupOf(opener, async () => {
      const { exceptionDetails } = await session.send('Runtime.evaluate', {
        expression: openExpression(popupFeatures(bounds)),
        // A popup without a gesture would be left to the popup blocker.
        userGesture: true,
      });
      if (exceptionDetails) throw new Error(`the opener could not open a window: ${exceptionDetails.text}`);
    });
  }

  /** The opener, made again from one of our windows when it was closed or crashed. */
  private async liveOpener(): Promise<Page> {
    const current = this.opener;
    if (current !== null && !current.isClosed() && !this.crashed.has(current)) return current;
    if (current !== null) {
      this.opener = null;
      this.openerSession = null;
      // A crashed page cannot run anything again; when it is the last window the browser ends with it.
      await current.close().catch(() => undefined);
    }
    const donor = this.donors().find((each) => !each.isDestroyed());
    if (donor === undefined) throw new Error('the opener has gone and no window is left to make another');
    this.log('shell: the window opener has gone; making another');
    const page = await this.popupOf(donor.page, () => donor.openForShell('popup,noopener,width=200,height=100'));
    await this.adopt(page);
    return page;
  }

  private async adopt(page: Page): Promise<void> {
    const session = await this.profile.newCDPSession(page);
    this.opener = page;
    this.openerSession = session;
    page.once('crash', () => {
      this.crashed.add(page);
      this.log('shell: the window opener crashed');
    });
    page.once('close', () => {
      if (this.opener === page) {
        this.opener = null;
        this.openerSession = null;
      }
    });
    const { windowId } = await session.send('Browser.getWindowForTarget');
    const { screenInfos } = await session.send('Emulation.getScreenInfos').catch(() => ({ screenInfos: [] }));
    // Away from every display as well as minimised: without a window manager minimising does nothing.
    await session.send('Browser.setWindowBounds', { windowId, bounds: { ...outOfSight(screenInfos, { width: 200, height: 100 }), width: 200, height: 100 } });
    await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
  }

  /** Runs `trigger`, which makes `from` open a popup, and hands over that popup. */
  private async popupOf(from: Page, trigger: () => Promise<void>): Promise<Page> {
    let resolve: (page: Page) => void = () => undefined;
    const arrived = new Promise<Page>((done) => (resolve = done));
    const pending: Pending = { from, resolve };
    this.pending = pending;
    let timer: NodeJS.Timeout | undefined;
    let fail: (error: Error) => void = () => undefined;
    const failed = new Promise<never>((_, reject) => (fail = reject));
    // Settled by a close or the timeout after the trigger failed: nobody waits for it then.
    failed.catch(() => undefined);
    const onClose = () => fail(new Error('the opener went away while it opened a window'));
    from.once('close', onClose);
    try {
      timer = setTimeout(() => fail(new Error('the browser opened no window')), OPEN_TIMEOUT_MS);
      await trigger();
      return await Promise.race([arrived, failed]);
    } finally {
      clearTimeout(timer);
      from.off('close', onClose);
      if (this.pending === pending) this.pending = null;
    }
  }

  /** A page new in the profile: the popup we wait for, or a window nobody of ours asked for. */
  private async arrived(page: Page): Promise<void> {
    const pending = this.pending;
    const from = await page.opener().catch(() => null);
    if (pending !== null && this.pending === pending && from === pending.from) {
      this.pending = null;
      pending.resolve(page);
      return;
    }
    await page.close().catch(() => undefined);
  }
}
