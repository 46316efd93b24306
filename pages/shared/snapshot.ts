// The snapshot mode, seen from a page: the page learns from the app information that it
// renders a scene; then nothing moves (clocks, breathing, ring fills) and the page tells
// the core when it has settled, so the picture depends on the data alone.
import { createContext, useContext } from 'react';
import type { RequestAnswer, RequestArgs, RequestChannel } from '../../common/channels.js';
import type { OrletBridge } from './bridge.js';

/** True while the page renders a snapshot scene. */
export const SnapshotContext = createContext(false);

export function useSnapshotMode(): boolean {
  return useContext(SnapshotContext);
}

/** Stops every animation and transition of the page (vocabulary.css keys on the attribute). */
export function markSnapshot(root: { dataset: DOMStringMap }): void {
  root.dataset.snapshot = '';
}

/** How long the page must sit with nothing in flight before it counts as settled. */
export const SETTLE_MS = 200;

export interface ReadyEnvironment {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  /** Resolves when the page's fonts have loaded. */
  fontsReady(): Promise<unknown>;
  /** Resolves after the next drawn frame. */
  nextFrame(): Promise<unknown>;
}

export function browserReadyEnvironment(): ReadyEnvironment {
  return {
    setTimeout: (fn, ms) => window.setTimeout(fn, ms),
    clearTimeout: (handle) => window.clearTimeout(handle as number),
    fontsReady: () => document.fonts.ready,
    nextFrame: () => new Promise((resolve) => requestAnimationFrame(resolve)),
  };
}

/**
 * Counts the page's requests to the core and sends the ready signal once the scene is set
 * and nothing has been in flight for `SETTLE_MS`, after fonts and two frames.
 */
export class ReadySignal {
  private inFlight = 0;
  private scene = false;
  private timer: unknown = null;
  private sent = false;

  constructor(
    private readonly signal: () => Promise<unknown>,
    private readonly env: ReadyEnvironment,
  ) {}

  /** The page is a scene window; from now on it reports when it settles. */
  sceneSet(): void {
    this.scene = true;
    this.restart();
  }

  /** Follows one request; the result is the request's own promise. */
  track<T>(request: Promise<T>): Promise<T> {
    this.inFlight += 1;
    this.restart();
    const done = (): void => {
      this.inFlight -= 1;
      this.restart();
    };
    request.then(done, done);
    return request;
  }

  get pending(): number {
    return this.inFlight;
  }

  private restart(): void {
    if (!this.scene || this.sent) return;
    if (this.timer !== null) this.env.clearTimeout(this.timer);
    this.timer = this.env.setTimeout(() => {
      this.timer = null;
      if (this.inFlight === 0) void this.settle();
    }, SETTLE_MS);
  }

  private async settle(): Promise<void> {
    if (this.sent) return;
    this.sent = true;
    try {
      await this.env.fontsReady();
      await this.env.nextFrame();
      await this.env.nextFrame();
      await this.signal();
    } catch {
      // The core captures after its own time-out anyway.
    }
  }
}

/** The bridge with every request, service calls included, followed by `ready`. */
export function trackedBridge(bridge: OrletBridge, ready: ReadySignal): OrletBridge {
  // Each operation is wrapped the same way whatever it gives, so they are handled untyped here.
  const calls = Object.entries(bridge.api) as Array<[string, (...args: unknown[]) => Promise<unknown>]>;
  const api = Object.freeze(
    Object.fromEntries(calls.map(([name, call]) => [name, (...args: unknown[]) => ready.track(call(...args))])),
  ) as unknown as OrletBridge['api'];
  return Object.freeze({
    invoke<C extends RequestChannel>(channel: C, ...args: RequestArgs<C>): Promise<RequestAnswer<C>> {
      return ready.track(bridge.invoke(channel, ...args));
    },
    on: bridge.on.bind(bridge),
    send: bridge.send.bind(bridge),
    api,
  });
}
