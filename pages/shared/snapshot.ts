// The snapshot mode, seen from a page: the page learns from the app information, once at
// its start, that it renders a scene; from then on it stands still (no clocks, breathing or
// ring fills) and tells the core when it has settled, so the picture depends on the data alone.
import { createContext, useContext } from 'react';
import type { RequestAnswer, RequestArgs, RequestChannel } from '../../common/channels.js';
import type { OrletBridge } from './bridge.js';

/** True on a page that stands still: nothing in it animates. Set once, where the page starts. */
export const StillContext = createContext(false);

export function useStill(): boolean {
  return useContext(StillContext);
}

/** Stops every animation and transition of the page (vocabulary.css keys on the attribute). */
export function markSnapshot(root: { dataset: DOMStringMap }): void {
  root.dataset.snapshot = '';
}

/** Frames in a row the page must draw with nothing changing before it counts as settled. */
export const QUIET_FRAMES = 2;

export interface ReadyEnvironment {
  /** Resolves when the page's fonts have loaded. */
  fontsReady(): Promise<unknown>;
  /** Resolves after the next drawn frame. */
  nextFrame(): Promise<unknown>;
  /** Calls `changed` whenever the document changes, scrolls or loads a font; gives the undo. */
  watchChanges(changed: () => void): () => void;
}

export function browserReadyEnvironment(): ReadyEnvironment {
  return {
    fontsReady: () => document.fonts.ready,
    nextFrame: () => new Promise((resolve) => requestAnimationFrame(resolve)),
    watchChanges: (changed) => {
      const observer = new MutationObserver(changed);
      observer.observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
      document.addEventListener('scroll', changed, true);
      document.fonts.addEventListener('loading', changed);
      document.fonts.addEventListener('loadingdone', changed);
      return () => {
        observer.disconnect();
        document.removeEventListener('scroll', changed, true);
        document.fonts.removeEventListener('loading', changed);
        document.fonts.removeEventListener('loadingdone', changed);
      };
    },
  };
}

/**
 * Counts the page's requests to the core and sends the ready signal once the scene is set,
 * nothing is in flight, the fonts have loaded, and the page has drawn QUIET_FRAMES frames
 * before and after the fonts with no request, change of the document, scroll or font load
 * in between. Anything that happens meanwhile starts the wait again.
 */
export class ReadySignal {
  private inFlight = 0;
  /** Bumped by every request that starts or ends and every change of the document. */
  private changes = 0;
  private scene = false;
  private idle: (() => void) | null = null;

  constructor(
    private readonly signal: () => Promise<unknown>,
    private readonly env: ReadyEnvironment,
  ) {}

  /** The page is a scene window; from now on it reports when it settles. */
  sceneSet(): void {
    if (this.scene) return;
    this.scene = true;
    void this.settle();
  }

  /** Follows one request; the result is the request's own promise. */
  track<T>(request: Promise<T>): Promise<T> {
    this.inFlight += 1;
    this.changes += 1;
    const done = (): void => {
      this.inFlight -= 1;
      this.changes += 1;
      if (this.inFlight === 0) this.idle?.();
    };
    request.then(done, done);
    return request;
  }

  get pending(): number {
    return this.inFlight;
  }

  private whenIdle(): Promise<void> {
    if (this.inFlight === 0) return Promise.resolve();
    return new Promise((resolve) => {
      this.idle = () => {
        this.idle = null;
        resolve();
      };
    });
  }

  /** Whether the page drew its quiet frames with nothing changing since `seen`. */
  private async quiet(seen: number): Promise<boolean> {
    for (let frame = 0; frame < QUIET_FRAMES; frame += 1) {
      await this.env.nextFrame();
      if (this.changes !== seen || this.inFlight > 0) return false;
    }
    return true;
  }

  private async settle(): Promise<void> {
    const stop = this.env.watchChanges(() => (this.changes += 1));
    try {
      for (;;) {
        await this.whenIdle();
        const seen = this.changes;
        // Fonts are asked for once the page has been laid out, so they are awaited between two quiet spells.
        if (!(await this.quiet(seen))) continue;
        await this.env.fontsReady();
        if (await this.quiet(seen)) break;
      }
      await this.signal();
    } catch {
      // The core captures after its own time-out anyway.
    } finally {
      stop();
    }
  }
}

/** The bridge with every request, service calls included, followed by `ready`. */
export function trackedBridge(bridge: OrletBridge, ready: ReadySignal): OrletBridge {
  // Each operation is wrapped the same way whatever it gives, so they are handled untyped here.
  const calls = Object.entries(bridge.api) as Array<[string, (...args: unknown[]) => Promise<unknown>]>;
  const api = Object.freeze(
    Object.fromEntries(calls.map(([name, call]) => [name, (...args: unknown[]) => ready.track(call(...args))])),
  ) as OrletBridge['api'];
  return Object.freeze({
    invoke<C extends RequestChannel>(channel: C, ...args: RequestArgs<C>): Promise<RequestAnswer<C>> {
      return ready.track(bridge.invoke(channel, ...args));
    },
    on: bridge.on.bind(bridge),
    send: bridge.send.bind(bridge),
    api,
  });
}
