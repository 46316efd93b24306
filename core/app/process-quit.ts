// The process's part in a quit: its output may go to a reader that has quit, the stop
// signals (HUP among them) ask through the quit rules, and so does the process that
// started us going away without a signal. What arrives during the start waits for the app.
import { ignoreBrokenPipes, QUIT_SIGNALS, watchParent } from '../../platform/process-life.js';
import { log } from '../base/log.js';
import { QuitSignals } from './quit-signals.js';

export const PARENT_GONE_LOG = 'quit: the process that started Orlet has ended';

/** Installs the process's quit wiring; attach the app to the result once it runs. */
export function quitWithProcess(): QuitSignals {
  ignoreBrokenPipes();
  const signals = new QuitSignals();
  for (const signal of QUIT_SIGNALS) process.on(signal, () => signals.onSignal());
  watchParent(() => {
    log.info(PARENT_GONE_LOG);
    signals.onSignal();
  });
  return signals;
}
