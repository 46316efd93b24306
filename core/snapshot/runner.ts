// Renders the scene table to PNG files, in the light and then the dark theme. Within a
// theme a few hidden windows render scenes side by side, each window taking the next
// scene at that scene's exact size and capturing it once its page has settled; the
// printed lines keep the table's order. The bridge asks the runner what a scene
// window's page is to be given.
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { messageOf } from '../../common/guards.js';
import type { Appearance } from '../../common/prefs.js';
import { SAMPLE_MEETING_ID, SCENE_INSTANT_KEY, SCENES, type Scene } from '../../common/scenes.js';
import type { OverlayMode, SessionSnapshot } from '../../common/session.js';
import type { BridgeSender, PageWindow } from '../../platform/bridge.js';
import type { WindowOptions } from '../../platform/chromium/window.js';
import type { PageName, Rect } from '../../platform/windows.js';
import { log } from '../base/log.js';
import { coachFor, createFixtureApi, sampleOverlay, type FixtureApi } from '../sample/index.js';
import { SAMPLE_MEETING_TITLE, type CalendarVariant } from '../sample/workspace.js';
import type { SceneSource } from './scene-handlers.js';
import { timeout } from '../../platform/timers.js';
import type { Disposable } from '../../common/lifecycle.js';

export const THEMES = Object.freeze(['light', 'dark'] as const);
export type SnapshotTheme = (typeof THEMES)[number];

export const READY_TIMEOUT_MS = 10_000;
/**
 * Scene windows rendering at once within a theme. The hidden browser's own process is
 * what limits a run: on 15 cores the whole table took about as long with 3, 4 or 6
 * windows, longer with 2 and with 8 or more (each window keeps a renderer of its own).
 */
export const SCENE_WINDOWS = 4;

export const SNAPSHOT_TEXT = Object.freeze({
  rendering: (dir: string) => `snapshot: rendering to ${dir}`,
  neverReady: (name: string) => `snapshot: ${name} never reported ready; capturing anyway`,
  emptyCapture: (name: string) => `snapshot: FAILED ${name} (empty capture)`,
  failed: (name: string, message: string) => `snapshot: FAILED ${name} (${message})`,
  wrote: (theme: SnapshotTheme, name: string) => `wrote ${theme}/${name}.png\n`,
  notWritten: (theme: SnapshotTheme, name: string) => `FAILED ${theme}/${name}.png\n`,
  someFailed: (count: number) => `${count} scene(s) failed\n`,
  allRendered: 'all scenes rendered\n',
  offline: 'snapshot: offline',
});

/** A window of the hidden browser, as the runner uses it. */
export interface SceneWindow extends PageWindow {
  /** Made see-through: the overlay's scenes; the dashboard's are opaque. */
  readonly transparent: boolean;
  load(page: PageName, query?: Readonly<Record<string, string>>): Promise<void>;
  /** A headless window's size is its page's. */
  setBounds(rect: Rect): Promise<void>;
  capturePng(): Promise<Uint8Array>;
  close(): Promise<void>;
}

export interface SnapshotShell {
  createWindow(options: WindowOptions): Promise<SceneWindow>;
  setColorSchemeSource(source: Appearance): void;
}

export interface SnapshotTimings {
  /** How long a page has to report that it has settled. */
  readyTimeoutMs?: number;
}

export interface SnapshotRunnerOptions {
  shell: SnapshotShell;
  /** Where the "wrote"/"FAILED" lines go; standard output by default. */
  out?: (text: string) => void;
  clock?: () => number;
  timings?: SnapshotTimings;
  scenes?: readonly Scene[];
  /** Scene windows at once; SCENE_WINDOWS by default, 1 renders one scene after another. */
  windows?: number;
}

/** `ORLET_SNAPSHOT_ONLY` filters by name, keeping the table's order; an empty list is every scene. */
export function chooseScenes(scenes: readonly Scene[], only: readonly string[]): Scene[] {
  if (only.length === 0) return [...scenes];
  const wanted = new Set(only);
  return scenes.filter((scene) => wanted.has(scene.name));
}

function overlayFor(scene: Scene, now: number): OverlayMode {
  return sampleOverlay(scene.overlayMode, now);
}

/** Whether a bridge call comes from the document of this scene, not from the one its window showed before. */
function fromScene(frameUrl: string | null, scene: Scene): boolean {
  if (frameUrl === null) return false;
  try {
    return new URL(frameUrl).searchParams.get('snapshot') === scene.name;
  } catch {
    return false;
  }
}

interface Waiter {
  scene: Scene;
  release: () => void;
}

/** A scene's outcome, and the window left for the next scene (none after a failure). */
interface Rendered {
  ok: boolean;
  window: SceneWindow | null;
}

export class SnapshotRunner implements SceneSource<Scene> {
  /** The instant every sample record counts from. */
  readonly now: number;
  private readonly shell: SnapshotShell;
  private readonly out: (text: string) => void;
  private readonly clock: () => number;
  private readonly readyTimeoutMs: number;
  private readonly scenes: readonly Scene[];
  private readonly windowCount: number;
  private readonly open = new Map<PageWindow, Scene>();
  private readonly waiters = new Map<PageWindow, Waiter>();
  private readonly fixtures = new Map<CalendarVariant, FixtureApi>();

  constructor(options: SnapshotRunnerOptions) {
    this.shell = options.shell;
    this.out = options.out ?? ((text) => void process.stdout.write(text));
    this.clock = options.clock ?? Date.now;
    this.readyTimeoutMs = options.timings?.readyTimeoutMs ?? READY_TIMEOUT_MS;
    this.scenes = options.scenes ?? SCENES;
    this.windowCount = Math.max(1, Math.floor(options.windows ?? SCENE_WINDOWS));
    this.now = this.clock();
  }

