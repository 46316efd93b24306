// The embedded store behind promises: a transaction is one unit, and what other requests do
// while it is open waits for it instead of landing inside it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AccountRecord } from '../core/sample/records.js';
import { CollabStore } from './collab.js';
import { openDatabase } from './schema.js';
import { sqliteStores, type Stores } from './store-api.js';
import { WorkspaceStore } from './store.js';

const account = (id: string): AccountRecord => ({ id, name: id, domain: null, owner: null, createdAt: '2026-03-10T00:00:00Z', notes: null });

let dir = '';
let stores: Stores;
beforeEach(() => {
  // Each test gets its own directory and database, so accounts written by one test are not there
  // for the next.
  dir = mkdtempSync(path.join(tmpdir(), 'orlet-store-api-'));
  const db = openDatabase(dir);
  stores = sqliteStores(db, new WorkspaceStore(db, () => 0), new CollabStore(db));
});
afterEach(async () => {
  // Closing waits for an open transaction and releases the database before its directory is
  // deleted.
  await stores.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('a transaction of the embedded store', () => {
  it('commits what its work wrote, and rolls all of it back when the work fails', async () => {
    const { store } = stores;
    await store.transaction(async (tx) => {
      await tx.insertAccount(account('acc-kept'));
      await tx.insertAccount(account('acc-kept-too'));
    });
    // The store rethrows the work's own error after the rollback, so the caller sees the same
    // message.
    await expect(
      store.transaction(async (tx) => {
        await tx.insertAccount(account('acc-lost'));
        throw new Error('the work failed');
      }),
    ).rejects.toThrow('the work failed');
    expect(await Promise.all(['acc-kept', 'acc-kept-too', 'acc-lost'].map((id) => store.exists('accounts', id)))).toEqual([true, true, false]);
  });

  it('holds back calls from outside until it ends, so a rollback takes only its own writes', async () => {
    const { store } = stores;
    let open = (): void => undefined;
    const gate = new Promise<void>((resolve) => (open = resolve));
    // The work runs synchronously up to its first unsettled await, so the transaction is already
    // open, with acc-inside inserted, when this call returns its promise.
    const failing = store.transaction(async (tx) => {
      await tx.insertAccount(account('acc-inside'));
      await gate;
      throw new Error('rolled back');
    });
    // Not awaited here: the insert waits for the transaction, which waits for the gate, so
    // awaiting it before `open()` would hang the test.
    const outside = store.insertAccount(account('acc-outside'));
    // Both stores' calls share one connection, so a read that did not wait would see the
    // uncommitted row and answer true.
    const seen = store.exists('accounts', 'acc-inside');
    let settled = false;
    void outside.then(() => (settled = true));
    // Pending promise callbacks run before setImmediate fires, so an insert that had not been held
    // back would have settled by now.
    await new Promise((resolve) => setImmediate(resolve));
    expect(settled).toBe(false);
    open();
    await expect(failing).rejects.toThrow('rolled back');
    await outside;
    expect(await seen).toBe(false);
    expect(await store.exists('accounts', 'acc-outside')).toBe(true);
  });
});
