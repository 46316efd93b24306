/*
 * Runs the store against real files in throwaway folders, checking both the record it hands back
 * and the text it leaves on disk. Most cases seed prefs.json by hand, open it through
 * createPrefsStore and read the file again after a set. The later suites repeat this where writes
 * fail and where a child process is killed while writing. Cases share just the root folder and the
 * counter in freshDir, so none depends on a file another case made.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { DEFAULT_PREFS } from '../../common/prefs.js';
import { describeWithUnwritable, fullFolder, type UnwritableFolder } from '../../test/support/unwritable.js';
import { JsonStore } from './json-store.js';
import { createPrefsStore } from './prefs.js';

const root = mkdtempSync(join(tmpdir(), 'orlet-store-test-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
let count = 0;
/**
 * The folder exists as soon as this returns. mkdtempSync adds random characters, so the counter
 * serves to show which case came first.
 */
const freshDir = () => mkdtempSync(join(root, `case-${count++}-`));

describe('JsonStore', () => {
  // A null content means no file is written, while the text 'null' is valid JSON. The array,
  // number, string and null rows parse and are then turned away by the plain-object check; the
  // last row fails in JSON.parse. Both routes give an empty record to lay over the defaults.
  it.each([
    ['missing', null],
    ['a JSON array', '[1, 2]'],
    ['a number', '42'],
    ['a string', '"prefs"'],
    ['null', 'null'],
    ['not JSON', '{"appearance": "dark",'],
  ])('starts from the defaults when the file is %s', (_what, content) => {
    const dir = freshDir();
    if (content !== null) writeFileSync(join(dir, 'prefs.json'), content);
    expect(createPrefsStore(dir).get()).toEqual(DEFAULT_PREFS);
  });

  it('overlays the file on the defaults, keeps unknown keys, and writes keys in order', () => {
    const dir = freshDir();
    const file = join(dir, 'prefs.json');
    writeFileSync(file, JSON.stringify({ zeta: 1, headphonesOn: false, omega: 'last' }));
    const store = createPrefsStore(dir);
    expect(store.get()).toMatchObject({ headphonesOn: false, appearance: 'system', zeta: 1, omega: 'last' });

    // A null is stored like any value, since set skips undefined alone. Setting overlayAnchor
    // again keeps its place in the Map, while the new key goes to the end, after omega.
    store.set({ overlayAnchor: null, added: true });
    store.set({ overlayAnchor: { centerX: 660, top: 14 } });
    const text = readFileSync(file, 'utf8');
    // Exactly two spaces before the quote select top-level keys; the nested centerX sits at four
    // and is not counted.
    const keys = [...text.matchAll(/^ {2}"([^"]+)":/gm)].map((m) => m[1]);
    expect(keys).toEqual([...Object.keys(DEFAULT_PREFS), 'zeta', 'omega', 'added']);
    expect(JSON.parse(text)).toMatchObject({ headphonesOn: false, zeta: 1, added: true, overlayAnchor: { centerX: 660, top: 14 } });
    expect(text).toContain('"overlayAnchor": {\n    "centerX": 660,\n    "top": 14\n  }');
  });

  it('stores a null as JSON null, leaves no temporary file, and keeps the file private', () => {
    const dir = freshDir();
    // The sub folder does not exist yet; the first write creates it.
    const store = new JsonStore<{ a: number | null }>(join(dir, 'sub', 'config.json'), { a: 1 });
    store.set({ a: null });
    expect(readFileSync(join(dir, 'sub', 'config.json'), 'utf8')).toBe('{\n  "a": null\n}');
    expect(readdirSync(join(dir, 'sub'))).toEqual(['config.json']);
    // The mask removes the file-type bits and leaves the permission bits.
    expect(statSync(join(dir, 'sub', 'config.json')).mode & 0o777).toBe(0o600);
  });

  it('hands out copies that cannot change the store', () => {
    const store = createPrefsStore(freshDir());
    const copy = store.set({ overlayAnchor: { centerX: 1, top: 2 } });
    // One edit hits the copy returned by set, the next a copy from get; both are clones, so the
    // Map behind them keeps 1 and 2.
    copy.overlayAnchor!.top = 99;
    store.get().overlayAnchor!.centerX = 99;
    expect(store.get().overlayAnchor).toEqual({ centerX: 1, top: 2 });
  });

  it('replaces a damaged file on the next set', () => {
    const dir = freshDir();
    writeFileSync(join(dir, 'prefs.json'), '{broken');
    createPrefsStore(dir).set({ briefsEnabled: true });
    expect(JSON.parse(readFileSync(join(dir, 'prefs.json'), 'utf8'))).toEqual({ ...DEFAULT_PREFS, briefsEnabled: true });
  });

  it('keeps working in memory when the folder cannot be written', () => {
    const dir = freshDir();
    // With a plain file where the folder should be, mkdirSync throws before a temporary file is
    // opened, and the patch is already in the Map by then.
    writeFileSync(join(dir, 'not-a-folder'), '');
    const store = createPrefsStore(join(dir, 'not-a-folder'));
    expect(store.set({ appearance: 'dark' }).appearance).toBe('dark');
    expect(store.get().appearance).toBe('dark');
  });

  it('treats a "__proto__" key in the file as an ordinary key', () => {
    const dir = freshDir();
    // The JSON is written by hand because __proto__ in an object literal would set the prototype
    // and vanish from JSON.stringify. JSON.parse makes it an own key.
    writeFileSync(join(dir, 'prefs.json'), '{"__proto__": {"polluted": true}}');
    const store = createPrefsStore(dir);
    store.set({ briefsEnabled: true });
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(readFileSync(join(dir, 'prefs.json'), 'utf8')).toContain('"__proto__": {\n    "polluted": true\n  }');
  });
});

