// Builds the dashboard page, and opens it in headless Chromium (served under the app's
// content policy by the overlay's harness) with a stand-in core behind the bridge's binding.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { build } from 'vite';
import { BRIDGE_BINDING, SERVICE_CHANNEL, type AppInfo, type BridgeEnvelope, type Material, type MicStatus } from '../../common/channels.js';
import type { PublicConfig } from '../../common/config-types.js';
import { DEFAULT_PREFS, publicPrefs } from '../../common/prefs.js';
import { initialCoachState } from '../../common/coach-state.js';
import type { SessionSnapshot } from '../../common/session.js';
import { decodeWire, encodeWire } from '../../common/wire.js';

import { pushToPage } from '../overlay/harness.js';

export { launchChromium, makeTempDir, servePages } from '../overlay/harness.js';

/**
 * Two levels up from this folder, which makes the build independent of the working directory.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/** A production build of the dashboard page into `outDir`. */
export async function buildDashboardPage(outDir: string): Promise<void> {
  // Configured entirely here, with no config file read. Relative addresses let the output be
  // served from any path. An inline limit of 0 keeps assets as files of their own instead of data:
  // addresses, and no preload polyfill is added, so the page depends less on what its content
  // policy allows.
  await build({
    configFile: false,
    root: path.join(ROOT, 'pages/dashboard'),
    base: './',
    logLevel: 'warn',
    plugins: [react()],
    build: { outDir, emptyOutDir: true, assetsInlineLimit: 0, modulePreload: { polyfill: false } },
  });
}

export interface DashboardScript {
  /** The scene named in the app information; null for an ordinary page. */
  scene: string | null;
  config: PublicConfig;
  microphone?: MicStatus;
  material?: Material;
  /** Answers the page's service operations (the fixture service, say); without it they answer null. */
  service?: object;
  /** The session snapshot the page is given; nothing running without it. */
  session?: () => SessionSnapshot;
}

/** Nothing running: what a page sees between calls. */
function idleSession(): SessionSnapshot {
  return {
    status: { capturing: false, sessionActive: false, debriefPending: false, overlayVisible: false, headphonesOn: true, inCollab: false, meeting: null },
    coach: initialCoachState(),
    overlay: { mode: 'bar' },
  };
}

export class DashboardTab {
  /**
   * Requests only, with decoded arguments, in order of arrival; one-way messages are not noted.
   */
  readonly requests: { channel: string; args: unknown[] }[] = [];
  readonly problems: string[] = [];
  /**
   * These two cover both orders of events: readySeen remembers a signal that came before anyone
   * waited, and readyWake wakes a caller who is already waiting.
   */
  private readyWake: (() => void) | null = null;
  private readySeen = false;

  /**
   * Private, because a tab is of use only once open has attached its listeners and binding.
   */
  private constructor(
    readonly context: BrowserContext,
    readonly page: Page,
    private readonly script: DashboardScript,
  ) {}

  static async open(
    browser: Browser,
    url: string,
    script: DashboardScript,
    options: { colorScheme: 'light' | 'dark'; viewport: { width: number; height: number } },
  ): Promise<DashboardTab> {
    const context = await browser.newContext({ colorScheme: options.colorScheme, viewport: options.viewport, deviceScaleFactor: 1 });
    const page = await context.newPage();
    const tab = new DashboardTab(context, page, script);
    // Attached before the page is loaded, so that errors from its very first scripts are caught
    // too.
    page.on('pageerror', (error) => tab.problems.push(`page error: ${error.message}`));
    page.on('console', (message) => {
      if (message.type() === 'error' || message.type() === 'warning') tab.problems.push(`console ${message.type()}: ${message.text()}`);
    });
    // Reported from the page itself as well, in case a refusal never reaches the console.
    await page.addInitScript({
      content:
        "document.addEventListener('securitypolicyviolation', (e) => console.error('content policy refused ' + e.violatedDirective + ': ' + e.blockedURI));",
    });
    // Must be exposed before goto, since the page may call it as soon as it starts. Service calls
    // go to serve with their arguments; the other channels are answered by name alone.
    await page.exposeBinding(BRIDGE_BINDING, async (_source, envelope: BridgeEnvelope) => {
      if (envelope.kind === 'message') return null;
      const args = decodeWire(envelope.args) as unknown[];
      tab.requests.push({ channel: envelope.channel, args });
      if (envelope.channel === SERVICE_CHANNEL) return encodeWire(await tab.serve(args));
      return encodeWire(tab.answer(envelope.channel));
    });
    await page.goto(url);
    return tab;
  }

  /**
   * The arguments are an operation's name and its list of arguments. An unknown name, or a script
   * without a service, gives null.
   */
  private async serve([name, list]: unknown[]): Promise<unknown> {
    const operation = typeof name === 'string' ? (this.script.service as Record<string, unknown> | undefined)?.[name] : undefined;
    if (typeof operation !== 'function') return null;
    // Called with the service as this, so methods that use their own object work. A missing list
    // means no arguments, and an undefined result becomes null.
    return (await (operation as (...args: unknown[]) => unknown).apply(this.script.service, Array.isArray(list) ? list : [])) ?? null;
  }

  private answer(channel: string): unknown {
    switch (channel) {
      case 'app:info': {
        const info: AppInfo = {
          version: '0.1.0',
          platform: 'linux',
          material: this.script.material ?? 'none',
          snapshot: this.script.scene === null ? null : { scene: this.script.scene },
          logPath: '',
        };
        return info;
      }
      case 'config:get':
        return this.script.config;
      case 'session:get':
        return (this.script.session ?? idleSession)();
      case 'mic:status':
        return { microphone: this.script.microphone ?? 'granted' };
      case 'prefs:get':
        return publicPrefs({ ...DEFAULT_PREFS });
      case 'update:status':
        return { state: 'idle' };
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
      // Turns a page that never gets ready into an error with a clear message. The timer is
      // cleared on the signal, so it can't hold the run open.
      const timer = setTimeout(() => reject(new Error('the page never signalled ready')), timeoutMs);
      // There is room for one waiter: a second call before the signal would take the first one's
      // place.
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

  /** What the page asked of `channel`, in order: each request's arguments. */
  sent(channel: string): unknown[][] {
    return this.requests.filter((request) => request.channel === channel).map((request) => request.args);
  }

  async close(): Promise<void> {
    await this.context.close();
  }
}
