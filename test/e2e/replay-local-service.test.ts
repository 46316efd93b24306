// `orlet --replay --fast` on the sample call against the local service and its default
// speech-to-text engine, as the README runs it: real words in the turns, the coach's lines after them.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { LocalService, MAYA_KEY } from '../service/harness.js';
import { describeWithPocketsphinx, SAMPLE_CALL_MAX_WER, sampleCall, wordErrorRate } from '../support/speech.js';

const ROOT = path.resolve(import.meta.dirname, '../..');

/**
 * Runs the command line in a child Node process and gathers its output. The promise never rejects:
 * a failing run resolves with its exit code, and one ended by a signal with `code` null, so the
 * caller has to check `code` itself.
 */
function replay(args: string[], env: NodeJS.ProcessEnv): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    // The entry path is relative, so it is found only because `cwd` is the repository root. The
    // caller's `env` is spread last so that its values win over inherited ones.
    const child = spawn(process.execPath, ['--import', 'tsx', 'core/main.ts', '--replay', ...args], { cwd: ROOT, env: { ...process.env, ...env } });
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    child.on('exit', (code) => resolve({ code, stdout, stderr }));
  });
}

describeWithPocketsphinx('replay of the sample call against the local service', () => {
  const local = new LocalService();
  beforeAll(() => local.start());
  afterAll(() => local.dispose());

  it('prints the words of every turn and the coach lines that answer them, then the debrief', { timeout: 120_000 }, async () => {
    const call = sampleCall();
    const run = await replay(['--fast', ...call.map((turn) => turn.file)], { ORLET_APP_TOKEN: MAYA_KEY, ORLET_BASE_URL: local.url });
    expect(run.code, run.stderr).toBe(0);
    const lines = run.stdout.split('\n');

    const turns = lines.filter((line) => /^\[(YOU |THEM)\] /.test(line));
    // Both labels are six characters, brackets and padding included, so the first six give the
    // speaker. The words start at index 7, past the separating space, which is where the error
    // rate below reads them.
    expect(turns.map((line) => line.slice(0, 6))).toEqual(call.map((turn) => (turn.speaker === 'self' ? '[YOU ]' : '[THEM]')));
    const { rate } = wordErrorRate(call.map((turn, i) => ({ reference: turn.said, hypothesis: turns[i]?.slice(7) ?? '' })));
    expect(rate, turns.join('\n')).toBeLessThanOrEqual(SAMPLE_CALL_MAX_WER);

    // Each line the coach shows comes after something the prospect said.
    const says = lines.flatMap((line, at) => (line.startsWith('   say : ') ? [at] : []));
    expect(says.length).toBeGreaterThanOrEqual(2);
    const firstThem = lines.findIndex((line) => line.startsWith('[THEM] '));
    // `every` also holds for an empty list, so the minimum count checked above is what gives this
    // line its meaning.
    expect(says.every((at) => at > firstThem)).toBe(true);
    expect(lines.find((line) => line.startsWith('DEBRIEF '))).toMatch(/^DEBRIEF \d+\/100: /);
    expect(lines).toContainEqual(expect.stringMatching(/^replay complete: 6 turns, \d+ line\(s\) shown, 01-rep\.wav 02-prospect\.wav/));
  });
});
