// What the process does with SIGTERM and SIGINT: the first asks to quit through the
// quit rules (which may ask the rep, and may be cancelled); one more while the app is
// still running ends it at once, since whoever sends it insists and no one may be there
// to answer the question (a headless run, a shutdown).
import { log } from '../base/log.js';

export interface QuitTarget {
  requestQuit(): Promise<boolean>;
  end(): Promise<void>;
}

export const FORCED_QUIT_LOG = 'quit: signalled again; ending now without asking';

export class QuitSignals {
  private app: QuitTarget | null = null;
  private signalled = 0;

  /** The app is running: a signal that came during the start is acted on now. */
  attach(app: QuitTarget): void {
    this.app = app;
    if (this.signalled > 0) void app.requestQuit();
  }

  onSignal(): void {
    this.signalled++;
    const app = this.app;
    if (!app) return;
    if (this.signalled === 1) {
      void app.requestQuit();
      return;
    }
    log.info(FORCED_QUIT_LOG);
    void app.end();
  }
}
