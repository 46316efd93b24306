// Console programs' output for real: the OEM code page as the system states it, and
// reg's answer for a value whose text is past ASCII read back as it was written.
import { expect, it } from 'vitest';
import { CODE_PAGE_KEY, createConsoleCommandRunner, knownCodePage, parseOemCodePage } from '../../platform/os/console-text.js';
import { system32Program } from '../../platform/os/windows-paths.js';
import { createSystemCommandRunner } from '../../platform/system-commands.js';
import { describeOnWindows } from './support.js';

const KEY = `HKCU\\Software\\OrletTest${process.pid}`;

describeOnWindows('console output on Windows', () => {
  it('reads a registry value with umlauts back as written, in the OEM code page', async () => {
    const plain = createSystemCommandRunner({ timeoutMs: 20_000 });
    const reg = system32Program(process.env, 'reg.exe');
    const page = parseOemCodePage((await plain(reg, ['query', CODE_PAGE_KEY, '/v', 'OEMCP'])).stdout);
    expect(page).not.toBeNull();
    expect(knownCodePage(page ?? 0)).toBe(true);
    const lines: string[] = [];
    const run = createConsoleCommandRunner(process.env, { timeoutMs: 20_000 }, (line) => lines.push(line));
    const value = 'C:\\Users\\Jörg Müßig\\Zoom.exe';
    try {
      expect((await run(reg, ['add', KEY, '/v', 'Path', '/t', 'REG_SZ', '/d', value, '/f'])).ok).toBe(true);
      const read = await run(reg, ['query', KEY, '/v', 'Path']);
      expect(read.ok ? read.stdout : read.stderr).toContain(`REG_SZ    ${value}`);
      expect(lines).toEqual([]);
    } finally {
      await plain(reg, ['delete', KEY, '/f']);
    }
  }, 60_000);
});
