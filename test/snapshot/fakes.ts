// A stand-in for the hidden browser in the snapshot runner's tests: windows that
// record what they were asked and play a page that settles, stays silent or breaks.
// A window may show one scene after another, as the runner's windows do.
import type { Appearance } from '../../common/prefs.js';
import type { WindowOptions } from '../../platform/chromium/window.js';
import type { PageName, Rect } from '../../platform/windows.js';
import type { SceneWindow, SnapshotShell } from '../../core/snapshot/runner.js';

/** What a scene's page does once loaded. */
export type PageBehaviour = 'settles' | 'silent' | 'empty' | 'load-fails' | 'capture-fails';

let nextId = 1;

export class FakeSceneWindow implements SceneWindow {
  readonly id = `fake-${nextId++}`;
  closed = false;
  loaded: { page: PageName; query: Readonly<Record<string, string>> } | null = null;
  /** Every scene the window showed, in order. */
  readonly history: string[] = [];
  /** The window's size now. */
  bounds: Rect;
  /** The colour scheme the shell had when the picture was taken. */
  capturedIn: Appearance | null = null;

  constructor(
    readonly options: WindowOptions,
    private readonly shell: FakeSnapshotShell,
  ) {
    this.bounds = { ...options.bounds };
  }

  get transparent(): boolean {
    return this.options.transparent === true;
  }

  /** The address of the document the window shows, as the bridge reports a sender's frame. */
  get frameUrl(): string {
    return `http://127.0.0.1:4321/pages/${this.loaded?.page ?? 'none'}/index.html?snapshot=${this.loaded?.query.snapshot ?? ''}`;
  }

  isDestroyed(): boolean {
    return this.closed;
  }

  setBounds(rect: Rect): Promise<void> {
    this.bounds = { ...rect };
    return Promise.resolve();
  }

  async load(page: PageName, query: Readonly<Record<string, string>> = {}): Promise<void> {
    this.loaded = { page, query };
    this.history.push(query.snapshot ?? '');
    this.shell.opened = Math.max(this.shell.opened, this.shell.windows.filter((each) => each.loaded !== null && !each.closed).length);
    const behaviour = this.shell.behaviourOf(query.snapshot ?? '');
    if (behaviour === 'load-fails') throw new Error('the page did not load');
    await this.shell.onLoad(this);
    if (behaviour !== 'silent') this.shell.settle(this);
  }

  capturePng(): Promise<Uint8Array> {
    const name = this.loaded?.query.snapshot ?? '';
    const behaviour = this.shell.behaviourOf(name);
    if (behaviour === 'capture-fails') return Promise.reject(new Error('the page crashed'));
    this.capturedIn = this.shell.scheme;
    const text = behaviour === 'empty' ? '' : `${this.shell.scheme}:${name}:${this.bounds.width}x${this.bounds.height}`;
    return Promise.resolve(new TextEncoder().encode(text));
  }

  close(): Promise<void> {
    this.closed = true;
    return Promise.resolve();
  }
}

export class FakeSnapshotShell implements SnapshotShell {
  readonly windows: FakeSceneWindow[] = [];
  readonly schemes: Appearance[] = [];
  scheme: Appearance = 'system';
  /** Called with each window that settles, as the bridge would pass its ready signal on. */
  settle: (window: FakeSceneWindow) => void = () => undefined;
  /** Runs while a page loads: where a test plays the page's requests. */
  onLoad: (window: FakeSceneWindow) => Promise<void> = () => Promise.resolve();
  failCreate = false;
  /** The most scene windows that were loading or showing a scene at once. */
  opened = 0;

  constructor(private readonly behaviours: Readonly<Record<string, PageBehaviour>> = {}) {}

  behaviourOf(name: string): PageBehaviour {
    return this.behaviours[name] ?? 'settles';
  }

  createWindow(options: WindowOptions): Promise<FakeSceneWindow> {
    if (this.failCreate && this.windows.length > 0) return Promise.reject(new Error('no more windows'));
    const window = new FakeSceneWindow(options, this);
    this.windows.push(window);
    return Promise.resolve(window);
  }

  setColorSchemeSource(source: Appearance): void {
    this.scheme = source;
    this.schemes.push(source);
  }

  /** The scene windows, without the keep-alive window. */
  get sceneWindows(): FakeSceneWindow[] {
    return this.windows.filter((window) => window.loaded !== null || window.options.bounds.width > 1);
  }

  /** The window that showed a scene last. */
  windowOf(scene: string): FakeSceneWindow | undefined {
    return this.windows.findLast((window) => window.history.includes(scene));
  }
}
