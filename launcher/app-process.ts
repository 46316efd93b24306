// The app's process, started the moment the launcher runs: before the launcher loads the
// local service's modules, so that the two load side by side. The app waits for the
// service's handover on the channel opened here (see start.ts and launcher-handover.ts).
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { HANDOVER_ENV } from '../core/app/launcher-handover.js';

const here = path.dirname(fileURLToPath(import.meta.url));

/** The app's entry beside the launcher's in the build. */
export const APP_ENTRY = path.resolve(here, '../core/main.js');

/**
 * The app, in a process group of its own so that a Ctrl-C reaches it once, through the
 * launcher; null when the build has no app entry (said on standard error).
 */
export function startAppProcess(args: readonly string[], entry: string = APP_ENTRY): ChildProcess | null {
  if (!existsSync(entry)) {
    process.stderr.write(`npm start: ${entry} is missing; run npm run build first\n`);
    return null;
  }
  const app = spawn(process.execPath, [entry, ...args], {
    stdio: ['inherit', 'inherit', 'inherit', 'ipc'],
    detached: process.platform !== 'win32',
    env: { ...process.env, [HANDOVER_ENV]: '1' },
  });
  // A handover the app no longer waits for (a second start that handed over and quit) is dropped.
  app.on('error', () => undefined);
  return app;
}

export const app: ChildProcess | null = startAppProcess(process.argv.slice(2));