  /** The fixture service of one calendar variant, made on first use. */
  fixture(variant: CalendarVariant = 'upcoming'): FixtureApi {
    let api = this.fixtures.get(variant);
    if (api === undefined) {
      api = createFixtureApi(this.now, variant);
      this.fixtures.set(variant, api);
    }
    return api;
  }

  sceneFor(sender: BridgeSender): Scene | null {
    return sender.window ? (this.open.get(sender.window) ?? null) : null;
  }

  apiFor(scene: Scene): FixtureApi | null {
    return scene.meetings === undefined ? null : this.fixture(scene.meetings);
  }

  /** Built at the run's instant, where every scene page's clocks stand still. */
  sessionFor(scene: Scene): SessionSnapshot {
    const at = this.now;
    const coach = coachFor(scene.coach ?? 'idle', at);
    return {
      status: {
        capturing: coach.listening,
        sessionActive: coach.startedAt !== null,
        debriefPending: false,
        overlayVisible: scene.page === 'overlay',
        headphonesOn: true,
        inCollab: false,
        meeting: scene.coachingMeeting ? { id: SAMPLE_MEETING_ID, title: SAMPLE_MEETING_TITLE } : null,
      },
      coach,
      overlay: overlayFor(scene, at),
    };
  }

  ready(sender: BridgeSender): void {
    const waiter = sender.window ? this.waiters.get(sender.window) : undefined;
    if (waiter && fromScene(sender.frameUrl, waiter.scene)) waiter.release();
  }

  /** Renders the chosen scenes in both themes; the number of pictures that failed. */
  async run(outDir: string, only: readonly string[]): Promise<number> {
    const root = path.resolve(outDir);
    const chosen = chooseScenes(this.scenes, only);
    // Closing the last scene window must never leave the browser without a window.
    const keepAlive = await this.shell.createWindow({ browser: 'hidden', bounds: { x: 0, y: 0, width: 1, height: 1 } });
    let failed = 0;
    try {
      for (const theme of THEMES) {
        this.shell.setColorSchemeSource(theme);
        const dir = path.join(root, theme);
        await mkdir(dir, { recursive: true });
        failed += await this.renderTheme(theme, chosen, dir);
      }
    } finally {
      await keepAlive.close().catch(() => undefined);
    }
    return failed;
  }

  /**
   * One theme's scenes, a few windows at once; each line is printed as soon as every
   * scene before it in the table has been. Windows are made for the theme and closed with it.
   */
  private async renderTheme(theme: SnapshotTheme, scenes: readonly Scene[], dir: string): Promise<number> {
    const outcomes: Array<boolean | undefined> = new Array<boolean | undefined>(scenes.length);
    let printed = 0;
    let next = 0;
    const print = (): void => {
      for (let ok = outcomes[printed]; ok !== undefined; ok = outcomes[printed]) {
        const name = scenes[printed]!.name;
        this.out(ok ? SNAPSHOT_TEXT.wrote(theme, name) : SNAPSHOT_TEXT.notWritten(theme, name));
        printed += 1;
      }
    };
    const worker = async (): Promise<void> => {
      let window: SceneWindow | null = null;
      try {
        for (let at = next++; at < scenes.length; at = next++) {
          const rendered = await this.renderScene(scenes[at]!, dir, window);
          window = rendered.window;
          outcomes[at] = rendered.ok;
          print();
        }
      } finally {
        await window?.close().catch(() => undefined);
      }
    };
    await Promise.all(Array.from({ length: Math.min(this.windowCount, scenes.length) }, worker));
    return outcomes.filter((ok) => ok === false).length;
  }

  /**
   * One picture, in `reuse` when that window suits the scene (a new document in the same
   * page, resized to the scene), else in a new window. A window that failed is closed.
   */
  async renderScene(scene: Scene, dir: string, reuse: SceneWindow | null = null): Promise<Rendered> {
    let window: SceneWindow | null = null;
    let timer: Disposable | undefined;
    const bounds = { x: 0, y: 0, width: scene.width, height: scene.height };
    // The bar floats over other applications: its picture keeps what lies around it clear.
    const transparent = scene.page === 'overlay';
    try {
      if (reuse !== null && !reuse.isDestroyed() && reuse.transparent === transparent) {
        window = reuse;
        await window.setBounds(bounds);
      } else {
        await reuse?.close().catch(() => undefined);
        window = await this.shell.createWindow({ browser: 'hidden', bounds, transparent });
      }
      const page = window;
      this.open.set(page, scene);
      const settled = new Promise<boolean>((resolve) => {
        this.waiters.set(page, { scene, release: () => resolve(true) });
        timer = timeout(() => resolve(false), this.readyTimeoutMs);
      });
      await page.load(scene.page, { snapshot: scene.name, [SCENE_INSTANT_KEY]: String(this.now) });
      if (!(await settled)) log.info(SNAPSHOT_TEXT.neverReady(scene.name));
      const png = await page.capturePng();
      if (png.byteLength === 0) {
        log.info(SNAPSHOT_TEXT.emptyCapture(scene.name));
        return { ok: false, window: await this.discard(page) };
      }
      await writeFile(path.join(dir, `${scene.name}.png`), png);
      return { ok: true, window: page };
    } catch (error) {
      log.info(SNAPSHOT_TEXT.failed(scene.name, messageOf(error)));
      return { ok: false, window: window ? await this.discard(window) : null };
    } finally {
      timer?.dispose();
      if (window) {
        this.waiters.delete(window);
        this.open.delete(window);
      }
    }
  }

  private async discard(window: SceneWindow): Promise<null> {
    await window.close().catch(() => undefined);
    return null;
  }
}
