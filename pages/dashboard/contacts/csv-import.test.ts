import { describe, expect, it } from 'vitest';
import type { PageApi } from '../../shared/bridge.js';
import { csvRecords, csvRows, IMPORT_FAILED, NO_ROWS, READ_FAILED, runImport, type ImportRow } from './csv-import.js';

describe('CSV rows', () => {
  it.each([
    ['a quoted comma and line break stay in one cell', 'a,"b, c\nd"\n', [['a', 'b, c\nd']]],
    ['two double quotes inside quotes give one', '"say ""hi"""', [['say "hi"']]],
    ['a quote in the middle of a field starts quoting', 'ab"c,d"e', [['abc,de']]],
    ['a carriage return alone ends a row, CR LF counts once', 'a\rb\r\nc', [['a'], ['b'], ['c']]],
    ['a byte order mark is dropped and blank rows go', '\uFEFFx,y\n , \n\nz', [['x', 'y'], ['z']]],
    ['a trailing comma ends the last row with an empty cell', 'a,', [['a', '']]],
  ])('%s', (_, text, rows) => {
    expect(csvRows(text)).toEqual(rows);
  });
});

describe('CSV records', () => {
  it('reads the known columns under a trimmed, any-case header, the later duplicate winning', () => {
    const text = '\n Name ,EMAIL,Notes,Company,name\nAda, ada@x.example ,ignored,Acme,Ada L.\n,,,,\nBob\n';
    expect(csvRecords(text)).toEqual([{ name: 'Ada L.', email: 'ada@x.example', company: 'Acme' }, { name: 'Bob' }]);
  });

  it.each([
    ['a header without a known column', 'first,last\nAda,L'],
    ['only a header', 'name,email\n'],
  ])('gives nothing for %s', (_, text) => {
    expect(csvRecords(text)).toEqual([]);
  });
});

interface Answers {
  /** Answers by request number, from 0; anything missing is a batch that created nothing. */
  [request: number]: unknown;
}

function service(answers: Answers = {}) {
  const sent: ImportRow[][] = [];
  const api: Pick<PageApi, 'importRows'> = {
    importRows: (rows: unknown) => {
      sent.push(rows as ImportRow[]);
      const index = sent.length - 1;
      const answer = index in answers ? answers[index] : { contacts: 0, accounts: 0, skipped: 0 };
      return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
    },
  };
  return { api, sent };
}

function file(rows: number): { text: () => Promise<string> } {
  const lines = ['name,email'];
  for (let i = 0; i < rows; i += 1) lines.push(`P${i},p${i}@x.example`);
  return { text: () => Promise.resolve(lines.join('\n')) };
}

async function lines(api: Pick<PageApi, 'importRows'>, source: { text: () => Promise<string> }): Promise<string[]> {
  const seen: string[] = [];
  await runImport(api, source, (line) => seen.push(line));
  return seen;
}

describe('the import', () => {
  it('sends 100 rows a request and counts up to the summary', async () => {
    const { api, sent } = service({ 0: { contacts: 90, accounts: 1, skipped: 10 }, 2: { contacts: 50, accounts: 0, skipped: 0 } });
    expect(await lines(api, file(250))).toEqual([
      'Importing…',
      'Importing… 100 of 250',
      'Importing… 200 of 250',
      'Importing… 250 of 250',
      'Imported 140 contacts, 1 new client, 10 skipped, from 250 rows.',
    ]);
    expect(sent.map((batch) => batch.length)).toEqual([100, 100, 50]);
    expect(sent[2]?.[0]).toEqual({ name: 'P200', email: 'p200@x.example' });
  });

  it('imports the first 20000 of a larger file and says so on every line after the first', async () => {
    const { api, sent } = service();
    const seen = await lines(api, file(20001));
    expect(sent).toHaveLength(200);
    expect(seen.slice(1).every((line) => line.startsWith('This file has 20001 rows. Importing the first 20000. '))).toBe(true);
    expect(seen.at(-1)).toBe('This file has 20001 rows. Importing the first 20000. Imported 0 contacts, 0 new clients, 0 skipped, from 20000 rows.');
  });

  it('stops at a failed request and says what was created', async () => {
    const { api, sent } = service({ 0: { contacts: 100, accounts: 3, skipped: 0 }, 1: { contacts: 50, accounts: 1, skipped: 0 }, 2: null });
    const seen = await lines(api, file(500));
    expect(sent).toHaveLength(3);
    expect(seen.at(-1)).toBe(
      'Import stopped after 150 contacts and 4 clients. Rows without an email address are not de-duplicated, so re-importing the whole file can create duplicates.',
    );
  });

  it.each([
    ['a failed first request', service({ 0: new Error('offline') }).api, file(5), IMPORT_FAILED],
    ['an unreadable file', service().api, { text: () => Promise.reject(new Error('gone')) }, READ_FAILED],
    ['a file without usable rows', service().api, { text: () => Promise.resolve('first,last\nA,B') }, NO_ROWS],
  ])('ends on %s', async (_, api, source, last) => {
    expect(await lines(api, source)).toEqual(['Importing…', last]);
  });
});
