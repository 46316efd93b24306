/*
 * Checks which storage each platform gets, that the process options reach it, and how the
 * in-memory fake behaves. The platform is passed in as an argument, so both the supported and the
 * unsupported choices are exercised on whatever system runs the tests. The keyring test supplies
 * its own runCommand and reads back what the storage handed to it.
 */
import { describe, expect, it } from 'vitest';
import { createProtectedStorage, DpapiStorage, FakeProtectedStorage, SecretServiceStorage, UnavailableStorage } from './protected-storage.js';

describe('createProtectedStorage', () => {
  it.each<[NodeJS.Platform, new (...args: never[]) => unknown]>([
    ['win32', DpapiStorage],
    ['linux', SecretServiceStorage],
    ['darwin', UnavailableStorage],
    ['freebsd', UnavailableStorage],
  ])('picks the storage for %s', (platform, kind) => {
    expect(createProtectedStorage(platform)).toBeInstanceOf(kind);
  });

  it('has nothing to offer off Windows and Linux', () => {
    const storage = createProtectedStorage('darwin');
    expect(storage.isEncryptionAvailable()).toBe(false);
    expect(storage.selectedBackend()).toBe('unavailable');
    expect(() => storage.encryptString('tok')).toThrow('protected storage is not available on this platform');
    expect(() => storage.decryptString(Buffer.alloc(4))).toThrow('protected storage is not available on this platform');
  });

  it('hands the process options to the platform storage', () => {
    const seen: NodeJS.ProcessEnv[] = [];
    const storage = createProtectedStorage('linux', {
      env: { DBUS_SESSION_BUS_ADDRESS: 'unix:path=/x' },
      runCommand: (_file, _args, options) => {
        if (options.env) seen.push(options.env);
        // Status 1 with nothing on stderr is how secret-tool says "no such item", so the keyring
        // counts as reachable and the backend is secret_service.
        return { status: 1, signal: null, stdout: '', stderr: '' };
      },
    });
    expect(storage.selectedBackend()).toBe('secret_service');
    expect(seen).toEqual([{ DBUS_SESSION_BUS_ADDRESS: 'unix:path=/x' }]);
  });
});

describe('FakeProtectedStorage', () => {
  it('seals so that only the same instance opens the data', () => {
    const storage = new FakeProtectedStorage();
    const sealed = storage.encryptString('tok-1');
    // latin1 turns each byte into one character, so no byte is lost to decoding before the search.
    expect(sealed.toString('latin1')).not.toContain('tok-1');
    expect(storage.decryptString(sealed)).toBe('tok-1');
    // Each instance draws its own random key, so the tag check fails here. This attempt counts on
    // the new instance, which is why the counters below stay at one.
    expect(() => new FakeProtectedStorage().decryptString(sealed)).toThrow('failed authentication');
    expect([storage.encryptCalls, storage.decryptCalls]).toEqual([1, 1]);
  });

  it('fails on demand', () => {
    const storage = new FakeProtectedStorage();
    storage.encryptFailure = 'disk on fire';
    storage.decryptFailure = 'no way';
    expect(() => storage.encryptString('tok')).toThrow('disk on fire');
    expect(() => storage.decryptString(Buffer.alloc(40))).toThrow('no way');
    storage.queriesThrow = true;
    expect(() => storage.isEncryptionAvailable()).toThrow();
  });
});
