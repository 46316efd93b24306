// A small JSON record in one file: read once, merged over defaults, and
// rewritten whole through a temporary file and a rename on every change, so a
// reader (or the next run after a crash) sees the old file or the new one.
// A write that fails (a full disk, a read-only folder) keeps the change in
// memory, leaves no temporary file behind, and shows in `saved`.
import { closeSync, fchmodSync, fsyncSync, mkdirSync, openSync, readFileSync, renameSync, unlinkSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';

export type JsonRecord = Record<string, unknown>;

function isPlainObject(value: unknown): value is JsonRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Pretty-prints with two spaces, keys in the given order (a plain object would move integer-like keys first). */
export function serializeOrdered(entries: Iterable<[string, unknown]>): string {
  const lines: string[] = [];
  for (const [key, value] of entries) {
    if (value === undefined) continue;
    const text = JSON.stringify(value, null, 2).replace(/\n/g, '\n  ');
    lines.push(`  ${JSON.stringify(key)}: ${text}`);
  }
  return lines.length === 0 ? '{}' : `{\n${lines.join(',\n')}\n}`;
}

export class JsonStore<T extends JsonRecord> {
  readonly file: string;
  readonly defaults: T;
  /** Told whenever `saved` changes. */
  onSavedChange: ((saved: boolean) => void) | null = null;
  private lastSaved = true;
  private lastError: string | null = null;
  // A Map keeps the key order exactly: defaults, then keys only the file held, then keys first added by a patch.
  private readonly value: Map<string, unknown>;

  constructor(file: string, defaults: T) {
    this.file = file;
    this.defaults = defaults;
    this.value = new Map(Object.entries(structuredClone(defaults)));
    for (const [key, stored] of Object.entries(this.read())) this.value.set(key, stored);
  }

  /** The file's object, or an empty record when it is missing, unreadable or not a JSON object. */
  read(): JsonRecord {
    try {
      const parsed: unknown = JSON.parse(readFileSync(this.file, 'utf8'));
      return isPlainObject(parsed) ? parsed : {};
    } catch {
      return {};
    }
  }

  get(): T {
    return structuredClone(Object.fromEntries(this.value)) as T;
  }

  set(patch: Partial<T>): T {
    for (const [key, next] of Object.entries(patch)) {
      if (next !== undefined) this.value.set(key, structuredClone(next));
    }
    this.write();
    return this.get();
  }

  /** Whether the last write reached the disk; true until one fails, and again once one succeeds. */
  get saved(): boolean {
    return this.lastSaved;
  }

  /** Why the last write failed, or null when it did not. */
  get writeError(): string | null {
    return this.lastError;
  }

  private write(): void {
    const tmp = `${this.file}.tmp`;
    let made = false;
    try {
      mkdirSync(dirname(this.file), { recursive: true });
      const fd = openSync(tmp, 'w', 0o600);
      made = true;
      try {
        fchmodSync(fd, 0o600); // a leftover temporary file keeps its old mode otherwise
        writeFileSync(fd, serializeOrdered(this.value), 'utf8');
        fsyncSync(fd);
      } finally {
        closeSync(fd);
      }
      renameSync(tmp, this.file);
      this.noteSaved(true, null);
    } catch (error) {
      // The change stays in memory for the rest of the run; a half-written temporary file does not stay on disk.
      if (made) {
        try {
          unlinkSync(tmp);
        } catch {
          // Gone already, or the folder refuses even that.
        }
      }
      this.noteSaved(false, error instanceof Error ? error.message : String(error));
    }
  }

  private noteSaved(saved: boolean, error: string | null): void {
    const changed = saved !== this.lastSaved;
    this.lastSaved = saved;
    this.lastError = error;
    if (changed) this.onSavedChange?.(saved);
  }
}
