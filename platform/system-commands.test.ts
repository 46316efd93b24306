/*
 * Runs real child processes with the Node executable itself as the program, so the tests need few
 * other commands on the machine. Short scripts passed with `-e` bring about the outcomes, and the
 * expectations read the result record, since the runner resolves for failures as well. One test
 * starts a separate process to see that a command does not outlive its parent, and the last uses
 * the scripted double, which starts nothing.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, it, expect } from 'vitest';
import {
  COMMAND_OUTPUT_LIMIT_BYTES,
  COMMAND_TIMEOUT_MS,
  commandOutput,
  createSystemCommandRunner,
  fakeSystemCommandRunner,
  commandSucceeded,
  runSystemCommand,
} from './system-commands.js';

const node = process.execPath;

describe('runSystemCommand', () => {
  it('uses a 4 s time-out and a 4 MiB output limit', () => {
    expect(COMMAND_TIMEOUT_MS).toBe(4_000);
    expect(COMMAND_OUTPUT_LIMIT_BYTES).toBe(4_194_304);
  });

  it('gives the standard output of a program that exits with 0', async () => {
    const result = await runSystemCommand(node, ['-e', 'process.stdout.write("a,b\\r\\nc"); process.stderr.write("note")']);
    expect(result).toEqual({ ok: true, stdout: 'a,b\r\nc', stderr: 'note' });
    expect(commandOutput(result)).toBe('a,b\r\nc');
  });

  it('passes arguments as they are, with no shell to read them', async () => {
    const tricky = ['a; echo injected', '$(whoami)', '"quoted" & | > out.txt', '%PATH%'];
    // Under `-e`, process.argv holds the executable and then the extra arguments, so slice(1)
    // leaves exactly those.
    const result = await runSystemCommand(node, ['-e', 'process.stdout.write(JSON.stringify(process.argv.slice(1)))', ...tricky]);
    expect(result.ok).toBe(true);
    expect(JSON.parse(commandOutput(result) ?? 'null')).toEqual(tricky);
  });

  it('closes the standard input so a reading program is not left waiting', async () => {
    // `end` comes only once the input is closed; with it left open, the child would wait until the
    // time-out killed it.
    const result = await runSystemCommand(node, ['-e', 'process.stdin.on("end", () => process.stdout.write("eof")).resume()']);
    expect(commandOutput(result)).toBe('eof');
  });

  it('takes output of exactly the limit and refuses one byte more', async () => {
    const run = createSystemCommandRunner({ maxOutputBytes: 1000 });
    // The limit is inclusive: 1000 bytes pass, the 1001st fails the run, and commandOutput then
    // gives null although the record may hold the cut text.
    const exact = await run(node, ['-e', 'process.stdout.write("x".repeat(1000))']);
    expect(commandOutput(exact)).toHaveLength(1000);
    const over = await run(node, ['-e', 'process.stdout.write("x".repeat(1001))']);
    expect(over).toMatchObject({ ok: false, kind: 'output-limit', exitCode: null });
    expect(commandOutput(over)).toBeNull();
  });

  it('refuses more than 4 MiB with the standard limit', async () => {
    const result = await runSystemCommand(node, ['-e', `process.stdout.write("y".repeat(${COMMAND_OUTPUT_LIMIT_BYTES + 1}))`]);
    expect(result).toMatchObject({ ok: false, kind: 'output-limit' });
  });

  it('kills a program that runs past its time-out', async () => {
    const run = createSystemCommandRunner({ timeoutMs: 200 });
    // Where SIGTERM can be caught, this child ignores it and would live for 20 s, so ending it
    // early depends on the runner's SIGKILL.
    const result = await run(node, ['-e', 'process.on("SIGTERM", () => {}); setTimeout(() => {}, 20000)']);
    expect(result).toMatchObject({ ok: false, kind: 'timeout', exitCode: null });
  });

  // The first two failures arrive through execFile's callback. The NUL character makes execFile
  // throw before a child exists, and the runner's catch turns that into kind `error`.
  it.each([
    ['a non-zero exit', [node, ['-e', 'process.stdout.write("partial"); process.exit(3)']], { kind: 'exit', exitCode: 3, stdout: 'partial' }],
    ['a missing program', ['orlet-no-such-program-4d1f', []], { kind: 'missing', exitCode: null }],
    ['an argument the system cannot pass', [node, ['-e', 'x\u0000y']], { kind: 'error', exitCode: null }],
  ] as const)('reports %s as a failure record, never a throw', async (_name, [file, args], expected) => {
    const result = await runSystemCommand(file, args);
    expect(result).toMatchObject({ ok: false, ...expected });
    expect(commandOutput(result)).toBeNull();
    // The condition narrows the type, as only a failure record has a message.
    if (!result.ok) expect(result.message).not.toBe('');
  });
});

describe('commands outliving the process', () => {
  it('stops a command still running when the process exits', async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'orlet-commands-'));
    try {
      const pidFile = path.join(dir, 'pid');
      // The exit hook fires only when its own process ends, so the fixture needs a separate one;
      // the command's pid is read back from the file named last.
      const child = spawn(node, ['--import', 'tsx', 'test/fixtures/command-then-exit.ts', pidFile], { stdio: 'ignore' });
      expect(await new Promise((resolve) => child.once('exit', resolve))).toBe(0);
      const pid = Number((await readFile(pidFile, 'utf8')).trim());
      // Guards the probe below: on POSIX systems pid 0 means the caller's own process group, which
      // would look alive.
      expect(pid).toBeGreaterThan(0);
      const alive = (): boolean => {
        try {
          // Signal 0 delivers nothing; it tests whether the process exists and throws if it does
          // not.
          process.kill(pid, 0);
          return true;
        } catch {
          return false;
        }
      };
      // The command is signalled while its parent exits and may live a moment longer, hence
      // polling and not a single look.
      await expect.poll(alive, { timeout: 5_000, interval: 20 }).toBe(false);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe('fakeSystemCommandRunner', () => {
  it('answers from its script and keeps each call', async () => {
    const run = fakeSystemCommandRunner((file) => commandSucceeded(`ran ${file}`));
    expect(commandOutput(await run('tasklist', ['/fo', 'csv']))).toBe('ran tasklist');
    expect(run.calls).toEqual([{ file: 'tasklist', args: ['/fo', 'csv'] }]);
  });
});
