// npm start's sign-in, with the app's real settings (on a stand-in keyring) against a real
// local service: the first start signs the app in as the workspace's owner on its stored key,
// so signing out sticks; later starts leave the app's choice alone.
import { existsSync, mkdirSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { CONFIG_FILE_NAME, ConfigService } from '../core/base/config.js';
import { log } from '../core/base/log.js';
import { SAMPLE_OWNER } from '../core/sample/index.js';
import { createProtectedStorage, FakeProtectedStorage } from '../platform/protected-storage.js';
import { describeWithKeyring, startSession, type PrivateSession, type SessionKind } from '../test/support/keyring.js';
import { accountEmail, signInOnFirstStart, type SignInInput } from './sign-in.js';
import { startService, type RunningService } from '../service/server.js';

/**
 * Made anew for each test. Every ConfigService that `settings()` builds shares the one `storage`,
 * so a key sealed through one instance can be read through the next.
 */
let root: string;
let service: RunningService;
let storage: FakeProtectedStorage;
let logged: string[];

beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'orlet-dev-sign-in-'));
  // Port 0 lets the system choose a free port, so the tests take the address from `service.url`.
  service = await startService({ port: 0, dataDir: path.join(root, 'service') });
  storage = new FakeProtectedStorage();
  logged = [];
  // Collects the info lines instead of logging them, so a test can search them for the key.
  vi.spyOn(log, 'info').mockImplementation((line: string) => void logged.push(line));
});

afterEach(async () => {
  vi.restoreAllMocks();
  // The service is closed before its data folder is removed from under it.
  await service.close();
  await rm(root, { recursive: true, force: true });
});

const appDir = () => path.join(root, 'app');
/**
 * Each call stands for a fresh start of the app: the new instance shares only the folder and the
 * keyring with earlier ones, so what it reads must have been stored. The empty `env` keeps the
 * developer's own variables out of the result.
 */
const settings = () => new ConfigService(appDir(), { env: {}, storage });
/**
 * `configured` is worked out at each call, as start.ts does: false while the app folder has no
 * config file, true once one has been written. A second `input()` within a test therefore
 * describes a later start.
 */
const input = (patch: Partial<SignInInput> = {}): SignInInput => ({
  settings: settings(),
  configured: existsSync(path.join(appDir(), CONFIG_FILE_NAME)),
  serviceUrl: service.url,
  key: service.key,
  keyFile: '/home/rep/.orlet-service/service-key',
  // Asks the running service, so it is the service that accepts or refuses a key here.
  whoseKey: (url, key) => accountEmail(url, key),
  ...patch,
});

