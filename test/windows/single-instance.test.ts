// The named-pipe single-instance lock across two real processes.
import { type ChildProcessWithoutNullStreams, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, expect, it } from 'vitest';
import { lockAddress } from '../../platform/single-instance.js';
import { describeOnWindows } from './support.js';

const root = mkdtempSync(path.join(tmpdir(), 'orlet lock Ö '));
const children: ChildProcessWithoutNullStreams[] = [];
afterEach(() => {
  for (const child of children.splice(0)) child.kill();
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

function start(dir: string, ...argv: string[]) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'test/fixtures/instance-holder.ts', dir, ...argv], { windowsHide: true });
  children.push(child);
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const waitFor = (text: string) =>
    new Promise<string>((resolve, reject) => {
      const check = () => (output.includes(text) ? resolve(output) : undefined);
      child.stdout.on('data', check);
      child.once('exit', () => (output.includes(text) ? resolve(output) : reject(new Error(`exited before "${text}": ${output}`))));
      check();
    });
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { waitFor, exited };
}

describeOnWindows('the single-instance lock on Windows', () => {
  it('is a pipe, and hands a second start over to the first, which hears its arguments', async () => {
    const dir = path.join(root, 'User Data');
    expect(lockAddress(dir)).toMatch(/^\\\\\.\\pipe\\orlet-[0-9a-f]{24}$/);
    const first = start(dir);
    await first.waitFor('holding the lock');
    const second = start(dir.toUpperCase(), '--hidden', 'two words');
    await second.waitFor('another instance runs');
    expect(await second.exited).toBe(0);
    expect(await first.waitFor('second start')).toContain('second start ["--hidden","two words"]');
  }, 60_000);

  it('is free again once its holder has gone', async () => {
    const dir = path.join(root, 'again');
    const first = start(dir);
    await first.waitFor('holding the lock');
    for (const child of children.splice(0)) child.kill();
    await first.exited;
    const next = start(dir);
    await next.waitFor('holding the lock');
  }, 60_000);
});
