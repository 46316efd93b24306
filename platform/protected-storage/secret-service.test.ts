/*
 * Checks how SecretServiceStorage seals text under a master key that it keeps in the keyring and
 * reaches by running secret-tool. Scripted runners stand in for the tool in the first two suites
 * and record the order of commands, while an injected clock controls when an earlier answer goes
 * stale. A storage instance remembers what it has learned, so the expected calls depend on what
 * the same instance was asked before. The last suite repeats the main promises against real
 * private sessions.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { describeWithKeyring, secretTool, startSession, type PrivateSession } from '../../test/support/keyring.js';
import { runCommand, type CommandOptions, type CommandResult, type RunCommand } from '../run-command.js';
import { IV_BYTES, TAG_BYTES } from './aes-gcm.js';
import { MASTER_KEY_ATTRIBUTES, RECHECK_MS, SecretServiceStorage } from './secret-service.js';
import { TransientStorageError } from './types.js';

interface Call {
  file: string;
  args: readonly string[];
  options: CommandOptions;
}

const ok = (stdout = ''): CommandResult => ({ status: 0, signal: null, stdout, stderr: '' });
/**
 * The stderr text matters as much as the status: exit 1 with nothing on stderr means that lookup
 * found no item, while exit 1 with a complaint means the keyring could not be used.
 */
const exit = (status: number, stderr = ''): CommandResult => ({ status, signal: null, stdout: '', stderr });
/**
 * The shape of a run that gave no exit status. Only the time-out carries a signal, since that
 * process did start and was then killed.
 */
const launchError = (code: string): CommandResult => ({
  status: null,
  signal: code === 'ETIMEDOUT' ? 'SIGKILL' : null,
  stdout: '',
  stderr: '',
  error: Object.assign(new Error(`spawnSync secret-tool ${code}`), { code }),
});

/** An in-memory secret-tool: lookup and store of one item, every call recorded. */
function fakeSecretTool(initial?: string) {
  const state = { item: initial, calls: [] as Call[] };
  const run: RunCommand = (file, args, options) => {
    state.calls.push({ file, args, options });
    // Compared with undefined, so an item that exists but is empty is still found.
    if (args[0] === 'lookup') return state.item === undefined ? exit(1) : ok(state.item);
    if (args[0] === 'store') {
      // The secret arrives on standard input, so what was fed in is exactly what a later lookup
      // returns.
      state.item = options.input;
      return ok();
    }
    return exit(1, 'unexpected command');
  };
  const commands = () => state.calls.map((call) => call.args[0]);
  return { state, run, commands };
}

describe('SecretServiceStorage with no default collection', () => {
  const NO_DEFAULT = 'secret-tool: Object does not exist at path “/org/freedesktop/secrets/aliases/default”\n';

  // The long sequence reads: the first probe, a second look just before creating a key, a store
  // that fails for want of a default collection, the helper, the store again, and a lookup that
  // reads the key back. A dismissed prompt ends it after the helper, with no second store.
  it.each<[string, string, string[], boolean]>([
    ['the service makes one (the user answered its prompt)', 'created\n', ['lookup', 'lookup', 'store', 'helper', 'store', 'lookup'], true],
    ['the user dismisses the prompt', 'dismissed\n', ['lookup', 'lookup', 'store', 'helper'], false],
  ])('asks the service for a default keyring when %s', (_case, helperSays, commands, sealed) => {
    let made = false;
    const seen: string[] = [];
    let item: string | undefined;
    const storage = new SecretServiceStorage({
      runCommand: (file, args, options) => {
        // The helper runs under Node's own executable, so the file name is enough to tell it from
        // secret-tool.
        if (file === process.execPath) {
          seen.push('helper');
          made = helperSays === 'created\n';
          return ok(helperSays);
        }
        seen.push(args[0] ?? '');
        if (args[0] === 'lookup') return item === undefined ? exit(1) : ok(item);
        // Storing keeps failing until the helper has reported "created", which is what forces the
        // detour through it.
        if (!made) return exit(1, NO_DEFAULT);
        item = options.input;
        return ok();
      },
      now: () => 0,
    });
    if (sealed) {
      expect(storage.decryptString(storage.encryptString('the key'))).toBe('the key');
    } else {
      expect(() => storage.encryptString('the key')).toThrow(/making a default keyring: dismissed/);
    }
    // Only the leading calls are compared, so later ones do not count against the test.
    expect(seen.slice(0, commands.length)).toEqual(commands);
  });
});

