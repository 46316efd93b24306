// The diagnostic log: every line to standard error, and to orlet.log in the
// user-data folder once initLog has named it. Nothing here ever throws.
import { appendFileSync, mkdirSync, renameSync, statSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';

export const MAX_BYTES = 5 * 1024 * 1024;
export const LOG_FILE_NAME = 'orlet.log';

let logPath = '';

/** YYYY-MM-DDTHH:MM:SSZ, the milliseconds cut off (not rounded). */
export function isoSeconds(ms: number): string {
  return new Date(Math.floor(ms / 1000) * 1000).toISOString().replace('.000Z', 'Z');
}

/** A line of the log: stamped to the millisecond, since what it helps untangle happens within one second. */
export function formatLine(atMs: number, message: string): string {
  return `${new Date(atMs).toISOString()} ${message}\n`;
}

export function initLog(userDataDir: string): string {
  try {
    mkdirSync(userDataDir, { recursive: true });
  } catch {
    // The lines still reach standard error.
  }
  logPath = join(userDataDir, LOG_FILE_NAME);
  return logPath;
}

/** The log file of this run, or the empty text before initLog. */
export function logFilePath(): string {
  return logPath;
}

export function rotateIfNeeded(file: string): void {
  let size: number;
  try {
    size = statSync(file).size;
  } catch {
    return;
  }
  if (size <= MAX_BYTES) return;
  const older = `${file}.1`;
  try {
    unlinkSync(older);
  } catch {
    // No older generation yet.
  }
  try {
    renameSync(file, older);
  } catch {
    // Keep appending to the big file rather than lose lines.
  }
}

function info(message: string): void {
  const line = formatLine(Date.now(), message);
  try {
    process.stderr.write(line);
  } catch {
    // A closed standard error must not take the caller down.
  }
  if (!logPath) return;
  rotateIfNeeded(logPath);
  try {
    appendFileSync(logPath, line, 'utf8');
  } catch {
    // Lost from the file; standard error has it.
  }
}

export const log = { info };
