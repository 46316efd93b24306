/*
 * Runs the input command runner against real child processes, with the current Node binary as the
 * program. The cases cover text arriving on standard input, a run that ends while a grandchild
 * keeps the output open, and failures told apart by kind. Scratch files share one temporary
 * directory, made before the tests and removed after.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createInputCommandRunner } from './clipboard.js';

const node = process.execPath;
let dir: string;

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'orlet-clipboard-'));
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('the input runner', () => {
  it('hands the text to the program on standard input, unchanged', async () => {
    const out = path.join(dir, 'copied.txt');
    const text = 'Grüße, "quoted" $HOME `id`\nsecond line';
    // With -e there is no script path, so the first extra argument is process.argv[1].
    const script = 'process.stdin.pipe(require("fs").createWriteStream(process.argv[1]))';
    const result = await createInputCommandRunner()(node, ['-e', script, out], text);
    expect(result.ok).toBe(true);
    expect(await readFile(out, 'utf8')).toBe(text);
  });

  it('finishes when the program exits, although a child it left behind still holds its output (as xclip does)', async () => {
    const pidFile = path.join(dir, 'server.pid');
    const script = [
      'const { spawn } = require("child_process");',
      'const child = spawn(process.execPath, ["-e", "setTimeout(() => {}, 60000)"], { stdio: "inherit", detached: true });',
      `require("fs").writeFileSync(${JSON.stringify(pidFile)}, String(child.pid));`,
      'child.unref();',
      'process.stdin.resume(); process.stdin.on("end", () => process.exit(0));',
    ].join('\n');
    // The grandchild inherits the output pipes and lives for 60 seconds, so a runner waiting for
    // them to close would not finish at the program's exit.
    try {
      const result = await createInputCommandRunner(10_000)(node, ['-e', script], 'text');
      expect(result).toEqual({ ok: true, stdout: '', stderr: '' });
    } finally {
      const pid = Number(await readFile(pidFile, 'utf8').catch(() => '0'));
      // The fallback 0 means no pid file was written; passed to kill, 0 would signal the test's
      // own process group.
      if (pid > 0) process.kill(pid, 'SIGKILL');
    }
  });

  it.each([
    ['a missing program', '/nonexistent/xclip', [], 'missing'],
    ['a failing program', node, ['-e', 'process.exit(3)'], 'exit'],
  ])('reports %s', async (_what, file, args, kind) => {
    const result = await createInputCommandRunner()(file, args, 'x');
    expect(result.ok ? 'ok' : result.kind).toBe(kind);
  });
});
