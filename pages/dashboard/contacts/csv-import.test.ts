/*
 * Checks the CSV parser on literal texts, then whole import runs against a fake service that
 * records the batches it gets. Each run collects the statuses that runImport reports, so the tests
 * can compare the progress lines, the final summary and the requests side by side. Answers are
 * matched to requests by their order, which works because the import waits for one batch before
 * sending the next.
 */
import { describe, expect, it } from 'vitest';
import type { ImportResult } from '../../../common/service-replies.js';
import type { PageApi } from '../../shared/bridge.js';
import { csvNumberedRecords, csvRecords, csvRows, runImport, type ImportRow, type ImportStatus } from './csv-import.js';
import { IMPORT_FAILED, NO_ROWS, READ_FAILED } from '../texts.js';

describe('CSV rows', () => {
  // Each case is a title, the source text and the expected cells. In the third, the quotes vanish
  // and the comma between them is kept as text, so ab"c,d"e is one cell.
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
    // The blank first line is dropped, so the header is the second. Ada's fifth cell overwrites
    // her first, while Bob's row has no fifth cell and keeps the name from the first.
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
  [request: number]: ImportResult | null | Error;
}

/**
 * The position of a batch in the sent list is its request number, so it is recorded before the
 * answer is looked up.
 */
function service(answers: Answers = {}) {
  const sent: ImportRow[][] = [];
  const api: Pick<PageApi, 'importRows'> = {
    importRows: (rows) => {
      sent.push([...rows]);
      const index = sent.length - 1;
      // Compared with undefined on purpose: a null answer means a failed request and must not fall
      // back to the empty result.
      const answer = answers[index] !== undefined ? answers[index] : { contacts: 0, accounts: 0, skipped: 0 };
      return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
    },
  };
  return { api, sent };
}

/**
 * Data starts on row 2 and each row has a valid address, so none is held back before sending.
 */
function file(rows: number): { text: () => Promise<string> } {
  const lines = ['name,email'];
  for (let i = 0; i < rows; i += 1) lines.push(`P${i},p${i}@x.example`);
  return { text: () => Promise.resolve(lines.join('\n')) };
}

async function statuses(api: Pick<PageApi, 'importRows'>, source: { text: () => Promise<string> }): Promise<ImportStatus[]> {
  const seen: ImportStatus[] = [];
  await runImport(api, source, (state) => seen.push(state));
  return seen;
}

async function lines(api: Pick<PageApi, 'importRows'>, source: { text: () => Promise<string> }): Promise<string[]> {
  return (await statuses(api, source)).map((state) => state.line);
}

describe('the import', () => {
  // Request 1 has no answer and adds nothing, so the contacts are 90 + 0 + 50 = 140. The last
  // progress line is capped at 250, not 300.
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
    // The first line is reported before the file is read, when its size is still unknown.
    expect(seen.slice(1).every((line) => line.startsWith('This file has 20001 rows. Importing the first 20000. '))).toBe(true);
    expect(seen.at(-1)).toBe('This file has 20001 rows. Importing the first 20000. Imported 0 contacts, 0 new clients, 0 skipped, from 20000 rows.');
  });

  // 500 rows would take five requests. The third fails, so the fourth is never sent and the totals
  // stay at 100 + 50 contacts and 3 + 1 clients.
  it('stops at a failed request and says what was created', async () => {
    const { api, sent } = service({ 0: { contacts: 100, accounts: 3, skipped: 0 }, 1: { contacts: 50, accounts: 1, skipped: 0 }, 2: null });
    const seen = await lines(api, file(500));
    expect(sent).toHaveLength(3);
    expect(seen.at(-1)).toBe(
      'Import stopped after 150 contacts and 4 clients. Rows without an email address are not de-duplicated, so re-importing the whole file can create duplicates.',
    );
  });

  // In these cases nothing was created before the end, so the plain failure text is expected and
  // not the one with counts.
  it.each([
    ['a failed first request', service({ 0: new Error('offline') }).api, file(5), IMPORT_FAILED],
    ['an unreadable file', service().api, { text: () => Promise.reject(new Error('gone')) }, READ_FAILED],
    ['a file without usable rows', service().api, { text: () => Promise.resolve('first,last\nA,B') }, NO_ROWS],
  ])('ends on %s, marked as a failure', async (_, api, source, last) => {
    const seen = await statuses(api, source);
    expect(seen.map((state) => state.line)).toEqual(['Importing…', last]);
    expect(seen.map((state) => state.failed)).toEqual([false, true]);
  });

  it('names the rows it keeps back by their row in the file and why, and counts what the service skipped', async () => {
    // Eleven records follow the header. Nine are held back: Bob, the one with only a title, the
    // 501-character name and six bad addresses. With the one the service skipped that makes 10;
    // five are named and four only counted.
    const text = [
      'name,email,title,company',
      'Ada,ada@x.example,,Acme',
      'Bob,bob.x.example,,',
      '',
      ',,CTO,',
      `"${'x'.repeat(501)}",,,`,
      '"Cy, the second",cy@x.example,"VP\nSales",',
      ...Array.from({ length: 6 }, (_, i) => `P${i},p${i}@,,`),
    ].join('\n');
    const { api, sent } = service({ 0: { contacts: 1, accounts: 1, skipped: 1 } });
    const last = (await statuses(api, { text: () => Promise.resolve(text) })).at(-1);
    // Only what the service may take is sent.
    expect(sent).toEqual([
      [
        { name: 'Ada', email: 'ada@x.example', company: 'Acme' },
        { name: 'Cy, the second', email: 'cy@x.example', title: 'VP\nSales' },
      ],
    ]);
    expect(last).toEqual({
      line: 'Imported 1 contact, 1 new client, 10 skipped, from 11 rows.',
      failed: false,
      skipped: [
        'Row 3: “bob.x.example” isn\'t an email address.',
        'Row 5: no name, email, company or domain.',
        'Row 6: a cell is longer than 500 characters.',
        'Row 8: “p0@” isn\'t an email address.',
        'Row 9: “p1@” isn\'t an email address.',
      ],
      moreSkipped: 4,
      serviceSkipped: 1,
    });
  });

  it('numbers records as a spreadsheet numbers rows: blank rows count, a quoted line break does not', () => {
    // The rows are blank, header, the quoted A and B, blank, C. The records thus sit on rows 3 and
    // 5.
    expect(csvNumberedRecords('\nname\n"A\nB"\n\nC').map(({ row }) => row)).toEqual([3, 5]);
  });
});
