// The device key read and sealed without holding the event loop, where the storage can
// answer so (DPAPI through PowerShell); the synchronous path stays for the others.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeProtectedStorage, TransientStorageError } from '../../platform/protected-storage.js';
import { ConfigService } from './config.js';
import { log } from './log.js';

/** A storage that answers only asynchronously: a synchronous call would have held the loop. */
class AsyncOnlyStorage extends FakeProtectedStorage {
  /**
   * Counts seals and opens together, failed ones included, so a test can prove how often the
   * storage was asked.
   */
  asyncCalls = 0;
  /**
   * Fails a single call: the next asynchronous seal or open, whichever comes first, takes it and
   * sets it back to null.
   */
  failNext: Error | null = null;

  /**
   * Throws instead of sealing, so a synchronous call cannot slip by as a success.
   */
  override encryptString(): Buffer {
    throw new Error('sealed synchronously');
  }

  /**
   * The text matters: the time-out case below finds it in the log as proof that a synchronous read
   * was tried.
   */
  override decryptString(): string {
    throw new Error('opened synchronously');
  }

  encryptStringAsync(text: string): Promise<Buffer> {
    this.asyncCalls += 1;
    const failure = this.failNext;
    this.failNext = null;
    // Going through super gets past the throwing override to the fake's own sealing.
    return failure ? Promise.reject(failure) : Promise.resolve(super.encryptString(text));
  }

  decryptStringAsync(data: Buffer): Promise<string> {
    this.asyncCalls += 1;
    const failure = this.failNext;
    this.failNext = null;
    return failure ? Promise.reject(failure) : Promise.resolve(super.decryptString(data));
  }
}

let dir: string;
let lines: string[];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'orlet-config-async-'));
  lines = [];
  vi.spyOn(log, 'info').mockImplementation((message: string) => {
    lines.push(message);
  });
});

afterEach(() => {
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

describe('the device key through an asynchronous storage', () => {
  it('seals it, and the next run reads it ahead, so load() never opens it synchronously', async () => {
    const storage = new AsyncOnlyStorage();
    await new ConfigService(dir, { env: {}, storage }).saveKeyAsync('tok-async-1');
    expect(existsSync(join(dir, 'device-key.bin'))).toBe(true);
    expect(lines).toEqual(['config: device key saved to secure storage']);

    // A second service over the same folder and storage stands for a restart, as it begins with no
    // key in memory.
    const next = new ConfigService(dir, { env: {}, storage });
    // Has to finish before load(): with nothing read ahead, load() would reach decryptString,
    // which throws here, and the token would come back empty.
    await next.preloadKey();
    expect(next.load().token).toBe('tok-async-1');
    expect(next.publicConfig()).toMatchObject({ hasToken: true, tokenSource: 'stored' });
    // One seal by saveKeyAsync and one open by preloadKey make 2; load() and publicConfig() add
    // none.
    expect(storage.asyncCalls).toBe(2);
  });

  it.each([
    ['refuses for good', new Error('DPAPI could not unprotect the data (The data is invalid.)'), false],
    ['did not answer in time', new TransientStorageError('DPAPI could not unprotect the data (PowerShell timed out)'), true],
  ])('signs out when the storage %s, asking again later only after a time-out', async (_case, failure, asksAgain) => {
    const storage = new AsyncOnlyStorage();
    await new ConfigService(dir, { env: {}, storage }).saveKeyAsync('tok-async-2');
    const next = new ConfigService(dir, { env: {}, storage });
    // Set after the save, since the seal would otherwise use the failure up and the open would
    // succeed.
    storage.failNext = failure;
    await next.preloadKey();
    expect(next.load().token).toBe('');
    expect(lines).toContain(`config: device key unreadable (${failure.message}); treating as signed out`);
    // A refusal for good is kept; after a time-out the next read asks again (here: synchronously).
    expect(next.load().token).toBe('');
    // The second load() has an empty token either way, so the log tells the cases apart: after a
    // time-out it holds the throw from decryptString, after a refusal it does not.
    expect(lines.includes('config: device key unreadable (opened synchronously); treating as signed out')).toBe(asksAgain);
  });

  it('says why a key could not be sealed, without the key, and keeps it all the same', async () => {
    const storage = new AsyncOnlyStorage();
    // The error text carries the key itself, so the redaction has something to find.
    storage.failNext = new Error('DPAPI could not protect the data (tok-async-3 refused)');
    const config = new ConfigService(dir, { env: {}, storage });
    await config.saveKeyAsync('tok-async-3');
    expect(config.load().token).toBe('tok-async-3');
    expect(existsSync(join(dir, 'device-key.bin'))).toBe(false);
    expect(lines[0]).toBe('config: secure storage write failed (DPAPI could not protect the data ([redacted] refused))');
    expect(lines.join('\n')).not.toContain('tok-async-3');
  });

  it('leaves a storage without asynchronous answers to the synchronous path', async () => {
    const storage = new FakeProtectedStorage();
    await new ConfigService(dir, { env: {}, storage }).saveKeyAsync('tok-sync');
    const next = new ConfigService(dir, { env: {}, storage });
    await next.preloadKey();
    // With no asynchronous methods to call, preloadKey opens nothing; the one open comes from
    // load() below.
    expect(storage.decryptCalls).toBe(0);
    expect(next.load().token).toBe('tok-sync');
    expect([storage.encryptCalls, storage.decryptCalls]).toEqual([1, 1]);
  });
});
