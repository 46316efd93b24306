// What Windows console programs (reg, tasklist) print, read in the console's code page.
// Started without a console of ours, they still write in the system's OEM code page
// (850 on a German or French Windows, 437 in the US, 65001 where UTF-8 is turned on), so
// a path with "Ö" in it read as UTF-8 would no longer match the one it names.
import { commandOutput, createSystemCommandRunner, type SystemCommandOptions, type SystemCommandRunner } from '../system-commands.js';
import { system32Program } from './windows-paths.js';

/** The upper halves of the two OEM code pages Node's decoder does not know. */
const OEM_UPPER: Readonly<Record<number, string>> = {
  437:
    'ÇüéâäàåçêëèïîìÄÅÉæÆôöòûùÿÖÜ¢£¥₧ƒáíóúñÑªº¿⌐¬½¼¡«»░▒▓│┤╡╢╖╕╣║╗╝╜╛┐└┴┬├─┼╞╟╚╔╩╦╠═╬╧╨╤╥╙╘╒╓╫╪┘┌█▄▌▐▀αßΓπΣσµτΦΘΩδ∞φε∩≡±≥≤⌠⌡÷≈°∙·√ⁿ²■\u00a0',
  850:
    'ÇüéâäàåçêëèïîìÄÅÉæÆôöòûùÿÖÜø£Ø×ƒáíóúñÑªº¿®¬½¼¡«»░▒▓│┤ÁÂÀ©╣║╗╝¢¥┐└┴┬├─┼ãÃ╚╔╩╦╠═╬¤ðÐÊËÈıÍÎÏ┘┌█▄¦Ì▀ÓßÔÒõÕµþÞÚÛÙýÝ¯´\u00ad±‗¾¶§÷¸°¨·¹³²■\u00a0',
};

/** Code pages Node's TextDecoder reads, by the name it knows them by. */
const DECODER_NAMES: Readonly<Record<number, string>> = {
  866: 'ibm866',
  874: 'windows-874',
  932: 'shift_jis',
  936: 'gbk',
  949: 'euc-kr',
  950: 'big5',
  1250: 'windows-1250',
  1251: 'windows-1251',
  1252: 'windows-1252',
  1253: 'windows-1253',
  1254: 'windows-1254',
  1255: 'windows-1255',
  1256: 'windows-1256',
  1257: 'windows-1257',
  1258: 'windows-1258',
  65001: 'utf-8',
};

/** Whether the code page can be read faithfully here. */
export function knownCodePage(codePage: number): boolean {
  return OEM_UPPER[codePage] !== undefined || DECODER_NAMES[codePage] !== undefined;
}

/** Bytes in the code page as text; an unknown code page is read as UTF-8. */
export function decodeConsoleBytes(bytes: Uint8Array, codePage: number): string {
  const upper = OEM_UPPER[codePage];
  if (upper !== undefined) {
    let text = '';
    for (const byte of bytes) text += byte < 0x80 ? String.fromCharCode(byte) : upper[byte - 0x80];
    return text;
  }
  try {
    return new TextDecoder(DECODER_NAMES[codePage] ?? 'utf-8').decode(bytes);
  } catch {
    return new TextDecoder('utf-8').decode(bytes);
  }
}

export const CODE_PAGE_KEY = 'HKLM\\SYSTEM\\CurrentControlSet\\Control\\Nls\\CodePage';

/** The OEMCP value in `reg query {CODE_PAGE_KEY} /v OEMCP` output, or null. */
export function parseOemCodePage(output: string): number | null {
  const match = /^\s+OEMCP\s+REG_SZ\s+(\d+)\s*$/m.exec(output);
  const page = match ? Number(match[1]) : NaN;
  return Number.isSafeInteger(page) && page > 0 ? page : null;
}

/**
 * A runner for console programs whose output is decoded in the system's OEM code page,
 * read once (its own answer is plain ASCII). Without it, UTF-8.
 */
export function createConsoleCommandRunner(
  env: NodeJS.ProcessEnv,
  options: SystemCommandOptions = {},
  log: (line: string) => void = () => undefined,
): SystemCommandRunner {
  const plain = createSystemCommandRunner(options);
  let codePage: Promise<number> | null = null;
  const readCodePage = (): Promise<number> => {
    codePage ??= plain(system32Program(env, 'reg.exe'), ['query', CODE_PAGE_KEY, '/v', 'OEMCP']).then((result) => {
      const output = commandOutput(result);
      const page = output === null ? null : parseOemCodePage(output);
      if (page === null) log('console: the OEM code page could not be read; reading command output as UTF-8');
      else if (!knownCodePage(page)) log(`console: code page ${page} is not known here; reading command output as UTF-8`);
      return page ?? 65001;
    });
    return codePage;
  };
  return async (file, args, runOptions) => {
    const page = await readCodePage();
    const run = createSystemCommandRunner({ ...options, decode: (bytes) => decodeConsoleBytes(bytes, page) });
    return run(file, args, runOptions);
  };
}
