// Applies a headed window's system styling (above other applications, out of the
// taskbar, unfocusable, on every workspace, out of screen capture) from outside
// the browser. The system window is found by a unique title the page carries just
// for the look-up, among the visible browser's processes; its handle is kept for
// the next time. Runs one at a time per window, asks meanwhile folded into one
// more run; never fails the window, and says what could not be done once.
import { randomUUID } from 'node:crypto';
import { messageOf } from '../../common/guards.js';
import {
  FEATURE_NAMES,
  offeredFeatures,
  wantedFeatures,
  type NativeStyle,
  type NativeWindowStyler,
  type StyleFeature,
  type StyleReport,
} from '../os/window-styling.js';

/** How long a new title may take to reach the system, look by look. */
export const TITLE_LOOK_DELAYS_MS: readonly number[] = [50, 100, 200, 400, 800, 1_600];

/** What the shell shares between its windows' styling. */
export interface StylingHost {
  readonly styler: NativeWindowStyler;
  readonly log: (line: string) => void;
  /** The visible browser's process and its children. */
  browserPids(): Promise<number[]>;
  /** Features already said to be unavailable on this system, so each is said once a run. */
  readonly saidUnavailable: Set<StyleFeature>;
  /** Problems already said, so the same one is said once a run, not once a window; per window when absent. */
  readonly saidProblems?: Set<string>;
  /** Waits between looks; tests pass one that does not wait. */
  readonly sleep?: (ms: number) => Promise<void>;
}

/** Gives the page `title` until the returned undo runs; the page's own title comes back then. */
export type Retitle = (title: string) => Promise<() => Promise<void>>;

const defaultSleep = (ms: number) =>
  new Promise<void>((resolve) => {
    setTimeout(resolve, ms).unref();
  });

/** A unique title, plain ASCII, so it needs no quoting anywhere it goes. */
export function lookupTitle(): string {
  return `orlet-window-${randomUUID()}`;
}

export function describeFeatures(features: readonly StyleFeature[]): string {
  return features.map((feature) => FEATURE_NAMES[feature]).join(', ');
}

export class WindowStyling {
  private style: NativeStyle;
  private handle: string | null = null;
  private running: Promise<void> | null = null;
  private again = false;
  private disposed = false;
  /** What this window already said it could not apply. */
  private readonly said = new Set<string>();

  constructor(
    private readonly host: StylingHost,
    private readonly retitle: Retitle,
    style: NativeStyle,
  ) {
    this.style = { ...style };
  }

  get wanted(): readonly StyleFeature[] {
    return wantedFeatures(this.style);
  }

  /** The window asks to be left out of screen captures, and this system cannot promise it. */
  get captureExclusionUnsure(): boolean {
    const { unavailable, unsure } = this.host.styler;
    return this.style.excludeFromCapture && (unavailable.excludeFromCapture !== undefined || unsure?.excludeFromCapture !== undefined);
  }

  /**
   * Where the window must never take the focus and the system can give it back: a function
   * that does so once the window is shown; a no-op otherwise.
   */
  async keepFocus(): Promise<() => Promise<void>> {
    const noop = () => Promise.resolve();
    if (this.disposed || !this.style.noActivate || this.host.styler.unavailable.noActivate !== undefined) return noop;
    return (await this.host.styler.keepFocus?.().catch(() => noop)) ?? noop;
  }

  /** Switches more of it on; takes effect at the next apply. */
  add(features: Partial<NativeStyle>): void {
    this.style = { ...this.style, ...features };
  }

  /** The page was replaced: the old system window has gone with it. */
  forget(): void {
    this.handle = null;
  }

  dispose(): void {
    this.disposed = true;
  }

  /** Settles when the run in progress (and the one asked for meanwhile) has ended. */
  settled(): Promise<void> {
    return this.running ?? Promise.resolve();
  }

  /** Applies the style once more; never rejects. */
  apply(): Promise<void> {
    if (this.disposed || this.wanted.length === 0) return this.settled();
    if (this.running !== null) {
      this.again = true;
      return this.running;
    }
    const run = async () => {
      try {
        do {
          this.again = false;
          await this.applyOnce();
        } while (this.again && !this.disposed);
      } finally {
        this.running = null;
      }
    };
    this.running = run();
    return this.running;
  }

  private async applyOnce(): Promise<void> {
    const { styler } = this.host;
    this.sayUnavailable();
    const features = offeredFeatures(styler, this.style);
    if (features.length === 0) return;
    try {
      const pids = await this.host.browserPids();
      let report: StyleReport | null = null;
      if (this.handle !== null) {
        report = await styler.apply({ handle: this.handle, pids }, this.style);
        if (report.notFound === true) report = null;
      }
      report ??= await this.applyByTitle(pids);
      if (report === null) return;
      this.handle = report.handle;
      for (const problem of report.problems) this.say(problem.features, problem.reason);
    } catch (error) {
      this.say(features, messageOf(error));
    }
  }

  /** Looks again while the title has not reached the system yet; null when the window went away meanwhile. */
  private async applyByTitle(pids: readonly number[]): Promise<StyleReport | null> {
    const sleep = this.host.sleep ?? defaultSleep;
    const title = lookupTitle();
    const undo = await this.retitle(title);
    try {
      let report = await this.host.styler.apply({ title, pids }, this.style);
      for (const delay of TITLE_LOOK_DELAYS_MS) {
        if (report.notFound !== true || this.disposed) break;
        await sleep(delay);
        if (this.disposed) break;
        report = await this.host.styler.apply({ title, pids }, this.style);
      }
      return this.disposed ? null : report;
    } finally {
      await undo().catch(() => undefined);
    }
  }

  private sayUnavailable(): void {
    const { styler, saidUnavailable, log } = this.host;
    const byReason = new Map<string, StyleFeature[]>();
    for (const feature of this.wanted) {
      const reason = styler.unavailable[feature];
      if (reason === undefined || saidUnavailable.has(feature)) continue;
      saidUnavailable.add(feature);
      byReason.set(reason, [...(byReason.get(reason) ?? []), feature]);
    }
    for (const [reason, features] of byReason) log(`window: could not apply ${describeFeatures(features)} (${reason})`);
  }

  private say(features: readonly StyleFeature[], reason: string): void {
    const what = describeFeatures(features);
    const line = `window: could not apply ${what} (${reason})`;
    if (what === '' || this.said.has(what) || this.host.saidProblems?.has(line)) return;
    this.said.add(what);
    this.host.saidProblems?.add(line);
    this.host.log(line);
  }
}
