// Access keys: each maps to one rep of the workspace. A presented key is compared with every
// known key by the digests' constant-time comparison, so neither the answer's timing nor a
// length difference tells how close a guess came.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { chmodSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

/** The file in the data folder that holds the generated key of the workspace's owner. */
export const KEY_FILE = 'service-key';
export const MIN_KEY_LENGTH = 8;

export class KeyRing {
  private readonly entries: { digest: Buffer; rep: string }[] = [];

  add(key: string, rep: string): void {
    if (key.length < MIN_KEY_LENGTH) throw new Error(`an access key must have at least ${MIN_KEY_LENGTH} characters`);
    this.entries.push({ digest: digest(key), rep });
  }

  /** The rep whose key this is, or null. Every entry is compared, whichever matches. */
  repFor(presented: string): string | null {
    const candidate = digest(presented);
    let found: string | null = null;
    for (const entry of this.entries) {
      if (timingSafeEqual(candidate, entry.digest) && found === null) found = entry.rep;
    }
    return found;
  }
}

function digest(key: string): Buffer {
  return createHash('sha256').update(key, 'utf8').digest();
}

export function generateKey(): string {
  return randomBytes(32).toString('base64url');
}

/**
 * The owner's key: the given one, else the one kept in the data folder, else a new one written
 * there readable by this user only. `created` tells whether it was made just now.
 */
export function ownerKey(dataDir: string, given: string | undefined): { key: string; created: boolean } {
  if (given !== undefined && given !== '') return { key: given, created: false };
  const file = path.join(dataDir, KEY_FILE);
  try {
    const kept = readFileSync(file, 'utf8').trim();
    if (kept !== '') return { key: kept, created: false };
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  const key = generateKey();
  writeFileSync(file, `${key}\n`, { mode: 0o600, flag: 'w' });
  chmodSync(file, 0o600); // also when an empty file was already there
  return { key, created: true };
}

/** `ORLET_SERVICE_KEYS`: comma-separated `email=key` pairs for the other reps. */
export function parseKeyList(text: string | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  if (!text) return out;
  for (const item of text.split(',')) {
    const entry = item.trim();
    if (entry === '') continue;
    const at = entry.indexOf('=');
    if (at <= 0 || at === entry.length - 1) throw new Error('ORLET_SERVICE_KEYS must be comma-separated email=key pairs');
    out[entry.slice(at + 1).trim()] = entry.slice(0, at).trim().toLowerCase();
  }
  return out;
}
