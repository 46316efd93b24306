/*
 * Runs parseArgs over a table of argument lists, each paired with the whole options object or the
 * exact sentence of refusal. Both outcomes go through one comparison, because parseArgs returns
 * its errors instead of throwing them. Expected paths are built with the same path functions as
 * the code, so they hold in whatever folder the tests run.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEFAULT_PORT, parseArgs } from './cli.js';

/**
 * Passed in place of the real home folder, so the default data folder is the same on every
 * machine.
 */
const HOME = '/home/rep';

describe('parseArgs', () => {
  it.each<[string[], ReturnType<typeof parseArgs>]>([
    [[], { port: DEFAULT_PORT, dataDir: path.join(HOME, '.orlet-service') }],
    [['--port', '0'], { port: 0, dataDir: path.join(HOME, '.orlet-service') }],
    [['--data', 'svc', '--port', '65535'], { port: 65535, dataDir: path.resolve('svc') }],
    [['--port'], '--port needs a port number from 0 to 65535'],
    [['--port', '65536'], '--port needs a port number from 0 to 65535'],
    [['--port', '-1'], '--port needs a port number from 0 to 65535'],
    [['--port', '80a'], '--port needs a port number from 0 to 65535'],
    [['--data'], '--data needs a folder'],
    [['--verbose'], 'unknown option --verbose'],
    [
      ['--database', 'postgres://orlet@db.internal/team', '--host', '0.0.0.0', '--tls-cert', 'c.pem', '--tls-key', 'k.pem', '--trust-proxy'],
      {
        port: DEFAULT_PORT, dataDir: path.join(HOME, '.orlet-service'), database: 'postgres://orlet@db.internal/team', host: '0.0.0.0',
        tlsCert: path.resolve('c.pem'), tlsKey: path.resolve('k.pem'), trustProxy: true,
      },
    ],
    [['--database', 'mysql://db/team'], '--database needs a postgres:// address'],
    [['--database'], '--database needs a postgres:// address'],
    [['--host', 'a b'], '--host needs an address to listen on, such as 0.0.0.0'],
    [['--tls-cert', 'c.pem'], '--tls-cert and --tls-key go together'],
    [['--tls-key'], '--tls-key needs a PEM file'],
  ])('%j', (args, expected) => {
    expect(parseArgs(args, HOME)).toEqual(expected);
  });
});
