#!/usr/bin/env node
// npm start: the local service on loopback, and the app pointed at it: the app is started
// first (app-process.ts) and handed the service over its channel once it is up. On the app's first
// start on this machine the service's key is handed to the app's own settings, as a rep's
// connect would (sign-in.ts); the app then runs on its stored key, so Sign out works.
// The service's data stays in ~/.orlet-service between runs, like `orlet-service` alone.
import type { ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { CONFIG_FILE_NAME, ConfigService } from '../core/base/config.js';
import { normalUserDataDir } from '../core/app/entry.js';
import { parseArgs } from '../service/cli.js';
import { KEY_FILE } from '../service/keys.js';
import { optionsFromEnv, startService, type RunningService } from '../service/server.js';
import { handoverMessage, isReadyMessage } from '../core/app/launcher-handover.js';
import { app as started } from './app-process.js';
import { accountEmail, signInOnFirstStart } from './sign-in.js';
import { NO_ENGINE } from '../service/stt.js';
import { ignoreBrokenPipes, QUIT_SIGNALS, watchParent } from '../platform/process-life.js';

// Output into a pipe whose reader quit (`npm start | tee log`, then Ctrl-C) must not stop the quit.
ignoreBrokenPipes();

const parsed = parseArgs(['--port', '0']);
if (typeof parsed === 'string') throw new Error(parsed);

// Started by main.ts before this module loaded (app-process.ts).
if (started === null) process.exit(1);
const app: ChildProcess = started;

let running: RunningService | null = null;
let stopping = false;
const shutDown = (code: number): void => {
  if (running === null) process.exit(code);
  else void running.close().then(() => process.exit(code));
};
const appRunning = (): boolean => app.exitCode === null && app.signalCode === null;

// The first signal asks the app to quit (it may ask the rep), a second one ends it.
const onSignal = (signal: NodeJS.Signals): void => {
  if (appRunning()) {
    stopping = true;
    app.kill(signal);
    return;
  }
  shutDown(0);
};
for (const signal of QUIT_SIGNALS) process.on(signal, () => onSignal(signal));
// npm's shell may end without passing its signal on: its going is the same request.
watchParent(() => onSignal('SIGTERM'));

// The speech decoders load their models once the app is ready (or gone): on a machine with
// few cores they would otherwise slow the app's start, and no call begins before it is up.
let appSettled!: () => void;
const appReady = new Promise<void>((resolve) => (appSettled = resolve));
app.on('message', (message) => {
  if (isReadyMessage(message)) appSettled();
});
app.once('disconnect', () => appSettled());
app.once('exit', () => appSettled());

let serviceUp!: () => void;
const serviceStarted = new Promise<void>((resolve) => (serviceUp = resolve));
app.once('exit', (code) => {
  // The service may still be on its way up: what follows needs it settled.
  void serviceStarted.then(() => {
    if (code === 0 || stopping || running === null) {
      shutDown(code ?? 1);
      return;
    }
    const started = running;
    // The windowed app may not exist yet: keep the service up for replays against it.
    process.stdout.write(
      [
        `The app ended (status ${code ?? 'signal'}); the local service keeps running until Ctrl-C.`,
        'Replay the sample call against it:',
        `  ORLET_BASE_URL=${started.url} ORLET_APP_TOKEN=$(cat ${path.join(parsed.dataDir, KEY_FILE)}) node dist/core/main.js --replay --fast test/fixtures/sample-call/*.wav`,
        ...(started.speechToText === NO_ENGINE ? ['Transcription needs pocketsphinx and pocketsphinx-en-us, or ORLET_SERVICE_STT (see service/README.md).'] : []),
        '',
      ].join('\n'),
    );
  });
});

try {
  running = await startService({ ...optionsFromEnv(process.env), port: parsed.port, dataDir: parsed.dataDir, pocketsphinx: { warm: appReady } });
} catch (error) {
  // Without its service the app has nothing to be handed: it ends with the channel.
  app.disconnect();
  serviceUp();
  throw error;
}
const service = running;
process.stdout.write(`orlet-service listening on ${service.url} (data in ${parsed.dataDir})\n`);
process.stdout.write(`speech-to-text: ${service.speechToText}\n`);
process.stdout.write(`coach: ${service.coach}\n`);
// Shown once, when the service made the key, as orlet-service alone does.
if (service.keyCreated) process.stdout.write(`orlet-service key: ${service.key}\n`);

// The folder the app itself uses: the settings written here are the ones it reads once handed over.
const appFolder = normalUserDataDir();
const signIn = await signInOnFirstStart({
  settings: new ConfigService(appFolder, { env: {} }),
  configured: existsSync(path.join(appFolder, CONFIG_FILE_NAME)),
  serviceUrl: service.url,
  key: service.key,
  keyFile: path.join(parsed.dataDir, KEY_FILE),
  whoseKey: (url, key) => accountEmail(url, key),
});
for (const line of signIn.lines) process.stdout.write(`${line}\n`);
// Without a keyring nothing can be stored, so this run gets the key the old way, through its
// environment only, never on a command line; signing out then lasts until the next start.
const handed: Record<string, string> = { ORLET_BASE_URL: service.url };
if (signIn.outcome === 'no-keyring') handed.ORLET_APP_TOKEN = service.key;
serviceUp();
if (app.connected) {
  // The app closes the channel once it is ready. Gone meanwhile (a second start that handed
  // over to the running app), it has nothing to be handed: the error is dropped.
  app.send(handoverMessage(handed), () => undefined);
}
