// The normal application. Every long-lived part is built once, in a fixed order,
// and wired to the others through their events; what each started is held in one
// store and let go of at the end. The rules that belong to no single part live in
// modules beside this one (the confirmed 401, the way out, windows made anew, the
// development build's captures); what stays here is preference changes, the
// dashboard's close, the theme, later starts and the capture host's crash.
import { existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PUSH, type NavigateRequest } from '../../common/channels.js';
import { publicPrefs, type Preferences } from '../../common/prefs.js';
import type { ChromiumWindow } from '../../platform/chromium/window.js';
import type { OsServices, OwnMessageBox } from '../../platform/os-services.js';
import { createOsServices } from '../../platform/os/index.js';
import { languageModeLine, powershellLanguageMode } from '../../platform/os/powershell-mode.js';
import { createConsoleCommandRunner } from '../../platform/os/console-text.js';
import { createSystemTheme } from '../../platform/os/theme.js';
import type { ProtectedStorage } from '../../platform/protected-storage.js';
import { PulseCallAudio } from '../../platform/os/call-audio-pulse.js';
import { createSystemCommandRunner, runSystemCommand, type SystemCommandRunner } from '../../platform/system-commands.js';
import { POWERSHELL_TIMEOUT_MS } from '../../platform/protected-storage/dpapi.js';
import type { UpdaterFacility } from '../../platform/updater.js';
import type { ShellWindow, SystemTheme, TrayFactory } from '../../platform/windows.js';
import { OrletClient } from '../client/orlet-client.js';
import { startLiveServices, type LiveServices } from '../live/live-services.js';
import { SessionController } from '../live/session-controller.js';
import { SessionEngine } from '../live/session-engine.js';
import { createPushes, createSettingsNotice, registerHandlers } from '../bridge/bridge-handlers.js';
import { createSessionNotice } from '../bridge/session-notice.js';
import { CallAudio } from '../shell/call-audio.js';
import { captureAdapter, createCaptureWindow, type CaptureWindow } from '../shell/capture-window.js';
import { applyDashboardTheme, createDashboardWindow, materialName, micaAvailable, presentDashboard } from '../shell/dashboard-window.js';
import { OverlayWindow } from '../shell/overlay-window.js';
import { builtPagesDir, startPagesHost, type PagesHost, type PagesHostOptions } from '../shell/pages-host.js';
import type { BrowserAhead } from '../../platform/chromium/shell.js';
import { appPagesOptions, type AppPagesChoices } from './browser-ahead.js';
import { micStatus, openMicSettings, requestMic } from '../shell/permissions.js';
import { TrayController, type TrayOperations } from '../shell/tray.js';
import type * as TrayModule from '../../platform/tray/index.js';
import { UpdateService } from '../shell/update-service.js';
import { askWith, type Ask } from './ask.js';
import { AUTH_LOG, createAuthRule } from './auth-rule.js';
import { ConfigService } from '../base/config.js';
import type { EntryContext, SecondStarts } from './entry.js';
import { appVersion, installRoot, systemPackage, type SystemPackage } from '../base/install.js';
import { initLog, log, logFilePath } from '../base/log.js';
import { CONSENT_OK, consentDialog } from '../base/texts.js';
import { QA_CAPTURE_LOG, scheduleQaCapture } from './qa-capture.js';
import { qaSessionSeconds, startQaSession } from './qa-session.js';
import { QuitRules } from './quit-rules.js';
import { Reopened } from './reopen.js';
import { createPrefsStore, type PrefsStore } from '../base/prefs.js';
import { applyAppearance, hardenWebContents, installDevMenu } from '../base/shell-policy.js';
import { messageOf } from '../../common/guards.js';
import { trayPlace } from '../../common/texts.js';
import { Emitter, type Event } from '../../common/event.js';
import { type Disposable, DisposableStore } from '../../common/lifecycle.js';
import { timeout } from '../../platform/timers.js';

