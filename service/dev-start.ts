#!/usr/bin/env node
// npm start: the local service on loopback, and the app signed in to it with the service's key.
// The service's data stays in ~/.orlet-service between runs, like `orlet-service` alone.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from './cli.js';
import { KEY_FILE } from './keys.js';
import { optionsFromEnv, startService } from './server.js';
import { NO_ENGINE } from './stt.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const appEntry = path.resolve(here, '../core/main.js');

const parsed = parseArgs(['--port', '0']);
if (typeof parsed === 'string') throw new Error(parsed);
const running = await startService({ ...optionsFromEnv(process.env), port: parsed.port, dataDir: parsed.dataDir, pocketsphinx: { warm: true } });
process.stdout.write(`orlet-service listening on ${running.url} (data in ${parsed.dataDir})\n`);
process.stdout.write(`speech-to-text: ${running.speechToText}\n`);

const shutDown = (code: number): void => {
  void running.close().then(() => process.exit(code));
};

// The app runs in a process group of its own, so a Ctrl-C reaches it once, through here:
// the first signal asks it to quit (it may ask the rep), a second one ends it.
let app: ChildProcess | null = null;
let stopping = false;
const onSignal = (signal: NodeJS.Signals): void => {
  if (app && app.exitCode === null && app.signalCode === null) {
    stopping = true;
    app.kill(signal);
    return;
  }
  shutDown(0);
};
process.on('SIGINT', () => onSignal('SIGINT'));
process.on('SIGTERM', () => onSignal('SIGTERM'));

if (!existsSync(appEntry)) {
  process.stderr.write(`npm start: ${appEntry} is missing; run npm run build first\n`);
  shutDown(1);
} else {
  app = spawn(process.execPath, [appEntry, ...process.argv.slice(2)], {
    stdio: 'inherit',
    detached: process.platform !== 'win32',
    // The key goes to the app through its environment only, never on a command line.
    env: { ...process.env, ORLET_BASE_URL: running.url, ORLET_APP_TOKEN: running.key },
  });
  app.once('exit', (code) => {
    if (code === 0 || stopping) {
      shutDown(code ?? 1);
      return;
    }
    // The windowed app may not exist yet: keep the service up for replays against it.
    process.stdout.write(
      [
        `The app ended (status ${code ?? 'signal'}); the local service keeps running until Ctrl-C.`,
        'Replay the sample call against it:',
        `  ORLET_BASE_URL=${running.url} ORLET_APP_TOKEN=$(cat ${path.join(parsed.dataDir, KEY_FILE)}) npx orlet --replay --fast test/fixtures/sample-call/*.wav`,
        ...(running.speechToText === NO_ENGINE ? ['Transcription needs pocketsphinx and pocketsphinx-en-us, or ORLET_SERVICE_STT (see service/README.md).'] : []),
        '',
      ].join('\n'),
    );
  });
}
