// The bridge as Chromium carries it. Page to core: a DevTools binding that each
// window's context (or, for a window sharing its context with others, its page)
// installs in every frame before any of the frame's scripts run;
// the browser tells us which frame called, so the sender's address is the frame's
// own, never one the page claims. Core to page: a call of the page's dispatcher.
import { type Disposable, trackedResource } from '../../common/lifecycle.js';
import type { BrowserContext, Frame, Page } from 'playwright-core';
import {
  BRIDGE_BINDING,
  PUSH_DISPATCHER,
  type BridgeEnvelope,
  type BridgeSender,
  type BridgeTransport,
  type PageWindow,
} from '../bridge.js';

type RequestHandler = (sender: BridgeSender, channel: string, args: unknown[]) => Promise<unknown>;
type MessageHandler = (sender: BridgeSender, channel: string, payload: unknown) => void;

/** Messages kept for a core that has not registered its handler yet; a page that floods is cut off there. */
const EARLY_MESSAGES = 256;

export function parseEnvelope(value: unknown): BridgeEnvelope | null {
  if (typeof value !== 'object' || value === null) return null;
  const record = value as Record<string, unknown>;
  if (typeof record.channel !== 'string') return null;
  if (record.kind === 'request' && Array.isArray(record.args)) {
    return { kind: 'request', channel: record.channel, args: record.args as unknown[] };
  }
  if (record.kind === 'message') return { kind: 'message', channel: record.channel, payload: record.payload };
  return null;
}

/** The frame's address; null for a frame that has none. */
export function frameAddress(frame: Frame | null | undefined): string | null {
  if (!frame) return null;
  const url = frame.url();
  return url === '' ? null : url;
}

/** The page sees the message only: no stack with the core's file names. */
function pageError(error: unknown): Error {
  const message = error instanceof Error ? error.message : String(error);
  const plain = new Error(message);
  plain.stack = `Error: ${message}`;
  return plain;
}

function dispatchPush(page: Page, channel: string, payload: unknown): void {
  page
    .evaluate(
      ([name, pushChannel, pushPayload]) => {
        const dispatcher = (globalThis as Record<string, unknown>)[name as string];
        if (typeof dispatcher === 'function') (dispatcher as (c: unknown, p: unknown) => void)(pushChannel, pushPayload);
      },
      [PUSH_DISPATCHER, channel, payload] as const,
    )
    .catch(() => {
      // A page that is loading, reloading or gone misses the push; it asks for the state again when it starts.
    });
}

export class ChromiumBridgeTransport implements BridgeTransport {
  private requestHandler: RequestHandler | null = null;
  private messageHandler: MessageHandler | null = null;
  private readonly waitingForHandler: Array<(handler: RequestHandler) => void> = [];
  private readonly earlyMessages: Array<{ sender: BridgeSender; channel: string; payload: unknown }> = [];
  private earlyDropped = 0;
  private listened = false;
  private readonly pages = new Map<PageWindow, () => Page | null>();

  constructor(private readonly log: (line: string) => void = () => undefined) {}

  onRequest(handler: RequestHandler): Disposable {
    this.requestHandler = handler;
    // Requests a page sent before the core registered its handlers are served now.
    for (const resolve of this.waitingForHandler.splice(0)) resolve(handler);
    return trackedResource('listener', () => {
      // Requests that come after wait for the next handler, as they did before the first.
      if (this.requestHandler === handler) this.requestHandler = null;
    });
  }

  onMessage(handler: MessageHandler): Disposable {
    this.messageHandler = handler;
    this.listened = true;
    // Messages a page sent while its window was still being made (the overlay's size, a
    // capture page's first status) are delivered now, in order: a page sends each only once.
    if (this.earlyDropped > 0) this.log(`ipc: ${this.earlyDropped} message(s) sent before the core listened were dropped`);
    this.earlyDropped = 0;
    for (const early of this.earlyMessages.splice(0)) this.deliver(early.sender, early.channel, early.payload);
    return trackedResource('listener', () => {
      if (this.messageHandler === handler) this.messageHandler = null;
    });
  }

  push(window: PageWindow, channel: string, payload: unknown): void {
    if (window.isDestroyed()) return;
    const page = this.pages.get(window)?.();
    if (!page || page.isClosed()) return;
    dispatchPush(page, channel, payload);
  }

  /**
   * Installs the binding in a window's context, or in its page when the context is
   * shared (again for a page that takes a crashed one's place); `page` gives the window's own page.
   */
  async attach(target: BrowserContext | Page, window: PageWindow, page: () => Page | null): Promise<void> {
    this.pages.set(window, page);
    await target.exposeBinding(BRIDGE_BINDING, (source, envelope: unknown) =>
      this.receive(
        { frameUrl: frameAddress(source.frame), window: source.page === page() ? window : null },
        envelope,
      ),
    );
  }

  detach(window: PageWindow): void {
    this.pages.delete(window);
  }

  private keepEarly(message: { sender: BridgeSender; channel: string; payload: unknown }): void {
    if (this.earlyMessages.length < EARLY_MESSAGES) this.earlyMessages.push(message);
    else this.earlyDropped++;
  }

  private deliver(sender: BridgeSender, channel: string, payload: unknown): void {
    try {
      this.messageHandler?.(sender, channel, payload);
    } catch (error) {
      this.log(`ipc: ${channel} failed: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  private async receive(sender: BridgeSender, value: unknown): Promise<unknown> {
    const envelope = parseEnvelope(value);
    if (envelope === null) throw pageError('malformed bridge call');
    if (envelope.kind === 'message') {
      if (this.messageHandler) this.deliver(sender, envelope.channel, envelope.payload);
      // Kept until the core first listens; once it has, nobody listening means it is stopping.
      else if (!this.listened) this.keepEarly({ sender, channel: envelope.channel, payload: envelope.payload });
      return undefined;
    }
    const handler = this.requestHandler ?? (await new Promise<RequestHandler>((resolve) => this.waitingForHandler.push(resolve)));
    try {
      return await handler(sender, envelope.channel, envelope.args);
    } catch (error) {
      throw pageError(error);
    }
  }
}
