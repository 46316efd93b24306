// Keeps the installed Windows app current: a check at start and every six hours, the
// rep's yes before anything installs, and never a restart during a call, whose
// transcript lives only in memory. The facility downloads and installs; this decides when.
import type { UpdateStatus } from '../../common/channels.js';
import type { MessageBoxOptions } from '../../platform/os-services.js';
import type { UpdaterFacility, UpdaterLogLevel } from '../../platform/updater.js';
import { log } from '../base/log.js';
import { messageOf } from '../../common/guards.js';
import { UPDATE_TEXT } from '../base/texts.js';
import { interval, soon } from '../../platform/timers.js';
import type { Disposable } from '../../common/lifecycle.js';

export const SIX_HOURS = 6 * 3_600 * 1_000;

/** Named at the end of the download-failure text. */

const INSTALL = 0;
const LATER = 1;


export const UPDATE_LOG = {
  off: 'updater: not a packaged Windows build, auto-update off',
  packageManager: "updater: installed by the system's package manager, which brings the updates",
  skipped: 'updater: background check skipped, a session is in progress',
  deferred: 'updater: install deferred, a session is in progress',
  downloadFailed: (message: string) => `updater: download failed ${message}`,
  waitsForQuit: 'updater: downloaded; install waits for the session to end (installs on quit)',
  installing: (version: string) => `updater: installing ${version}, restarting`,
} as const;

export interface UpdateOperations {
  sessionInProgress(): boolean;
  /** Every new status, to be pushed to the windows. */
  onStatus(status: UpdateStatus): void;
}

export interface UpdateDeps {
  /** Null where the build has none. */
  facility: UpdaterFacility | null;
  packaged: boolean;
  platform: string;
  /** The running version. */
  version: string;
  /** Installed by the system's package manager (a Linux package), which brings its updates. */
  systemPackage?: boolean;
  showMessageBox(options: MessageBoxOptions): Promise<number>;
}

function versionOf(status: UpdateStatus): string {
  return 'version' in status ? status.version : '';
}

export class UpdateService {
  private readonly ops: UpdateOperations;
  private readonly deps: UpdateDeps;
  /** Only a packaged build on Windows updates itself. */
  private readonly facility: UpdaterFacility | null;
  private status: UpdateStatus = { state: 'idle' };
  private timer: Disposable | null = null;

  constructor(ops: UpdateOperations, deps: UpdateDeps) {
    this.ops = ops;
    this.deps = deps;
    this.facility = deps.packaged && deps.platform === 'win32' ? deps.facility : null;
    const facility = this.facility;
    if (!facility) return;
    facility.configure({
      autoDownload: false,
      autoInstallOnQuit: true,
      log: (level, message) => this.facilityLog(level, message),
    });
    facility.onDownloadProgress((percent) => {
      if (!Number.isFinite(percent)) return;
      this.set({ state: 'downloading', version: versionOf(this.status), percent: Math.round(percent) });
    });
  }

  get supported(): boolean {
    return this.facility !== null;
  }

  /** A Linux install from a system package: its updates are the package manager's business. */
  private get byPackageManager(): boolean {
    return this.deps.systemPackage === true && this.deps.platform === 'linux';
  }

  get current(): UpdateStatus {
    return this.status;
  }

  start(): void {
    if (!this.facility) {
      log.info(this.byPackageManager ? UPDATE_LOG.packageManager : UPDATE_LOG.off);
      return;
    }
    this.stop();
    this.backgroundCheck();
    this.timer = interval(() => this.backgroundCheck(), SIX_HOURS);
  }

  stop(): void {
    this.timer?.dispose();
    this.timer = null;
  }

  /** The application ends: no more background checks. */
  dispose(): void {
    this.stop();
  }

