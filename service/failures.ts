// Failures that are the machine's, not the service's: a full disk, a data folder that cannot be
// written, a client that went away mid-request. Each is told in one line, without a stack.
import type { IncomingMessage } from 'node:http';

type Coded = { code?: unknown; message?: unknown };

function codeOf(error: unknown): string {
  return typeof (error as Coded | null)?.code === 'string' ? ((error as Coded).code as string) : '';
}

/** No room left: SQLite's SQLITE_FULL, the file system's ENOSPC, PostgreSQL's disk_full (53100). */
export function isDiskFull(error: unknown): boolean {
  const code = codeOf(error);
  return code === 'SQLITE_FULL' || code === 'ENOSPC' || code === 'EDQUOT' || code === '53100';
}

/** The folder or the database file cannot be written: a read-only disk or no write permission. */
export function isReadOnly(error: unknown): boolean {
  const code = codeOf(error);
  return code === 'EROFS' || code === 'EACCES' || code === 'EPERM' || code.startsWith('SQLITE_READONLY') || code.startsWith('SQLITE_CANTOPEN');
}

/** What a failed start says about the data folder it could not write. */
export function readOnlyFolderError(dataDir: string, error: unknown): Error {
  const code = codeOf(error) || 'unknown';
  return new Error(`the data folder ${dataDir} is read-only (${code}): the service keeps its database there and must be able to write it`);
}

/** The request's body stopped arriving because the client closed the connection. */
export function isAbortedRequest(error: unknown, incoming: IncomingMessage | undefined): boolean {
  if (incoming !== undefined && !incoming.complete && (incoming.destroyed || incoming.aborted)) return true;
  const code = codeOf(error);
  return code === 'ECONNRESET' || code === 'ERR_STREAM_PREMATURE_CLOSE' || (error as Coded | null)?.message === 'aborted';
}