export const CAPTURE_GONE_PROBLEM = 'Audio capture stopped unexpectedly. End the call and start a new session to keep coaching.';

export const TRAY_HINT = Object.freeze({
  title: 'Orlet is still running',
  body: 'Find it in the notification area to start a session or quit.',
});

/** The close hint in the words of the system it runs on. */
export function trayHint(platform: string): { title: string; body: string } {
  return { title: TRAY_HINT.title, body: `Find it in ${trayPlace(platform)} to start a session or quit.` };
}

/** What the login item starts the application with. */
export const LOGIN_ITEM_ARGS: readonly string[] = Object.freeze(['--hidden']);

/** Started hidden, the app waits this long for its tray icon to be shown before it shows the dashboard instead. */
export const HIDDEN_TRAY_WAIT_MS = 5_000;

export const APP_LOG = Object.freeze({
  starting: (version: string, platform: string, release: string, arch: string) =>
    `Orlet ${version} starting (${platform} ${release} ${arch})`,
  ready: (material: string, tokenSource: string) => `ready: material=${material} tokenSource=${tokenSource}`,
  keyRefused: AUTH_LOG.keyRefused,
  captureGone: (reason: string) => `capture host gone (${reason}); reloading`,
  qaCaptured: QA_CAPTURE_LOG.captured,
  dashboardNotBuilt: 'dashboard: page not built yet',
  dialogNotBuilt: "dialog: the message box page is not built; Orlet's own box cannot be shown",
  hiddenWithoutTray: 'start: started hidden, but no tray icon is shown; showing the dashboard so Orlet can be reached',
  secondStart: 'second start: dashboard brought forward',
});

