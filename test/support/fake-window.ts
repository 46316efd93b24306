// A window of the desktop shell for the core's tests: it keeps what it was asked to do, in
// order, and holds its state (bounds, shown, minimised) as a real window would.
import { Emitter, type Event } from '../../common/event.js';
import type { PageName, Rect, ShellWindow, TitleBarOverlay, TopmostLevel } from '../../platform/windows.js';

export interface FakeWindowOptions {
  id?: string;
  bounds?: Rect;
  seeThrough?: boolean;
  /** Reports its own moves from inside `setBounds`, as some systems' windows do. */
  reportsOwnMoves?: boolean;
  /** Every load fails with this. */
  failLoad?: Error | null;
}

export class FakeWindow implements ShellWindow {
  readonly id: string;
  bounds: Rect;
  destroyed = false;
  visible = false;
  minimized = false;
  seeThrough: boolean;
  shownInCaptures = false;
  /** The name of every call that changes the window, in order. */
  readonly calls: string[] = [];
  /** Each load: the page and its query. */
  readonly loads: Array<{ page: PageName; query?: Readonly<Record<string, string>> }> = [];
  readonly setBoundsCalls: Rect[] = [];
  readonly topmost: TopmostLevel[] = [];
  readonly background: string[] = [];
  readonly captions: TitleBarOverlay[] = [];
  private readonly moved = new Emitter<Rect>();
  readonly onMoved: Event<Rect> = this.moved.event;
  private readonly reportsOwnMoves: boolean;
  private readonly failLoad: Error | null;

  constructor(options: FakeWindowOptions | string = {}) {
    const given = typeof options === 'string' ? { id: options } : options;
    this.id = given.id ?? 'window';
    this.bounds = { ...(given.bounds ?? { x: 0, y: 0, width: 800, height: 600 }) };
    this.seeThrough = given.seeThrough ?? false;
    this.reportsOwnMoves = given.reportsOwnMoves ?? false;
    this.failLoad = given.failLoad ?? null;
  }

  /** The pages loaded, in order. */
  get loaded(): PageName[] {
    return this.loads.map((load) => load.page);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
  getBounds(): Promise<Rect> {
    return Promise.resolve({ ...this.bounds });
  }
  async setBounds(bounds: Rect): Promise<void> {
    this.calls.push('setBounds');
    this.setBoundsCalls.push(bounds);
    if (!this.reportsOwnMoves) {
      this.bounds = { ...bounds };
      return;
    }
    await Promise.resolve();
    this.bounds = { ...bounds };
    this.emitMoved(bounds);
  }
  show(): Promise<void> {
    this.calls.push('show');
    this.visible = true;
    return Promise.resolve();
  }
  showInactive(): Promise<void> {
    this.calls.push('showInactive');
    this.visible = true;
    return Promise.resolve();
  }
  hide(): Promise<void> {
    this.calls.push('hide');
    this.visible = false;
    return Promise.resolve();
  }
  restore(): Promise<void> {
    this.calls.push('restore');
    this.minimized = false;
    return Promise.resolve();
  }
  focus(): Promise<void> {
    this.calls.push('focus');
    return Promise.resolve();
  }
  setAlwaysOnTop(level: TopmostLevel): Promise<void> {
    this.topmost.push(level);
    return Promise.resolve();
  }
  setBackgroundColor(color: string): Promise<void> {
    this.background.push(color);
    return Promise.resolve();
  }
  setTitleBarOverlay(overlay: TitleBarOverlay): Promise<void> {
    this.captions.push(overlay);
    return Promise.resolve();
  }
  load(page: PageName, query?: Readonly<Record<string, string>>): Promise<void> {
    this.loads.push(query === undefined ? { page } : { page, query });
    return this.failLoad ? Promise.reject(this.failLoad) : Promise.resolve();
  }
  close(): Promise<void> {
    this.calls.push('close');
    this.destroyed = true;
    return Promise.resolve();
  }

  /** How many listen for moves: a window's owner lets go of its subscription when it is done. */
  get moveListeners(): number {
    return this.moved.listenerCount;
  }

  /** The rep let go of the window there. */
  drag(bounds: Rect): void {
    this.bounds = { ...bounds };
    this.emitMoved(bounds);
  }

  private emitMoved(bounds: Rect): void {
    this.moved.fire({ ...bounds });
  }
}
