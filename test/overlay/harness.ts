// Builds the overlay page, serves it with the app's own static server, and
// opens it in headless Chromium with a stand-in core behind the bridge's binding.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { build } from 'vite';
import { BRIDGE_BINDING, PUSH_DISPATCHER, type AppInfo, type BridgeEnvelope } from '../../common/channels.js';
import type { SessionSnapshot } from '../../common/session.js';
import { decodeWire, encodeWire } from '../../common/wire.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
/**
 * `ORLET_BROWSER` points the tests at another Chromium binary.
 */
const CHROMIUM = process.env.ORLET_BROWSER ?? '/usr/bin/chromium';

export { makeTempDir, servePages } from '../support/pages.js';

/** A production build of the overlay page into `outDir`. */
export async function buildOverlayPage(outDir: string): Promise<void> {
  // `configFile: false` keeps Vite from picking up a config file, so the options here are the
  // whole setup. The relative `base` lets the built page find its assets under whatever path it is
  // served from.
  await build({
    configFile: false,
    root: path.join(ROOT, 'pages/overlay'),
    base: './',
    logLevel: 'warn',
    plugins: [react()],
    build: { outDir, emptyOutDir: true },
  });
}

/** Delivers the core's push to a page, as the shell does. */
export async function pushToPage(page: Page, channel: string, payload: unknown): Promise<void> {
  await page.evaluate(
    ([name, dispatcher, value]) => {
      const dispatch = Reflect.get(globalThis, dispatcher) as ((channel: string, payload: unknown) => void) | undefined;
      dispatch?.(name, value);
    },
    [channel, PUSH_DISPATCHER, encodeWire(payload)] as const,
  );
}

export async function launchChromium(): Promise<Browser> {
  const args = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'];
  // Chromium refuses to start as root with its sandbox on, as in many containers. `getuid` doesn't
  // exist on Windows, hence the optional call.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return chromium.launch({ executablePath: CHROMIUM, headless: true, args, timeout: 60_000 });
}

export interface CoreScript {
  /** The scene named in the app information; null for an ordinary page. */
  scene: string | null;
  /** Built when the page asks, as the core builds it. */
  session: () => SessionSnapshot;
}

export interface Sent {
  channel: string;
  payload: unknown;
}

/** One overlay page with the core played by `script`; records what the page sends. */
export class OverlayTab {
  /**
   * Requests expect an answer and messages don't, so the two are kept apart, each in order of
   * arrival and with its payload already decoded.
   */
  readonly requests: Sent[] = [];
  readonly messages: Sent[] = [];
  readonly problems: string[] = [];
  /**
   * `readySeen` and `readyWake` together cover both orders: the signal may come before anyone
   * waits for it, or after.
   */
  private readyWake: (() => void) | null = null;
  private readySeen = false;

  private constructor(
    readonly context: BrowserContext,
    readonly page: Page,
  ) {}

  /**
   * Sets up everything that listens before the page loads. The error listeners and the binding
   * must be in place ahead of `goto`, or the page's first calls would find no core and its early
   * errors would go unrecorded.
   */
  static async open(
    browser: Browser,
    url: string,
    script: CoreScript,
    options: { colorScheme: 'light' | 'dark'; viewport?: { width: number; height: number }; scale?: number; reducedMotion?: 'reduce' },
  ): Promise<OverlayTab> {
    const context = await browser.newContext({
      colorScheme: options.colorScheme,
      viewport: options.viewport ?? { width: 760, height: 380 },
      deviceScaleFactor: options.scale ?? 1,
      reducedMotion: options.reducedMotion ?? 'no-preference',
    });
    const page = await context.newPage();
    const tab = new OverlayTab(context, page);
    page.on('pageerror', (error) => tab.problems.push(`page error: ${error.message}`));
    page.on('console', (message) => {
      if (message.type() === 'error' || message.type() === 'warning') tab.problems.push(`console ${message.type()}: ${message.text()}`);
    });
    await page.exposeBinding(BRIDGE_BINDING, (_source, envelope: BridgeEnvelope) => {
      if (envelope.kind === 'message') {
        tab.messages.push({ channel: envelope.channel, payload: decodeWire(envelope.payload) });
        return null;
      }
      // A request's arguments arrive as one encoded list, so `payload` is an array here even for a
      // single argument.
      const args = decodeWire(envelope.args) as unknown[];
      tab.requests.push({ channel: envelope.channel, payload: args });
      return encodeWire(tab.answer(envelope.channel, script));
    });
    await page.goto(url);
    return tab;
  }

  /**
   * Plays the core for the channels a scene needs. Other channels get null, yet they are recorded
   * by then, so a test can still check what was asked.
   */
  private answer(channel: string, script: CoreScript): unknown {
    switch (channel) {
      case 'app:info': {
        const info: AppInfo = {
          version: '0.1.0',
          platform: 'linux',
          material: 'none',
          snapshot: script.scene === null ? null : { scene: script.scene },
          logPath: '',
        };
        return info;
      }
      case 'session:get':
        // Called on each request, so the instants in the snapshot count from when the page asks
        // and not from when the tab was opened.
        return script.session();
      case 'snapshot:ready':
        this.readySeen = true;
        this.readyWake?.();
        return null;
      default:
        return null;
    }
  }

  /** Resolves once the page has sent the snapshot mode's ready signal. */
  async ready(timeoutMs = 15_000): Promise<void> {
    if (this.readySeen) return;
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('the page never signalled ready')), timeoutMs);
      // Replaces any earlier waker, so only one caller can wait at a time. Clearing the timer
      // keeps it from holding the test process open.
      this.readyWake = () => {
        clearTimeout(timer);
        resolve();
      };
    });
  }

  /** The core's push, as the shell delivers it. */
  async push(channel: string, payload: unknown): Promise<void> {
    await pushToPage(this.page, channel, payload);
  }

  /** Waits for the page's latest size report to satisfy `test`. */
  async sizeWhere(test: (size: { width: number; height: number }) => boolean): Promise<{ width: number; height: number }> {
    // Polls 100 times, 50 ms apart, so it gives up after about 5 s. Only the newest report counts:
    // a matching size that was since replaced doesn't satisfy the test.
    for (let tries = 0; tries < 100; tries++) {
      const last = this.sizes().at(-1);
      if (last && test(last)) return last;
      await this.page.waitForTimeout(50);
    }
    throw new Error(`no such size report; the last was ${JSON.stringify(this.sizes().at(-1))}`);
  }

  sizes(): { width: number; height: number }[] {
    return this.messages.filter((m) => m.channel === 'msg:overlay-size').map((m) => m.payload as { width: number; height: number });
  }

  commands(): unknown[] {
    // The command is the first entry of the request's argument list.
    return this.requests.filter((r) => r.channel === 'session:command').map((r) => (r.payload as unknown[])[0]);
  }

  async close(): Promise<void> {
    // Closes the page along with its context; the browser stays open for other tabs.
    await this.context.close();
  }
}
