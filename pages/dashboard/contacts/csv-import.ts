// The CSV import of the Clients screen: the file is parsed here into rows with the known
// columns and sent in batches of 100, strictly one after another, so the service sees the
// rows in the file's order and the progress counts up by 100.
import { isObject } from '../../../common/guards.js';
import type { PageApi } from '../../shared/bridge.js';
import { plural } from '../../shared/format.js';

export const IMPORT_MAX_ROWS = 20000;
export const IMPORT_BATCH = 100;

export const IMPORT_COLUMNS = Object.freeze(['name', 'email', 'title', 'company', 'domain'] as const);
export type ImportColumn = (typeof IMPORT_COLUMNS)[number];
export type ImportRow = Partial<Record<ImportColumn, string>>;

export const READ_FAILED = "Couldn't read that file.";
export const NO_ROWS = 'No rows found. Headers needed: name, email, title, company or domain.';
export const IMPORT_FAILED = 'Import failed. Check your connection.';
const DUPLICATES = 'Rows without an email address are not de-duplicated, so re-importing the whole file can create duplicates.';

/** The rows and cells of a CSV text; rows of nothing but white space are dropped. */
export function csvRows(source: string): string[][] {
  const input = source.startsWith('\uFEFF') ? source.slice(1) : source;
  const rows: string[][] = [];
  let row: string[] = [];
  let field = '';
  let quoted = false;
  const endRow = (): void => {
    row.push(field);
    rows.push(row);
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
  return rows.filter((cells) => cells.some((cell) => cell.trim() !== ''));
}

function isColumn(text: string): text is ImportColumn {
  return (IMPORT_COLUMNS as readonly string[]).includes(text);
}

/** The records of a CSV text under its header row; none without a known column. */
export function csvRecords(source: string): ImportRow[] {
  const rows = csvRows(source);
  const [head, ...body] = rows;
  if (!head || body.length === 0) return [];
  const header = head.map((cell) => cell.trim().toLowerCase());
  if (!header.some(isColumn)) return [];
  const records: ImportRow[] = [];
  for (const cells of body) {
    const record: ImportRow = {};
    header.forEach((column, index) => {
      if (!isColumn(column)) return;
      const cell = cells[index]?.trim();
      if (cell !== undefined && cell !== '') record[column] = cell;
    });
    if (Object.keys(record).length > 0) records.push(record);
  }
  return records;
}

interface BatchResult {
  contacts: number;
  accounts: number;
  skipped: number;
}

function batchResultOf(value: unknown): BatchResult | null {
  if (!isObject(value)) return null;
  const count = (field: unknown): number | null => (typeof field === 'number' && Number.isFinite(field) ? field : null);
  const contacts = count(value.contacts);
  const accounts = count(value.accounts);
  const skipped = count(value.skipped);
  return contacts === null || accounts === null || skipped === null ? null : { contacts, accounts, skipped };
}

async function sendBatch(api: Pick<PageApi, 'importRows'>, rows: ImportRow[]): Promise<BatchResult | null> {
  try {
    return batchResultOf(await api.importRows(rows));
  } catch {
    return null;
  }
}

export interface ImportFile {
  text: () => Promise<string>;
}

/**
 * Runs one import to its end, telling `status` each line. It does not stop when the screen
 * goes away; the caller drops the lines then.
 */
export async function runImport(api: Pick<PageApi, 'importRows'>, file: ImportFile, status: (line: string) => void): Promise<void> {
  status('Importing…');
  let source: string;
  try {
    source = await file.text();
  } catch {
    status(READ_FAILED);
    return;
  }
  const all = csvRecords(source);
  if (all.length === 0) {
    status(NO_ROWS);
    return;
  }
  const kept = all.slice(0, IMPORT_MAX_ROWS);
  const prefix = all.length > IMPORT_MAX_ROWS ? `This file has ${all.length} rows. Importing the first ${IMPORT_MAX_ROWS}. ` : '';
  const totals: BatchResult = { contacts: 0, accounts: 0, skipped: 0 };
  let failed = false;
  for (let start = 0; start < kept.length; start += IMPORT_BATCH) {
    const result = await sendBatch(api, kept.slice(start, start + IMPORT_BATCH));
    if (!result) {
      failed = true;
      break;
    }
    totals.contacts += result.contacts;
    totals.accounts += result.accounts;
    totals.skipped += result.skipped;
    status(`${prefix}Importing… ${Math.min(start + IMPORT_BATCH, kept.length)} of ${kept.length}`);
  }
  status(prefix + importSummary(totals, failed, kept.length));
}

function importSummary(totals: BatchResult, failed: boolean, rows: number): string {
  if (failed) {
    if (totals.contacts > 0 || totals.accounts > 0) {
      return `Import stopped after ${plural(totals.contacts, 'contact')} and ${plural(totals.accounts, 'client')}. ${DUPLICATES}`;
    }
    return IMPORT_FAILED;
  }
  return `Imported ${plural(totals.contacts, 'contact')}, ${totals.accounts} new client${totals.accounts === 1 ? '' : 's'}, ${totals.skipped} skipped, from ${plural(rows, 'row')}.`;
}
