// The bridge between the core and its pages, as the desktop shell carries it.
// A page calls `window.__orletBridge(envelope)` (a binding the shell installs
// before any page script runs) and gets the core's answer back as a promise; the
// core pushes to a page by calling `window.__orletPush(channel, payload)` in it.
// Envelopes and payloads are plain JSON: bytes travel as base64 (see common/).

import type { Disposable } from '../common/lifecycle.js';

export { BRIDGE_BINDING, PUSH_DISPATCHER, type BridgeEnvelope } from '../common/channels.js';

/** A window whose page the core can push to; compared by identity. */
export interface PageWindow {
  readonly id: string;
  isDestroyed(): boolean;
}

/** Who sent a bridge call: the address of the sending frame (null when it has none) and its window. */
export interface BridgeSender {
  frameUrl: string | null;
  window: PageWindow | null;
}

export interface BridgeTransport {
  /** Every request of every page; a thrown error fails the page's request with its message. Disposing takes the handler off. */
  onRequest(handler: (sender: BridgeSender, channel: string, args: unknown[]) => Promise<unknown>): Disposable;
  /** Every one-way message of every page. Disposing takes the handler off. */
  onMessage(handler: (sender: BridgeSender, channel: string, payload: unknown) => void): Disposable;
  /** Sends a push to a window's page; a destroyed window is skipped. */
  push(window: PageWindow, channel: string, payload: unknown): void;
}
