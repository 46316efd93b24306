import { describe, expect, it } from 'vitest';
import { createNativeWindowStyler } from './native-styler.js';
import { WindowsWindowStyler } from './window-styling-windows.js';
import { X11WindowStyler } from './window-styling-x11.js';
import { STYLE_FEATURES } from './window-styling.js';

/**
 * Gives every style feature the same reason, as expected where no styling is offered at all.
 */
const everything = (reason: string) => Object.fromEntries(STYLE_FEATURES.map((feature) => [feature, reason]));

describe('createNativeWindowStyler', () => {
  it.each<[string, NodeJS.Platform, NodeJS.ProcessEnv, unknown, Record<string, string>]>([
    [
      'Windows',
      'win32',
      { SystemRoot: 'C:\\Windows' },
      WindowsWindowStyler,
      {
        allWorkspaces: 'Windows has no documented call for it',
        excludeFromCapture: "Windows lets only the window's own process exclude it from capture, and the browser owns the window",
      },
    ],
    ['X11', 'linux', { DISPLAY: ':0' }, X11WindowStyler, { excludeFromCapture: 'not available on X11' }],
    ['XWayland', 'linux', { DISPLAY: ':0', WAYLAND_DISPLAY: 'wayland-0' }, X11WindowStyler, { excludeFromCapture: 'not available on X11' }],
    ['Wayland alone', 'linux', { WAYLAND_DISPLAY: 'wayland-0' }, null, everything('not offered without an X display')],
    ['macOS', 'darwin', {}, null, everything('not offered on macOS')],
  ])('on %s', async (_case, platform, env, kind, unavailable) => {
    const styler = createNativeWindowStyler({ platform, env });
    if (kind !== null) expect(styler).toBeInstanceOf(kind);
    expect(styler.unavailable).toEqual(unavailable);
    if (kind === null) expect(await styler.apply({ title: 't', pids: [1] }, { topmost: true, noActivate: false, skipTaskbar: false, excludeFromCapture: false, allWorkspaces: false })).toEqual({ handle: null, problems: [] });
    styler.close();
  });
});
