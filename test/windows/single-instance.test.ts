// The named-pipe single-instance lock across two real processes.
import type { ChildProcessWithoutNullStreams } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, expect, it } from 'vitest';
import { lockAddress } from '../../platform/single-instance.js';
import { describeOnWindows } from './support.js';
import { startInstanceHolder } from '../support/instance-holder.js';

const root = mkdtempSync(path.join(tmpdir(), 'orlet lock Ö '));
const children: ChildProcessWithoutNullStreams[] = [];
afterEach(() => {
  for (const child of children.splice(0)) child.kill();
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

const start = (dir: string, ...argv: string[]) => startInstanceHolder(children, dir, ...argv);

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
