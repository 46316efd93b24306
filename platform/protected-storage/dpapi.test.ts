/*
 * Drives DpapiStorage through injected runners, so no real PowerShell is started. A runner is
 * either a reversible fake that records its calls or a function giving one fixed CommandResult,
 * which lets the tests check both what is sent (executable, arguments, standard input, time-out)
 * and what the storage makes of the answer. The first suite covers the synchronous methods; the
 * second covers the asynchronous ones, with a synchronous runner that throws if it is touched.
 */
import { describe, expect, it } from 'vitest';
import type { CommandOptions, CommandResult, RunCommand } from '../run-command.js';
import { DpapiStorage, dpapiScript } from './dpapi.js';
import { TransientStorageError } from './types.js';

interface Call {
  file: string;
  args: readonly string[];
  options: CommandOptions;
}

const POWERSHELL = 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe';

/**
 * PowerShell expects the text after -EncodedCommand as base64 over UTF-16LE, so decoding it the
 * same way gives back what dpapiScript built.
 */
function decodedScript(args: readonly string[]): string {
  const at = args.indexOf('-EncodedCommand');
  return Buffer.from(args[at + 1] ?? '', 'base64').toString('utf16le');
}

/** Stands in for PowerShell: "protects" by reversing the bytes behind a marker, as DPAPI's output is opaque too. */
function fakePowerShell(reply?: (call: Call) => CommandResult | undefined) {
  const calls: Call[] = [];
  const run: RunCommand = (file, args, options) => {
    const call = { file, args, options };
    calls.push(call);
    const scripted = reply?.(call);
    if (scripted) return scripted;
    const data = Buffer.from(options.input ?? '', 'base64');
    const script = decodedScript(args);
    let out: Buffer;
    // Both operations share every other argument, so only the script text tells them apart. The
    // two colons keep "::Unprotect(" from matching here.
    if (script.includes('::Protect(')) {
      out = Buffer.concat([Buffer.from('DP'), Buffer.from(data).reverse()]);
    } else if (data.subarray(0, 2).toString() === 'DP') {
      // Undoes the sealing: "ab" was answered as "DPba", so dropping the two marker bytes and
      // reversing the rest gives "ab" again.
      out = Buffer.from(data.subarray(2)).reverse();
    } else {
      // Bytes without the marker were not sealed by this fake, so it exits with 1 and complains on
      // stderr, the path that DpapiStorage turns into its own error.
      return { status: 1, signal: null, stdout: '', stderr: 'Exception calling "Unprotect": The data is invalid.\r\n' };
    }
    return { status: 0, signal: null, stdout: out.toString('base64'), stderr: '' };
  };
  return { calls, run };
}

/**
 * Passing an environment keeps the host's own out of the test, and the path is joined by Windows
 * rules, so POWERSHELL matches on any system.
 */
const env = { SystemRoot: 'C:\\Windows' };

