// Whether there is a desktop to show anything on. Windows and macOS always have
// one; elsewhere a display server must be named in the environment. ORLET_HEADLESS=1
// runs the whole app without one (the end-to-end tests), dialogs included.

export function hasDisplay(env: NodeJS.ProcessEnv, platform: NodeJS.Platform): boolean {
  if (env.ORLET_HEADLESS === '1') return false;
  if (platform === 'win32' || platform === 'darwin') return true;
  return Boolean(env.DISPLAY) || Boolean(env.WAYLAND_DISPLAY);
}
