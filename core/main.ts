#!/usr/bin/env node
// The orlet command: the normal application, --replay or --snapshot.
import { rm } from 'node:fs/promises';
import { acquireSingleInstanceLock } from '../platform/single-instance.js';
import { createProcessShell } from '../platform/process-shell.js';
import { runEntry } from './app/entry.js';
import { runReplay } from './replay/replay.js';

function notBuilt(what: string): void {
  process.stderr.write(`orlet: ${what} is not built yet in this version of Orlet.\n`);
}

await runEntry(process.argv.slice(2), process.env, {
  shell: createProcessShell(),
  platform: process.platform,
  acquireLock: (dir, onSecondInstance) => acquireSingleInstanceLock(dir, onSecondInstance),
  runReplay: async (args, context) => {
    try {
      return await runReplay(args, { userDataDir: context.userDataDir });
    } finally {
      // The entry made this folder fresh for the run; the capture host's browser profile must not outlive it.
      await rm(context.userDataDir, { recursive: true, force: true }).catch(() => undefined);
    }
  },
  startSnapshot: () => {
    notBuilt('the snapshot mode (--snapshot)');
    process.exit(1);
  },
  startApp: async (_context, lock) => {
    notBuilt('the desktop application (windows, tray and live coaching)');
    await lock?.release();
    process.exit(1);
  },
  exit: (code) => process.exit(code),
  warn: (message) => process.stderr.write(`${message}\n`),
});
