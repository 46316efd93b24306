// A browser window cannot be kept from closing: the ones the app cannot do without
// are made anew when they close, unless the application is ending.
import { messageOf } from '../../common/guards.js';
import type { Event } from '../../common/event.js';
import { type Disposable, DisposableStore, NONE } from '../../common/lifecycle.js';
import { log } from '../base/log.js';

export interface ReopenDeps<W> {
  open(): Promise<W>;
  /** The window's close. */
  closed(window: W): Event<void>;
  quitting(): boolean;
  /** The log line when a new one could not be made. */
  failure(message: string): string;
  /**
   * What a close does; without it, the window is made anew at once. `reopen` settles
   * with the new window, or null when none could be made.
   */
  onClose?(reopen: () => Promise<W | null>): void;
  /** Each window while it is the one in use, the first included; what it returns goes with the window. */
  adopt?(window: W): Disposable | void;
}

/** The window in use of one kind, made anew by the rules `follow` is given. */
export class Reopened<W> implements Disposable {
  private window: W;
  private deps: ReopenDeps<W> | null = null;
  private disposed = false;
  /** What follows the window in use: its close, and what `adopt` gave for it. */
  private forWindow: Disposable = NONE;

  constructor(first: W) {
    this.window = first;
  }

  /** The window in use now. */
  get current(): W {
    return this.window;
  }

  /** From now on a close of the window in use is answered by these rules. */
  follow(deps: ReopenDeps<W>): void {
    if (this.deps !== null) throw new Error('this window is already followed');
    this.deps = deps;
    if (!this.disposed) this.adopt(this.window, deps);
  }

  private adopt(window: W, deps: ReopenDeps<W>): void {
    this.forWindow.dispose();
    const held = new DisposableStore();
    const adopted = deps.adopt?.(window);
    if (adopted) held.add(adopted);
    held.add(
      deps.closed(window)(() => {
        if (deps.quitting()) return;
        if (deps.onClose) deps.onClose(() => this.reopen(deps));
        else void this.reopen(deps);
      }),
    );
    this.forWindow = held;
  }

  private async reopen(deps: ReopenDeps<W>): Promise<W | null> {
    let next: W;
    try {
      next = await deps.open();
    } catch (error) {
      if (!deps.quitting()) log.info(deps.failure(messageOf(error)));
      return null;
    }
    if (this.disposed) return null;
    this.window = next;
    this.adopt(next, deps);
    return next;
  }

  dispose(): void {
    this.disposed = true;
    this.forWindow.dispose();
  }
}
