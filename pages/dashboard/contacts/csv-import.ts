// The CSV import of the Clients screen: the file is parsed here into rows with the known
// columns and sent in batches of 100, strictly one after another, so the service sees the
// rows in the file's order and the progress counts up by 100. Rows the service would only
// skip (an email that is no address, a cell over its limit, nothing but a title) are kept
// back here, so the summary can name them by their row in the file and say why.
import type { ImportColumn, ImportResult, ImportRow } from '../../../common/service-replies.js';
import type { PageApi } from '../../shared/bridge.js';
import { orNull } from '../requests.js';
import { plural } from '../../shared/format.js';
import { DUPLICATES, IMPORT_FAILED, NO_ROWS, READ_FAILED } from '../texts.js';

export const IMPORT_MAX_ROWS = 20000;
export const IMPORT_BATCH = 100;

export const IMPORT_COLUMNS: readonly ImportColumn[] = Object.freeze(['name', 'email', 'title', 'company', 'domain']);
export type { ImportColumn, ImportRow };

/** The cells of one CSV row and its number in the file, counting from 1 as a spreadsheet does. */
interface NumberedRow {
  cells: string[];
  row: number;
}

function parseRows(source: string): NumberedRow[] {
  const input = source.startsWith('\uFEFF') ? source.slice(1) : source;
  const rows: NumberedRow[] = [];
  let row: string[] = [];
  let field = '';
  let quoted = false;
  const endRow = (): void => {
    row.push(field);
    rows.push({ cells: row, row: rows.length + 1 });
    row = [];
    field = '';
  };
  for (let i = 0; i < input.length; i += 1) {
    const char = input[i];
    if (quoted) {
      if (char === '"') {
        if (input[i + 1] === '"') {
          field += '"';
          i += 1;
        } else {
          quoted = false;
        }
      } else {
        field += char;
      }
    } else if (char === '"') {
      quoted = true;
    } else if (char === ',') {
      row.push(field);
      field = '';
    } else if (char === '\n' || char === '\r') {
      if (char === '\r' && input[i + 1] === '\n') i += 1;
      endRow();
    } else {
      field += char;
    }
  }
  if (field !== '' || row.length > 0) endRow();
  return rows.filter(({ cells }) => cells.some((cell) => cell.trim() !== ''));
}

/** The rows and cells of a CSV text; rows of nothing but white space are dropped. */
export function csvRows(source: string): string[][] {
  return parseRows(source).map(({ cells }) => cells);
}

function isColumn(text: string): text is ImportColumn {
  return (IMPORT_COLUMNS as readonly string[]).includes(text);
}

export interface NumberedRecord {
  record: ImportRow;
  /** The record's row in the file, the header being row 1 when nothing stands above it. */
  row: number;
}

/** The records of a CSV text under its header row, with their rows; none without a known column. */
export function csvNumberedRecords(source: string): NumberedRecord[] {
  const [head, ...body] = parseRows(source);
  if (!head || body.length === 0) return [];
  const header = head.cells.map((cell) => cell.trim().toLowerCase());
  if (!header.some(isColumn)) return [];
  const records: NumberedRecord[] = [];
  for (const { cells, row } of body) {
    const record: ImportRow = {};
    header.forEach((column, index) => {
      if (!isColumn(column)) return;
      const cell = cells[index]?.trim();
      if (cell !== undefined && cell !== '') record[column] = cell;
    });
    if (Object.keys(record).length > 0) records.push({ record, row });
  }
  return records;
}

/** The records of a CSV text under its header row; none without a known column. */
export function csvRecords(source: string): ImportRow[] {
  return csvNumberedRecords(source).map(({ record }) => record);
}

/** The longest cell the service takes. */
export const IMPORT_CELL_MAX = 500;
/** How many skipped rows the summary names; the rest are counted. */
export const SKIPS_LISTED = 5;

/** Why the service would take nothing from a record, or null when it may. */
export function skipReason(record: ImportRow): string | null {
  if (IMPORT_COLUMNS.some((column) => (record[column]?.length ?? 0) > IMPORT_CELL_MAX)) return `a cell is longer than ${IMPORT_CELL_MAX} characters`;
  if (record.email !== undefined && !/^[^@\s]+@[^@\s]+$/.test(record.email)) return `“${record.email}” isn't an email address`;
  if (record.name === undefined && record.email === undefined && record.company === undefined && record.domain === undefined) {
    return 'no name, email, company or domain';
  }
  return null;
}

