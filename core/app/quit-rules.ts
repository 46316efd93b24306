// The way out. A quit asked for while a call is in progress asks the rep first, one
// question however many ways it was asked; a quit that goes ahead ends everything
// once, and `ended` settles when it has.
import { messageOf } from '../../common/guards.js';
import { log } from '../base/log.js';

export interface QuitSession {
  readonly sessionInProgress: boolean;
  /** Asks the rep about the call in progress; true when the application may quit. */
  confirmQuit(): Promise<boolean>;
}

export class QuitRules {
  private isQuitting = false;
  private session: QuitSession | null = null;
  private confirming: Promise<boolean> | null = null;
  private ending: Promise<void> | null = null;
  private resolveEnded: () => void = () => undefined;
  /** Settles once everything has stopped and the shell is closed. */
  readonly ended = new Promise<void>((resolve) => (this.resolveEnded = resolve));

  /** `shutdown` stops everything and closes the shell; it runs once, whatever asks for the end. */
  constructor(private readonly shutdown: () => Promise<void>) {}

  /** From now on windows that close are the application's own doing. */
  get quitting(): boolean {
    return this.isQuitting;
  }

  /** The session that a quit asks about; before there is one, nothing is in progress. */
  guard(session: QuitSession): void {
    this.session = session;
  }

  /** The quit rules: true when the application is now ending. */
  async requestQuit(): Promise<boolean> {
    const session = this.session;
    if (this.isQuitting || !session?.sessionInProgress) {
      void this.end();
      return true;
    }
    this.confirming ??= (async () => {
      try {
        return await session.confirmQuit();
      } catch (error) {
        log.info(`quit: confirmation failed (${messageOf(error)})`);
        return false;
      } finally {
        this.confirming = null;
      }
    })();
    if (!(await this.confirming)) return false;
    this.isQuitting = true;
    return this.requestQuit();
  }

  /** Ends now, asking nobody. */
  end(): Promise<void> {
    this.isQuitting = true;
    this.ending ??= this.shutdown().finally(() => this.resolveEnded());
    return this.ending;
  }
}
