// DPAPI through PowerShell for real, with the profile's folders (and so PowerShell's
// temporary folder, where Add-Type compiles) under a path with spaces and "Ö".
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { DpapiStorage } from '../../platform/protected-storage/dpapi.js';
import { describeOnWindows, lockedDown, POWERSHELL_TEST_TIMEOUT_MS } from './support.js';

const profile = mkdtempSync(path.join(tmpdir(), 'Orlet Prüfung Ö '));
afterAll(() => rmSync(profile, { recursive: true, force: true }));

function storage(): DpapiStorage {
  const temp = path.join(profile, 'App Data', 'Temp Ö');
  mkdirSync(temp, { recursive: true });
  return new DpapiStorage({ env: { ...process.env, TEMP: temp, TMP: temp, APPDATA: path.join(profile, 'App Data', 'Roaming') } });
}

describeOnWindows('DPAPI on Windows', () => {
  it.skipIf(lockedDown)('seals a key and opens it again from a file under the profile', () => {
    const dpapi = storage();
    const key = 'orlet-key Ö ✓ 0123456789abcdef';
    const sealed = dpapi.encryptString(key);
    expect(sealed.includes(Buffer.from(key, 'utf8'))).toBe(false);
    const file = path.join(profile, 'App Data', 'Roaming', 'Orlet', 'device-key.bin');
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, sealed);
    expect(dpapi.decryptString(readFileSync(file))).toBe(key);
    expect(dpapi.selectedBackend()).toBe('dpapi');
  }, POWERSHELL_TEST_TIMEOUT_MS);

  it.skipIf(lockedDown)('does the same without holding the event loop', async () => {
    const dpapi = storage();
    const key = 'orlet-key Ö async';
    const sealed = await dpapi.encryptStringAsync(key);
    expect(await dpapi.decryptStringAsync(sealed)).toBe(key);
    // What the synchronous path sealed, the asynchronous one opens, and back.
    expect(dpapi.decryptString(sealed)).toBe(key);
  }, POWERSHELL_TEST_TIMEOUT_MS);

  it.runIf(lockedDown)('fails in Constrained Language Mode with the reason, in time', async () => {
    expect(() => storage().encryptString('k')).toThrow(/DPAPI could not protect the data \(.*language mode.*\)/i);
    await expect(storage().encryptStringAsync('k')).rejects.toThrow(/DPAPI could not protect the data \(.*language mode.*\)/i);
  }, POWERSHELL_TEST_TIMEOUT_MS);
});
