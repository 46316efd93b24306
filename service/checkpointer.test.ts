// The log is copied into the database file by the worker, not on the service's commits.
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startCheckpointer, type Checkpointer } from './checkpointer.js';
import { DATABASE_FILE, openDatabase, type Db } from './schema.js';

describe('the checkpoint worker', () => {
  let dir = '';
  let db: Db | null = null;
  let worker: Checkpointer | null = null;
  const logged: string[] = [];
  afterEach(async () => {
    // The worker stops before the connection closes and the folder goes, since its own connection
    // has the same file open. The second test has already closed its worker; closing it again only
    // waits for the same exit.
    await worker?.close();
    db?.close();
    rmSync(dir, { recursive: true, force: true });
    logged.length = 0;
  });

  function open(): { db: Db; file: string } {
    dir = mkdtempSync(path.join(tmpdir(), 'orlet-checkpoint-'));
    db = openDatabase(dir);
    db.exec('CREATE TABLE filler (id INTEGER PRIMARY KEY, text TEXT NOT NULL)');
    return { db, file: path.join(dir, DATABASE_FILE) };
  }
  const fill = (target: Db, rows: number): void => {
    const insert = target.prepare('INSERT INTO filler (text) VALUES (?)');
    // One transaction per row, so that there are 500 commits, each a point where SQLite could
    // checkpoint by itself. At 3,000 characters, two rows don't fit on one 4,096-byte page, so the
    // log grows quickly.
    for (let i = 0; i < rows; i++) target.transaction(() => insert.run('x'.repeat(3_000)))();
  };
  // Slightly more than the true count, because each page in the log carries a 24-byte header:
  // 1,500 pages give about 1,508.
  const walPages = (file: string): number => Math.floor(statSync(`${file}-wal`).size / 4096);

  it('leaves the commits without checkpoints and copies what they wrote itself', async () => {
    const { db: main, file } = open();
    // With a minute between timed runs, the copies in this test come from the calls to now().
    worker = startCheckpointer(main, file, (line) => logged.push(line), 60_000);
    expect(main.pragma('wal_autocheckpoint', { simple: true })).toBe(0);
    fill(main, 500); // about 1,500 pages: past SQLite's own threshold, and nothing copied yet
    expect(walPages(file)).toBeGreaterThan(1_200);
    const run = await worker.now();
    expect(run.log).toBeGreaterThan(1_200);
    expect(run.checkpointed).toBe(run.log);
    expect(worker.last).toEqual(run);
    // Once copied, the log is written again from its start, so it does not grow past what was copied.
    fill(main, 500);
    const again = await worker.now();
    // Had the second fill been appended to the first, the log would be about twice as long; the
    // fifth of slack allows for small differences in pages per commit.
    expect(again.log).toBeLessThan(run.log * 1.2);
    expect(again.checkpointed).toBe(again.log);
    expect(main.prepare('SELECT COUNT(*) AS n FROM filler').get()).toEqual({ n: 1_000 });
    expect(logged).toEqual([]);
  });

  it('gives the connection its own checkpoints back when it stops', async () => {
    const { db: main, file } = open();
    worker = startCheckpointer(main, file, (line) => logged.push(line), 60_000);
    await worker.close();
    expect(main.pragma('wal_autocheckpoint', { simple: true })).toBe(1_000);
    fill(main, 500);
    // The commit that passes 1,000 pages copies the log, and later commits write over it from the
    // start. The file keeps its length, so it stays just above 1,000 pages instead of reaching
    // about 1,500.
    expect(walPages(file)).toBeLessThan(1_100);
  });
});
