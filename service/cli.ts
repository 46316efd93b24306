// The command line of the local service: options, the ready line, clean stops on signals.
import { homedir } from 'node:os';
import path from 'node:path';
import { optionsFromEnv, startService, type RunningService } from './server.js';
import { stopWithParent } from './process-life.js';

export const DEFAULT_PORT = 4170;
export const USAGE = 'usage: orlet-service [--port N] [--data DIR]';

export interface CommandLine {
  port: number;
  dataDir: string;
}

/** The options, or a sentence saying what is wrong with them. */
export function parseArgs(args: readonly string[], home = homedir()): CommandLine | string {
  let port = DEFAULT_PORT;
  let dataDir = path.join(home, '.orlet-service');
  for (let i = 0; i < args.length; i += 1) {
    const arg = args[i];
    const value = args[i + 1];
    if (arg === '--port') {
      if (value === undefined || !/^\d{1,5}$/.test(value) || Number(value) > 65_535) return `--port needs a port number from 0 to 65535`;
      port = Number(value);
      i += 1;
    } else if (arg === '--data') {
      if (value === undefined || value === '') return '--data needs a folder';
      dataDir = path.resolve(value);
      i += 1;
    } else {
      return `unknown option ${arg ?? ''}`;
    }
  }
  return { port, dataDir };
}

/** Starts the service from the command line and stops it cleanly on SIGTERM, SIGINT or SIGHUP, or when its parent is gone. */
export async function runCli(argv: readonly string[]): Promise<void> {
  const parsed = parseArgs(argv);
  if (typeof parsed === 'string') {
    process.stderr.write(`orlet-service: ${parsed}\n${USAGE}\n`);
    process.exitCode = 2;
    return;
  }
  let running: RunningService;
  try {
    running = await startService({ ...optionsFromEnv(process.env), port: parsed.port, dataDir: parsed.dataDir, pocketsphinx: { warm: true } });
  } catch (error) {
    process.stderr.write(`orlet-service: ${(error as Error).message}\n`);
    process.exitCode = 1;
    return;
  }
  process.stdout.write(`orlet-service listening on ${running.url}\n`);
  process.stdout.write(`speech-to-text: ${running.speechToText}\n`);
  process.stdout.write(`coach: ${running.coach}\n`);
  if (running.keyCreated) process.stdout.write(`orlet-service key: ${running.key}\n`);

  let stopping = false;
  const stop = (): void => {
    if (stopping) return;
    stopping = true;
    running.close().then(
      () => process.exit(0),
      (error: unknown) => {
        process.stderr.write(`orlet-service: ${(error as Error).message}\n`);
        process.exit(1);
      },
    );
  };
  stopWithParent(stop);
}