export interface StartAppOptions {
  /** Starts the static server and the Chromium shell of the run. */
  startPages?: (options: PagesHostOptions) => Promise<PagesHost>;
  /** Given to the pages host as well: another pages folder, a browser, a fake microphone. */
  pages?: AppPagesChoices;
  /** The windows' browser, started before this module loaded (startAppBrowserAhead), for the pages host to take. */
  browserAhead?: BrowserAhead | null;
  /** The launcher's handover (launcher-handover.ts): variables for the environment, waited for before the settings are read. */
  handover?: Promise<Readonly<Record<string, string>>>;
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
  /** An installed build rather than a checkout; true where a system package installed it. */
  packaged?: boolean;
  /** The system package this install came from; read from the install folder by default. */
  systemPackage?: SystemPackage | null;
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

// ---- the windows ----

interface WindowsDeps {
  host: PagesHost;
  theme: SystemTheme;
  platform: NodeJS.Platform;
  prefs: Parameters<typeof OverlayWindow.create>[0]['prefs'];
  mica: boolean;
  pagesDir: string;
  /** Made side by side with the windows: the look for a loopback input a killed run left. */
  staleInput: () => Promise<unknown> | undefined;
}

/** The three windows in use, each made anew when it closes (by rules the assembly gives them), and how to make each. */
export interface AppWindows {
  readonly dashboards: Reopened<ChromiumWindow>;
  readonly overlays: Reopened<OverlayWindow>;
  readonly captures: Reopened<CaptureWindow<ChromiumWindow>>;
  readonly dashboard: () => ChromiumWindow;
  readonly overlay: () => OverlayWindow;
  readonly capture: () => CaptureWindow<ChromiumWindow>;
  readonly openDashboard: () => Promise<ChromiumWindow>;
  readonly openOverlay: () => Promise<OverlayWindow>;
  /** Whether the dashboard's page was built; without it its window stays hidden. */
  readonly dashboardBuilt: boolean;
  /** When the dashboard's page had loaded (a development build's screen capture counts from it). */
  readonly dashboardLoadedAt: number;
}

async function openWindows(deps: WindowsDeps): Promise<{ windows: AppWindows; disposable: Disposable }> {
  const { host, theme, platform, prefs, mica } = deps;
  const shell = host.shell;
  const dashboardBuilt = existsSync(path.join(deps.pagesDir, 'dashboard', 'index.html'));
  if (!dashboardBuilt) log.info(APP_LOG.dashboardNotBuilt);
  const openDashboard = async (): Promise<ChromiumWindow> => {
    const window = await createDashboardWindow({ mica }, { windows: shell.windowFactory, screens: shell.screens, theme, platform });
    return chromiumWindow(host, window);
  };
  const openOverlay = () => OverlayWindow.create({ prefs, windows: shell.windowFactory, screens: shell.screens });

  // The three windows, and the look for a loopback input a killed run left, are made side
  // by side: nothing that follows needs one before the others, and no line of the log
  // depends on their order.
  let dashboardLoadedAt = 0;
  const [dashboardMade, overlayMade, captureMade, staleRemoved] = await Promise.allSettled([
    openDashboard().then((window) => {
      dashboardLoadedAt = Date.now();
      return window;
    }),
    openOverlay(),
    createCaptureWindow(shell, { platform }),
    deps.staleInput(),
  ]);
  // Every one has settled, so nothing is still being made when a failure undoes the start.
  const firstDashboard = fulfilled(dashboardMade);
  const firstOverlay = fulfilled(overlayMade);
  const firstCapture = fulfilled(captureMade);
  fulfilled(staleRemoved);
  // The permission lock is the shell's: each window's context is denied everything
  // up front, and only the capture window's context was granted capture above.

  const made = new DisposableStore();
  const dashboards = made.add(new Reopened(firstDashboard));
  const overlays = made.add(new Reopened(firstOverlay));
  const captures = made.add(new Reopened(firstCapture));
  const windows: AppWindows = {
    dashboards,
    overlays,
    captures,
    dashboard: () => dashboards.current,
    overlay: () => overlays.current,
    capture: () => captures.current,
    openDashboard,
    openOverlay,
    dashboardBuilt,
    dashboardLoadedAt,
  };
  return { windows, disposable: made };
}

// ---- the tray ----

interface TrayPhaseDeps {
  /** The tray's modules, loading since the start; null when the caller gives its own factory. */
  module: Promise<typeof TrayModule> | null;
  given: TrayFactory | null;
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  theme: SystemTheme;
  resourcesDir: string;
  operations: TrayOperations;
  /** A session push went out: the menu is built anew. */
  sessionPushed: Event<void>;
}

/** The tray icon and its menu, rebuilt after each session push; the disposable takes both away. */
async function startTray(deps: TrayPhaseDeps): Promise<{ tray: TrayController; disposable: Disposable }> {
  const { platform, env } = deps;
  const createTray =
    deps.module === null
      ? deps.given
      : (await deps.module).createTrayFactory({ platform, env, log: (line) => log.info(line), resourcesDir: deps.resourcesDir });
  const disposable = new DisposableStore();
  const tray = disposable.add(new TrayController(deps.operations, { createTray, theme: deps.theme, resourcesDir: deps.resourcesDir, platform }));
  disposable.add(deps.sessionPushed(() => tray.rebuild()));
  return { tray, disposable };
}

// ---- the session ----

interface SessionPhaseDeps {
  shell: PagesHost['shell'];
  windows: AppWindows;
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  packaged: boolean;
  callAudioSource: PulseCallAudio | null;
  client: OrletClient;
  prefs: PrefsStore;
  config: ConfigService;
  /** Fired when the public settings changed in a way the pages must hear of. */
  settingsChanged: Emitter;
  keyInForce: () => boolean;
  quit: QuitRules;
  osServices: OsServices;
  ask: Ask | undefined;
  run: SystemCommandRunner;
  soundRun: SystemCommandRunner;
  now: () => number;
}

/** The call: the capture host's feed, the engine, the controller, the session's pushes and the live services. */
function startSession(deps: SessionPhaseDeps) {
  const { shell, platform, env, packaged, callAudioSource, client, prefs, config, settingsChanged, keyInForce, quit, osServices, run, soundRun, now } = deps;
  const { dashboard, overlay, capture, captures, dashboardBuilt } = deps.windows;
  const store = new DisposableStore();
  // What is pushed to all goes to the pages that listen to it: the capture host listens
  // only to what is pushed to it alone.
  const rawPushes = createPushes(shell.transport, () => [dashboard(), overlay().window]);

  const callAudio = new CallAudio({
    platform,
    source: callAudioSource,
    notify: (notice) => rawPushes.pushTo(capture().page(), PUSH.captureDevices, notice),
  });
  const capturing = captureAdapter(rawPushes, () => capture().page(), [], { platform, callAudio });

  const sessionEngine = store.add(
    new SessionEngine({
      client,
      capture: capturing,
      headphonesOn: prefs.get().headphonesOn,
      now,
    }),
  );

  // Where the dashboard is sent; pushed, in the session's order, once the session notice exists below.
  const navigations = store.add(new Emitter<NavigateRequest>());
  const showDashboard = (section?: string): void => {
    if (quit.quitting) return;
    // Without its page the window stays hidden; the rules that need it still have it.
    if (dashboardBuilt) void presentDashboard(dashboard(), shell.screens);
    if (section) navigations.fire({ section });
  };
  const showMeeting = (meetingId: string): void => {
    if (quit.quitting) return;
    if (dashboardBuilt) void presentDashboard(dashboard(), shell.screens);
    navigations.fire({ section: 'home', meetingId });
  };

  const ask: Ask = deps.ask ?? ((parent, dialog) => askWith(osServices, parent, dialog));
  const qaSeconds = qaSessionSeconds(env, packaged);
  const sessionController = store.add(
    new SessionController({
      engine: sessionEngine,
      client,
      overlay: {
        show: () => void overlay().show(),
        hide: () => void overlay().hide(),
      },
      prefs,
      hasToken: keyInForce,
      micStatus: () => micStatus(osServices, platform),
      requestMic: () => requestMic(osServices, platform),
      openMicSettings: () => void openMicSettings(osServices, platform),
      // A development check of a whole call answers the consent question as the rep would.
      ask: (dialog) =>
        qaSeconds !== null && dialog.message === consentDialog().message ? Promise.resolve(CONSENT_OK) : ask(dashboard(), dialog),
      showDashboard,
      now,
    }),
  );
  quit.guard(sessionController);

  // One push of the session per task, however many changes the task made.
  const session = store.add(createSessionNotice(rawPushes, () => sessionController.snapshot()));
  const pushes = session.pushes;
  store.add(navigations.event((request) => pushes.pushTo(dashboard(), PUSH.navigate, request)));
  store.add(sessionEngine.onDidChange(() => session.changed()));
  store.add(sessionController.onDidChange(() => session.changed()));
  store.add(settingsChanged.event(createSettingsNotice(pushes, config, () => session.changed())));

  // The capture host: a crashed page is reloaded, a window gone with its browser is made anew.
  const captureGone = (reason: string): void => {
    log.info(APP_LOG.captureGone(reason));
    // The session goes on as it is; the rep decides when to end it.
    sessionEngine.setProblem(CAPTURE_GONE_PROBLEM);
  };
  captures.follow({
    open: () => createCaptureWindow(shell, { platform }),
    closed: (current) => current.window.onClosed,
    quitting: () => quit.quitting,
    failure: (message) => `capture host: could not open it again (${message})`,
    onClose: (reopen) => {
      captureGone('closed');
      void reopen();
    },
    adopt: (current) => {
      let reloading = false;
      return current.window.onCrashed(() => {
        captureGone('crashed');
        if (reloading) return;
        reloading = true;
        current.window
          .reload()
          .catch((error: unknown) => {
            if (!quit.quitting) log.info(`capture host: reload failed (${messageOf(error)})`);
          })
          .finally(() => (reloading = false));
      });
    },
  });

  const liveServices = store.add(
    startLiveServices({
      controller: sessionController,
      engine: sessionEngine,
      client,
      prefs,
      canCall: () => keyInForce() && !config.keyRejected,
      platform,
      run,
      soundRun,
      now,
    }),
  );
  store.add(sessionController.onDidDismissNudge(() => liveServices.snoozeNudge()));


  return {
    value: { callAudio, sessionEngine, sessionController, session, pushes, showDashboard, showMeeting, liveServices, qaSeconds },
    disposable: store,
  };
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
  const installed = options.systemPackage !== undefined ? options.systemPackage : systemPackage(root);
  const packaged = options.packaged ?? installed !== null;
  const now = options.now ?? Date.now;
  // Windows' console programs (reg, tasklist) print in the OEM code page, not UTF-8.
  const run = options.run ?? (platform === 'win32' ? createConsoleCommandRunner(env, {}, (line) => log.info(line)) : runSystemCommand);
  const hidden = context.argv.includes('--hidden');

  initLog(userDataDir);
  log.info(APP_LOG.starting(version, platform, release, options.arch ?? process.arch));
  // A locked-down PowerShell fails every helper; said once, with what still works.
  if (platform === 'win32') {
    powershellLanguageMode(env, options.run ?? createSystemCommandRunner({ timeoutMs: POWERSHELL_TIMEOUT_MS }))
      .then((mode) => {
        const line = languageModeLine(mode);
        if (line) log.info(line);
      })
      .catch(() => undefined);
  }

  const pagesOptions = appPagesOptions(context, platform, options.pages);
  const pagesDir = pagesOptions.pagesDir ?? builtPagesDir();
  const host = await (options.startPages ?? startPagesHost)({
    ...pagesOptions,
    ...(options.browserAhead ? { ahead: options.browserAhead } : {}),
  });
  const shell = host.shell;
  // The browser starts first (one off Windows; the capture browser too on Windows), and the
  // rest of the start-up runs while it comes up; the windows below use it.
  shell.launchAhead(['visible', 'hidden']);
  // The app's own message box is the shell's, once its page is known to be built (below).
  let ownBox: OwnMessageBox | null = null;
  const osServices =
    options.os ??
    createOsServices(platform, env, run, {
      log: (line) => log.info(line),
      ownMessageBox: () => ownBox,
      hiddenLauncher: path.join(root, 'resources', 'windows', 'start-hidden.vbs'),
      // Installed, the session starts the package's command, which brings up the local service too.
      ...(installed ? { launchCommand: [installed.command] } : {}),
    });
  const theme = options.theme ?? createSystemTheme(platform, env, run);
  // Read while the browser starts; the dashboard's first colours need it.
  const themeRead = theme.refresh?.() ?? Promise.resolve();
  // Settled here so a failed pages host leaves no rejection behind; awaited below.
  themeRead.catch(() => undefined);
  // The tray's modules (the session bus among them) load while the browsers start.
  const trayModule = options.createTray !== undefined ? null : import('../../platform/tray/index.js');
  trayModule?.catch(() => undefined);
  if (existsSync(path.join(pagesDir, 'dialog', 'index.html'))) ownBox = shell.messageBox;
  else log.info(APP_LOG.dialogNotBuilt);

  // Everything started from here on, let go of in reverse when the app ends or a later
  // step of the start fails. The call audio's input goes only once the shell is closed:
  // until then the capture browser may still read it.
  const running = new DisposableStore();
  const afterShell: Array<() => Promise<void>> = [];
  const quit = new QuitRules(async () => {
    // A question still up or waiting is answered as dismissed: nobody is left to act on it.
    osServices.dismissMessageBoxes();
    try {
      running.dispose();
    } catch (error) {
      log.info(`quit: stopping failed (${messageOf(error)})`);
    }
    try {
      await host.close();
    } catch (error) {
      log.info(`quit: closing the shell failed (${messageOf(error)})`);
    }
    for (const release of afterShell.reverse()) await release().catch(() => undefined);
  });
  try {
    await themeRead;
    hardenWebContents(shell, (url) => {
      osServices.openExternal(url).catch(() => undefined);
    });
    if (platform === 'win32') shell.setApplicationMenu(null);
    else installDevMenu(shell);

    // Started by the launcher, the settings wait for the local service it starts beside us.
    if (options.handover) Object.assign(env, await options.handover);
    const config = new ConfigService(userDataDir, { env, ...(options.storage ? { storage: options.storage } : {}) });
    // Read without holding the event loop while the browsers start.
    await config.preloadKey();
    const prefs = createPrefsStore(userDataDir);
    applyAppearance(shell, prefs.get().appearance, env);

    // The public settings changed in a way the pages must hear of: a key rejected, or a
    // settings or preferences file that cannot be written (a full disk).
    const settingsChanged = running.add(new Emitter());
    config.watch(prefs);
    config.onUnsavedChange = () => settingsChanged.fire();
    const keyInForce = () => config.load().token !== '';

    // The client reports each status it sees; the 401 rule, which probes through the client, hears them.
    const statuses = running.add(new Emitter<number>());
    const client = new OrletClient(config.load(), { onStatus: (status) => statuses.fire(status) });
    const auth = createAuthRule({
      config,
      probe: () => client.probeAuth(),
      quitting: () => quit.quitting,
      rejected: () => settingsChanged.fire(),
    });
    running.add(statuses.event((status) => auth.onStatus(status)));

    const mica = micaAvailable(release, platform);
    const material = materialName(mica);
    const look = { mica, platform };

    // The other side of the call: the sound server's loopback input on Linux (one a crashed
    // run left behind is removed first), the screen's audio on Windows.
    const soundRun = options.soundRun ?? options.run ?? createSystemCommandRunner({ env });
    const callAudioSource = platform === 'linux' ? new PulseCallAudio({ run: soundRun, env, log: (line) => log.info(line) }) : null;

    const { windows, disposable: windowsMade } = await openWindows({ host, theme, platform, prefs, mica, pagesDir, staleInput: () => callAudioSource?.removeStale() });
    running.add(windowsMade);
    const { dashboards, overlays, dashboard, overlay, capture, openDashboard, openOverlay, dashboardBuilt } = windows;

    const { value: live, disposable: sessionStarted } = startSession({
      shell,
      windows,
      platform,
      env,
      packaged,
      callAudioSource,
      client,
      prefs,
      config,
      settingsChanged,
      keyInForce,
      quit,
      osServices,
      ask: options.ask,
      run,
      soundRun,
      now,
    });
    running.add(sessionStarted);
    afterShell.push(() => live.callAudio.dispose());
    const { sessionEngine, sessionController, session, pushes, showDashboard, showMeeting, liveServices, qaSeconds } = live;

    const updater = running.add(
      new UpdateService(
        {
          sessionInProgress: () => sessionController.sessionInProgress,
          onStatus: (status) => pushes.pushToAll(PUSH.updateStatus, status),
        },
        {
          facility: options.updater ?? null,
          packaged,
          platform,
          version,
          systemPackage: installed !== null,
          showMessageBox: (box) => osServices.showMessageBox(box),
        },
      ),
    );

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

    running.add(
      registerHandlers(shell.transport, {
        pagesURL: host.pagesUrl,
        config,
        prefs,
        applyPrefs,
        client,
        makeClient: (settings) => new OrletClient(settings),
        operations: client,
        controller: sessionController,
        engine: sessionEngine,
        overlay: {
          applyContentSize: (size) => void overlay().applyContentSize(size),
          resetPosition: () => void overlay().resetPosition(),
          get window() {
            return overlay().window;
          },
        },
        capturePage: () => capture().page(),
        updater,
        material,
        logPath: logFilePath(),
        showMeeting,
        settingsNotice: () => settingsChanged.fire(),
        os: osServices,
        platform,
        version,
      }),
    );

    const { tray: trayController, disposable: trayStarted } = await startTray({
      module: trayModule,
      given: options.createTray ?? null,
      platform,
      env,
      theme,
      resourcesDir: path.join(root, 'resources'),
      sessionPushed: session.onDidPush,
      operations: {
        status: () => sessionController.status(),
        command: (cmd) => sessionController.command(cmd),
        showDashboard: () => showDashboard(),
        showSettings: () => showDashboard('settings'),
        checkForUpdates: () => updater.check(true),
        quit: () => void quit.requestQuit(),
      },
    });
    running.add(trayStarted);

    if (!hidden) showDashboard();
    else if (!trayController.present) {
      // Started into a tray this platform does not have: the app would be out of reach.
      log.info(APP_LOG.hiddenWithoutTray);
      showDashboard();
    } else if (!trayController.shown) {
      // Nor one that no panel shows within a moment.
      const waiting = running.add(new DisposableStore());
      waiting.add(
        timeout(() => {
          waiting.dispose();
          if (quit.quitting || trayController.shown) return;
          log.info(APP_LOG.hiddenWithoutTray);
          showDashboard();
        }, options.hiddenTrayWaitMs ?? HIDDEN_TRAY_WAIT_MS),
      );
      waiting.add(
        trayController.onShownChanged((shown) => {
          if (shown) waiting.dispose();
        }),
      );
    }

    running.add(
      scheduleQaCapture({ env, packaged, capturePng: () => dashboard().capturePng(), loadedAt: windows.dashboardLoadedAt }),
    );

    // Closing the dashboard only hides it while the app's icon is shown in the
    // notification area; where none is shown now, it is a request to quit.
    const showTrayHint = (): void => {
      if (prefs.get().trayHintShown || !osServices.notificationsSupported()) return;
      prefs.set({ trayHintShown: true });
      osServices.notify({ ...trayHint(platform), silent: true });
    };
    dashboards.follow({
      open: openDashboard,
      closed: (window) => window.onClosed,
      quitting: () => quit.quitting,
      failure: (message) => `dashboard: could not open the window again (${message})`,
      onClose: (reopen) => {
        void (async () => {
          if (trayController.shown) {
            await reopen();
            showTrayHint();
          } else if (!(await quit.requestQuit())) {
            if (await reopen()) showDashboard();
          }
        })();
      },
    });

    overlays.follow({
      open: openOverlay,
      closed: (current) => chromiumWindow(host, current.win).onClosed,
      quitting: () => quit.quitting,
      failure: (message) => `overlay: could not open the window again (${message})`,
      onClose: (reopen) => {
        void reopen().then((next) => {
          if (next && sessionController.status().overlayVisible) void next.show();
        });
      },
      // The one in use follows the window and the displays; a replaced one stops.
      adopt: (current) => current,
    });

    running.add(
      theme.onChanged(() => {
        if (dashboard().isDestroyed()) return;
        applyDashboardTheme(dashboard(), look, theme).catch((error: unknown) => {
          log.info(`dashboard: could not apply the theme (${messageOf(error)})`);
        });
      }),
    );

    // There is no activate request on this shell; a later start is the one way back.
    running.add(
      secondStarts.subscribe(() => {
        if (quit.quitting) return;
        showDashboard();
        if (dashboardBuilt) log.info(APP_LOG.secondStart);
      }),
    );

    updater.start();
    log.info(APP_LOG.ready(material, config.publicConfig().tokenSource));

    let exitCode = 0;
    if (qaSeconds !== null) {
      running.add(
        startQaSession(qaSeconds, {
          command: (cmd) => sessionController.command(cmd),
          engine: sessionEngine,
          quit: () => quit.end(),
          setExitCode: (code) => (exitCode = code),
        }),
      );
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
      dashboard,
      overlay,
      capture,
      get quitting() {
        return quit.quitting;
      },
      get probing() {
        return auth.probing;
      },
      showDashboard,
      requestQuit: () => quit.requestQuit(),
      end: () => quit.end(),
      ended: quit.ended,
      get exitCode() {
        return exitCode;
      },
    };
  } catch (error) {
    // Windows closing now are not the rep's doing: nothing is made anew.
    await quit.end();
    throw error;
  }
}
