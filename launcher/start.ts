#!/usr/bin/env node
// npm start: the local service on loopback, and the app pointed at it. On the app's first
// start on this machine the service's key is handed to the app's own settings, as a rep's
// connect would (sign-in.ts); the app then runs on its stored key, so Sign out works.
// The service's data stays in ~/.orlet-service between runs, like `orlet-service` alone.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { CONFIG_FILE_NAME, ConfigService } from '../core/base/config.js';
import { normalUserDataDir } from '../core/app/entry.js';
import { parseArgs } from '../service/cli.js';
import { KEY_FILE } from '../service/keys.js';
import { optionsFromEnv, startService } from '../service/server.js';
import { accountEmail, signInOnFirstStart } from './sign-in.js';
import { NO_ENGINE } from '../service/stt.js';
import { ignoreBrokenPipes, QUIT_SIGNALS, watchParent } from '../platform/process-life.js';

// Output into a pipe whose reader quit (`npm start | tee log`, then Ctrl-C) must not stop the quit.
ignoreBrokenPipes();

const here = path.dirname(fileURLToPath(import.meta.url));
const appEntry = path.resolve(here, '../core/main.js');

const parsed = parseArgs(['--port', '0']);
if (typeof parsed === 'string') throw new Error(parsed);
const running = await startService({ ...optionsFromEnv(process.env), port: parsed.port, dataDir: parsed.dataDir, pocketsphinx: { warm: true } });
process.stdout.write(`orlet-service listening on ${running.url} (data in ${parsed.dataDir})\n`);
process.stdout.write(`speech-to-text: ${running.speechToText}\n`);
process.stdout.write(`coach: ${running.coach}\n`);
// Shown once, when the service made the key, as orlet-service alone does.
if (running.keyCreated) process.stdout.write(`orlet-service key: ${running.key}\n`);

// The folder the app itself uses: the settings written here are the ones it reads a moment later.
const appFolder = normalUserDataDir();
const signIn = await signInOnFirstStart({
  settings: new ConfigService(appFolder, { env: {} }),
  configured: existsSync(path.join(appFolder, CONFIG_FILE_NAME)),
  serviceUrl: running.url,
  key: running.key,
  keyFile: path.join(parsed.dataDir, KEY_FILE),
  whoseKey: (url, key) => accountEmail(url, key),
});
for (const line of signIn.lines) process.stdout.write(`${line}\n`);
// Without a keyring nothing can be stored, so this run gets the key the old way, through its
// environment only, never on a command line; signing out then lasts until the next start.
const appEnv: NodeJS.ProcessEnv = { ...process.env, ORLET_BASE_URL: running.url };
if (signIn.outcome === 'no-keyring') appEnv.ORLET_APP_TOKEN = running.key;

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
for (const signal of QUIT_SIGNALS) process.on(signal, () => onSignal(signal));
// npm's shell may end without passing its signal on: its going is the same request.
watchParent(() => onSignal('SIGTERM'));

if (!existsSync(appEntry)) {
  process.stderr.write(`npm start: ${appEntry} is missing; run npm run build first\n`);
  shutDown(1);
} else {
  app = spawn(process.execPath, [appEntry, ...process.argv.slice(2)], {
    stdio: 'inherit',
    detached: process.platform !== 'win32',
    // The app signs in with the key its settings keep, so signing out sticks.
    env: appEnv,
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
        `  ORLET_BASE_URL=${running.url} ORLET_APP_TOKEN=$(cat ${path.join(parsed.dataDir, KEY_FILE)}) node dist/core/main.js --replay --fast test/fixtures/sample-call/*.wav`,
        ...(running.speechToText === NO_ENGINE ? ['Transcription needs pocketsphinx and pocketsphinx-en-us, or ORLET_SERVICE_STT (see service/README.md).'] : []),
        '',
      ].join('\n'),
    );
  });
}
