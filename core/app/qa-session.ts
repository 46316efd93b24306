// A development build's end-to-end check of a whole call: `ORLET_QA_SESSION=SECONDS` starts a
// session once the app is ready, as if the rep pressed Start and agreed to the consent
// question, ends it with a debrief after SECONDS, and quits: exit 0 when the debrief was
// filed, 1 when it was not.
import { messageOf } from '../../common/guards.js';
import type { SessionCommand } from '../../common/session.js';
import type { Disposable } from '../../common/lifecycle.js';
import { delay, timeout } from '../../platform/timers.js';
import { log } from '../base/log.js';

export const QA_SESSION_LOG = Object.freeze({
  ignored: (value: string) => `qa: ORLET_QA_SESSION=${value} is not a number of seconds; ignored`,
  started: (seconds: number) => `qa: session started; ending it in ${seconds}s`,
  notStarted: 'qa: the session did not start',
  filed: (turns: number) => `qa: debrief filed (${turns} turn(s) heard before the end); quitting`,
  notFiled: (turns: number) => `qa: no debrief filed (${turns} turn(s) heard before the end); quitting`,
  failed: (message: string) => `qa: session failed (${message}); quitting`,
});

/** The seconds of a QA session, or null: not asked for, a packaged build, or not a positive number. */
export function qaSessionSeconds(env: NodeJS.ProcessEnv, packaged: boolean): number | null {
  const value = env.ORLET_QA_SESSION ?? '';
  if (packaged || value === '') return null;
  const seconds = Number(value);
  if (!Number.isFinite(seconds) || seconds <= 0) {
    log.info(QA_SESSION_LOG.ignored(value));
    return null;
  }
  return seconds;
}

export interface QaSessionDeps {
  command(cmd: SessionCommand): Promise<void>;
  engine: { readonly capturing: boolean; readonly sessionActive: boolean; readonly turnCount: number };
  /** Ends the application; the session is over by then. */
  quit(): Promise<unknown>;
  setExitCode(code: number): void;
}

/** Runs the session; settles once the app has been asked to quit. */
export async function runQaSession(seconds: number, deps: QaSessionDeps): Promise<void> {
  const { engine } = deps;
  let filed = false;
  try {
    await deps.command({ kind: 'start' });
    if (!engine.capturing) {
      log.info(QA_SESSION_LOG.notStarted);
    } else {
      log.info(QA_SESSION_LOG.started(seconds));
      await delay(seconds * 1000);
      const turns = engine.turnCount;
      await deps.command({ kind: 'end' });
      // A session with turns is cleared only by a filed debrief; a failed one stays for a retry.
      filed = turns > 0 && !engine.sessionActive;
      log.info(filed ? QA_SESSION_LOG.filed(turns) : QA_SESSION_LOG.notFiled(turns));
    }
  } catch (error) {
    log.info(QA_SESSION_LOG.failed(messageOf(error)));
  }
  deps.setExitCode(filed ? 0 : 1);
  await deps.quit();
}

/** Starts the session once the start-up's own task is over; disposing before then cancels it. */
export function startQaSession(seconds: number, deps: QaSessionDeps): Disposable {
  return timeout(() => void runQaSession(seconds, deps), 0);
}