describe('SecretServiceStorage over a scripted secret-tool', () => {
  // A silent exit 1 still means a working keyring that merely holds no key yet. A missing
  // secret-tool is final for now, so it is not "unreachable for now"; a time-out, a bus complaint
  // or a killing signal may pass, so those are.
  it.each<[string, CommandResult, string, boolean, boolean]>([
    // [case, reply, backend, available, unreachable for now]
    ['no item found', exit(1), 'secret_service', true, false],
    ['an item found', ok(randomBytes(32).toString('base64')), 'secret_service', true, false],
    ['secret-tool missing', launchError('ENOENT'), 'basic_text', false, false],
    ['secret-tool hanging', launchError('ETIMEDOUT'), 'basic_text', false, true],
    ['no session bus', exit(1, 'secret-tool: Cannot autolaunch D-Bus without X11 $DISPLAY\n'), 'basic_text', false, true],
    ['no Secret Service on the bus', exit(1, 'secret-tool: The name org.freedesktop.secrets was not provided\n'), 'basic_text', false, true],
    ['killed by a signal', { status: null, signal: 'SIGSEGV', stdout: '', stderr: '' }, 'basic_text', false, true],
  ])('classifies %s', (_name, reply, backend, available, forNow) => {
    const calls: Call[] = [];
    const storage = new SecretServiceStorage({
      runCommand: (file, args, options) => {
        calls.push({ file, args, options });
        return reply;
      },
      // The clock stands still, so the wait before a new check never runs out and a single lookup
      // has to serve all four questions.
      now: () => 0,
    });
    expect(storage.selectedBackend()).toBe(backend);
    expect(storage.isEncryptionAvailable()).toBe(available);
    expect(storage.unreachableForNow()).toBe(forNow);
    expect(storage.selectedBackend()).toBe(backend);
    // One question, however often it is asked in a row.
    expect(calls).toHaveLength(1);
    expect(calls[0]?.file).toBe('secret-tool');
    expect(calls[0]?.args).toEqual(['lookup', ...MASTER_KEY_ATTRIBUTES]);
  });

  it('asks a keyring that was out of reach again once the wait has passed, and at once when told to', () => {
    let up = false;
    let clock = 1_000;
    const tool = fakeSecretTool();
    const run: RunCommand = (file, args, options) =>
      up ? tool.run(file, args, options) : exit(1, 'secret-tool: The name org.freedesktop.secrets was not provided\n');
    let asked = 0;
    // Counts each run before passing it on, which shows whether an answer came from memory or from
    // the tool.
    const storage = new SecretServiceStorage({ runCommand: (...call) => (asked++, run(...call)), now: () => clock });
    expect(storage.isEncryptionAvailable()).toBe(false);
    expect(storage.unreachableForNow()).toBe(true);
    up = true;
    // The first question was asked at 1000. One millisecond before the wait is over, the old
    // refusal still stands although the keyring is already up; at exactly 1000 + RECHECK_MS it is
    // asked again.
    clock += RECHECK_MS - 1;
    expect(storage.isEncryptionAvailable()).toBe(false);
    expect(asked).toBe(1);
    clock += 1;
    expect(storage.isEncryptionAvailable()).toBe(true);
    expect(asked).toBe(2);

    up = false;
    // The storage now remembers a good answer. Without recheck it could go on reporting it, and
    // the clock is not moved here, so the change must come from recheck alone.
    storage.recheck();
    expect(storage.isEncryptionAvailable()).toBe(false);
    up = true;
    storage.recheck();
    // The sealed form is as long as the text plus the IV and the tag, and "tok" adds 3 bytes.
    expect(storage.encryptString('tok')).toHaveLength(IV_BYTES + TAG_BYTES + 3);
  });

  // In the second row lookup answers normally and only store fails, so the keyring looks usable
  // until a key has to be created. A locked collection can be unlocked later, which makes that
  // failure transient; a missing tool or a malformed key will not mend by waiting.
  it.each<[string, boolean, RunCommand]>([
    ['a keyring that does not answer', true, () => exit(1, 'secret-tool: The name org.freedesktop.secrets was not provided\n')],
    ['a keyring that refuses the new master key', true, (_f, args) => (args[0] === 'store' ? exit(1, 'secret-tool: Cannot create an item in a locked collection\n') : exit(1))],
    ['no secret-tool at all', false, () => launchError('ENOENT')],
    ['a malformed master key', false, () => ok('not base64 at all!')],
  ])('a failure to seal with %s may pass: %s', (_name, transient, run) => {
    const storage = new SecretServiceStorage({ runCommand: run });
    // Stays null if nothing is thrown, and the instance check below then fails.
    let failure: unknown = null;
    try {
      storage.encryptString('tok');
    } catch (error) {
      failure = error;
    }
    expect(failure).toBeInstanceOf(Error);
    expect(failure instanceof TransientStorageError).toBe(transient);
  });

  it('passes the given environment and a time-out to secret-tool', () => {
    const tool = fakeSecretTool();
    const env = { DBUS_SESSION_BUS_ADDRESS: 'unix:path=/tmp/bus' };
    new SecretServiceStorage({ env, runCommand: tool.run, timeoutMs: 1234 }).isEncryptionAvailable();
    expect(tool.state.calls[0]?.options).toMatchObject({ env, timeoutMs: 1234 });
  });

  it('creates the master key on first encryption, through stdin only, and reuses it', () => {
    const tool = fakeSecretTool();
    const storage = new SecretServiceStorage({ runCommand: tool.run });
    const sealed = storage.encryptString('tok-123');
    // Adds no command to the list below: the instance already holds the key.
    storage.encryptString('again');
    // The probe, a fresh look before creating, the store, and reading back what the keyring kept.
    expect(tool.commands()).toEqual(['lookup', 'lookup', 'store', 'lookup']);
    const store = tool.state.calls[2];
    expect(store?.args).toEqual(['store', '--label=Orlet master key', ...MASTER_KEY_ATTRIBUTES]);
    const stored = tool.state.item ?? '';
    expect(Buffer.from(stored, 'base64')).toHaveLength(32);
    // The key may travel on standard input but never as an argument, in any of the calls.
    for (const call of tool.state.calls) expect(call.args.join(' ')).not.toContain(stored);
    expect(sealed).toHaveLength(IV_BYTES + TAG_BYTES + 'tok-123'.length);
    expect(storage.decryptString(sealed)).toBe('tok-123');
  });

  it('opens data in a later run with the key the keyring kept', () => {
    const tool = fakeSecretTool();
    const sealed = new SecretServiceStorage({ runCommand: tool.run }).encryptString('tok-é✓');
    // The two instances share nothing but the item in the fake tool, so the key can only have come
    // from there.
    const later = new SecretServiceStorage({ runCommand: tool.run });
    expect(later.decryptString(sealed)).toBe('tok-é✓');
  });

  it('adopts the key the keyring holds when another writer stored one first', () => {
    const theirs = randomBytes(32).toString('base64');
    const tool = fakeSecretTool();
    const run: RunCommand = (file, args, options) => {
      const reply = tool.run(file, args, options);
      // Another program's key replaces ours right after our store succeeds, so reading back
      // returns theirs. Sealing with the key just generated would leave data that no later run
      // could open.
      if (args[0] === 'store') tool.state.item = theirs;
      return reply;
    };
    const sealed = new SecretServiceStorage({ runCommand: run }).encryptString('tok');
    // This storage knows only the other writer's key, so opening the data proves which key sealed
    // it.
    expect(new SecretServiceStorage({ runCommand: fakeSecretTool(theirs).run }).decryptString(sealed)).toBe('tok');
  });

  it('never creates a master key when decrypting', () => {
    const tool = fakeSecretTool();
    const storage = new SecretServiceStorage({ runCommand: tool.run });
    // A newly made key could not open anything sealed before, so decryption reports the missing
    // key instead of storing one.
    expect(() => storage.decryptString(randomBytes(40))).toThrow('the master key is missing from the keyring');
    expect(tool.commands()).not.toContain('store');
    expect(tool.state.item).toBeUndefined();
  });

  // The first case flips the lowest bit of the last byte. The second ignores its argument and
  // returns data from a storage with a different key. The third is one byte shorter than IV and
  // tag together, so it is refused for its length before any authentication.
  it.each([
    ['damaged', (data: Buffer) => Buffer.concat([data.subarray(0, -1), Buffer.from([(data.at(-1) ?? 0) ^ 1])]), 'failed authentication'],
    ['sealed under another key', () => new SecretServiceStorage({ runCommand: fakeSecretTool().run }).encryptString('tok'), 'failed authentication'],
    ['too short', (data: Buffer) => data.subarray(0, IV_BYTES + TAG_BYTES - 1), 'too short'],
  ])('refuses data that is %s', (_name, alter, message) => {
    const storage = new SecretServiceStorage({ runCommand: fakeSecretTool().run });
    const sealed = storage.encryptString('tok');
    expect(() => storage.decryptString(alter(sealed))).toThrow(message);
  });

  // A decodable item can still be malformed: the second one is proper base64 but holds 16 bytes
  // where a master key has 32.
  it.each(['not base64 at all!', Buffer.alloc(16).toString('base64'), ''])(
    'leaves a malformed keyring item %j alone',
    (item) => {
      const tool = fakeSecretTool(item);
      const storage = new SecretServiceStorage({ runCommand: tool.run });
      expect(() => storage.encryptString('tok')).toThrow('the master key in the keyring is malformed');
      // Overwriting the item would destroy a key that other data may still depend on, so the
      // storage refuses and leaves it as it was.
      expect(tool.commands()).not.toContain('store');
      expect(tool.state.item).toBe(item);
    },
  );

  it('keeps the new master key out of the error when the keyring refuses it', () => {
    const tool = fakeSecretTool();
    const run: RunCommand = (file, args, options) =>
      args[0] === 'store' ? exit(1, `secret-tool: refused to store ${options.input ?? ''} today\n`) : tool.run(file, args, options);
    const storage = new SecretServiceStorage({ runCommand: run });
    let message = '';
    try {
      storage.encryptString('tok');
    } catch (error) {
      message = (error as Error).message;
    }
    // The tool's name and the line end are gone from the reason, and the key is replaced.
    expect(message).toBe('the keyring refused the new master key (refused to store [redacted] today)');
  });

  it('explains why it cannot encrypt when the keyring is out of reach', () => {
    const storage = new SecretServiceStorage({ runCommand: () => launchError('ENOENT') });
    expect(() => storage.encryptString('tok')).toThrow('the keyring is unreachable (secret-tool is not installed)');
    // Opening fails with the same keyring error, not with one about the data.
    expect(() => storage.decryptString(Buffer.alloc(40))).toThrow('the keyring is unreachable');
  });
});

