#!/usr/bin/env node
// The orlet command: the normal application, --replay or --snapshot.
import { rm } from 'node:fs/promises';
import { acquireSingleInstanceLock } from '../platform/single-instance.js';
import { createProcessShell } from '../platform/process-shell.js';
import { ignoreBrokenPipes } from '../platform/process-life.js';
import { runEntry } from './app/entry.js';
import { log } from './base/log.js';
import { quitWithProcess } from './app/process-quit.js';
import type { OrletApp } from './app/start-app.js';
import { receiveHandover, reportReady } from './app/launcher-handover.js';

// A reader of our output that quits (a pipe into a pager, say) must not stop a quit half way.
ignoreBrokenPipes();

// Started by the launcher: the local service's address comes over its channel while we load.
const handover = receiveHandover(process.env);
handover?.catch(() => undefined);
/** The run modes other than the app read the service's address at once. */
async function handedOver(): Promise<void> {
  if (!handover) return;
  Object.assign(process.env, await handover);
  reportReady();
}

await runEntry(process.argv.slice(2), process.env, {
  shell: createProcessShell(),
  platform: process.platform,
  acquireLock: (dir, onSecondInstance) => acquireSingleInstanceLock(dir, onSecondInstance),
  // Each mode loads its own modules (the browser driver among them) once it is chosen:
  // a second start that hands over loads none of them.
  runReplay: async (args, context) => {
    try {
      await handedOver();
      const { runReplay } = await import('./replay/replay.js');
      return await runReplay(args, { userDataDir: context.userDataDir });
    } finally {
      // The entry made this folder fresh for the run; the capture host's browser profile must not outlive it.
      await rm(context.userDataDir, { recursive: true, force: true }).catch(() => undefined);
    }
  },
  startSnapshot: async (dir, context) => {
    let code = 1;
    try {
      await handedOver();
      const { startSnapshot } = await import('./snapshot/start-snapshot.js');
      code = await startSnapshot(dir, context);
    } catch (error) {
      log.info(`snapshot: ${error instanceof Error ? error.message : String(error)}`);
    } finally {
      // Like the replay's: the browsers' profiles and the log go with the run.
      await rm(context.userDataDir, { recursive: true, force: true }).catch(() => undefined);
    }
    process.exit(code);
  },
  startApp: async (context, lock, secondStarts) => {
    // A signal during the start is kept until there is an app to ask. The one who started
    // us going away (killed, or a shell that passes no signal on) asks the same.
    const signals = quitWithProcess();
    let app: OrletApp;
    try {
      // The windows' browser starts before the rest of the app has loaded.
      const { startAppBrowserAhead } = await import('./app/browser-ahead.js');
      const browserAhead = startAppBrowserAhead(context);
      const { startApp } = await import('./app/start-app.js');
      app = await startApp(context, secondStarts, { browserAhead, ...(handover ? { handover } : {}) });
    } catch (error) {
      log.info(`start: ${error instanceof Error ? error.message : String(error)}`);
      await lock?.release();
      process.exit(1);
    }
    if (handover) reportReady();
    signals.attach(app);
    await app.ended;
    await lock?.release();
    process.exit(app.exitCode);
  },
  exit: (code) => process.exit(code),
  warn: (message) => process.stderr.write(`${message}\n`),
});
