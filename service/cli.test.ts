/*
 * Checks parseArgs with a table of argument lists, each paired with the parsed options or the
 * exact refusal sentence. A fixed home folder is passed in, so the expected default data folder
 * does not depend on the machine.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEFAULT_PORT, parseArgs } from './cli.js';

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
  ])('%j', (args, expected) => {
    // One toEqual serves both outcomes, since parseArgs returns a refusal as a plain string
    // instead of throwing.
    expect(parseArgs(args, HOME)).toEqual(expected);
  });
});
