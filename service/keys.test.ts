/*
 * Checks the key ring, the owner's key file and the key list parser on real objects and real
 * files. Each file test works in a new temporary folder that folder() records in dirs; the hook
 * after each test empties that list and deletes the folders, so no test finds a key file left by
 * another. The ring and list tests need no disk.
 */
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { KEY_FILE, KeyRing, ownerKey, parseKeyList } from './keys.js';

const dirs: string[] = [];
function folder(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'orlet-keys-'));
  dirs.push(dir);
  return dir;
}
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('KeyRing', () => {
  // Two of the refused keys change or drop just the last character, so matching on a prefix would
  // fail here.
  it.each<[string, string | null]>([
    ['key-of-maya-0001', 'maya@team.example'],
    ['key-of-jordan-02', 'jordan@team.example'],
    ['key-of-maya-0002', null],
    ['key-of-maya-000', null],
    ['', null],
  ])('gives %j the rep %j', (presented, rep) => {
    const ring = new KeyRing();
    ring.add('key-of-maya-0001', 'maya@team.example');
    ring.add('key-of-jordan-02', 'jordan@team.example');
    expect(ring.repFor(presented)).toBe(rep);
  });

  it('refuses a key too short to be one', () => {
    expect(() => new KeyRing().add('short', 'maya@team.example')).toThrow(/at least 8/);
  });
});

describe('ownerKey', () => {
  it('makes a key on the first start, readable by its owner only, and keeps it', () => {
    const dir = folder();
    const first = ownerKey(dir, undefined);
    expect(first.created).toBe(true);
    expect(first.key.length).toBeGreaterThanOrEqual(40);
    // The mask drops the file type bits that mode also carries, leaving the permission bits to
    // compare.
    expect(statSync(path.join(dir, KEY_FILE)).mode & 0o777).toBe(0o600);
    expect(readFileSync(path.join(dir, KEY_FILE), 'utf8').trim()).toBe(first.key);
    expect(ownerKey(dir, undefined)).toEqual({ key: first.key, created: false });
  });

  it('uses a given key and writes nothing', () => {
    const dir = folder();
    expect(ownerKey(dir, 'given-key-123')).toEqual({ key: 'given-key-123', created: false });
    expect(() => statSync(path.join(dir, KEY_FILE))).toThrow();
  });
});

describe('parseKeyList', () => {
  it.each<[string | undefined, Record<string, string>]>([
    [undefined, {}],
    ['', {}],
    ['Jordan@Team.example=k1=with=equals, priya@team.example=k2', { 'k1=with=equals': 'jordan@team.example', k2: 'priya@team.example' }],
  ])('reads %j', (text, keys) => {
    expect(parseKeyList(text)).toEqual(keys);
  });

  // The first = is missing, at the very start, or the last character, so one half of the pair is
  // absent.
  it.each(['jordan@team.example', '=k1', 'jordan@team.example='])('refuses %j', (text) => {
    expect(() => parseKeyList(text)).toThrow(/email=key/);
  });
});
