// Renders the scene table to PNG files, in the light and then the dark theme: one
// hidden window per scene at the scene's exact size, captured once its page has
// settled. The bridge asks the runner what a scene window's page is to be given.
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { messageOf } from '../../common/guards.js';
import type { Appearance } from '../../common/prefs.js';
import { SAMPLE_MEETING_ID, SCENE_INSTANT_KEY, SCENES, type Scene } from '../../common/scenes.js';
import type { OverlayMode, SessionSnapshot } from '../../common/session.js';
import type { BridgeSender, PageWindow } from '../../platform/bridge.js';
import type { WindowOptions } from '../../platform/chromium/window.js';
import type { PageName } from '../../platform/windows.js';
import { log } from '../app/log.js';
import { coachFor, createFixtureApi, sampleBrief, sampleInvite, samplePickerMates, type FixtureApi } from '../sample/index.js';
import { SAMPLE_MEETING_TITLE, type CalendarVariant } from '../sample/workspace.js';
import type { SnapshotHook } from '../shell/bridge-handlers.js';

export const THEMES = Object.freeze(['light', 'dark'] as const);
export type SnapshotTheme = (typeof THEMES)[number];

export const READY_TIMEOUT_MS = 10_000;
export const SETTLE_AFTER_READY_MS = 250;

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
  load(page: PageName, query?: Readonly<Record<string, string>>): Promise<void>;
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
  /** The pause between the ready signal and the capture. */
  settleMs?: number;
}

export interface SnapshotRunnerOptions {
  shell: SnapshotShell;
  /** Where the "wrote"/"FAILED" lines go; standard output by default. */
  out?: (text: string) => void;
  clock?: () => number;
  timings?: SnapshotTimings;
  scenes?: readonly Scene[];
}

/** `ORLET_SNAPSHOT_ONLY` filters by name, keeping the table's order; an empty list is every scene. */
export function chooseScenes(scenes: readonly Scene[], only: readonly string[]): Scene[] {
  if (only.length === 0) return [...scenes];
  const wanted = new Set(only);
  return scenes.filter((scene) => wanted.has(scene.name));
}

function overlayFor(scene: Scene, now: number): OverlayMode {
  switch (scene.overlayMode) {
    case 'picker':
      return { mode: 'picker', mates: samplePickerMates() };
    case 'ring':
      return { mode: 'ring', invite: sampleInvite() };
    case 'nudge':
      return { mode: 'nudge' };
    case 'brief':
      return { mode: 'brief', brief: sampleBrief(now) };
    case 'call-ended':
      return { mode: 'call-ended' };
    default:
      return { mode: 'bar' };
  }
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export class SnapshotRunner implements SnapshotHook<Scene> {
  /** The instant every sample record counts from. */
  readonly now: number;
  private readonly shell: SnapshotShell;
  private readonly out: (text: string) => void;
  private readonly clock: () => number;
  private readonly readyTimeoutMs: number;
  private readonly settleMs: number;
  private readonly scenes: readonly Scene[];
  private readonly open = new Map<PageWindow, Scene>();
  private readonly waiters = new Map<PageWindow, () => void>();
  private readonly fixtures = new Map<CalendarVariant, FixtureApi>();

  constructor(options: SnapshotRunnerOptions) {
    this.shell = options.shell;
    this.out = options.out ?? ((text) => void process.stdout.write(text));
    this.clock = options.clock ?? Date.now;
    this.readyTimeoutMs = options.timings?.readyTimeoutMs ?? READY_TIMEOUT_MS;
    this.settleMs = options.timings?.settleMs ?? SETTLE_AFTER_READY_MS;
    this.scenes = options.scenes ?? SCENES;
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
    if (sender.window) this.waiters.get(sender.window)?.();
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
        for (const scene of chosen) {
          const ok = await this.renderScene(scene, dir);
          this.out(ok ? SNAPSHOT_TEXT.wrote(theme, scene.name) : SNAPSHOT_TEXT.notWritten(theme, scene.name));
          if (!ok) failed += 1;
        }
      }
    } finally {
      await keepAlive.close().catch(() => undefined);
    }
    return failed;
  }

  /** One picture; false when it failed. */
  async renderScene(scene: Scene, dir: string): Promise<boolean> {
    let window: SceneWindow | null = null;
    let timer: NodeJS.Timeout | undefined;
    try {
      window = await this.shell.createWindow({
        browser: 'hidden',
        bounds: { x: 0, y: 0, width: scene.width, height: scene.height },
        // The bar floats over other applications: its picture keeps what lies around it clear.
        transparent: scene.page === 'overlay',
      });
      const page = window;
      this.open.set(page, scene);
      const settled = new Promise<boolean>((resolve) => {
        this.waiters.set(page, () => resolve(true));
        timer = setTimeout(() => resolve(false), this.readyTimeoutMs);
      });
      await page.load(scene.page, { snapshot: scene.name, [SCENE_INSTANT_KEY]: String(this.now) });
      if (!(await settled)) log.info(SNAPSHOT_TEXT.neverReady(scene.name));
      await sleep(this.settleMs);
      const png = await page.capturePng();
      if (png.byteLength === 0) {
        log.info(SNAPSHOT_TEXT.emptyCapture(scene.name));
        return false;
      }
      await writeFile(path.join(dir, `${scene.name}.png`), png);
      return true;
    } catch (error) {
      log.info(SNAPSHOT_TEXT.failed(scene.name, messageOf(error)));
      return false;
    } finally {
      clearTimeout(timer);
      if (window) {
        this.waiters.delete(window);
        this.open.delete(window);
        await window.close().catch(() => undefined);
      }
    }
  }
}