describe('npm start signing the app in', () => {
  it('stores the key through the app’s settings on the first start, with the workspace’s owner, so sign-out sticks', async () => {
    const first = await signInOnFirstStart(input());
    expect(first).toEqual({ outcome: 'signed-in', lines: [`npm start: Orlet is signed in to the local service as ${SAMPLE_OWNER}; the key is kept in the keyring.`] });

    // What the app reads when it starts: its own stored key, not one from the environment.
    const app = settings();
    expect(app.load()).toMatchObject({ token: service.key, owner: SAMPLE_OWNER });
    expect(app.publicConfig()).toMatchObject({ hasToken: true, tokenSource: 'stored', owner: SAMPLE_OWNER });
    expect(logged.join('\n')).not.toContain(service.key);

    // Signed out in the app; the next start does not sign it back in, and says how to.
    app.clearKey();
    // No key is stored now, but the config file exists, so the function returns at its
    // `configured` check without asking the service or saving anything.
    const later = await signInOnFirstStart(input());
    expect(later).toEqual({
      outcome: 'signed-out',
      lines: ["npm start: Orlet is signed out; to sign in, paste the key from /home/rep/.orlet-service/service-key into Orlet's welcome screen."],
    });
    expect(settings().publicConfig()).toMatchObject({ hasToken: false, tokenSource: 'none' });
  });

  it('leaves a key the app already keeps as it is', async () => {
    settings().saveKey('a-key-of-its-own');
    // The stored key is checked first, so the outcome is `kept` although nothing here says whether
    // the app was configured.
    expect(await signInOnFirstStart(input())).toEqual({ outcome: 'kept', lines: [] });
    expect(settings().load().token).toBe('a-key-of-its-own');
  });

  // The first case makes the keyring absent; the second leaves it present but makes sealing fail.
  // Each change is a function called inside the test, because `storage` is only created in
  // `beforeEach`.
  it.each<[string, () => void]>([
    ['no keyring is reachable', () => (storage.available = false)],
    ['the keyring refuses the key (no default collection)', () => (storage.encryptFailure = 'Object does not exist at path /org/freedesktop/secrets/aliases/default')],
  ])('where %s, keeps the key in a file only the rep can read, says so, and the next start finds it', async (_case, arrange) => {
    arrange();
    const result = await signInOnFirstStart(input());
    expect(result).toEqual({
      outcome: 'signed-in',
      lines: [`npm start: Orlet is signed in to the local service as ${SAMPLE_OWNER}; the key is kept in a file only you can read (no keyring is available).`],
    });
    expect(settings().load().token).toBe(service.key);
    // The key is found again from its file, so this start has nothing to do or to print.
    expect(await signInOnFirstStart(input())).toEqual({ outcome: 'kept', lines: [] });
  });

  it('says signed in only when the app\'s store holds the key: nothing could keep it here', async () => {
    storage.available = false;
    // The key's file cannot be made: a folder stands where its temporary file would go.
    mkdirSync(path.join(appDir(), 'device-key.local.tmp'), { recursive: true });
    // With keyring and file both ruled out, `keyHome()` names neither, which leads to the last
    // outcome. The folder made above holds no config file, so this still counts as a first start.
    const result = await signInOnFirstStart(input());
    expect(result).toEqual({
      outcome: 'no-keyring',
      lines: ['npm start: Orlet could not keep the key on this computer (see its log), so it gets the key for this run only; signing out lasts until the next start.'],
    });
  });

  it('stores nothing when the service does not take the key', async () => {
    // The lookup gives null for this key, and the function returns before `saveKey`.
    const result = await signInOnFirstStart(input({ key: 'not-the-service-key' }));
    expect(result.outcome).toBe('refused');
    expect(settings().readStoredKey()).toBe('');
    // A service that cannot be reached must also come back as null, not as a rejected promise.
    expect(await accountEmail('http://127.0.0.1:9', service.key)).toBeNull();
  });
});

describeWithKeyring('npm start signing in over a real Secret Service', () => {
  // One session for each kind, started once and shared; the app folder is still new for every
  // case, through the file's `beforeEach`.
  const sessions = new Map<SessionKind, PrivateSession>();

  beforeAll(async () => {
    // The sessions start one after another, and the 60 seconds cover them all together.
    for (const kind of ['keyring', 'no-collection', 'locked', 'none'] as const) sessions.set(kind, await startSession(kind));
  }, 60_000);

  afterAll(async () => {
    await Promise.all([...sessions.values()].map((session) => session.stop()));
  });

  // Only an unlocked keyring with a default collection keeps the key itself; the other three kinds
  // must all end in the file.
  it.each<[string, SessionKind, string]>([
    ['an unlocked keyring', 'keyring', 'the key is kept in the keyring'],
    ['no default collection', 'no-collection', 'the key is kept in a file only you can read (no keyring is available)'],
    ['a locked keyring', 'locked', 'the key is kept in a file only you can read (no keyring is available)'],
    ['no Secret Service at all', 'none', 'the key is kept in a file only you can read (no keyring is available)'],
  ])('with %s, says where the key is kept, and the next start finds it there', async (_case, kind, where) => {
    // The session's environment goes to the storage alone; ConfigService still gets an empty one,
    // so the key cannot come from a variable.
    const env = sessions.get(kind)!.env;
    const real = () => new ConfigService(appDir(), { env: {}, storage: createProtectedStorage('linux', { env }) });
    const result = await signInOnFirstStart(input({ settings: real() }));
    expect(result).toEqual({ outcome: 'signed-in', lines: [`npm start: Orlet is signed in to the local service as ${SAMPLE_OWNER}; ${where}.`] });
    // The app's next start, and the launcher's.
    expect(real().load().token).toBe(service.key);
    // A further new instance finds the key where the first one left it, so the outcome is `kept`.
    expect(await signInOnFirstStart(input({ settings: real() }))).toEqual({ outcome: 'kept', lines: [] });
  });
});
