// The installer-based update facility: it finds, downloads, verifies and installs
// new versions; the core decides when. Where it comes from and the feed it reads
// are its own business. A build that cannot update itself has none.

export type UpdaterLogLevel = 'debug' | 'info' | 'warn' | 'error';

export interface UpdaterOptions {
  /** False: a found update is downloaded only when asked. */
  autoDownload: boolean;
  /** A downloaded update is installed when the application quits. */
  autoInstallOnQuit: boolean;
  /** The facility's own messages. */
  log(level: UpdaterLogLevel, message: string): void;
}

export interface UpdateInfo {
  version: string;
  /** Text in the usual case; other shapes are the feed's. */
  releaseNotes?: unknown;
}

export interface UpdateCheckResult {
  isUpdateAvailable: boolean;
  /** Null when the feed named nothing. */
  updateInfo: UpdateInfo | null;
}

export interface UpdaterFacility {
  configure(options: UpdaterOptions): void;
  /** A download progress report, in percent (fractional). */
  onDownloadProgress(listener: (percent: number) => void): void;
  /** Rejects with an Error carrying the facility's message. */
  checkForUpdates(): Promise<UpdateCheckResult>;
  /** Downloads the update the last check found; rejects with an Error carrying the facility's message. */
  downloadUpdate(): Promise<void>;
  /** Quits; the installer runs with its own interface and starts the application again afterwards. */
  quitAndInstall(): void;
}
