/*
 * Checks that a user-data folder has one lock holder at a time. The hand-over and crash cases use
 * separate processes, while release is tried within this one. The tests that take a lock each use
 * their own folder under a shared temporary root, and they wait for a holder to be ready before
 * the next start, because whoever listens first wins.
 */
import type { ChildProcessWithoutNullStreams } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { acquireSingleInstanceLock, lockAddress } from './single-instance.js';
import { startInstanceHolder } from '../test/support/instance-holder.js';

const root = mkdtempSync(join(tmpdir(), 'orlet-lock-test-'));
const children: ChildProcessWithoutNullStreams[] = [];
// splice empties the list as it kills, so a later test does not signal the same children again.
afterEach(() => {
  for (const child of children.splice(0)) child.kill('SIGKILL');
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

const start = (dir: string, ...argv: string[]) => startInstanceHolder(children, dir, ...argv);

describe.skipIf(process.platform === 'win32')('single-instance lock across processes', () => {
  it('ends a second start at once and tells the first of it', async () => {
    const dir = join(root, 'two');
    const first = start(dir);
    await first.waitFor('holding the lock');

    const second = start(dir, '--hidden', 'extra');
    await second.waitFor('another instance runs');
    expect(await second.exited).toBe(0);
    expect(await first.waitFor('second start')).toContain('second start ["--hidden","extra"]');
  });

  it('takes over the socket a crashed holder left behind', async () => {
    const dir = join(root, 'stale');
    const crashed = start(dir);
    await crashed.waitFor('holding the lock');
    // SIGKILL gives the holder no chance to close its server, so the socket file stays and the
    // next start must find it refusing connections.
    crashed.child.kill('SIGKILL');
    await crashed.exited;
    expect(existsSync(lockAddress(dir))).toBe(true);

    const next = start(dir);
    await next.waitFor('holding the lock');
    const third = start(dir);
    // Exit 0 here shows the takeover left a lock that really answers.
    expect(await third.exited).toBe(0);
  });
});

describe('lock address', () => {
  it('lives in the user-data folder, or in the temporary folder when that path is too long for a socket', () => {
    expect(lockAddress('/home/rep/.config/Orlet', 'linux')).toBe('/home/rep/.config/Orlet/orlet.sock');
    // This folder is 132 bytes and the socket name brings it to 143, over the limit of 100.
    const long = `/home/${'x'.repeat(120)}/Orlet`;
    expect(lockAddress(long, 'linux').startsWith(tmpdir())).toBe(true);
    expect(lockAddress(long, 'linux')).toBe(lockAddress(long, 'linux'));
    // Windows paths are lowercased before hashing, so both spellings reach one pipe.
    expect(lockAddress('C:\\Users\\Rep\\Orlet', 'win32')).toBe(lockAddress('c:\\users\\rep\\orlet', 'win32'));
    expect(lockAddress('C:\\Users\\Rep\\Orlet', 'win32')).toMatch(/^\\\\\.\\pipe\\orlet-[0-9a-f]{24}$/);
  });

  it.skipIf(process.platform === 'win32')('is released for the next holder in the same process', async () => {
    const dir = join(root, 'release');
    const lock = await acquireSingleInstanceLock(dir, () => undefined, []);
    expect(lock).not.toBeNull();
    expect(await acquireSingleInstanceLock(dir, () => undefined, [])).toBeNull();
    // Closing the server also removes its socket file, so the folder can be locked again.
    await lock!.release();
    const again = await acquireSingleInstanceLock(dir, () => undefined, []);
    expect(again).not.toBeNull();
    await again!.release();
  });
});
