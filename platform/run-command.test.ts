/*
 * Checks the command runners against real child processes, with the running Node binary as the
 * program, so exit codes, streams and kills come from the operating system. The synchronous and
 * asynchronous runners face the same three failures, and launchFailure turns each result into the
 * wording compared, which holds both to one set of error codes. shortReason is tested on plain
 * strings.
 */
import { describe, expect, it } from 'vitest';
import { launchFailure, runCommand, runCommandAsync, shortReason } from './run-command.js';

const node = process.execPath;

describe('runCommand', () => {
  it('feeds stdin and returns status and both streams, with no shell in between', () => {
    const script = "let s='';process.stdin.on('data',d=>s+=d).on('end',()=>{process.stdout.write(s.toUpperCase());process.stderr.write(process.argv[1]);process.exit(3)})";
    // With -e, the first extra argument is process.argv[1]. It must come back unexpanded on
    // stderr; a shell would have replaced $HOME and run echo.
    const result = runCommand(node, ['-e', script, '$HOME; echo hi'], { input: 'abc', timeoutMs: 10_000 });
    expect(result).toEqual({ status: 3, signal: null, stdout: 'ABC', stderr: '$HOME; echo hi' });
  });

  it('passes only the given environment', () => {
    const result = runCommand(node, ['-e', 'process.stdout.write(String(process.env.ORLET_PROBE))'], {
      timeoutMs: 10_000,
      env: { ORLET_PROBE: 'yes' },
    });
    expect(result.stdout).toBe('yes');
  });

  it.each([
    ['missing program', '/nonexistent/orlet-tool', [], {}, 'tool is not installed'],
    ['time-out', node, ['-e', 'setInterval(() => {}, 1000)'], { timeoutMs: 200 }, 'tool timed out'],
    ['output cap', node, ['-e', "process.stdout.write('x'.repeat(4096))"], { maxOutputBytes: 100 }, 'tool printed too much'],
  ])('reports a %s', (_name, file, args, extra, reason) => {
    // extra is spread last, so the time-out row replaces 10 seconds with 200 ms for a child that
    // would never end.
    const result = runCommand(file, args, { timeoutMs: 10_000, ...extra });
    expect(result.error).toBeDefined();
    expect(launchFailure('tool', result)).toBe(reason);
  });

  it('reports no launch failure for a program that exited by itself', () => {
    // Status 1 still counts as a completed run; its meaning is left to the caller, as the keyring
    // lookup does when it reads a silent 1 as absent.
    expect(launchFailure('tool', runCommand(node, ['-e', 'process.exit(1)'], { timeoutMs: 10_000 }))).toBeNull();
  });
});

describe('shortReason', () => {
  // The 43 letters and "=" fall to the key pattern, which needs 32 or more characters, while the
  // shorter token goes only because it is listed. In the last row 32 times "word " is exactly 160
  // characters, so the cut keeps the final space before the ellipsis.
  it.each<[string, readonly string[], string | null]>([
    ['\n\n  first line  \nsecond', [], 'first line'],
    ['   \n', [], null],
    ['failed for hunter2-token here', ['hunter2-token'], 'failed for [redacted] here'],
    [`key ${'A'.repeat(43)}= leaked`, [], 'key [redacted] leaked'],
    [`${'word '.repeat(60)}`, [], `${'word '.repeat(32).slice(0, 160)}…`],
  ])('turns %j into %j', (text, secrets, expected) => {
    expect(shortReason(text, secrets)).toBe(expected);
  });
});

describe('runCommandAsync', () => {
  it('feeds stdin and returns status and both streams like the synchronous run, without holding the loop', async () => {
    const script = "let s='';process.stdin.on('data',d=>s+=d).on('end',()=>{process.stdout.write(s.toUpperCase());process.stderr.write(process.argv[1]);process.exit(3)})";
    let ticks = 0;
    const ticking = setInterval(() => (ticks += 1), 1);
    // The child lives at least 100 ms, giving the 1 ms interval time to fire; a blocked loop would
    // leave ticks at 0.
    const result = await runCommandAsync(node, ['-e', `setTimeout(() => {}, 100); ${script}`, '$HOME; echo hi'], { input: 'abc é', timeoutMs: 10_000 });
    clearInterval(ticking);
    expect(result).toEqual({ status: 3, signal: null, stdout: 'ABC É', stderr: '$HOME; echo hi' });
    expect(ticks).toBeGreaterThan(0);
  });

  it.each([
    ['missing program', '/nonexistent/orlet-tool', [], {}, 'tool is not installed'],
    ['time-out', node, ['-e', 'setInterval(() => {}, 1000)'], { timeoutMs: 200 }, 'tool timed out'],
    ['output cap', node, ['-e', "process.stdout.write('x'.repeat(4096))"], { maxOutputBytes: 100 }, 'tool printed too much'],
  ])('reports a %s as the synchronous run does', async (_name, file, args, extra, reason) => {
    const result = await runCommandAsync(file, args, { timeoutMs: 10_000, ...extra });
    expect(result.error).toBeDefined();
    expect(launchFailure('tool', result)).toBe(reason);
  });
});
