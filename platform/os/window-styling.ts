// What a browser cannot do for its own windows: keep one above other
// applications, out of the taskbar, unfocusable, on every workspace and out of
// screen capture. The system does it from outside, given the system window: X11
// through an EWMH window manager, Windows through user32; elsewhere nothing.

export interface NativeStyle {
  /** Above other applications' windows. */
  topmost: boolean;
  /** A click does not take the focus from the application that has it. */
  noActivate: boolean;
  /** Not in the taskbar (nor, on X11, in the pager). */
  skipTaskbar: boolean;
  /** Screen sharing and recording show nothing of the window. */
  excludeFromCapture: boolean;
  /** On every virtual desktop. */
  allWorkspaces: boolean;
}

export type StyleFeature = keyof NativeStyle;

export const STYLE_FEATURES: readonly StyleFeature[] = ['topmost', 'noActivate', 'skipTaskbar', 'excludeFromCapture', 'allWorkspaces'];

/** How the log names each feature. */
export const FEATURE_NAMES: Readonly<Record<StyleFeature, string>> = {
  topmost: 'always on top',
  noActivate: 'no-activate',
  skipTaskbar: 'taskbar hiding',
  excludeFromCapture: 'capture exclusion',
  allWorkspaces: 'all workspaces',
};

export const PLAIN_STYLE: Readonly<NativeStyle> = Object.freeze({
  topmost: false,
  noActivate: false,
  skipTaskbar: false,
  excludeFromCapture: false,
  allWorkspaces: false,
});

export function wantedFeatures(style: NativeStyle): StyleFeature[] {
  return STYLE_FEATURES.filter((feature) => style[feature]);
}

/**
 * Which system window. The handle of an earlier look is tried first; otherwise the
 * window whose title is exactly `title` (a unique one the shell has just given it).
 * Either way it must belong to one of `pids`: handles are reused by the system.
 */
export type WindowTarget =
  | { readonly handle: string; readonly pids: readonly number[] }
  | { readonly title: string; readonly pids: readonly number[] };

export interface StyleProblem {
  readonly features: readonly StyleFeature[];
  readonly reason: string;
}

export interface StyleReport {
  /** The system window's handle, for the next apply; null when no such window was found. */
  readonly handle: string | null;
  /** What could not be applied, and why; empty when all of it was. */
  readonly problems: readonly StyleProblem[];
  /** No window had the title (yet: a new title takes a moment to reach the system); worth a later look. */
  readonly notFound?: boolean;
}

export interface NativeWindowStyler {
  /** Features this system never applies, with why: said once, never asked for. */
  readonly unavailable: Readonly<Partial<Record<StyleFeature, string>>>;
  /** Features that are asked for but that the system may refuse from outside the window's process, with why. */
  readonly unsure?: Readonly<Partial<Record<StyleFeature, string>>>;
  /** Applies what `style` switches on (nothing is switched off); never rejects. */
  apply(target: WindowTarget, style: NativeStyle): Promise<StyleReport>;
  /** Ends whatever helper the styler keeps running. */
  close(): void;
  /**
   * Notes which window has the focus now; the function it gives puts the focus back there if
   * a window shown meanwhile took it. For windows that must never take the focus, where the
   * system cannot be told so before the window is shown again.
   */
  keepFocus?(): Promise<() => Promise<void>>;
}

/** Every feature the style asks for that the styler offers. */
export function offeredFeatures(styler: Pick<NativeWindowStyler, 'unavailable'>, style: NativeStyle): StyleFeature[] {
  return wantedFeatures(style).filter((feature) => styler.unavailable[feature] === undefined);
}

/** A system where none of it is offered. */
export function unavailableStyler(reason: string): NativeWindowStyler {
  const unavailable = Object.fromEntries(STYLE_FEATURES.map((feature) => [feature, reason]));
  return {
    unavailable,
    apply: (target) => Promise.resolve({ handle: 'handle' in target ? target.handle : null, problems: [] }),
    close: () => undefined,
  };
}
