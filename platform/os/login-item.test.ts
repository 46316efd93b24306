/*
 * Checks the two command-line quotings behind the login item, desktop-entry Exec values and
 * Windows Run values, without touching a real autostart entry or registry. Fixed tables pin the
 * exact text written, and fast-check feeds random argument lists through writer and parser to show
 * that each undoes the other. The last group reads the launcher script from disk and checks the
 * command built around it.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { execValue, hiddenLaunchCommand, parseExecValue, parseWindowsCommandLine, quoteExecArgument, windowsCommandLine } from './login-item.js';

/**
 * Two levels up from this file's own folder, so the script is found whatever the working
 * directory; moving the file means changing the count.
 */
const installFolder = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

describe('desktop-entry Exec quoting', () => {
  it.each([
    ['/usr/bin/node', '/usr/bin/node'],
    ['--hidden', '--hidden'],
    ['/opt/My Apps/node', '"/opt/My Apps/node"'],
    ['100%', '100%%'],
    ['a"b', '"a\\"b"'],
    ['$HOME', '"\\$HOME"'],
    ['`id`', '"\\`id\\`"'],
    ['back\\slash', '"back\\\\slash"'],
    ["it's", `"it's"`],
    ['', '""'],
  ])('quotes %j as %s', (arg, quoted) => {
    expect(quoteExecArgument(arg)).toBe(quoted);
  });

  it('escapes a backslash again at the string level, so a literal one is four in the file', () => {
    // The one backslash of `C:\x` becomes two in quoteExecArgument and four in stringValue; the
    // eight typed here are four characters.
    expect(execValue(['C:\\x'])).toBe('"C:\\\\\\\\x"');
  });

  it('reads back every argument list it writes', () => {
    // The `binary` unit goes beyond fast-check's default printable ASCII, so tabs and line breaks
    // are tried too.
    fc.assert(
      fc.property(fc.array(fc.string({ unit: 'binary' }), { minLength: 1, maxLength: 5 }), (argv) => {
        expect(parseExecValue(execValue(argv))).toEqual(argv);
      }),
    );
  });

  it('never writes a line break into the value', () => {
    // readEntry splits the file into lines, so a raw break would cut the Exec value short.
    expect(execValue(['a\nb', 'c\rd'])).not.toMatch(/[\n\r]/);
  });

  it('refuses a value with an unclosed quote', () => {
    // On this null the Linux `get` reports the login item as off.
    expect(parseExecValue('"/opt/node --hidden')).toBeNull();
  });
});

describe('Windows command lines', () => {
  // Backslashes double only before a quote: the folder's single trailing one is written as two,
  // else it would escape the closing quote.
  it.each([
    [['C:\\Program Files\\nodejs\\node.exe', 'C:\\Orlet\\main.js', '--hidden'], '"C:\\Program Files\\nodejs\\node.exe" C:\\Orlet\\main.js --hidden'],
    [['say "hi"'], '"say \\"hi\\""'],
    [['C:\\dir with space\\'], '"C:\\dir with space\\\\"'],
    [[''], '""'],
  ])('writes %j as %s', (argv, line) => {
    expect(windowsCommandLine(argv)).toBe(line);
  });

  it('reads back every argument list it writes', () => {
    fc.assert(
      fc.property(fc.array(fc.string(), { minLength: 1, maxLength: 5 }), (argv) => {
        expect(parseWindowsCommandLine(windowsCommandLine(argv))).toEqual(argv);
      }),
    );
  });
});

describe('the hidden launcher the Run value names', () => {
  it('ships with the app and starts its arguments with the window hidden, not waiting', () => {
    const script = readFileSync(path.join(installFolder, 'resources', 'windows', 'start-hidden.vbs'), 'utf8');
    // Matches the script's text without running it, so even a respelled line fails here.
    expect(script).toMatch(/^CreateObject\("WScript\.Shell"\)\.Run line, 0, False\r?$/m);
    expect(hiddenLaunchCommand({ SystemRoot: 'C:\\Windows' }, 'C:\\O\\start-hidden.vbs', ['node.exe', 'main.js'])).toEqual([
      'C:\\Windows\\System32\\wscript.exe',
      '//B',
      '//NoLogo',
      'C:\\O\\start-hidden.vbs',
      'node.exe',
      'main.js',
    ]);
  });
});
