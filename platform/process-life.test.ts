import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ignoreBrokenPipes, spawnTied, watchParent } from './process-life.js';

const ROOT = path.resolve(import.meta.dirname, '..');

afterEach(() => vi.useRealTimers());

/** Whether a process runs (a zombie, ended but not yet reaped, counts as ended). */
function running(pid: number): boolean {
  try {
    return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
}

describe('watchParent', () => {
  it.each([
    ['its id changes (the system took the orphan)', () => 1, () => true],
    ['it no longer runs (Windows keeps the old id)', () => 4242, () => false],
  ])('tells once when the parent is gone because %s', (_why, later, alive) => {
    vi.useFakeTimers();
    let ppid = 4242;
    let living = true;
    const onGone = vi.fn();
    const watch = watchParent(onGone, { intervalMs: 100, ppid: () => ppid, alive: () => living });
    vi.advanceTimersByTime(1_000);
    expect(onGone).not.toHaveBeenCalled();
    ppid = later();
    living = alive();
    vi.advanceTimersByTime(1_000);
    expect(onGone).toHaveBeenCalledTimes(1);
    watch.dispose();
  });

  it('watches nothing for a process the system started, and nothing once disposed', () => {
    vi.useFakeTimers();
    const onGone = vi.fn();
    watchParent(onGone, { intervalMs: 100, ppid: () => 1, alive: () => false });
    let living = true;
    const watch = watchParent(onGone, { intervalMs: 100, ppid: () => 4242, alive: () => living });
    watch.dispose();
    living = false;
    vi.advanceTimersByTime(1_000);
    expect(onGone).not.toHaveBeenCalled();
  });
});

describe('ignoreBrokenPipes', () => {
  it('lets EPIPE pass and any other stream error through', async () => {
    const { PassThrough } = await import('node:stream');
    const stream = new PassThrough() as unknown as NodeJS.WriteStream;
    ignoreBrokenPipes([stream, stream]);
    expect(stream.listenerCount('error')).toBe(1);
    expect(() => stream.emit('error', Object.assign(new Error('write EPIPE'), { code: 'EPIPE' }))).not.toThrow();
    expect(() => stream.emit('error', Object.assign(new Error('disk'), { code: 'EIO' }))).toThrow('disk');
  });
});

describe.runIf(process.platform !== 'win32')('spawnTied', () => {
  it('ends the program when the process that started it is killed', async () => {
    const parent = spawn(process.execPath, ['--import', 'tsx', 'test/fixtures/tied-parent.ts'], { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] });
    const line = await new Promise<string>((resolve) => parent.stdout.once('data', (chunk: Buffer) => resolve(chunk.toString())));
    const [parentPid, shellPid] = line.trim().split(' ').map(Number) as [number, number];
    const program = await vi.waitFor(() => {
      const pid = Number(readFileSync(`/proc/${shellPid}/task/${shellPid}/children`, 'utf8').trim().split(' ')[0]);
      expect(readFileSync(`/proc/${pid}/cmdline`, 'utf8')).toContain('sleep');
      return pid;
    });
    process.kill(parentPid, 'SIGKILL');
    await vi.waitFor(() => expect([running(shellPid), running(program)]).toEqual([false, false]), { timeout: 10_000 });
  });

  it('passes the output on, ends the program with the shell, and reports its status', async () => {
    const said = spawnTied('sh', ['-c', 'echo "$0 $1"; exit 3', 'one', 'two words'], { stdio: ['ignore', 'pipe', 'ignore'] });
    let out = '';
    said.stdout!.on('data', (chunk: Buffer) => (out += chunk.toString()));
    const code = await new Promise<number | null>((resolve) => said.once('exit', resolve));
    expect([out, code]).toEqual(['one two words\n', 3]);

    const long = spawnTied('sleep', ['600'], { stdio: ['ignore', 'ignore', 'ignore'] });
    await new Promise((resolve) => long.once('spawn', resolve));
    const program = await vi.waitFor(() => {
      const pid = Number(readFileSync(`/proc/${long.pid}/task/${long.pid}/children`, 'utf8').trim().split(' ')[0]);
      expect(readFileSync(`/proc/${pid}/cmdline`, 'utf8')).toContain('sleep');
      return pid;
    });
    long.kill('SIGTERM');
    await new Promise((resolve) => long.once('exit', resolve));
    await vi.waitFor(() => expect(running(program)).toBe(false));
  });
});
