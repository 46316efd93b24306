// Picks the tray icon for the platform: a StatusNotifierItem on a Linux desktop's
// session bus, a NotifyIcon through PowerShell on Windows, none elsewhere. Where
// there can be none, the log says so once and the app lives without it.
import type { TrayFactory } from '../windows.js';
import { createStatusNotifierTray } from './status-notifier.js';
import { createWindowsTray } from './windows-tray.js';

export interface TrayFactoryOptions {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  log: (line: string) => void;
  /** The tray images' folder. */
  resourcesDir: string;
}

export function createTrayFactory(options: TrayFactoryOptions): TrayFactory {
  const { platform, env, log } = options;
  if (platform === 'win32') return (image) => createWindowsTray({ image, env, log });
  if (platform !== 'linux') {
    log(`tray: no tray icon on ${platform}`);
    return null;
  }
  const busAddress = env.DBUS_SESSION_BUS_ADDRESS;
  if (!busAddress) {
    log('tray: no session bus (DBUS_SESSION_BUS_ADDRESS is not set); no tray icon');
    return null;
  }
  return (image) => createStatusNotifierTray({ busAddress, image, log, iconThemePath: options.resourcesDir });
}