function sendBatch(api: Pick<PageApi, 'importRows'>, rows: ImportRow[]): Promise<ImportResult | null> {
  return orNull(() => api.importRows(rows));
}

export interface ImportFile {
  text: () => Promise<string>;
}

/** What the status line under the toolbar shows. */
export interface ImportStatus {
  line: string;
  /** The import ended without doing what it was asked; drawn in the danger tone. */
  failed: boolean;
  /** The first few rows left out, each with its row in the file and why. */
  skipped: readonly string[];
  /** Rows left out beyond those listed. */
  moreSkipped: number;
  /** Rows the service skipped without saying which: usually ones already on record. */
  serviceSkipped: number;
}

const progress = (line: string): ImportStatus => ({ line, failed: false, skipped: [], moreSkipped: 0, serviceSkipped: 0 });
const failure = (line: string): ImportStatus => ({ ...progress(line), failed: true });

/** The sentence under a summary for the rows the service skipped on its own. */
export function serviceSkipText(count: number): string {
  return `${count === 1 ? '1 more row was' : `${count} more rows were`} skipped by Quorvane, usually because ${count === 1 ? 'it is' : 'they are'} already in Tabulo.`;
}

/**
 * Runs one import to its end, telling `status` each line. It does not stop when the screen
 * goes away; the caller drops the lines then.
 */
export async function runImport(api: Pick<PageApi, 'importRows'>, file: ImportFile, status: (state: ImportStatus) => void): Promise<void> {
  status(progress('Importing…'));
  let source: string;
  try {
    source = await file.text();
  } catch {
    status(failure(READ_FAILED));
    return;
  }
  const all = csvNumberedRecords(source);
  if (all.length === 0) {
    status(failure(NO_ROWS));
    return;
  }
  const kept = all.slice(0, IMPORT_MAX_ROWS);
  const prefix = all.length > IMPORT_MAX_ROWS ? `This file has ${all.length} rows. Importing the first ${IMPORT_MAX_ROWS}. ` : '';
  const totals: ImportResult = { contacts: 0, accounts: 0, skipped: 0 };
  const held: string[] = [];
  let failed = false;
  // Batches are the file's records 100 at a time, so the progress counts the file's rows.
  for (let start = 0; start < kept.length; start += IMPORT_BATCH) {
    const batch: ImportRow[] = [];
    for (const { record, row } of kept.slice(start, start + IMPORT_BATCH)) {
      const reason = skipReason(record);
      if (reason === null) batch.push(record);
      else held.push(`Row ${row}: ${reason}.`);
    }
    if (batch.length > 0) {
      const result = await sendBatch(api, batch);
      if (!result) {
        failed = true;
        break;
      }
      totals.contacts += result.contacts;
      totals.accounts += result.accounts;
      totals.skipped += result.skipped;
    }
    status(progress(`${prefix}Importing… ${Math.min(start + IMPORT_BATCH, kept.length)} of ${kept.length}`));
  }
  if (failed) {
    status(failure(prefix + stoppedLine(totals)));
    return;
  }
  const skippedInAll = held.length + totals.skipped;
  status({
    line: `${prefix}Imported ${plural(totals.contacts, 'contact')}, ${totals.accounts} new client${totals.accounts === 1 ? '' : 's'}, ${skippedInAll} skipped, from ${plural(kept.length, 'row')}.`,
    failed: false,
    skipped: held.slice(0, SKIPS_LISTED),
    moreSkipped: Math.max(0, held.length - SKIPS_LISTED),
    serviceSkipped: totals.skipped,
  });
}

function stoppedLine(totals: ImportResult): string {
  if (totals.contacts > 0 || totals.accounts > 0) {
    return `Import stopped after ${plural(totals.contacts, 'contact')} and ${plural(totals.accounts, 'client')}. ${DUPLICATES}`;
  }
  return IMPORT_FAILED;
}
