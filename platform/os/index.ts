// The operating system's services for the core, picked by platform. Linux is the
// one built out (zenity or kdialog else the app's own box, notify-send, xdg-open,
// xclip or wl-copy, an autostart entry); Windows has its login item, links, file reveal and microphone status;
// what a platform lacks answers as the interface says: false, the cancel button, `unknown`.
import os from 'node:os';
import path from 'node:path';
import { findExecutable, type IsExecutable, isExecutableFile } from '../find-browser.js';
import type { OsServices, OwnMessageBox } from '../os-services.js';
import { runCommand, type RunCommand } from '../run-command.js';
import { createSystemCommandRunner, type SystemCommandRunner } from '../system-commands.js';
import { createClipboardWriter, createInputCommandRunner, type InputCommandRunner } from './clipboard.js';
import { createMessageBoxes, DIALOG_TIMEOUT_MS } from './dialogs.js';
import { hasDisplay } from './display.js';
import { createLoginItem } from './login-item.js';
import { createMicStatus } from './microphone.js';
import { createNotifications } from './notifications.js';
import { createOpener } from './open.js';

export interface OsServiceOptions {
  log?: (line: string) => void;
  /** For commands that wait on the rep (message boxes): the standard runner's time-out is far too short. */
  runInteractive?: SystemCommandRunner;
  /** The app's own message box, where no dialog tool is installed; asked for each box, since the shell comes later. */
  ownMessageBox?: () => OwnMessageBox | null;
  /** For commands that read their input (the clipboard tools). */
  runWithInput?: InputCommandRunner;
  /** For the one answer the core needs at once (the Windows microphone status). */
  runSync?: RunCommand;
  /** What starts this application; the login item adds its arguments. */
  launchCommand?: readonly string[];
  /** Windows: the script through which the login item starts the application with no console. */
  hiddenLauncher?: string;
  home?: string;
  isExecutable?: IsExecutable;
}

/** node and the entry script, as this process was started. */
export function defaultLaunchCommand(): string[] {
  const script = process.argv[1];
  return script ? [process.execPath, path.resolve(script)] : [process.execPath];
}

export function createOsServices(
  platform: NodeJS.Platform,
  env: NodeJS.ProcessEnv,
  run: SystemCommandRunner,
  options: OsServiceOptions = {},
): OsServices {
  const log = options.log ?? (() => undefined);
  const isExecutable = options.isExecutable ?? isExecutableFile;
  const has = (program: string) => findExecutable(program, env, platform, isExecutable) !== null;
  const display = hasDisplay(env, platform);

  const boxes = createMessageBoxes({
    platform,
    display,
    run: options.runInteractive ?? createSystemCommandRunner({ timeoutMs: DIALOG_TIMEOUT_MS }),
    find: (program) => findExecutable(program, env, platform, isExecutable),
    ...(options.ownMessageBox ? { ownBox: options.ownMessageBox } : {}),
    log,
  });
  const notifications = createNotifications({ platform, display, has, run, log, ...(options.ownMessageBox ? { ownBox: options.ownMessageBox } : {}) });
  const opener = createOpener({ platform, env, run, has, log });
  const writeClipboard = createClipboardWriter({
    env,
    platform,
    has,
    run: options.runWithInput ?? createInputCommandRunner(),
    log,
  });
  const loginItem = createLoginItem({
    platform,
    env,
    home: options.home ?? env.HOME ?? os.homedir(),
    command: options.launchCommand ?? defaultLaunchCommand(),
    ...(options.hiddenLauncher ? { hiddenLauncher: options.hiddenLauncher } : {}),
    run,
    log,
  });

  return {
    openExternal: opener.openExternal,
    revealFile: opener.revealFile,
    writeClipboard,
    micStatus: createMicStatus(platform, options.runSync ?? runCommand, env),
    showMessageBox: (box) => boxes.show(box),
    dismissMessageBoxes: () => boxes.dismissAll(),
    notificationsSupported: notifications.notificationsSupported,
    notify: notifications.notify,
    loginItemSupported: loginItem.supported,
    getLoginItem: loginItem.get,
    setLoginItem: loginItem.set,
  };
}
