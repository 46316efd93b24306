// Folders a test cannot write to: one on a full disk and one on a read-only disk. As root, file
// modes stop no one, so both are small tmpfs mounts of their own (this machine and CI run as
// root); as another user a folder without write permission stands in for both. A root that may
// not mount skips outside CI and fails under CI, where that is a broken machine.
import { execFileSync } from 'node:child_process';
import { chmodSync, closeSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describeNeeding } from './needs.js';

export interface UnwritableFolder {
  path: string;
  /** What stops the writes: a full disk, a read-only disk, or a folder without write permission. */
  kind: 'full' | 'read-only' | 'no permission';
  /** Makes room again (the full disk only): removes what filled it. */
  makeRoom(): void;
  dispose(): void;
}

const asRoot = process.getuid?.() === 0;

function tryMount(): boolean {
  if (!asRoot || process.platform !== 'linux') return false;
  const dir = mkdtempSync(path.join(tmpdir(), 'orlet-mount-check-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=64k', 'tmpfs', dir], { stdio: 'ignore' });
    execFileSync('umount', [dir], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const mountable = tryMount();

/** A describe block that needs unwritable folders; see the file's head for when it skips. */
export function describeWithUnwritable(name: string, body: () => void): void {
  describeNeeding(name, body, {
    shortfall: () =>
      !asRoot || mountable
        ? null
        : { message: 'running as root, but a tmpfs cannot be mounted (the container needs CAP_SYS_ADMIN)', skipNote: 'needs to mount a tmpfs as root' },
  });
}

function mounted(options: string): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'orlet-unwritable-'));
  execFileSync('mount', ['-t', 'tmpfs', '-o', options, 'tmpfs', dir], { stdio: 'ignore' });
  return dir;
}

function unmount(dir: string): void {
  try {
    execFileSync('umount', [dir], { stdio: 'ignore' });
  } catch {
    execFileSync('umount', ['-l', dir], { stdio: 'ignore' });
  }
  rmSync(dir, { recursive: true, force: true });
}

function withoutPermission(): UnwritableFolder {
  const dir = mkdtempSync(path.join(tmpdir(), 'orlet-unwritable-'));
  chmodSync(dir, 0o555);
  return {
    path: dir,
    kind: 'no permission',
    makeRoom: () => chmodSync(dir, 0o755),
    dispose: () => {
      chmodSync(dir, 0o755);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Without root neither a full nor a read-only disk can be made: a folder without write permission stands in. */
function withoutPermissionHolding(before: (dir: string) => void): UnwritableFolder {
  const folder = withoutPermission();
  chmodSync(folder.path, 0o755);
  before(folder.path);
  chmodSync(folder.path, 0o555);
  return folder;
}

/** Writes a file into `dir` until its disk has no room left; gives the file's path. */
function fill(dir: string): string {
  const filler = path.join(dir, 'filler');
  const fd = openSync(filler, 'w');
  const block = Buffer.alloc(4096, 1);
  try {
    for (;;) writeSync(fd, block);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
  } finally {
    closeSync(fd);
  }
  return filler;
}

/** A folder on a disk with no room left; `before` runs first, while there still is room. */
export function fullFolder(before: (dir: string) => void = () => undefined): UnwritableFolder {
  if (!asRoot) return withoutPermissionHolding(before);
  const dir = mounted('size=64k,mode=0755');
  before(dir);
  const filler = fill(dir);
  return { path: dir, kind: 'full', makeRoom: () => rmSync(filler), dispose: () => unmount(dir) };
}

export interface FillableFolder {
  path: string;
  /** Leaves its disk no room. */
  fill(): void;
  /** Removes what `fill` wrote. */
  makeRoom(): void;
  dispose(): void;
}

/** A describe block that needs a small disk of its own to fill: root that may mount a tmpfs. */
export function describeWithFillableDisk(name: string, body: () => void): void {
  describeNeeding(name, body, {
    linux: true,
    shortfall: () =>
      mountable ? null : { message: 'filling a disk needs root and a tmpfs mount (the container needs CAP_SYS_ADMIN)', skipNote: 'needs to mount a tmpfs as root' },
  });
}

/** A folder on a disk of `size` (a tmpfs size, "4m") of its own, to be filled while in use. */
export function fillableFolder(size: string): FillableFolder {
  const dir = mounted(`size=${size},mode=0755`);
  let filler: string | null = null;
  return {
    path: dir,
    fill: () => {
      filler = fill(dir);
    },
    makeRoom: () => {
      if (filler !== null) rmSync(filler, { force: true });
      filler = null;
    },
    dispose: () => unmount(dir),
  };
}

/** A folder on a read-only disk (or without write permission), holding what `before` put there. */
export function readOnlyFolder(before: (dir: string) => void = () => undefined): UnwritableFolder {
  if (!asRoot) return withoutPermissionHolding(before);
  const dir = mounted('size=64k,mode=0755');
  before(dir);
  execFileSync('mount', ['-o', 'remount,ro', dir], { stdio: 'ignore' });
  return {
    path: dir,
    kind: 'read-only',
    makeRoom: () => execFileSync('mount', ['-o', 'remount,rw', dir], { stdio: 'ignore' }),
    dispose: () => unmount(dir),
  };
}