describeWithKeyring('SecretServiceStorage against a real keyring', () => {
  let keyring: PrivateSession;
  let other: PrivateSession;

  beforeAll(async () => {
    // Two separate sessions give two keyrings with nothing in common, which the test across
    // keyrings depends on.
    [keyring, other] = await Promise.all([startSession('keyring'), startSession('keyring')]);
  });

  afterAll(async () => {
    // A session is undefined if its start failed, and cleaning up must not throw on top of that.
    await Promise.all([keyring?.stop(), other?.stop()]);
  });

  it('seals with a master key kept in the keyring and opens again after a restart', async () => {
    const calls: Call[] = [];
    // Runs the real command and only notes what was passed.
    const recording: RunCommand = (file, args, options) => {
      calls.push({ file, args, options });
      return runCommand(file, args, options);
    };
    const storage = new SecretServiceStorage({ env: keyring.env, runCommand: recording });
    expect(storage.selectedBackend()).toBe('secret_service');
    const sealed = storage.encryptString('tok-live-1');
    expect(sealed).toHaveLength(IV_BYTES + TAG_BYTES + 'tok-live-1'.length);

    // Reads the item without going through the storage, so the check does not rest on the code
    // under test.
    const held = await secretTool(keyring, ['lookup', ...MASTER_KEY_ATTRIBUTES]);
    expect(held.status).toBe(0);
    expect(Buffer.from(held.stdout, 'base64')).toHaveLength(32);
    for (const call of calls) expect(call.args.join(' ')).not.toContain(held.stdout);

    // A new instance has no key in memory and must fetch it from the keyring, as after a restart.
    const restarted = new SecretServiceStorage({ env: keyring.env });
    expect(restarted.decryptString(sealed)).toBe('tok-live-1');
  });

  it('does not open data sealed under another keyring, and creates no key there', async () => {
    const sealed = new SecretServiceStorage({ env: keyring.env }).encryptString('tok-live-2');
    const elsewhere = new SecretServiceStorage({ env: other.env });
    expect(() => elsewhere.decryptString(sealed)).toThrow('the master key is missing from the keyring');
    const held = await secretTool(other, ['lookup', ...MASTER_KEY_ATTRIBUTES]);
    // Still no item in the second keyring, so the failed attempt stored nothing there.
    expect(held).toMatchObject({ status: 1, stdout: '' });
  });

  // Two different ways for a keyring to be out of reach, each expected to look the same to a
  // caller.
  describe.each<['none' | 'bus-only', string]>([
    ['none', 'no session bus'],
    ['bus-only', 'a bus without a Secret Service'],
  ])('with %s (%s)', (kind) => {
    let session: PrivateSession;
    beforeAll(async () => {
      session = await startSession(kind);
    });
    afterAll(async () => {
      await session?.stop();
    });

    it('counts as the plain-text backend and refuses to encrypt', () => {
      const storage = new SecretServiceStorage({ env: session.env });
      expect(storage.selectedBackend()).toBe('basic_text');
      expect(storage.isEncryptionAvailable()).toBe(false);
      // Requires some reason in the brackets without fixing its wording, which comes from the
      // tools on the machine.
      expect(() => storage.encryptString('tok')).toThrow(/^the keyring is unreachable \(.+\)$/);
    });
  });
});
