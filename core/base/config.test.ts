/*
 * Tests how ConfigService settles the service address, the owner and the device key, and what it
 * leaves on disk, with a fake protected storage whose failures are switched on through its fields.
 * Each test starts with an empty temporary folder, a new fake and an empty list that collects the
 * info log. Services made by make() share that folder and storage, so saving with one and reading
 * with another plays a restart. Order matters in the tests: a failure is switched on, and counters
 * and log lines are reset, after the setup save, so that the step under test is what gets
 * measured.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeProtectedStorage } from '../../platform/protected-storage.js';
import { DEFAULT_BASE_URL, DEFAULT_OWNER, SNAPSHOT_OWNER, SNAPSHOT_TOKEN } from './build-constants.js';
import { describeWithUnwritable, fullFolder, readOnlyFolder, type UnwritableFolder } from '../../test/support/unwritable.js';
import { ConfigService, LOCAL_KEY_FILE_NAME, LOCAL_KEY_LOG, type ConfigServiceOptions } from './config.js';
import { log } from './log.js';
import { createPrefsStore } from './prefs.js';

let dir: string;
/**
 * Read by make() at each call, so a test can put another fake here and later services use it.
 */
let storage: FakeProtectedStorage;
let lines: string[];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'orlet-config-'));
  storage = new FakeProtectedStorage();
  lines = [];
  vi.spyOn(log, 'info').mockImplementation((message: string) => {
    lines.push(message);
  });
});

