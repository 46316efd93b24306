// Closing the console Orlet runs in is a quit through the quit rules, as Ctrl-C is: on
// Windows Node reports a closed console as SIGHUP, which a process started from a console
// (or by a Run key without the hidden launcher) receives.
import { type ChildProcessWithoutNullStreams, spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
let child: ChildProcessWithoutNullStreams | null = null;

afterEach(() => {
  child?.kill('SIGKILL');
  child = null;
});

function start(): { waitFor: (text: string) => Promise<void>; output: () => string } {
  const app = spawn(process.execPath, ['--import', 'tsx', 'test/fixtures/console-close.ts'], { cwd: ROOT, windowsHide: true });
  child = app;
  let output = '';
  const waiters: Array<() => void> = [];
  app.stdout.on('data', (chunk: Buffer) => {
    output += chunk.toString();
    for (const wake of waiters.splice(0)) wake();
  });
  const waitFor = async (text: string): Promise<void> => {
    while (!output.includes(text)) {
      if (app.exitCode !== null) throw new Error(`exited before "${text}": ${output}`);
      await new Promise<void>((resolve) => waiters.push(resolve));
    }
  };
  return { waitFor, output: () => output };
}

type HangUp = (app: ChildProcessWithoutNullStreams) => void;

const HANG_UPS: Array<[string, HangUp]> = [
  ['as Node reports it on Windows', (app) => void app.stdin.write('hup\n')],
  // Windows has no hang-up signal to send; the system delivers it only for a closed console.
  ...(process.platform === 'win32' ? [] : ([['as a hang-up from the system', (app) => void app.kill('SIGHUP')]] as Array<[string, HangUp]>)),
];

describe('a console close', () => {
  it.each(HANG_UPS)('%s asks the quit rules, which may keep the app running', { timeout: 30_000 }, async (_case, hangUp) => {
    const app = start();
    await app.waitFor('ready');
    if (child) hangUp(child);
    await app.waitFor('quit rules asked');
    expect(app.output()).not.toContain('ended without asking');
    expect(child?.exitCode).toBeNull();
  });
});