  /** Interactive checks (the tray, the settings screen) also report "up to date" and failures in a box. */
  async check(interactive: boolean): Promise<UpdateStatus> {
    const facility = this.facility;
    if (!facility) {
      const byPackageManager = this.byPackageManager;
      this.set({ state: 'unsupported', reason: byPackageManager ? UPDATE_TEXT.packageManagerReason : UPDATE_TEXT.unsupportedReason });
      if (interactive) this.inform(byPackageManager ? UPDATE_TEXT.packageManager : UPDATE_TEXT.unsupported);
      return this.status;
    }

    this.set({ state: 'checking' });
    let found: { version: string; notes: string | null } | null;
    try {
      const result = await facility.checkForUpdates();
      const info = result.isUpdateAvailable ? result.updateInfo : null;
      found =
        info && typeof info.version === 'string' && info.version !== ''
          ? { version: info.version, notes: typeof info.releaseNotes === 'string' ? info.releaseNotes : null }
          : null;
    } catch (error) {
      this.set({ state: 'error', message: messageOf(error) });
      if (interactive) this.inform(UPDATE_TEXT.unreachable);
      return this.status;
    }

    if (!found) {
      this.set({ state: 'current', version: this.deps.version });
      if (interactive) this.inform(UPDATE_TEXT.upToDate(this.deps.version));
      return this.status;
    }

    // Asked whether the check was the rep's or the timer's.
    this.set({ state: 'available', version: found.version, notes: found.notes });
    const answer = await this.askInstall({
      type: 'info',
      title: 'Orlet',
      message: UPDATE_TEXT.available(found.version),
      detail: found.notes !== null && found.notes.trim() !== '' ? found.notes : UPDATE_TEXT.installPrompt,
      buttons: ['Install & Restart', 'Later'],
      defaultId: 0,
      cancelId: LATER,
    });
    if (answer === INSTALL) await this.install(facility, found.version);
    return this.status;
  }

  /** Nothing installs while a session is in progress, neither before the download nor after it. */
  private async install(facility: UpdaterFacility, version: string): Promise<void> {
    if (this.ops.sessionInProgress()) {
      log.info(UPDATE_LOG.deferred);
      this.inform(UPDATE_TEXT.deferred(version));
      this.set({ state: 'deferred', version });
      return;
    }

    this.set({ state: 'downloading', version, percent: 0 });
    try {
      await facility.downloadUpdate();
    } catch (error) {
      const message = messageOf(error);
      log.info(UPDATE_LOG.downloadFailed(message));
      this.inform(UPDATE_TEXT.downloadFailed(message));
      this.set({ state: 'error', message });
      return;
    }

    if (this.ops.sessionInProgress()) {
      // The facility installs it when the app next quits.
      log.info(UPDATE_LOG.waitsForQuit);
      this.set({ state: 'deferred', version });
      return;
    }

    this.set({ state: 'ready', version });
    log.info(UPDATE_LOG.installing(version));
    // The ready status reaches the pages before the app goes.
    soon(() => {
      try {
        facility.quitAndInstall();
      } catch (error) {
        log.info(`updater: ERROR ${messageOf(error)}`);
      }
    });
  }

  private backgroundCheck(): void {
    if (this.ops.sessionInProgress()) {
      log.info(UPDATE_LOG.skipped);
      return;
    }
    this.check(false).catch((error: unknown) => log.info(`updater: ERROR ${messageOf(error)}`));
  }

  /** The one setter: every status is stored and handed on whole. */
  private set(status: UpdateStatus): void {
    this.status = status;
    this.ops.onStatus(status);
  }

  /** The install question; a box that cannot be shown counts as "Later", so nothing installs unasked. */
  private async askInstall(options: MessageBoxOptions): Promise<number> {
    try {
      return await this.deps.showMessageBox(options);
    } catch (error) {
      log.info(`updater: the update question could not be shown (${messageOf(error)}); counted as Later`);
      return LATER;
    }
  }

  /** An information box; the status does not wait for its OK. */
  private inform(detail: string): void {
    try {
      this.deps
        .showMessageBox({ type: 'info', title: 'Orlet', message: 'Software Update', detail, buttons: ['OK'] })
        .catch(() => undefined);
    } catch {
      // A box that cannot be shown leaves the status to say it.
    }
  }

  private facilityLog(level: UpdaterLogLevel, message: string): void {
    if (level === 'debug') return;
    log.info(level === 'error' ? `updater: ERROR ${message}` : `updater: ${message}`);
  }
}
