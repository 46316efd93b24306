// Runs the whole application in-process for a test: the app's real pages built into a
// folder of the test's own, the real Chromium shell with every window headless, a
// scripted service on 127.0.0.1, a temporary user-data folder and the key in the
// environment. The OS services are doubles: message boxes are answered by script,
// unless a test asks for real ones on its display.
import { NONE } from '../../common/lifecycle.js';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { encodeWav } from '../../audio/wav.js';
import { parseCommandLine, SecondStarts, type EntryContext } from '../../core/app/entry.js';
import { startApp, type OrletApp } from '../../core/app/start-app.js';
import { log, LOG_FILE_NAME } from '../../core/base/log.js';
import { createMessageBoxes, DIALOG_TIMEOUT_MS } from '../../platform/os/dialogs.js';
import { createFakeOsServices, type FakeOsServices } from '../../platform/os/fake.js';
import { createSystemCommandRunner } from '../../platform/system-commands.js';
import type { TrayFactory } from '../../platform/windows.js';
import type { MessageBoxOptions } from '../../platform/os-services.js';
import { FakeProtectedStorage } from '../../platform/protected-storage/fake.js';
import { acquireSingleInstanceLock, type SingleInstanceLock } from '../../platform/single-instance.js';
import { pagesBuildConfig } from '../../vite.config.js';
import { commandLineOf, descendantPids, writeFiles } from '../shell/support.js';
import { ScriptedService } from '../support/scripted-service.js';

export { BROWSER_TIMEOUT_MS, CHROMIUM, POLL } from '../shell/support.js';
import { CHROMIUM } from '../shell/support.js';

const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
export const TEST_KEY = 'test-access-key';

export interface BuiltPages {
  dir: string;
  remove(): Promise<void>;
}

/** The app's pages, built as `npm run build` builds them, into a temporary folder. */
export async function buildAppPages(): Promise<BuiltPages> {
  const root = await mkdtemp(path.join(tmpdir(), 'orlet-app-pages-'));
  const dir = path.join(root, 'pages');
  try {
    await build({ configFile: false, logLevel: 'silent', ...pagesBuildConfig({ pagesDir: path.join(REPO, 'pages'), outDir: dir }) });
  } catch (error) {
    await rm(root, { recursive: true, force: true });
    throw error;
  }
  return { dir, remove: () => rm(root, { recursive: true, force: true }) };
}

/** Two seconds of silence for the fake microphone: a call with nothing to transcribe. */
export function silentWav(): Uint8Array {
  return encodeWav(new Int16Array(2 * 16_000), 16_000);
}

export interface RunningApp {
  app: OrletApp;
  service: ScriptedService;
  os: FakeOsServices;
  userDataDir: string;
  secondStarts: SecondStarts;
  lock: SingleInstanceLock | null;
  logText(): Promise<string>;
  /** Lines of the log that contain `text`. */
  logLines(text: string): Promise<string[]>;
  /** Ends the app without asking anyone, then removes everything the run made. */
  close(): Promise<void>;
}

export interface RunOptions {
  pages: BuiltPages;
  argv?: string[];
  /** The answer to each message box; the cancel button when it gives undefined. */
  answer?: (box: MessageBoxOptions) => number | undefined;
  /** Takes the single-instance lock, as the entry does, so later starts reach the app. */
  lock?: boolean;
  /** What the fake microphone plays, looped; two seconds of silence unless given; null for the real devices. */
  microphone?: Uint8Array | null;
  /** The environment of a private sound server; without it the app finds none (and never the machine's own). */
  soundServer?: NodeJS.ProcessEnv;
  /** More of the app's environment (a private session bus, say). */
  env?: NodeJS.ProcessEnv;
  /** An X display to show the visible windows on; every window is headless without it. */
  display?: string;
  /** The tray the app gets; none unless given. */
  createTray?: TrayFactory;
  hiddenTrayWaitMs?: number;
  /**
   * Real message boxes instead of scripted answers: the dialog tools `find` gives
   * (none, for the app's own box), shown on the display. The other OS services stay doubles.
   */
  messageBoxes?: { find: (program: string) => string | null };
}