describeWithUnwritable('JsonStore on a full disk', () => {
  let folder: UnwritableFolder | null = null;
  afterAll(() => folder?.dispose());

  it('keeps the change in memory and the old file on disk, leaves no temporary file, and says it did not save', () => {
    // This first write puts "light" on disk, the value the failed writes below must leave in
    // place.
    folder = fullFolder((d) => createPrefsStore(d).set({ appearance: 'light' }));
    const store = createPrefsStore(folder.path);
    const heard: boolean[] = [];
    store.onSavedChange = (saved) => heard.push(saved);
    expect(store.saved).toBe(true);
    expect(store.set({ appearance: 'dark' }).appearance).toBe('dark');
    expect(store.set({ briefsEnabled: true }).briefsEnabled).toBe(true);
    expect([store.saved, store.writeError]).toEqual([false, expect.stringMatching(/ENOSPC|EACCES/) as unknown]);
    // A folder of kind 'full' also lists its filler file; in neither kind may prefs.json.tmp
    // remain.
    expect(readdirSync(folder.path).sort()).toEqual(folder.kind === 'full' ? ['filler', 'prefs.json'] : ['prefs.json']);
    expect(JSON.parse(readFileSync(join(folder.path, 'prefs.json'), 'utf8'))).toMatchObject({ appearance: 'light', briefsEnabled: false });
    folder.makeRoom();
    // The patch names one key, but the whole record is rewritten, so both changes that failed to
    // save reach the disk now.
    store.set({ headphonesOn: false });
    expect(store.saved).toBe(true);
    // Two failed writes give a single false, because the listener is called when the state changes
    // and not per write.
    expect(heard).toEqual([false, true]);
    expect(JSON.parse(readFileSync(join(folder.path, 'prefs.json'), 'utf8'))).toMatchObject({ appearance: 'dark', briefsEnabled: true, headphonesOn: false });
  });
});

describe('JsonStore under a crash', () => {
  const size = 256 * 1024;
  // A body of one repeated letter at full length makes a shortened or mixed record miss this set.
  const records = new Set(['a', 'b'].map((ch) => ch.repeat(size)));

  it('leaves the old record or the new one, never a broken file, when the writer is killed', async () => {
    const dir = freshDir();
    const file = join(dir, 'store.json');
    // The file is kept between rounds, so a later writer starts on top of whatever the previous
    // kill left.
    for (let round = 0; round < 12; round++) {
      const child = spawn(process.execPath, ['--import', 'tsx', 'test/fixtures/store-writer.ts', file, String(size)], {
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      // Waiting for the first output starts the delay once the child is running; the kill then
      // lands 20 to 140 ms later, at a different point each round.
      await new Promise<void>((resolve) => child.stdout.once('data', () => resolve()));
      await new Promise((resolve) => setTimeout(resolve, 20 + Math.random() * 120));
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGKILL');
      // Reading before the exit could race with a write still under way.
      await exited;

      if (!existsSync(file)) continue; // killed before the first rename
      const record = JSON.parse(readFileSync(file, 'utf8')) as { generation: number; body: string };
      expect(record.generation).toBeGreaterThan(0);
      expect(records.has(record.body)).toBe(true);
      // Ties the number to the body: generation 3 must hold 'a' and generation 4 'b', so halves of
      // two records cannot pass as one.
      expect(record.body[0]).toBe(record.generation % 2 ? 'a' : 'b');
    }
  }, 60_000);
});
