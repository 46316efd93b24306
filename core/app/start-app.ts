// The normal application. Every long-lived part is built once, in a fixed order,
// and wired to the others through callbacks; the rules that belong to no single
// part live here: the confirmed 401, preference changes, the dashboard's close,
// the theme, later starts, the capture host's crash and the way out.
import { existsSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { PUSH } from '../../common/channels.js';
import { publicPrefs, type Preferences } from '../../common/prefs.js';
import type { ChromiumWindow } from '../../platform/chromium/window.js';
import type { OsServices, OwnMessageBox } from '../../platform/os-services.js';
import { createOsServices } from '../../platform/os/index.js';
import { createSystemTheme } from '../../platform/os/theme.js';
import type { ProtectedStorage } from '../../platform/protected-storage.js';
import { PulseCallAudio } from '../../platform/os/call-audio-pulse.js';
import { createSystemCommandRunner, runSystemCommand, type SystemCommandRunner } from '../../platform/system-commands.js';
import type { UpdaterFacility } from '../../platform/updater.js';
import type { ShellWindow, SystemTheme, TrayFactory } from '../../platform/windows.js';
import { OrletClient } from '../client/orlet-client.js';
import { startLiveServices, type LiveServices } from '../live/live-services.js';
import { SessionController } from '../live/session-controller.js';
import { SessionEngine } from '../live/session-engine.js';
import { createPushes, createSettingsNotice, registerHandlers } from '../shell/bridge-handlers.js';
import { CallAudio } from '../shell/call-audio.js';
import { captureAdapter, createCaptureWindow, type CaptureWindow } from '../shell/capture-window.js';
import { applyDashboardTheme, createDashboardWindow, materialName, micaAvailable, presentDashboard } from '../shell/dashboard-window.js';
import { OverlayWindow } from '../shell/overlay-window.js';
import { builtPagesDir, startPagesHost, type PagesHost, type PagesHostOptions } from '../shell/pages-host.js';
import { micStatus, openMicSettings, requestMic } from '../shell/permissions.js';
import { TrayController } from '../shell/tray.js';
import { UpdateService } from '../shell/update-service.js';
import { askWith, type Ask } from './ask.js';
import { ConfigService } from '../base/config.js';
import type { EntryContext, SecondStarts } from './entry.js';
import { appVersion, installRoot } from '../base/install.js';
import { initLog, log, logFilePath } from '../base/log.js';
import { CONSENT_OK, consentDialog } from '../live/texts.js';
import { qaSessionSeconds, runQaSession } from './qa-session.js';
import { createPrefsStore, type PrefsStore } from '../base/prefs.js';
import { applyAppearance, hardenWebContents, installDevMenu } from '../base/shell-policy.js';
import { messageOf } from '../../common/guards.js';

export const CAPTURE_GONE_PROBLEM = 'Audio capture stopped unexpectedly. End the call and start a new session to keep coaching.';

export const TRAY_HINT = Object.freeze({
  title: 'Orlet is still running',
  body: 'Find it in the notification area to start a session or quit.',
});

/** What the login item starts the application with. */
export const LOGIN_ITEM_ARGS: readonly string[] = Object.freeze(['--hidden']);

/** Started hidden, the app waits this long for its tray icon to be shown before it shows the dashboard instead. */
export const HIDDEN_TRAY_WAIT_MS = 5_000;

/** A development build's screen capture waits this long after the dashboard has loaded. */
export const QA_CAPTURE_DELAY_MS = 2_000;

export const APP_LOG = Object.freeze({
  starting: (version: string, platform: string, release: string, arch: string) =>
    `Orlet ${version} starting (${platform} ${release} ${arch})`,
  ready: (material: string, tokenSource: string) => `ready: material=${material} tokenSource=${tokenSource}`,
  keyRefused: 'auth: device key refused by the server (401); showing Welcome',
  captureGone: (reason: string) => `capture host gone (${reason}); reloading`,
  qaCaptured: (file: string, width: number, height: number) => `qa: dashboard captured to ${file} (${width}x${height})`,
  dashboardNotBuilt: 'dashboard: page not built yet',
  dialogNotBuilt: "dialog: the message box page is not built; Orlet's own box cannot be shown",
  hiddenWithoutTray: 'start: started hidden, but no tray icon is shown; showing the dashboard so Orlet can be reached',
  secondStart: 'second start: dashboard brought forward',
});

/** Width and height from a PNG's header. */
export function pngSize(png: Uint8Array): { width: number; height: number } {
  const view = new DataView(png.buffer, png.byteOffset, png.byteLength);
  return png.byteLength >= 24 ? { width: view.getUint32(16), height: view.getUint32(20) } : { width: 0, height: 0 };
}

export interface StartAppOptions {
  /** Starts the static server and the Chromium shell of the run. */
  startPages?: (options: PagesHostOptions) => Promise<PagesHost>;
  /** Given to the pages host as well: another pages folder, a browser, a fake microphone. */
  pages?: Pick<PagesHostOptions, 'pagesDir' | 'executablePath' | 'hiddenBrowser' | 'visibleBrowser' | 'virtualScreen'>;
  os?: OsServices;
  /** How the rep is asked; a native message box modal to the dashboard by default. */
  ask?: Ask;
  theme?: SystemTheme & { refresh?: () => Promise<void> };
  /** Null where the platform has no notification area; the platform's own tray when absent. */
  createTray?: TrayFactory;
  /** How long a hidden start waits for the tray icon; HIDDEN_TRAY_WAIT_MS by default. */
  hiddenTrayWaitMs?: number;
  /** The installer's update facility; none for a build that cannot update itself. */
  updater?: UpdaterFacility | null;
  /** An installed build rather than a checkout. */
  packaged?: boolean;
  platform?: NodeJS.Platform;
  osRelease?: string;
  arch?: string;
  version?: string;
  storage?: ProtectedStorage;
  run?: SystemCommandRunner;
  /** Runs the sound server's tools; `run`, else the standard runner in the app's environment. */
  soundRun?: SystemCommandRunner;
  now?: () => number;
}

export interface OrletApp {
  readonly host: PagesHost;
  readonly config: ConfigService;
  readonly prefs: PrefsStore;
  readonly client: OrletClient;
  readonly engine: SessionEngine;
  readonly controller: SessionController;
  readonly live: LiveServices;
  readonly updater: UpdateService;
  readonly tray: TrayController;
  /** The windows as they are now: a closed dashboard or capture host is replaced. */
  dashboard(): ChromiumWindow;
  overlay(): OverlayWindow;
  capture(): CaptureWindow<ChromiumWindow>;
  readonly quitting: boolean;
  /** A confirmation probe of the 401 rule is in flight. */
  readonly probing: boolean;
  showDashboard(section?: string): void;
  /** The quit rules: true when the application is now ending. */
  requestQuit(): Promise<boolean>;
  /** Stops everything and closes the shell and the server now, asking nobody. */
  end(): Promise<void>;
  /** Settles once everything has stopped and the shell and the server are closed. */
  readonly ended: Promise<void>;
  /** What the process exits with once it has ended: 0, or 1 after a failed development check. */
  readonly exitCode: number;
}

function fulfilled<T>(result: PromiseSettledResult<T>): T {
  if (result.status === 'rejected') throw result.reason;
  return result.value;
}

/** The shell's own window behind a core window: every window of this shell is one. */
function chromiumWindow(host: PagesHost, window: ShellWindow): ChromiumWindow {
  const found = host.shell.windows().find((each) => each === window);
  if (!found) throw new Error(`${window.id} is not a window of this shell`);
  return found;
}

export async function startApp(
  context: EntryContext,
  secondStarts: SecondStarts,
  options: StartAppOptions = {},
): Promise<OrletApp> {
  const { env, userDataDir } = context;
  const platform = options.platform ?? process.platform;
  const release = options.osRelease ?? os.release();
  const root = installRoot();
  const version = options.version ?? appVersion(root);
  const packaged = options.packaged ?? false;
  const now = options.now ?? Date.now;
  const run = options.run ?? runSystemCommand;
  const hidden = context.argv.includes('--hidden');

  initLog(userDataDir);
  log.info(APP_LOG.starting(version, platform, release, options.arch ?? process.arch));

  // The app's own message box needs the shell, which starts below.
  let ownBox: OwnMessageBox | null = null;
  const osServices =
    options.os ?? createOsServices(platform, env, run, { log: (line) => log.info(line), ownMessageBox: () => ownBox });
  const theme = options.theme ?? createSystemTheme(platform, env, run);
  // Read while the pages host starts; the dashboard's first colours need it.
  const themeRead = theme.refresh?.() ?? Promise.resolve();
  // Settled here so a failed pages host leaves no rejection behind; awaited below.
  themeRead.catch(() => undefined);
  const pagesDir = options.pages?.pagesDir ?? builtPagesDir();
  const host = await (options.startPages ?? startPagesHost)({
    ...options.pages,
    pagesDir,
    userDataDir,
    requiredPages: ['capture', 'overlay'],
    env,
    platform,
  });
  const shell = host.shell;
  // Both browsers start together, while the rest of the start-up runs; the windows below use them.
  shell.launchAhead(['visible', 'hidden']);
  // The tray's modules (the session bus among them) load while the browsers start.
  const trayModule = options.createTray !== undefined ? null : import('../../platform/tray/index.js');
  trayModule?.catch(() => undefined);
  if (existsSync(path.join(pagesDir, 'dialog', 'index.html'))) ownBox = shell.messageBox;
  else log.info(APP_LOG.dialogNotBuilt);

  // Whatever has started is stopped again when a later step fails.
  const undo: Array<() => void> = [];
  let quitting = false;
  try {
    await themeRead;
    hardenWebContents(shell, (url) => {
      osServices.openExternal(url).catch(() => undefined);
    });
    if (platform === 'win32') shell.setApplicationMenu(null);
    else installDevMenu(shell);

    const config = new ConfigService(userDataDir, { env, ...(options.storage ? { storage: options.storage } : {}) });
    const prefs = createPrefsStore(userDataDir);
    applyAppearance(shell, prefs.get().appearance, env);

    let probing = false;
    let settingsNotice: () => void = () => undefined;
    // A settings or preferences file that cannot be written (a full disk) is said in the dashboard.
    config.watch(prefs);
    config.onUnsavedChange = () => settingsNotice();
    const keyInForce = () => config.load().token !== '';

    // One refused request signs no one out: the account route is asked first.
    const authRule = (status: number): void => {
      if (status !== 401 || probing || config.keyRejected || !keyInForce()) return;
      probing = true;
      const probed = config.load().token;
      void (async () => {
        let answer: number;
        try {
          answer = await client.probeAuth();
        } finally {
          probing = false;
        }
        // A key connected while the probe ran is not the key it asked about.
        if (answer !== 401 || quitting || config.load().token !== probed) return;
        log.info(APP_LOG.keyRefused);
        config.markRejected(true);
        settingsNotice();
      })().catch((error: unknown) => log.info(`auth: probe failed (${messageOf(error)})`));
    };
    const client = new OrletClient(config.load(), { onStatus: (status) => authRule(status) });

    const mica = micaAvailable(release, platform);
    const material = materialName(mica);
    const look = { mica, platform };

    const dashboardBuilt = existsSync(path.join(pagesDir, 'dashboard', 'index.html'));
    if (!dashboardBuilt) log.info(APP_LOG.dashboardNotBuilt);
    const openDashboard = async (): Promise<ChromiumWindow> => {
      const window = await createDashboardWindow({ mica }, { windows: shell.windowFactory, screens: shell.screens, theme, platform });
      return chromiumWindow(host, window);
    };
    // The other side of the call: the sound server's loopback input on Linux (one a crashed
    // run left behind is removed first), the screen's audio on Windows.
    const soundRun = options.soundRun ?? options.run ?? createSystemCommandRunner({ env });
    const callAudioSource = platform === 'linux' ? new PulseCallAudio({ run: soundRun, env, log: (line) => log.info(line) }) : null;

    // The three windows, and the look for a loopback input a killed run left, are made side
    // by side: nothing that follows needs one before the others, and no line of the log
    // depends on their order. A development build's screen capture counts from the
    // dashboard's page having loaded.
    let dashboardLoadedAt = 0;
    const [dashboardMade, overlayMade, captureMade, staleRemoved] = await Promise.allSettled([
      openDashboard().then((window) => {
        dashboardLoadedAt = Date.now();
        return window;
      }),
      OverlayWindow.create({ prefs, windows: shell.windowFactory, screens: shell.screens }),
      createCaptureWindow(shell, { platform }),
      callAudioSource?.removeStale(),
    ]);
    // Every one has settled, so nothing is still being made when a failure undoes the start.
    let dashboard = fulfilled(dashboardMade);
    let overlay = fulfilled(overlayMade);
    let capture = fulfilled(captureMade);
    fulfilled(staleRemoved);
    // The permission lock is the shell's: each window's context is denied everything
    // up front, and only the capture window's context was granted capture above.

    const pushes = createPushes(shell.transport, () => [dashboard, overlay.window, capture.page()]);

    const callAudio = new CallAudio({
      platform,
      source: callAudioSource,
      notify: (notice) => pushes.pushTo(capture.page(), PUSH.captureDevices, notice),
    });
    undo.push(() => void callAudio.dispose());
    const capturing = captureAdapter(pushes, () => capture.page(), [], { platform, callAudio });

    let engine: SessionEngine | null = null;
    let controller: SessionController | null = null;
    let tray: TrayController | null = null;
    let live: LiveServices | null = null;

    const captureGone = (reason: string): void => {
      log.info(APP_LOG.captureGone(reason));
      // The session goes on as it is; the rep decides when to end it.
      engine?.patch({ problem: CAPTURE_GONE_PROBLEM });
    };
    const watchCapture = (current: CaptureWindow<ChromiumWindow>): void => {
      let reloading = false;
      current.window.onCrashed(() => {
        captureGone('crashed');
        if (reloading) return;
        reloading = true;
        current.window
          .reload()
          .catch((error: unknown) => {
            if (!quitting) log.info(`capture host: reload failed (${messageOf(error)})`);
          })
          .finally(() => (reloading = false));
      });
      // The hidden browser itself went away: the window is made anew in a new one.
      current.window.onClosed(() => {
        if (quitting) return;
        captureGone('closed');
        createCaptureWindow(shell, { platform }).then(
          (next) => {
            capture = next;
            watchCapture(next);
          },
          (error: unknown) => {
            if (!quitting) log.info(`capture host: could not open it again (${messageOf(error)})`);
          },
        );
      });
    };
    watchCapture(capture);

    const changeNotice = (): void => {
      if (!controller) return;
      pushes.pushToAll(PUSH.session, controller.snapshot());
      tray?.rebuild();
    };

    const sessionEngine = new SessionEngine({
      client,
      capture: capturing,
      headphonesOn: prefs.get().headphonesOn,
      onChange: changeNotice,
      now,
    });
    engine = sessionEngine;

    const showDashboard = (section?: string): void => {
      if (quitting) return;
      // Without its page the window stays hidden; the rules that need it still have it.
      if (dashboardBuilt) void presentDashboard(dashboard, shell.screens);
      if (section) pushes.pushTo(dashboard, PUSH.navigate, { section });
    };
    const showMeeting = (meetingId: string): void => {
      if (quitting) return;
      if (dashboardBuilt) void presentDashboard(dashboard, shell.screens);
      pushes.pushTo(dashboard, PUSH.navigate, { section: 'home', meetingId });
    };

    const ask: Ask = options.ask ?? ((parent, dialog) => askWith(osServices, parent, dialog));
    const qaSeconds = qaSessionSeconds(env, packaged);
    const sessionController = new SessionController({
      engine: sessionEngine,
      client,
      overlay: {
        show: () => void overlay.show(),
        hide: () => void overlay.hide(),
      },
      prefs,
      hasToken: keyInForce,
      micStatus: () => micStatus(osServices, platform),
      requestMic: () => requestMic(osServices, platform),
      openMicSettings: () => void openMicSettings(osServices, platform),
      // A development check of a whole call answers the consent question as the rep would.
      ask: (dialog) => (qaSeconds !== null && dialog.message === consentDialog().message ? Promise.resolve(CONSENT_OK) : ask(dashboard, dialog)),
      showDashboard,
      onChange: changeNotice,
      onNudgeDismissed: () => live?.snoozeNudge(),
      now,
    });
    controller = sessionController;

    const liveServices = startLiveServices({
      controller: sessionController,
      engine: sessionEngine,
      client,
      prefs,
      captureWindow: capture.window,
      // Only the capture window's context may capture the screen (the shell's permission
      // lock), and on Windows its browser picks the entire screen without a picker; off
      // Windows the pages are served with display capture refused (see the pages host).
      installDisplayMediaHandler: () => undefined,
      canCall: () => keyInForce() && !config.keyRejected,
      platform,
      run,
      soundRun,
      now,
    });
    live = liveServices;
    undo.push(() => liveServices.stop());

    const updater = new UpdateService(
      {
        sessionInProgress: () => sessionController.sessionInProgress,
        onStatus: (status) => pushes.pushToAll(PUSH.updateStatus, status),
      },
      {
        facility: options.updater ?? null,
        packaged,
        platform,
        version,
        showMessageBox: (box) => osServices.showMessageBox(box),
      },
    );
    undo.push(() => updater.stop());

    settingsNotice = createSettingsNotice(pushes, config, changeNotice);

    const applyPrefs = (patch: Partial<Preferences>): void => {
      prefs.set(patch);
      if (patch.appearance !== undefined) applyAppearance(shell, patch.appearance, env);
      if (typeof patch.launchAtLogin === 'boolean' && osServices.loginItemSupported()) {
        osServices.setLoginItem({ openAtLogin: patch.launchAtLogin, args: [...LOGIN_ITEM_ARGS] }).catch(() => false);
      }
      if (typeof patch.headphonesOn === 'boolean' && patch.headphonesOn !== sessionEngine.headphonesOn) {
        void sessionController.command({ kind: 'set-headphones', on: patch.headphonesOn });
      }
      liveServices.applyPrefs(patch);
      pushes.pushToAll(PUSH.prefs, publicPrefs(prefs.get()));
    };

    registerHandlers(shell.transport, {
      pagesURL: host.pagesUrl,
      devServerURL: null,
      config,
      prefs,
      applyPrefs,
      client,
      makeClient: (settings) => new OrletClient(settings),
      operations: client,
      controller: sessionController,
      engine: sessionEngine,
      overlay: {
        applyContentSize: (size) => void overlay.applyContentSize(size),
        resetPosition: () => void overlay.resetPosition(),
        get window() {
          return overlay.window;
        },
      },
      capturePage: () => capture.page(),
      updater,
      material,
      logPath: logFilePath(),
      showMeeting,
      settingsNotice: () => settingsNotice(),
      os: osServices,
      platform,
      version,
    });

    // Declared before the tray, whose menu quits through it.
    let confirming: Promise<boolean> | null = null;
    let resolveEnded: () => void = () => undefined;
    const ended = new Promise<void>((resolve) => (resolveEnded = resolve));
    let ending: Promise<void> | null = null;
    const stops: Array<() => void> = [];

    const end = (): Promise<void> =>
      (ending ??= (async () => {
        liveServices.stop();
        updater.stop();
        // A question still up or waiting is answered as dismissed: nobody is left to act on it.
        osServices.dismissMessageBoxes();
        tray?.destroy();
        for (const stop of stops) stop();
        try {
          await host.close();
        } catch (error) {
          log.info(`quit: closing the shell failed (${messageOf(error)})`);
        }
        // Once the capture browser is gone, nothing reads the loopback input any more.
        await callAudio.dispose().catch(() => undefined);
        resolveEnded();
      })());

    const requestQuit = async (): Promise<boolean> => {
      if (quitting || !sessionController.sessionInProgress) {
        quitting = true;
        void end();
        return true;
      }
      // One question at a time, however many ways the quit was asked for.
      confirming ??= (async () => {
        try {
          return await sessionController.confirmQuit();
        } catch (error) {
          log.info(`quit: confirmation failed (${messageOf(error)})`);
          return false;
        } finally {
          confirming = null;
        }
      })();
      if (!(await confirming)) return false;
      quitting = true;
      return requestQuit();
    };

    const createTray =
      trayModule === null
        ? (options.createTray ?? null)
        : (await trayModule).createTrayFactory({ platform, env, log: (line) => log.info(line), resourcesDir: path.join(root, 'resources') });
    const trayController = new TrayController(
      {
        status: () => sessionController.status(),
        command: (cmd) => sessionController.command(cmd),
        showDashboard: () => showDashboard(),
        showSettings: () => showDashboard('settings'),
        checkForUpdates: () => updater.check(true),
        quit: () => void requestQuit(),
      },
      {
        createTray,
        theme,
        resourcesDir: path.join(root, 'resources'),
        platform,
      },
    );
    tray = trayController;
    undo.push(() => trayController.destroy());

    if (!hidden) showDashboard();
    else if (!trayController.present) {
      // Started into a tray this platform does not have: the app would be out of reach.
      log.info(APP_LOG.hiddenWithoutTray);
      showDashboard();
    } else if (!trayController.shown) {
      // Nor one that no panel shows within a moment.
      const timer = setTimeout(() => {
        waited();
        if (quitting || trayController.shown) return;
        log.info(APP_LOG.hiddenWithoutTray);
        showDashboard();
      }, options.hiddenTrayWaitMs ?? HIDDEN_TRAY_WAIT_MS);
      const unsubscribe = trayController.onShownChanged((shown) => {
        if (shown) waited();
      });
      const waited = () => {
        clearTimeout(timer);
        unsubscribe();
      };
      stops.push(waited);
      undo.push(waited);
    }

    const qaFile = packaged ? '' : (env.ORLET_QA_CAPTURE ?? '');
    if (qaFile !== '') {
      const target = path.resolve(qaFile);
      const timer = setTimeout(
        () => {
          void (async () => {
            try {
              const png = await dashboard.capturePng();
              await writeFile(target, png);
              const { width, height } = pngSize(png);
              log.info(APP_LOG.qaCaptured(target, width, height));
            } catch (error) {
              log.info(`qa: dashboard capture failed (${messageOf(error)})`);
            }
          })();
        },
        Math.max(0, dashboardLoadedAt + QA_CAPTURE_DELAY_MS - Date.now()),
      );
      stops.push(() => clearTimeout(timer));
      undo.push(() => clearTimeout(timer));
    }

    // Closing the dashboard only hides it while the app's icon is shown in the
    // notification area (see watchDashboard); where none is shown now, it is a request to quit.
    const showTrayHint = (): void => {
      if (prefs.get().trayHintShown || !osServices.notificationsSupported()) return;
      prefs.set({ trayHintShown: true });
      osServices.notify({ title: TRAY_HINT.title, body: TRAY_HINT.body, silent: true });
    };
    // A browser window cannot be kept from closing: one closed by the rep is made anew.
    const reopenDashboard = async (present: boolean): Promise<void> => {
      try {
        dashboard = await openDashboard();
      } catch (error) {
        if (!quitting) log.info(`dashboard: could not open the window again (${messageOf(error)})`);
        return;
      }
      watchDashboard(dashboard);
      if (present) showDashboard();
    };
    const watchDashboard = (window: ChromiumWindow): void => {
      window.onClosed(() => {
        if (quitting) return;
        void (async () => {
          if (trayController.shown) {
            await reopenDashboard(false);
            showTrayHint();
          } else if (!(await requestQuit())) {
            await reopenDashboard(true);
          }
        })();
      });
    };
    watchDashboard(dashboard);

    const watchOverlay = (current: OverlayWindow): void => {
      chromiumWindow(host, current.win).onClosed(() => {
        if (quitting) return;
        OverlayWindow.create({ prefs, windows: shell.windowFactory, screens: shell.screens }).then(
          (next) => {
            overlay = next;
            watchOverlay(next);
            if (sessionController.status().overlayVisible) void next.show();
          },
          (error: unknown) => {
            if (!quitting) log.info(`overlay: could not open the window again (${messageOf(error)})`);
          },
        );
      });
    };
    watchOverlay(overlay);

    const stopTheme = theme.onChanged(() => {
      if (dashboard.isDestroyed()) return;
      applyDashboardTheme(dashboard, look, theme).catch((error: unknown) => {
        log.info(`dashboard: could not apply the theme (${messageOf(error)})`);
      });
    });
    stops.push(stopTheme);
    undo.push(stopTheme);

    // There is no activate request on this shell; a later start is the one way back.
    secondStarts.subscribe(() => {
      if (quitting) return;
      showDashboard();
      if (dashboardBuilt) log.info(APP_LOG.secondStart);
    });

    updater.start();
    log.info(APP_LOG.ready(material, config.publicConfig().tokenSource));

    let exitCode = 0;
    if (qaSeconds !== null) {
      const qaTimer = setTimeout(() => {
        void runQaSession(qaSeconds, {
          command: (cmd) => sessionController.command(cmd),
          engine: sessionEngine,
          quit: () => {
            quitting = true;
            return end();
          },
          setExitCode: (code) => (exitCode = code),
        });
      }, 0);
      stops.push(() => clearTimeout(qaTimer));
    }

    return {
      host,
      config,
      prefs,
      client,
      engine: sessionEngine,
      controller: sessionController,
      live: liveServices,
      updater,
      tray: trayController,
      dashboard: () => dashboard,
      overlay: () => overlay,
      capture: () => capture,
      get quitting() {
        return quitting;
      },
      get probing() {
        return probing;
      },
      showDashboard,
      requestQuit,
      end: () => {
        quitting = true;
        return end();
      },
      ended,
      get exitCode() {
        return exitCode;
      },
    };
  } catch (error) {
    // Windows closing now are not the rep's doing: nothing is made anew.
    quitting = true;
    for (const step of undo.reverse()) step();
    await host.close();
    throw error;
  }
}