export async function runApp(options: RunOptions): Promise<RunningApp> {
  const userDataDir = await mkdtemp(path.join(tmpdir(), 'orlet-app-'));
  const service = await ScriptedService.start();
  const argv = options.argv ?? [];
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    ORLET_HEADLESS: '1',
    ORLET_APP_TOKEN: TEST_KEY,
    ORLET_BASE_URL: service.url,
    // The browser's own files (crash reports) stay in the run's folder too.
    XDG_CONFIG_HOME: userDataDir,
    // No test reaches the machine's own sound server.
    PULSE_SERVER: `unix:${path.join(userDataDir, 'no-sound-server')}`,
    ...options.soundServer,
    ...options.env,
  };
  delete env.ORLET_APPEARANCE;
  delete env.WAYLAND_DISPLAY;
  // The host's own session bus is never the app's: a test gives it a private one or none.
  delete env.DBUS_SESSION_BUS_ADDRESS;
  Object.assign(env, options.env);
  if (options.display) {
    env.DISPLAY = options.display;
    delete env.ORLET_HEADLESS;
  } else {
    delete env.DISPLAY;
  }
  const context: EntryContext = { options: parseCommandLine(argv, env), userDataDir, argv, env };
  const secondStarts = new SecondStarts();
  const os = createFakeOsServices({ messageBox: (box) => options.answer?.(box) ?? box.cancelId ?? box.buttons.length - 1 });
  let lock: SingleInstanceLock | null = null;
  let app: OrletApp | null = null;
  if (options.messageBoxes) {
    const boxes = createMessageBoxes({
      platform: 'linux',
      display: true,
      run: createSystemCommandRunner({ timeoutMs: DIALOG_TIMEOUT_MS }),
      find: options.messageBoxes.find,
      ownBox: () => app?.host.shell.messageBox ?? null,
      log: (line) => log.info(line),
    });
    os.showMessageBox = (box) => {
      os.calls.showMessageBox.push(box);
      return boxes.show(box);
    };
    os.dismissMessageBoxes = () => boxes.dismissAll();
  }
  const cleanUp = async (): Promise<void> => {
    if (app) await app.end();
    await lock?.release();
    await service.close();
    // A headed browser may still be writing its profile as it goes.
    await rm(userDataDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  };
  try {
    if (options.lock) lock = await acquireSingleInstanceLock(userDataDir, (later) => secondStarts.notify(later), argv);
    const wav = path.join(userDataDir, 'microphone.wav');
    if (options.microphone !== null) await writeFiles(userDataDir, { 'microphone.wav': options.microphone ?? silentWav() });
    app = await startApp(context, secondStarts, {
      os,
      createTray: options.createTray ?? null,
      ...(options.hiddenTrayWaitMs !== undefined ? { hiddenTrayWaitMs: options.hiddenTrayWaitMs } : {}),
      storage: new FakeProtectedStorage(),
      pages: {
        pagesDir: options.pages.dir,
        executablePath: CHROMIUM,
        hiddenBrowser: options.microphone === null ? {} : { fakeMicrophoneWav: wav },
      },
    });
  } catch (error) {
    await cleanUp();
    throw error;
  }
  const logText = () => readFile(path.join(userDataDir, LOG_FILE_NAME), 'utf8').catch(() => '');
  return {
    app,
    service,
    os,
    userDataDir,
    secondStarts,
    lock,
    logText,
    logLines: async (text) => (await logText()).split('\n').filter((line) => line.includes(text)),
    close: cleanUp,
  };
}

/** A tray icon that a notification area shows from the start, and that does nothing else. */
export const shownTray: TrayFactory = () => ({
  shown: true,
  setImage: () => undefined,
  setToolTip: () => undefined,
  setMenu: () => undefined,
  setAttention: () => undefined,
  onClick: () => NONE,
  onShownChanged: () => NONE,
  destroy: () => undefined,
});

/** The browsers this process started for a user-data folder that are still running. */
export async function browsersOf(userDataDir: string): Promise<number[]> {
  const found: number[] = [];
  for (const pid of await descendantPids(process.pid)) {
    if ((await commandLineOf(pid)).some((part) => part.includes(userDataDir))) found.push(pid);
  }
  return found;
}
