import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { appVersion, INSTALL_MARKER, systemPackage } from './install.js';

let root: string;
beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'orlet-install-'));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('systemPackage', () => {
  it('is null in a checkout, which has no marker', () => {
    expect(systemPackage(root)).toBeNull();
  });

  it.each([
    ['a Debian install', '{"format":"deb","command":"/usr/bin/orlet"}', { format: 'deb', command: '/usr/bin/orlet' }],
    ['a command that is not absolute', '{"format":"deb","command":"orlet"}', null],
    ['a format it does not know', '{"format":"rpm","command":"/usr/bin/orlet"}', null],
    ['no command', '{"format":"deb"}', null],
    ['a damaged marker', '{"format":"deb",', null],
    ['a marker that is not an object', '"deb"', null],
  ])('%s', async (_name, text, expected) => {
    await writeFile(path.join(root, INSTALL_MARKER), text);
    expect(systemPackage(root)).toEqual(expected);
  });
});

describe('appVersion', () => {
  it.each([
    ['the version of package.json', '{"version":"1.4.2"}', '1.4.2'],
    ['0.0.0 without one', '{"name":"orlet"}', '0.0.0'],
    ['0.0.0 for a damaged file', '{', '0.0.0'],
  ])('is %s', async (_name, text, expected) => {
    await writeFile(path.join(root, 'package.json'), text);
    expect(appVersion(root)).toBe(expected);
  });
});
