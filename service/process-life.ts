// The service ends with whoever started it: a stop signal (HUP too), or its parent gone
// without one (`npx orlet-service` runs it under a shell that may not pass a signal on,
// a test harness that is killed). A reader of its output that quits must not end it
// mid-request.

const WATCH_MS = 1_000;

export const STOP_SIGNALS: readonly NodeJS.Signals[] = ['SIGTERM', 'SIGINT', 'SIGHUP'];

/** Runs `stop` on a stop signal or once the parent process is gone; EPIPE on stdout or stderr is let pass. */
export function stopWithParent(stop: () => void): void {
  for (const stream of [process.stdout, process.stderr]) {
    stream.on('error', (error: NodeJS.ErrnoException) => {
      if (error.code !== 'EPIPE') throw error;
    });
  }
  for (const signal of STOP_SIGNALS) process.on(signal, stop);
  const parent = process.ppid;
  if (parent <= 1) return;
  const watch = setInterval(() => {
    if (process.ppid === parent) return;
    clearInterval(watch);
    stop();
  }, WATCH_MS);
  watch.unref();
}
