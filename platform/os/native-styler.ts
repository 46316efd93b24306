// Picks the window styler for the desktop the visible browser draws on.
import { createWindowsWindowStyler } from './window-styling-windows.js';
import { createX11WindowStyler } from './window-styling-x11.js';
import { unavailableStyler, type NativeWindowStyler } from './window-styling.js';

export interface StylerOptions {
  platform: NodeJS.Platform;
  /** The browser's environment: on Linux its DISPLAY is the X server to ask. */
  env: NodeJS.ProcessEnv;
}

/** The styler for the desktop the visible browser shows its windows on. */
export function createNativeWindowStyler(options: StylerOptions): NativeWindowStyler {
  const { platform, env } = options;
  if (platform === 'win32') return createWindowsWindowStyler({ env });
  if (platform === 'darwin') return unavailableStyler('not offered on macOS');
  // Chromium draws on X (XWayland under a Wayland session) unless told otherwise.
  if (env.DISPLAY) return createX11WindowStyler({ env });
  return unavailableStyler('not offered without an X display');
}
