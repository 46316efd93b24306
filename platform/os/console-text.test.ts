/*
 * Pins down how console bytes become text for a given code page, how the page number is read out
 * of reg output, and how the runner built on both behaves. The decoding and parsing cases are pure
 * calls on fixed bytes and strings. The last case starts real Node processes, because the runner
 * has to ask for the code page before it decodes what a command printed.
 */
import { describe, expect, it } from 'vitest';
import { createConsoleCommandRunner, decodeConsoleBytes, knownCodePage, parseOemCodePage } from './console-text.js';

describe('console output in the OEM code page', () => {
  // "C:\Users\Jörg Müßig\Zoom.exe" as reg prints it on a German Windows (850), a US one (437) and with UTF-8 on.
  const PATH = 'C:\\Users\\Jörg Müßig\\Zoom.exe';
  it.each([
    [850, Buffer.from([...Buffer.from('C:\\Users\\J'), 0x94, ...Buffer.from('rg M'), 0x81, 0xe1, ...Buffer.from('ig\\Zoom.exe')])],
    [437, Buffer.from([...Buffer.from('C:\\Users\\J'), 0x94, ...Buffer.from('rg M'), 0x81, 0xe1, ...Buffer.from('ig\\Zoom.exe')])],
    [65001, Buffer.from(PATH, 'utf8')],
    [1252, Buffer.from([...Buffer.from('C:\\Users\\J'), 0xf6, ...Buffer.from('rg M'), 0xfc, 0xdf, ...Buffer.from('ig\\Zoom.exe')])],
  ])('reads code page %i', (page, bytes) => {
    expect(knownCodePage(page)).toBe(true);
    expect(decodeConsoleBytes(bytes, page)).toBe(PATH);
  });

  it('tells 850 from 437 where they differ, and reads an unknown page as UTF-8', () => {
    // Each byte from 0x80 up is looked up at its value minus 0x80: 0x9b is place 27, ø in the 850
    // table and ¢ in the 437 one. 0x99 is place 25, Ö in both.
    expect(decodeConsoleBytes(Buffer.from([0x9b, 0xb5, 0x99]), 850)).toBe('øÁÖ');
    expect(decodeConsoleBytes(Buffer.from([0x9b, 0xb5, 0x99]), 437)).toBe('¢╡Ö');
    expect(knownCodePage(720)).toBe(false);
    expect(decodeConsoleBytes(Buffer.from('Ö', 'utf8'), 720)).toBe('Ö');
  });

  it('finds the OEM code page in reg output', () => {
    expect(parseOemCodePage('\r\nHKEY_LOCAL_MACHINE\\SYSTEM\\CurrentControlSet\\Control\\Nls\\CodePage\r\n    OEMCP    REG_SZ    850\r\n\r\n')).toBe(850);
    expect(parseOemCodePage('ERROR: The system was unable to find the specified registry key or value.')).toBeNull();
  });
});

describe('createConsoleCommandRunner', () => {
  it('reads output as UTF-8, said once, where the code page cannot be asked', async () => {
    const lines: string[] = [];
    const run = createConsoleCommandRunner({ SystemRoot: '/nonexistent' }, {}, (line) => lines.push(line));
    const script = 'process.stdout.write(Buffer.from([0xc3, 0x96]))';
    // The second round shows the code page lookup is kept: both runs share one promise, so the
    // failure is logged once, not per command.
    for (let round = 0; round < 2; round++) {
      const result = await run(process.execPath, ['-e', script]);
      expect(result).toEqual({ ok: true, stdout: 'Ö', stderr: '' });
    }
    expect(lines).toEqual(['console: the OEM code page could not be read; reading command output as UTF-8']);
  });
});