afterEach(() => {
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

const keyFile = () => join(dir, 'device-key.bin');

function make(options: ConfigServiceOptions = {}): ConfigService {
  // Options come last and win over the empty env and the shared storage; the empty env keeps the
  // host's own variables out.
  return new ConfigService(dir, { env: {}, storage, ...options });
}

/**
 * To be called before the service is made: config.json is read in the constructor.
 */
function writeConfigJson(record: Record<string, unknown>): void {
  writeFileSync(join(dir, 'config.json'), JSON.stringify(record));
}

/** Every byte under the user-data folder, as text. */
function folderText(): string {
  // The recursive listing holds folders too, which readFileSync cannot read, hence the filter.
  // latin1 gives one character per byte, so an ASCII key is found in binary files as well.
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .map((name) => join(dir, name))
    .filter((path) => statSync(path).isFile())
    .map((path) => readFileSync(path, 'latin1'))
    .join('\n');
}

describe('load', () => {
  it.each([
    ['baseURL', 'ORLET_BASE_URL', 'https://env.test', 'https://stored.test', DEFAULT_BASE_URL],
    ['owner', 'ORLET_APP_OWNER', 'env@x.test', 'stored@x.test', DEFAULT_OWNER],
  ] as const)('takes %s from the environment, then config.json, then the default', (field, variable, envValue, storedValue, fallback) => {
    // Each row is environment, config.json, expected value. An empty string counts as unset in
    // both places, and so does a stored value that is not a string: with no variable and 42 in the
    // file, the default comes out.
    const cases: [string | undefined, unknown, string][] = [
      [envValue, storedValue, envValue],
      ['', storedValue, storedValue],
      [undefined, storedValue, storedValue],
      [envValue, '', envValue],
      ['', '', fallback],
      [undefined, undefined, fallback],
      [undefined, 42, fallback],
    ];
    for (const [fromEnv, stored, expected] of cases) {
      writeConfigJson(stored === undefined ? {} : { [field]: stored });
      const config = make({ env: { [variable]: fromEnv } });
      expect(config.load()[field], `env ${String(fromEnv)}, stored ${String(stored)}`).toBe(expected);
    }
  });

  it.each<[string, string | undefined, boolean, string, number]>([
    ['the environment key over a stored one, without decrypting', 'env-key', true, 'env-key', 0],
    ['the stored key when the variable is empty', '', true, 'stored-key', 1],
    ['the stored key when the variable is unset', undefined, true, 'stored-key', 1],
    ['no key at all', '', false, '', 0],
  ])('takes %s', (_name, fromEnv, stored, expected, decrypts) => {
    // Saved by a service of its own, so the one under test starts with nothing cached and the
    // count shows its own reads.
    if (stored) make().saveKey('stored-key');
    storage.decryptCalls = 0;
    const config = make({ env: { ORLET_APP_TOKEN: fromEnv } });
    expect(config.load().token).toBe(expected);
    expect(storage.decryptCalls).toBe(decrypts);
  });

  it('reads only config.json when constructed', () => {
    const queried = vi.spyOn(storage, 'isEncryptionAvailable');
    make().saveKey('stored-key');
    queried.mockClear();
    storage.decryptCalls = 0;
    make();
    expect(queried).not.toHaveBeenCalled();
    expect(storage.decryptCalls).toBe(0);
  });
});

describe('secureStorageAvailable', () => {
  // The two flags are the snapshot mode and the expected answer. A query that throws counts as no
  // secure storage, not as an error.
  it.each<[string, (fake: FakeProtectedStorage) => void, boolean, boolean]>([
    ['a real backend', () => {}, false, true],
    ['encryption unavailable', (fake) => (fake.available = false), false, false],
    ['only the plain-text backend', (fake) => (fake.backend = 'basic_text'), false, false],
    ['a failing query', (fake) => (fake.queriesThrow = true), false, false],
    ['the snapshot mode', () => {}, true, false],
  ])('with %s', (_name, arrange, snapshot, expected) => {
    arrange(storage);
    expect(make({ snapshot }).secureStorageAvailable()).toBe(expected);
  });
});

describe('publicConfig', () => {
  // Each case returns the service to ask, since some save with one run and read with the next.
  // With an environment key, secureStorage is true even though the fake is unavailable, so the
  // field does not just mirror the storage.
  it.each<[string, () => ConfigService, { hasToken: boolean; tokenSource: string; secureStorage: boolean; keyInFile?: true }]>([
    ['with no key', () => make(), { hasToken: false, tokenSource: 'none', secureStorage: true }],
    [
      'with a stored key',
      () => {
        make().saveKey('k-stored');
        return make();
      },
      { hasToken: true, tokenSource: 'stored', secureStorage: true },
    ],
    [
      'with a key no keyring keeps, read by the next run',
      () => {
        storage.backend = 'basic_text';
        make().saveKey('k-local');
        return make();
      },
      { hasToken: true, tokenSource: 'stored', secureStorage: false, keyInFile: true },
    ],
    [
      'with an environment key and no protected storage',
      () => {
        storage.available = false;
        return make({ env: { ORLET_APP_TOKEN: 'k-env' } });
      },
      { hasToken: true, tokenSource: 'env', secureStorage: true },
    ],
  ])('%s', (_name, arrange, expected) => {
    const config = arrange();
    // keyInFile is expected only where a case names it; toEqual would let an undefined one pass.
    expect(config.publicConfig()).toEqual({ baseURL: DEFAULT_BASE_URL, owner: DEFAULT_OWNER, keyRejected: false, ...expected });
  });

  it('does not read the stored key when the environment has one', () => {
    make().saveKey('k-stored');
    storage.decryptCalls = 0;
    expect(make({ env: { ORLET_APP_TOKEN: 'k-env' } }).publicConfig().tokenSource).toBe('env');
    expect(storage.decryptCalls).toBe(0);
  });

  it('lists its fields in a fixed order and never the key', () => {
    make().saveKey('k-secret-123');
    const record = make().publicConfig();
    // Comparing the list of names checks their order, and shows that keyInFile and settingsUnsaved
    // are left out altogether when they do not apply.
    expect(Object.keys(record)).toEqual(['baseURL', 'owner', 'hasToken', 'tokenSource', 'keyRejected', 'secureStorage']);
    expect(JSON.stringify(record)).not.toContain('k-secret-123');
  });
});

describe('saveKey', () => {
  it('seals the key into device-key.bin with mode 0600 and survives a restart', () => {
    make().saveKey('k-live-42');
    expect(lines).toEqual(['config: device key saved to secure storage']);
    expect(statSync(keyFile()).mode & 0o777).toBe(0o600);
    expect(storage.decryptString(readFileSync(keyFile()))).toBe('k-live-42');
    expect(readdirSync(dir).sort()).toEqual(['device-key.bin']);
    expect(folderText()).not.toContain('k-live-42');
    expect(make().publicConfig()).toMatchObject({ hasToken: true, tokenSource: 'stored' });
    expect(make().load().token).toBe('k-live-42');
  });

  it('creates a missing user-data folder', () => {
    const nested = join(dir, 'a', 'b');
    new ConfigService(nested, { env: {}, storage }).saveKey('k-1');
    expect(existsSync(join(nested, 'device-key.bin'))).toBe(true);
  });

  it('keeps the key in a file only the user can read when secure storage is unavailable, and the next run signs in with it', () => {
    storage.backend = 'basic_text';
    const config = make();
    config.saveKey('k-local');
    expect(lines).toEqual([LOCAL_KEY_LOG]);
    expect(config.publicConfig()).toMatchObject({ hasToken: true, tokenSource: 'stored', secureStorage: false, keyInFile: true });
    expect(existsSync(keyFile())).toBe(false);
    expect(statSync(join(dir, LOCAL_KEY_FILE_NAME)).mode & 0o777).toBe(0o600);
    expect(storage.encryptCalls).toBe(0);
    expect([config.keyHome(), make().load().token, make().keyHome()]).toEqual(['file', 'k-local', 'file']);
  });

  // The second case puts a folder where the temporary file goes, which makes the write fail with
  // EISDIR whatever the user's rights are. Each case gives the reason expected in the log.
  it.each<[string, () => void, RegExp]>([
    ['encryption plainly fails', () => (storage.encryptFailure = 'sealing not supported'), /^config: secure storage write failed \(sealing not supported\)$/],
    ['the file cannot be written', () => mkdirSync(`${keyFile()}.tmp`), /^config: secure storage write failed \(.*EISDIR.*\)$/],
  ])('keeps the key in the user\'s own file when %s, and the older key never comes back', (_name, arrange, line) => {
    make().saveKey('k-old');
    // Arranged only after k-old is sealed, so there is an older key that could come back.
    arrange();
    lines.length = 0;
    const config = make();
    config.saveKey('k-new');
    expect(lines[0]).toMatch(line);
    expect(lines[1]).toBe(LOCAL_KEY_LOG);
    expect(config.load().token).toBe('k-new');
    // The storage still counts as available here; keyInFile alone tells that the key is kept
    // outside it.
    expect(config.publicConfig()).toMatchObject({ hasToken: true, tokenSource: 'stored', secureStorage: true, keyInFile: true });
    // The next run, with the keyring working again, signs in with the new key.
    storage.encryptFailure = null;
    expect(make().load().token).toBe('k-new');
  });

  it('writes through neither a leftover temporary file nor its mode', () => {
    // Node applies the mode only to a file it creates, so writing into this leftover would keep
    // 0644 and leave the key file readable to others.
    writeFileSync(`${keyFile()}.tmp`, 'junk', { mode: 0o644 });
    make().saveKey('k-1');
    expect(readdirSync(dir)).toEqual(['device-key.bin']);
    expect(statSync(keyFile()).mode & 0o777).toBe(0o600);
    expect(make().load().token).toBe('k-1');
  });

  it('cleans up its temporary file when the rename fails', () => {
    // A folder under the key file's name lets the temporary file be written but makes the rename
    // fail.
    mkdirSync(keyFile());
    make().saveKey('k-1');
    expect(readdirSync(dir).sort()).toEqual(['device-key.bin', LOCAL_KEY_FILE_NAME]);
    // Three steps speak: the failed write, the fall-back to the user's own file, and the attempt
    // to delete the old key file, which is a folder here.
    expect(lines).toHaveLength(3);
    expect(lines[0]).toMatch(/^config: secure storage write failed \(.+\)$/);
    expect(lines[1]).toBe(LOCAL_KEY_LOG);
    expect(lines[2]).toMatch(/^config: device key file could not be deleted \(.+\)$/);
  });

  it('keeps the key out of a failure message', () => {
    storage.encryptFailure = 'cannot seal k-leaky-77 now';
    make().saveKey('k-leaky-77');
    expect(lines).toEqual(['config: secure storage write failed (cannot seal [redacted] now)', LOCAL_KEY_LOG]);
  });

  it('replaces a memory key with a stored one once storage works', () => {
    // The first key cannot be sealed and is kept outside the secure storage; the new run at the
    // end shows that this copy does not win over the sealed k-second.
    storage.encryptFailure = 'keyring locked';
    const config = make();
    config.saveKey('k-first');
    storage.encryptFailure = null;
    config.saveKey('k-second');
    expect(config.load().token).toBe('k-second');
    expect(make().load().token).toBe('k-second');
  });

  it('with an empty key removes the stored one', () => {
    const config = make();
    config.saveKey('k-1');
    lines.length = 0;
    config.saveKey('');
    expect(lines).toEqual(['config: device key removed']);
    expect(existsSync(keyFile())).toBe(false);
    expect(config.publicConfig().tokenSource).toBe('none');
  });
});

describe('the device key across storage hiccups', () => {
  /** A run whose storage is there but not answering, as a keyring that is not up yet. */
  function unreachable(fake: FakeProtectedStorage): void {
    fake.available = false;
    // Marks the trouble as passing, unlike plainTextOnly and cannotSeal below, which leave this
    // unset.
    fake.transient = true;
  }

  it('signs in once a storage that did not answer at start answers, and reads the key only then', () => {
    make().saveKey('k-early');
    storage.decryptCalls = 0;
    unreachable(storage);
    const config = make();
    expect(config.publicConfig()).toMatchObject({ hasToken: false, tokenSource: 'none', secureStorage: false });
    // The empty answer must not be remembered as "no key", or the load() after the storage comes
    // up would still be signed out.
    expect(config.load().token).toBe('');
    storage.available = true;
    expect(config.load().token).toBe('k-early');
    config.load();
    // One open in all: none while the storage was silent, one when it answered, none for the
    // repeated load().
    expect(storage.decryptCalls).toBe(1);
  });

  const lockedForNow = (fake: FakeProtectedStorage) => {
    fake.encryptFailure = 'keyring locked';
    fake.transient = true;
  };
  const plainTextOnly = (fake: FakeProtectedStorage) => {
    fake.backend = 'basic_text';
  };
  const cannotSeal = (fake: FakeProtectedStorage) => {
    fake.encryptFailure = 'no keyring to seal with';
  };

  it.each<[string, string, boolean, (fake: FakeProtectedStorage) => void]>([
    // [what fails, the key saved, whether the sealed key file survives (it holds the same key), how it fails]
    ['a storage that does not answer', 'k-old', true, unreachable],
    ['a storage that does not answer', 'k-new', false, unreachable],
    ['a storage that fails to seal for now', 'k-new', false, lockedForNow],
    ['a storage with only plain text', 'k-old', true, plainTextOnly],
    ['a storage with only plain text', 'k-new', false, plainTextOnly],
    ['a storage that plainly cannot seal', 'k-new', false, cannotSeal],
  ])('with %s, saving %s keeps the sealed key file: %s, and the next run has the key saved', (_what, token, kept, fail) => {
    make().saveKey('k-old');
    const sealed = readFileSync(keyFile());
    const config = make();
    // Reading k-old first lets the service know what the sealed file holds before the storage
    // fails. Saving k-old again then leaves the file in place, while k-new makes it stale and it
    // is deleted.
    expect(config.load().token).toBe('k-old');
    fail(storage);
    config.saveKey(token);
    expect(config.load().token).toBe(token);
    expect(existsSync(keyFile())).toBe(kept);
    if (kept) expect(readFileSync(keyFile())).toEqual(sealed);
    // The next run, with the storage answering again.
    Object.assign(storage, { available: true, transient: false, backend: 'secret_service', encryptFailure: null });
    // The storage could open k-old again by now, so for k-new this passes only if the stale key
    // does not win.
    expect(make().load().token).toBe(token);
  });

  it('drops a key file it never could read when the storage plainly cannot keep the new key', () => {
    make().saveKey('k-old');
    storage.backend = 'basic_text';
    // Unlike the table above, this service has not read the old key before saving, and the pasted
    // one differs from it; the file goes all the same.
    make().saveKey('k-pasted');
    expect(existsSync(keyFile())).toBe(false);
  });
});

describe('clearKey', () => {
  it.each([
    ['a stored key', false],
    ['a memory key', true],
  ])('forgets %s everywhere', (_name, inMemory) => {
    // With the plain-text backend the key is not sealed, so clearKey() has another copy than
    // device-key.bin to remove.
    if (inMemory) storage.backend = 'basic_text';
    const config = make();
    config.saveKey('k-1');
    // Fills the cache, so the test fails if clearKey() only deletes the file.
    config.load();
    lines.length = 0;
    config.clearKey();
    expect(lines).toEqual(['config: device key removed']);
    expect(existsSync(keyFile())).toBe(false);
    expect(config.load().token).toBe('');
    expect(config.publicConfig().tokenSource).toBe('none');
  });

  it('takes a missing file in its stride', () => {
    const config = make();
    config.clearKey();
    expect(lines).toEqual(['config: device key removed']);
  });
});

describe('update', () => {
  // Spaces and slashes are taken off the end until neither is left, so a tail of slash, space,
  // slash goes completely. What ends up empty is stored as the default address itself.
  it.each([
    ['https://svc.test/api', 'https://svc.test/api'],
    ['  https://svc.test/api//  ', 'https://svc.test/api'],
    ['https://svc.test/ /', 'https://svc.test'],
    ['   ', DEFAULT_BASE_URL],
    ['///', DEFAULT_BASE_URL],
    ['', DEFAULT_BASE_URL],
  ])('stores the address %j as %j', (input, stored) => {
    const config = make();
    config.update({ baseURL: input });
    expect(config.store.get().baseURL).toBe(stored);
    expect(JSON.parse(readFileSync(join(dir, 'config.json'), 'utf8'))).toMatchObject({ baseURL: stored });
    expect(make().load().baseURL).toBe(stored);
  });

  // Unlike the address, an empty owner is stored as empty, and the default comes in only at
  // load().
  it.each([
    ['  rep@acme.test ', 'rep@acme.test', 'rep@acme.test'],
    ['   ', '', DEFAULT_OWNER],
  ])('stores the owner %j trimmed, and load falls back when it is empty', (input, stored, effective) => {
    const config = make();
    config.update({ owner: input });
    expect(config.store.get().owner).toBe(stored);
    expect(config.load().owner).toBe(effective);
    expect(lines).toEqual([`config: saved (owner=${effective}, tokenSet=false)`]);
  });

  it('leaves fields absent from the patch alone', () => {
    const config = make();
    config.update({ baseURL: 'https://a.test', owner: 'a@a.test' });
    config.update({ owner: 'b@b.test' });
    // The second update names only the owner, so the address from the first one must still be
    // there; the reverse is checked below through a new run.
    expect(config.store.get()).toEqual({ baseURL: 'https://a.test', owner: 'b@b.test' });
    config.update({ baseURL: 'https://c.test' });
    expect(make().store.get()).toEqual({ baseURL: 'https://c.test', owner: 'b@b.test' });
  });

  it('logs the effective owner and whether a key is in force', () => {
    const config = make({ env: { ORLET_APP_OWNER: 'env@x.test' } });
    config.saveKey('k-1');
    lines.length = 0;
    config.update({ owner: 'stored@x.test' });
    // The variable outranks the stored owner, so the log names the one in force, not the one just
    // saved.
    expect(lines).toEqual(['config: saved (owner=env@x.test, tokenSet=true)']);
  });
});

describeWithUnwritable('settings that cannot be written', () => {
  let folder: UnwritableFolder | null = null;
  afterEach(() => folder?.dispose());

  it.each([
    ['a full disk', fullFolder],
    ['a read-only disk', readOnlyFolder],
  ])('on %s are never logged as saved, are said in the public settings, and stay for the run', (_disk, make) => {
    // Here make is the folder maker from the table, not the helper at the top. Its callback saves
    // a first owner while the folder can still be written, so there is an older config.json to
    // compare with.
    folder = make((d) => new ConfigService(d, { env: {}, storage }).update({ owner: 'before@acme.test' }));
    const config = new ConfigService(folder.path, { env: {}, storage });
    let told = 0;
    config.onUnsavedChange = () => (told += 1);
    lines.length = 0;
    config.update({ owner: 'after@acme.test' });
    config.update({ owner: 'again@acme.test' });
    expect(lines).toEqual([
      expect.stringMatching(/^config: not saved \(.*\b(ENOSPC|EROFS|EACCES)\b.*\); kept for this run \(owner=after@acme\.test, tokenSet=false\)$/),
      expect.stringMatching(/^config: not saved \(.*\b(ENOSPC|EROFS|EACCES)\b.*\); kept for this run \(owner=again@acme\.test, tokenSet=false\)$/),
    ]);
    expect(config.load().owner).toBe('again@acme.test');
    expect(config.publicConfig()).toMatchObject({ settingsUnsaved: true });
    // One call for two failed saves: the hook tells of a change between saved and unsaved, not of
    // each failure.
    expect(told).toBe(1);
    expect(readdirSync(folder.path).filter((name) => name.endsWith('.tmp'))).toEqual([]);
    // The older file is still whole: a failed save must not cut it short or empty it.
    expect(JSON.parse(readFileSync(join(folder.path, 'config.json'), 'utf8'))).toMatchObject({ owner: 'before@acme.test' });

    // Once the disk takes writes again, the next change saves all of them.
    folder.makeRoom();
    // Changes the address alone, yet the owner kept in memory has to reach the file with it.
    config.update({ baseURL: 'https://svc.test' });
    expect(lines.at(-1)).toBe('config: saved (owner=again@acme.test, tokenSet=false)');
    expect(config.publicConfig().settingsUnsaved).toBeUndefined();
    expect(told).toBe(2);
    expect(JSON.parse(readFileSync(join(folder.path, 'config.json'), 'utf8'))).toMatchObject({ owner: 'again@acme.test', baseURL: 'https://svc.test' });
  });

  it('count the preferences too', () => {
    folder = fullFolder();
    const config = new ConfigService(folder.path, { env: {}, storage });
    const prefs = createPrefsStore(folder.path);
    // Ties the preferences' write failures to the same flag and hook; it has to come before the
    // set() that fails.
    config.watch(prefs);
    let told = 0;
    config.onUnsavedChange = () => (told += 1);
    expect(prefs.set({ briefsEnabled: true }).briefsEnabled).toBe(true);
    expect(config.publicConfig().settingsUnsaved).toBe(true);
    expect(told).toBe(1);
    expect(readdirSync(folder.path).filter((name) => name.startsWith('prefs'))).toEqual([]);
  });
});

describe('keyRejected', () => {
  it.each<[string, (config: ConfigService) => void]>([
    ['saveKey', (config) => config.saveKey('k-2')],
    ['clearKey', (config) => config.clearKey()],
    ['markRejected(false)', (config) => config.markRejected(false)],
  ])('is set by markRejected(true) and cleared by %s', (_name, clear) => {
    const config = make();
    config.saveKey('k-1');
    expect(config.keyRejected).toBe(false);
    config.markRejected(true);
    expect(config.keyRejected).toBe(true);
    expect(config.publicConfig()).toMatchObject({ keyRejected: true, hasToken: true });
    clear(config);
    expect(config.keyRejected).toBe(false);
    expect(config.publicConfig().keyRejected).toBe(false);
  });

  it('keeps the key while rejected', () => {
    const config = make();
    config.saveKey('k-1');
    config.markRejected(true);
    expect(config.load().token).toBe('k-1');
  });
});

describe('the snapshot mode', () => {
  // All three variables are set, so the snapshot record has to win over the strongest source too.
  const env = { ORLET_APP_TOKEN: 'k-env', ORLET_BASE_URL: 'https://env.test', ORLET_APP_OWNER: 'env@x.test' };

  it('answers the fixed record whatever the environment and config.json say', () => {
    writeConfigJson({ baseURL: 'https://stored.test', owner: 'stored@x.test' });
    const config = make({ snapshot: true, env });
    expect(config.load()).toEqual({ baseURL: DEFAULT_BASE_URL, token: SNAPSHOT_TOKEN, owner: SNAPSHOT_OWNER });
    // The token is a constant, yet the record reports it as stored. The exact comparison also
    // rules out extra fields such as keyInFile.
    expect(config.publicConfig()).toEqual({
      baseURL: DEFAULT_BASE_URL,
      owner: SNAPSHOT_OWNER,
      hasToken: true,
      tokenSource: 'stored',
      keyRejected: false,
      secureStorage: false,
    });
  });

  it('never reads, writes or deletes device-key.bin', () => {
    make().saveKey('k-real');
    const before = readFileSync(keyFile());
    storage.decryptCalls = 0;
    storage.encryptCalls = 0;
    storage.rechecks = 0;
    const queried = vi.spyOn(storage, 'unreachableForNow');
    const config = make({ snapshot: true, env });
    config.readStoredKey();
    config.saveKey('k-other');
    config.clearKey();
    config.saveKey('k-third');
    config.publicConfig();
    expect(readFileSync(keyFile())).toEqual(before);
    expect([storage.decryptCalls, storage.encryptCalls, storage.rechecks]).toEqual([0, 0, 0]);
    expect(queried).not.toHaveBeenCalled();
  });
});

describe('an unreadable key file', () => {
  // The second case swaps the fake for a new one, which cannot open what the old one sealed; it
  // works because make() reads the variable at each call.
  it.each<[string, () => void, string]>([
    ['undecryptable', () => (storage.decryptFailure = 'tag mismatch'), 'tag mismatch'],
    ['sealed by another account', () => (storage = new FakeProtectedStorage()), 'sealed data failed authentication'],
  ])('signs the rep out when it is %s, and stays put', (_name, arrange, reason) => {
    make().saveKey('k-1');
    const sealed = readFileSync(keyFile());
    arrange();
    lines.length = 0;
    const config = make();
    expect(config.publicConfig()).toMatchObject({ hasToken: false, tokenSource: 'none' });
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^config: device key unreadable \((.+)\); treating as signed out$/);
    expect(lines[0]).toContain(reason);
    // Deleting or rewriting the file would lose a key that the right storage can still open.
    expect(readFileSync(keyFile())).toEqual(sealed);
  });
});

describe('the key cache', () => {
  it('decrypts once until saveKey or clearKey', () => {
    make().saveKey('k-1');
    storage.decryptCalls = 0;
    const config = make();
    for (let i = 0; i < 5; i += 1) {
      config.load();
      config.publicConfig();
    }
    expect(storage.decryptCalls).toBe(1);
    config.saveKey('k-2');
    config.load();
    config.load();
    // Saving drops the cached key: the first load() opens the new file, the second uses the cache,
    // so 1 becomes 2.
    expect(storage.decryptCalls).toBe(2);
    expect(config.load().token).toBe('k-2');
    config.clearKey();
    config.load();
    // After clearKey() there is no file to open, so the count stays at 2.
    expect(storage.decryptCalls).toBe(2);
  });

  it('remembers an absent key too', () => {
    storage.decryptFailure = 'tag mismatch';
    writeFileSync(keyFile(), Buffer.alloc(40));
    const config = make();
    config.load();
    config.load();
    // The failure itself is remembered, so the second load() neither opens the file nor logs the
    // line again.
    expect(storage.decryptCalls).toBe(1);
    expect(lines).toHaveLength(1);
  });
});
