// The snapshot mode: the pages and the bridge of the normal application, with the
// fixture service answering every service operation and nothing else running (no
// tray, capture host, call detector or update service). No request leaves the machine.
import path from 'node:path';
import { messageOf } from '../../common/guards.js';
import type { HandlerOs } from '../bridge/bridge-handlers.js';
import { registerHandlers } from '../bridge/bridge-handlers.js';
import { SNAPSHOT_BROWSER_FLAGS } from '../../platform/chromium/launch.js';
import { startPagesHost, type PagesHost, type PagesHostOptions } from '../shell/pages-host.js';
import { ConfigService } from '../base/config.js';
import type { EntryContext } from '../app/entry.js';
import { initLog, log, logFilePath } from '../base/log.js';
import { createPrefsStore } from '../base/prefs.js';
import { appVersion } from '../base/install.js';
import { hardenWebContents } from '../base/shell-policy.js';
import { OrletClient, type FetchLike } from '../client/orlet-client.js';
import { SessionController } from '../live/session-controller.js';
import { SessionEngine } from '../live/session-engine.js';
import { SNAPSHOT_TEXT, SnapshotRunner, type SnapshotTimings } from './runner.js';
import { sceneHandlers } from './scene-handlers.js';

/** The service client's transport in this mode: every request fails before it is sent. */
export const offlineTransport: FetchLike = () => Promise.reject(new Error(SNAPSHOT_TEXT.offline));

/** Nothing on the machine is opened, revealed or written; the microphone counts as granted. */
export const SNAPSHOT_OS: HandlerOs = Object.freeze({
  openExternal: () => Promise.resolve(false),
  revealFile: () => Promise.resolve(false),
  writeClipboard: () => Promise.resolve(false),
  micStatus: () => 'granted' as const,
});

export interface SnapshotModeOptions {
  startPages?: (options: PagesHostOptions) => Promise<PagesHost>;
  /** Another pages folder or browser (tests). */
  pages?: Pick<PagesHostOptions, 'pagesDir' | 'executablePath'>;
  timings?: SnapshotTimings;
  /** Scene windows at once (see SnapshotRunner). */
  windows?: number;
  /** Standard output by default. */
  out?: (text: string) => void;
  platform?: NodeJS.Platform;
  version?: string;
  clock?: () => number;
}

const nothing = (): void => undefined;

/**
 * The platform the bridge answers scene pages as: scenes render as on Windows unless they
 * say otherwise, so the microphone's status reads the same on every machine that renders them.
 */
export const SCENE_PLATFORM = 'win32';

/** Renders every chosen scene into `dir`; the exit code of the mode (1 when any scene failed). */
export async function startSnapshot(dir: string, context: EntryContext, options: SnapshotModeOptions = {}): Promise<number> {
  const { env, userDataDir } = context;
  const out = options.out ?? ((text: string) => void process.stdout.write(text));
  const platform = options.platform ?? process.platform;

  initLog(userDataDir);
  log.info(SNAPSHOT_TEXT.rendering(path.resolve(dir)));

  const config = new ConfigService(userDataDir, { env, snapshot: true });
  const prefs = createPrefsStore(userDataDir);
  const client = new OrletClient(config.load(), { fetch: offlineTransport });

  const engine = new SessionEngine({
    client,
    capture: { start: nothing, stop: nothing, setHeadphones: nothing },
    headphonesOn: true,
  });
  const controller = new SessionController({
    engine,
    client,
    overlay: { show: nothing, hide: nothing },
    prefs,
    hasToken: () => true,
    micStatus: () => 'granted',
    requestMic: () => Promise.resolve(true),
    openMicSettings: nothing,
    ask: () => Promise.resolve(0),
    showDashboard: nothing,
  });

  let host: PagesHost | null = null;
  try {
    host = await (options.startPages ?? startPagesHost)({
      ...options.pages,
      userDataDir,
      requiredPages: ['dashboard', 'overlay'],
      hiddenBrowser: { extraArgs: SNAPSHOT_BROWSER_FLAGS },
      env,
      platform,
    });
    const shell = host.shell;
    hardenWebContents(shell, nothing);
    const runner = new SnapshotRunner({
      shell,
      out,
      ...(options.clock ? { clock: options.clock } : {}),
      ...(options.timings ? { timings: options.timings } : {}),
      ...(options.windows !== undefined ? { windows: options.windows } : {}),
    });
    registerHandlers(shell.transport, {
      pagesURL: host.pagesUrl,
      config,
      prefs,
      // The pictures depend on the sample data alone, never on a page's changes.
      applyPrefs: nothing,
      client,
      makeClient: (settings) => new OrletClient(settings, { fetch: offlineTransport }),
      operations: runner.fixture(),
      controller,
      engine,
      overlay: null,
      capturePage: () => null,
      updater: null,
      material: 'none',
      logPath: logFilePath(),
      showMeeting: nothing,
      settingsNotice: nothing,
      os: SNAPSHOT_OS,
      platform: SCENE_PLATFORM,
      version: options.version ?? appVersion(),
      standIns: sceneHandlers(runner),
    });
    const failed = await runner.run(dir, context.options.snapshotOnly);
    out(failed > 0 ? SNAPSHOT_TEXT.someFailed(failed) : SNAPSHOT_TEXT.allRendered);
    return failed > 0 ? 1 : 0;
  } catch (error) {
    // The pages not built, no browser: nothing could be rendered at all.
    log.info(`snapshot: ${messageOf(error)}`);
    return 1;
  } finally {
    await host?.close().catch(() => undefined);
  }
}