describe('DpapiStorage', () => {
  it('runs the system PowerShell with a fixed script and the data on stdin', () => {
    const shell = fakePowerShell();
    const storage = new DpapiStorage({ env, runCommand: shell.run, timeoutMs: 999 });
    storage.encryptString('tok-secret');
    const [call] = shell.calls;
    expect(call?.file).toBe(POWERSHELL);
    // The last argument is left out here because it is the encoded script, which is compared in
    // decoded form next.
    expect(call?.args.slice(0, -1)).toEqual(['-NoProfile', '-NonInteractive', '-NoLogo', '-EncodedCommand']);
    expect(decodedScript(call?.args ?? [])).toBe(dpapiScript('Protect'));
    expect(call?.options).toEqual({ input: Buffer.from('tok-secret').toString('base64'), env, timeoutMs: 999 });
    // Other processes may be able to read a command line, so the text must travel on standard
    // input instead.
    expect(call?.args.join(' ')).not.toContain('tok-secret');
  });

  it.each(['Protect', 'Unprotect'] as const)('%s script uses CurrentUser scope and base64 on both ends', (operation) => {
    const script = dpapiScript(operation);
    // The $null is DPAPI's optional entropy. It has to be the same when sealing and opening, so
    // changing it would leave data that is already sealed impossible to open.
    expect(script).toContain(`[System.Security.Cryptography.ProtectedData]::${operation}($data, $null, [System.Security.Cryptography.DataProtectionScope]::CurrentUser)`);
    expect(script).toContain('[Convert]::FromBase64String([Console]::In.ReadToEnd().Trim())');
    expect(script).toContain('[Console]::Out.Write([Convert]::ToBase64String($out))');
  });

  it('round-trips text through protect and unprotect', () => {
    const shell = fakePowerShell();
    const storage = new DpapiStorage({ env, runCommand: shell.run });
    // The accented letter takes two bytes in UTF-8 and the tick three, so a mix-up between
    // characters and bytes would show in the round trip.
    const sealed = storage.encryptString('tok-é✓ 42');
    expect(sealed.toString('utf8')).not.toContain('tok');
    expect(storage.decryptString(sealed)).toBe('tok-é✓ 42');
    expect(decodedScript(shell.calls[1]?.args ?? [])).toBe(dpapiScript('Unprotect'));
    expect(shell.calls[1]?.options.input).toBe(sealed.toString('base64'));
  });

  it('falls back to PowerShell on PATH when SystemRoot is unknown', () => {
    const shell = fakePowerShell();
    new DpapiStorage({ env: {}, runCommand: shell.run }).encryptString('x');
    expect(shell.calls[0]?.file).toBe('powershell.exe');
  });

  // The CLIXML row has two error parts, each ending in an escaped line break; they must come out
  // joined as one line with single spaces. The silent row has no stderr, so the exit status
  // becomes the reason. The last row exits with 0 and fails only on the base64 pattern, which
  // allows no colon or space.
  it.each<[string, CommandResult, string]>([
    ['a plain error', { status: 1, signal: null, stdout: '', stderr: 'Exception calling "Protect": Access is denied.\r\n' }, 'DPAPI could not protect the data (Exception calling "Protect": Access is denied.)'],
    [
      'a CLIXML error',
      { status: 1, signal: null, stdout: '', stderr: '#< CLIXML\r\n<Objs Version="1.1.0.1"><S S="Error">Key not valid_x000D__x000A_</S><S S="Error">for use_x000D__x000A_</S></Objs>' },
      'DPAPI could not protect the data (Key not valid for use)',
    ],
    ['a silent failure', { status: 5, signal: null, stdout: '', stderr: '' }, 'DPAPI could not protect the data (PowerShell exited with status 5)'],
    ['a time-out', { status: null, signal: 'SIGKILL', stdout: '', stderr: '', error: Object.assign(new Error('x'), { code: 'ETIMEDOUT' }) }, 'DPAPI could not protect the data (PowerShell timed out)'],
    ['output that is not base64', { status: 0, signal: null, stdout: 'WARNING: something\r\n', stderr: '' }, 'DPAPI could not protect the data (PowerShell answered something other than base64)'],
  ])('throws a clear error on %s', (_name, reply, message) => {
    const storage = new DpapiStorage({ env, runCommand: () => reply });
    expect(() => storage.encryptString('tok')).toThrow(message);
    // A failed run does not make the backend unavailable; only ENOENT does that.
    expect(storage.isEncryptionAvailable()).toBe(true);
  });

  it('keeps the data out of the error message', () => {
    const storage = new DpapiStorage({
      env,
      // Echoes standard input into the complaint, as a tool might. The storage hands that same
      // base64 string to shortReason as a secret, so it comes out as [redacted].
      runCommand: (_file, _args, options) => ({ status: 1, signal: null, stdout: '', stderr: `bad input ${options.input ?? ''}` }),
    });
    expect(() => storage.encryptString('tok-very-secret-value-0123456789')).toThrow('DPAPI could not protect the data (bad input [redacted])');
  });

  it('refuses data that DPAPI does not unprotect', () => {
    const storage = new DpapiStorage({ env, runCommand: fakePowerShell().run });
    expect(() => storage.decryptString(Buffer.from('not sealed'))).toThrow('DPAPI could not unprotect the data (Exception calling "Unprotect": The data is invalid.)');
  });

  it('reports itself unavailable once PowerShell turns out to be missing', () => {
    const storage = new DpapiStorage({
      env,
      runCommand: () => ({ status: null, signal: null, stdout: '', stderr: '', error: Object.assign(new Error('spawnSync powershell.exe ENOENT'), { code: 'ENOENT' }) }),
    });
    // Nothing is probed in advance: the backend counts as present until a run ends in ENOENT. The
    // failing encryptString below is what flips the state, so the order of these checks matters.
    expect(storage.selectedBackend()).toBe('dpapi');
    expect(() => storage.encryptString('tok')).toThrow('DPAPI could not protect the data (PowerShell is not installed)');
    expect(storage.isEncryptionAvailable()).toBe(false);
    expect(storage.selectedBackend()).toBe('unavailable');
  });
});

describe('DpapiStorage without holding the event loop', () => {
  // Any fall back to the blocking runner would throw here and fail the test.
  const neverSync: RunCommand = () => {
    throw new Error('ran synchronously');
  };

  it('seals and opens through the asynchronous runner with the same script and input', async () => {
    const shell = fakePowerShell();
    const storage = new DpapiStorage({ env, runCommand: neverSync, runCommandAsync: (file, args, options) => Promise.resolve(shell.run(file, args, options)), timeoutMs: 999 });
    const sealed = await storage.encryptStringAsync('tok-é✓ async');
    expect(await storage.decryptStringAsync(sealed)).toBe('tok-é✓ async');
    expect(shell.calls.map((call) => [call.file, decodedScript(call.args), call.options.timeoutMs])).toEqual([
      [POWERSHELL, dpapiScript('Protect'), 999],
      [POWERSHELL, dpapiScript('Unprotect'), 999],
    ]);
  });

  // The last column says whether the failure may pass. A time-out can succeed on a later try,
  // while a language mode that forbids Add-Type gives a plain error.
  it.each<[string, CommandResult, string, boolean]>([
    ['a time-out', { status: null, signal: 'SIGKILL', stdout: '', stderr: '', error: Object.assign(new Error('x'), { code: 'ETIMEDOUT' }) }, 'DPAPI could not protect the data (PowerShell timed out)', true],
    [
      'Constrained Language Mode',
      { status: 1, signal: null, stdout: '', stderr: 'Add-Type : Cannot add type. Definition of new types is not supported in this language mode.\r\n' },
      'DPAPI could not protect the data (Add-Type : Cannot add type. Definition of new types is not supported in this language mode.)',
      false,
    ],
  ])('rejects with the same clear error on %s', async (_name, reply, message, transient) => {
    const storage = new DpapiStorage({ env, runCommand: neverSync, runCommandAsync: () => Promise.resolve(reply) });
    // Turns the rejection into a value, so that its class and message can both be checked. Had the
    // call succeeded, a Buffer would land here and fail the first check.
    const failure = await storage.encryptStringAsync('tok').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(transient ? TransientStorageError : Error);
    expect((failure as Error).message).toBe(message);
  });
});
