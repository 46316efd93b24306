// The settings over the real Linux keyring: a private D-Bus session and
// gnome-keyring-daemon per keyring, so nothing of the host's session is used.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, expect, it, vi } from 'vitest';
import { createProtectedStorage } from '../../platform/protected-storage.js';
import { describeWithKeyring, startSession, type PrivateSession } from '../../test/support/keyring.js';
import { ConfigService, LOCAL_KEY_FILE_NAME, LOCAL_KEY_LOG } from './config.js';
import { log } from './log.js';

describeWithKeyring('ConfigService over a real keyring', () => {
  // Sessions are started once for the suite, so what one test saves in a keyring is still there
  // for the next; the folder is fresh each time. No test may save through emptyKeyring, or the
  // case that needs a keyring without a master key stops testing that.
  let keyring: PrivateSession;
  let emptyKeyring: PrivateSession;
  let keyedKeyring: PrivateSession;
  let noBus: PrivateSession;
  let notUpYet: PrivateSession;
  let noCollection: PrivateSession;
  let locked: PrivateSession;
  let dir: string;
  let lines: string[];

  beforeAll(async () => {
    // Started side by side; the names on the left must stay in the order of the calls below.
    [keyring, emptyKeyring, keyedKeyring, noBus, notUpYet, noCollection, locked] = await Promise.all([
      startSession('keyring'),
      startSession('keyring'),
      startSession('keyring'),
      startSession('none'),
      // A session bus on which no keyring answers yet, as at login before the keyring daemon is up.
      startSession('bus-only'),
      startSession('no-collection'),
      startSession('locked'),
    ]);
  });

  afterAll(async () => {
    // The ?. matters when beforeAll fails: the variables are then still unset, and a plain call
    // would add a second error to the first.
    await Promise.all([keyring?.stop(), emptyKeyring?.stop(), keyedKeyring?.stop(), noBus?.stop(), notUpYet?.stop(), noCollection?.stop(), locked?.stop()]);
  });

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'orlet-config-keyring-'));
    lines = [];
    vi.spyOn(log, 'info').mockImplementation((message: string) => {
      lines.push(message);
    });
  });

  afterEach(() => {
    vi.restoreAllMocks();
    rmSync(dir, { recursive: true, force: true });
  });

  /** A fresh run of the app: new settings over a new storage, as after a restart. */
  function run(session: PrivateSession, userDataDir = dir): ConfigService {
    // The empty env keeps variables such as ORLET_APP_TOKEN on the host out of the settings, while
    // the session's own env goes to the storage alone.
    return new ConfigService(userDataDir, { env: {}, storage: createProtectedStorage('linux', { env: session.env }) });
  }

  function folderText(): string {
    // latin1 turns each byte into one character, so a key in plain ASCII is found even inside a
    // binary file. Subfolders are skipped.
    return readdirSync(dir, { withFileTypes: true })
      .filter((entry) => entry.isFile())
      .map((entry) => readFileSync(join(dir, entry.name), 'latin1'))
      .join('\n');
  }

  it('keeps a saved key across a restart, never in the clear', () => {
    const first = run(keyring);
    expect(first.publicConfig()).toMatchObject({ hasToken: false, tokenSource: 'none', secureStorage: true });
    first.saveKey('orlet-live-key-5f2c9a');
    first.update({ owner: 'rep@acme.test' });
    expect(lines).toEqual(['config: device key saved to secure storage', 'config: saved (owner=rep@acme.test, tokenSet=true)']);
    // The mask drops the file-type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect(statSync(join(dir, 'device-key.bin')).mode & 0o777).toBe(0o600);
    expect(folderText()).not.toContain('orlet-live-key-5f2c9a');

    const restarted = run(keyring);
    expect(restarted.load()).toMatchObject({ token: 'orlet-live-key-5f2c9a', owner: 'rep@acme.test' });
    expect(restarted.publicConfig()).toMatchObject({ hasToken: true, tokenSource: 'stored', secureStorage: true });
  });

  it.each([
    ['has no master key', () => emptyKeyring],
    ['has a master key of its own', () => keyedKeyring],
  ])('signs the rep out when the key file was sealed under another keyring that %s', (_name, pick) => {
    // The table holds functions because it is built before beforeAll runs, when the sessions are
    // still undefined.
    const other = pick();
    // Saving a key gives that keyring a master key. It goes to a folder of its own, so the key
    // file under test is not touched.
    if (other === keyedKeyring) run(other, join(dir, 'elsewhere')).saveKey('someone-else');
    run(keyring).saveKey('orlet-live-key-77');
    const sealed = readFileSync(join(dir, 'device-key.bin'));
    lines.length = 0;

    const elsewhere = run(other);
    expect(elsewhere.publicConfig()).toMatchObject({ hasToken: false, tokenSource: 'none', secureStorage: true });
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^config: device key unreadable \(.+\); treating as signed out$/);
    expect(lines[0]).not.toContain('orlet-live-key-77');
    // The file has to stay byte for byte: the keyring that sealed it can still open it.
    expect(readFileSync(join(dir, 'device-key.bin'))).toEqual(sealed);
  });

  /** A run started before the keyring is up; `keyringUp()` then points its session at the running keyring. */
  function earlyRun() {
    // A copy, because keyringUp() writes into it and notUpYet is shared by the tests.
    const env: NodeJS.ProcessEnv = { ...notUpYet.env };
    // Time for the storage moves only through wait(), so no test has to sleep.
    let clock = 0;
    const config = new ConfigService(dir, { env: {}, storage: createProtectedStorage('linux', { env, now: () => clock }) });
    return {
      config,
      // Writes into the very object the storage was given, so the running storage can find the
      // keyring without being built anew.
      keyringUp: () => Object.assign(env, keyring.env),
      wait: (ms: number) => (clock += ms),
    };
  }

  it('keeps the key file when the same key is pasted before the keyring is up, so the next run signs in', () => {
    run(keyring).saveKey('orlet-live-key-early');
    const sealed = readFileSync(join(dir, 'device-key.bin'));
    lines.length = 0;
    const early = earlyRun();
    expect(early.config.publicConfig()).toMatchObject({ hasToken: false, tokenSource: 'none', secureStorage: false });
    early.config.saveKey('orlet-live-key-early');
    expect(lines).toEqual([LOCAL_KEY_LOG]);
    expect(early.config.load().token).toBe('orlet-live-key-early');
    expect(readFileSync(join(dir, 'device-key.bin'))).toEqual(sealed);
    // Both the sealed file and the user's own file hold this key, so the check above, not this
    // one, proves that the sealed file was left alone.
    expect(run(keyring).load().token).toBe('orlet-live-key-early');
  });

  it('signs in during the run once a keyring that was not up at start answers', () => {
    run(keyring).saveKey('orlet-live-key-late');
    const early = earlyRun();
    expect(early.config.load().token).toBe('');
    early.keyringUp();
    // Moves the storage's clock by a minute before the next read. The save in the next test
    // reaches the keyring with no such wait.
    early.wait(60_000);
    expect(early.config.publicConfig()).toMatchObject({ hasToken: true, tokenSource: 'stored', secureStorage: true });
    expect(early.config.load().token).toBe('orlet-live-key-late');
  });

  it('asks the keyring again when saving, and seals the key as soon as it is up', () => {
    const early = earlyRun();
    expect(early.config.publicConfig().secureStorage).toBe(false);
    early.keyringUp();
    lines.length = 0;
    early.config.saveKey('orlet-live-key-new');
    expect(lines).toEqual(['config: device key saved to secure storage']);
    expect(run(keyring).load().token).toBe('orlet-live-key-new');
  });

  // The pattern is for the first log line; null means that no failure line is asked for. The
  // session is wrapped in a function because it is set only in beforeAll.
  it.each<[string, () => PrivateSession, RegExp | null]>([
    ['no Secret Service at all', () => noBus, null],
    // The service is asked for a default keyring; with no one here to answer its prompt, it is dismissed.
    ['a Secret Service with no default collection', () => noCollection, /Object does not exist at path.*; making a default keyring: dismissed\)\)$/],
    ['a locked keyring', () => locked, /Cannot create an item in a locked collection/],
  ])('with %s, keeps the key in a file only the user can read, and the next run signs in with it', (_case, session, why) => {
    const config = run(session());
    config.saveKey('orlet-live-key-9');
    // Taken from the end, since a failed seal logs its reason first.
    expect(lines.at(-1)).toBe(LOCAL_KEY_LOG);
    if (why) expect(lines[0]).toMatch(why);
    expect(config.publicConfig()).toMatchObject({ hasToken: true, tokenSource: 'stored', keyInFile: true });
    expect(existsSync(join(dir, 'device-key.bin'))).toBe(false);
    expect(statSync(join(dir, LOCAL_KEY_FILE_NAME)).mode & 0o777).toBe(0o600);
    const next = run(session());
    expect([next.load().token, next.keyHome()]).toEqual(['orlet-live-key-9', 'file']);
  });

  it('moves a key kept in the file into the keyring once one can keep it', () => {
    run(noBus).saveKey('orlet-live-key-10');
    lines.length = 0;
    const config = run(keyring);
    expect(config.load().token).toBe('orlet-live-key-10');
    // load() found the key in the file, and saving the same key again is the step that moves it to
    // the keyring.
    config.saveKey('orlet-live-key-10');
    expect(lines).toEqual(['config: device key saved to secure storage']);
    expect(existsSync(join(dir, LOCAL_KEY_FILE_NAME))).toBe(false);
    // The sealed file is still in the folder, so this shows that the key cannot be read there
    // either.
    expect(folderText()).not.toContain('orlet-live-key-10');
    expect(run(keyring).keyHome()).toBe('keyring');
  });
});
