// The command line of the local service: options, the ready line, clean stops on signals, and
// `migrate`, which moves a data folder's workspace into PostgreSQL.
import { homedir } from 'node:os';
import path from 'node:path';
import { migrateToPostgres } from './migrate.js';
import { optionsFromEnv, startService, type RunningService } from './server.js';
import { stopWithParent } from './process-life.js';
import { isPostgresUrl } from './stores.js';

export const DEFAULT_PORT = 4170;
export const USAGE =
  'usage: orlet-service [--port N] [--data DIR] [--database postgres://…] [--host ADDRESS] [--tls-cert FILE --tls-key FILE] [--trust-proxy]\n' +
  '       orlet-service migrate [--data DIR] --database postgres://…';

export interface CommandLine {
  port: number;
  dataDir: string;
  /**
   * The fields from here on are absent unless their option was given, which lets runCli keep the
   * environment's settings for them.
   */
  database?: string;
  host?: string;
  tlsCert?: string;
  tlsKey?: string;
  trustProxy?: boolean;
}

/** The options, or a sentence saying what is wrong with them. */
export function parseArgs(args: readonly string[], home = homedir()): CommandLine | string {
  let port = DEFAULT_PORT;
  let dataDir = path.join(home, '.orlet-service');
  const more: Omit<CommandLine, 'port' | 'dataDir'> = {};
  for (let i = 0; i < args.length; i += 1) {
    const arg = args[i];
    // Read before it is known whether the option takes a value; undefined after the last argument.
    // Branches that use it step i once more, so that it isn't parsed as an option itself.
    const value = args[i + 1];
    if (arg === '--port') {
      // The pattern refuses signs, letters and an empty string, which Number would turn into 0;
      // the comparison then refuses five-digit numbers such as 65536. Port 0 is allowed.
      if (value === undefined || !/^\d{1,5}$/.test(value) || Number(value) > 65_535) return `--port needs a port number from 0 to 65535`;
      port = Number(value);
      i += 1;
    } else if (arg === '--data') {
      if (value === undefined || value === '') return '--data needs a folder';
      dataDir = path.resolve(value);
      i += 1;
    } else if (arg === '--database') {
      if (value === undefined || !isPostgresUrl(value)) return '--database needs a postgres:// address';
      more.database = value;
      i += 1;
    } else if (arg === '--host') {
      if (value === undefined || !/^[A-Za-z0-9.:-]+$/.test(value)) return '--host needs an address to listen on, such as 0.0.0.0';
      more.host = value;
      i += 1;
    } else if (arg === '--tls-cert' || arg === '--tls-key') {
      if (value === undefined || value === '') return `${arg} needs a PEM file`;
      if (arg === '--tls-cert') more.tlsCert = path.resolve(value);
      else more.tlsKey = path.resolve(value);
      i += 1;
    } else if (arg === '--trust-proxy') {
      more.trustProxy = true;
    } else {
      return `unknown option ${arg ?? ''}`;
    }
  }
  // True when exactly one of the two was given. It can be checked only after the loop, as they may
  // come in either order.
  if ((more.tlsCert === undefined) !== (more.tlsKey === undefined)) return '--tls-cert and --tls-key go together';
  return { port, dataDir, ...more };
}

function fail(message: string, code: number): void {
  // Setting exitCode rather than calling process.exit lets the message be written out before the
  // process ends by itself. Callers pass 2 for a wrong command line and 1 for work that failed.
  process.stderr.write(`orlet-service: ${message}\n`);
  process.exitCode = code;
}

/** `orlet-service migrate`: the counts of what was moved, one table a line. */
async function runMigrate(argv: readonly string[]): Promise<void> {
  const parsed = parseArgs(argv);
  // The command line wins over the environment variable. The variable has not been through
  // parseArgs, so the next condition checks the form of the address again.
  const database = typeof parsed === 'string' ? undefined : (parsed.database ?? process.env.ORLET_SERVICE_DATABASE);
  if (typeof parsed === 'string' || database === undefined || !isPostgresUrl(database)) {
    fail(`${typeof parsed === 'string' ? parsed : 'migrate needs --database postgres://… (or ORLET_SERVICE_DATABASE)'}\n${USAGE}`, 2);
    return;
  }
  try {
    const { counts } = await migrateToPostgres(parsed.dataDir, database);
    for (const [table, count] of Object.entries(counts)) process.stdout.write(`${table}: ${count}\n`);
    process.stdout.write(`orlet-service: moved the workspace of ${parsed.dataDir}; every table's count matches\n`);
  } catch (error) {
    fail((error as Error).message, 1);
  }
}

/** Starts the service from the command line and stops it cleanly on SIGTERM, SIGINT or SIGHUP, or when its parent is gone. */
export async function runCli(argv: readonly string[]): Promise<void> {
  // Only recognised as the first argument, and cut off before parsing, since parseArgs would
  // refuse it as an unknown option.
  if (argv[0] === 'migrate') return runMigrate(argv.slice(1));
  const parsed = parseArgs(argv);
  if (typeof parsed === 'string') {
    fail(`${parsed}\n${USAGE}`, 2);
    return;
  }
  let running: RunningService;
  try {
    // Later spreads win: the environment's options come first, then the command line's. Port and
    // data folder always replace the environment's, even when they are parseArgs defaults. The
    // others are spread only when given, because a key holding undefined would wipe out the
    // environment's value. So --trust-proxy can turn the setting on, but leaving it out does not
    // turn it off.
    running = await startService({
      ...optionsFromEnv(process.env),
      port: parsed.port,
      dataDir: parsed.dataDir,
      ...(parsed.database === undefined ? {} : { database: parsed.database }),
      ...(parsed.host === undefined ? {} : { host: parsed.host }),
      ...(parsed.tlsCert === undefined || parsed.tlsKey === undefined ? {} : { tls: { certFile: parsed.tlsCert, keyFile: parsed.tlsKey } }),
      ...(parsed.trustProxy ? { trustProxy: true } : {}),
      pocketsphinx: { warm: true },
    });
  } catch (error) {
    fail((error as Error).message, 1);
    return;
  }
  process.stdout.write(`orlet-service listening on ${running.url}\n`);
  process.stdout.write(`speech-to-text: ${running.speechToText}\n`);
  process.stdout.write(`coach: ${running.coach}\n`);
  // Printed only on the start that created the key; later starts with an existing key leave it out
  // of the output.
  if (running.keyCreated) process.stdout.write(`orlet-service key: ${running.key}\n`);

  let stopping = false;
  const stop = (): void => {
    // A second request to stop, such as Ctrl-C pressed twice, must not close the service again
    // while the first close is still under way.
    if (stopping) return;
    stopping = true;
    // The process exits only once close has settled: 0 when it succeeded, 1 with the reason on
    // stderr when it failed.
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
