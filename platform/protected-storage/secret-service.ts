// Linux: a random master key lives in the Secret Service keyring (reached
// through secret-tool) and seals the data with AES-256-GCM. The key travels
// to and from secret-tool only through its standard streams, never on a
// command line or in a file of ours.
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import {
  launchFailure,
  runCommand as defaultRunCommand,
  shortReason,
  type CommandResult,
  type RunCommand,
} from '../run-command.js';
import { KEY_BYTES, open, seal } from './aes-gcm.js';
import { TransientStorageError, type ProtectedStorage, type StorageBackend, type StorageProcessOptions } from './types.js';

export const SECRET_TOOL = 'secret-tool';
export const MASTER_KEY_ATTRIBUTES: readonly string[] = ['application', 'orlet', 'kind', 'master-key'];
export const MASTER_KEY_LABEL = 'Orlet master key';
// Long enough for the rep to answer a keyring unlock prompt.
export const SECRET_TOOL_TIMEOUT_MS = 20_000;
/** How long the user has to answer the keyring's prompt for a new default collection. */
export const CREATE_COLLECTION_TIMEOUT_MS = 120_000;
/** What secret-tool says when the "default" alias names no collection. */
const NO_DEFAULT_COLLECTION = /Object does not exist at path\s*.(\/org\/freedesktop\/secrets\/(aliases\/default|collection\/login))/i;

/**
 * How the helper that makes the default collection is started: the built file (beside this
 * module, or in the build's platform folder when this code sits in a bundle one level below
 * the build's root), else the source through tsx.
 */
function collectionHelper(): string[] {
  for (const built of ['./default-collection-run.js', '../platform/protected-storage/default-collection-run.js']) {
    const file = fileURLToPath(new URL(built, import.meta.url));
    if (existsSync(file)) return [file];
  }
  return ['--import', 'tsx', fileURLToPath(new URL('./default-collection-run.ts', import.meta.url))];
}

/** How long "the keyring did not answer" stands before the keyring is asked again. */
export const RECHECK_MS = 30_000;

/** `transient`: the keyring may answer later; only a missing secret-tool is a plain no. */
type Unreachable = { reason: string; transient: boolean };

type Lookup = { kind: 'found'; key: Buffer } | { kind: 'absent' } | { kind: 'malformed' } | ({ kind: 'unreachable' } & Unreachable);

type Probe = { reachable: true } | ({ reachable: false; at: number } & Unreachable);

function unreachableError({ reason, transient }: Unreachable): Error {
  const message = `the keyring is unreachable (${reason})`;
  return transient ? new TransientStorageError(message) : new Error(message);
}

export class SecretServiceStorage implements ProtectedStorage {
  private readonly env: NodeJS.ProcessEnv;
  private readonly run: RunCommand;
  private readonly timeoutMs: number;
  private readonly now: () => number;
  private probed: Probe | null = null;
  private masterKey: Buffer | null = null;

  constructor(options: StorageProcessOptions = {}) {
    this.env = options.env ?? process.env;
    this.run = options.runCommand ?? defaultRunCommand;
    this.timeoutMs = options.timeoutMs ?? SECRET_TOOL_TIMEOUT_MS;
    this.now = options.now ?? (() => performance.now());
  }

  isEncryptionAvailable(): boolean {
    return this.probe().reachable;
  }

  // A keyring that cannot be reached leaves only a plain-text store.
  selectedBackend(): StorageBackend {
    return this.probe().reachable ? 'secret_service' : 'basic_text';
  }

  unreachableForNow(): boolean {
    const probe = this.probe();
    return !probe.reachable && probe.transient;
  }

  recheck(): void {
    this.probed = null;
  }

  encryptString(text: string): Buffer {
    return seal(this.masterKey ?? this.fetchMasterKey(true), text);
  }

  decryptString(data: Buffer): string {
    return open(this.masterKey ?? this.fetchMasterKey(false), data);
  }

  // The answer is needed on every settings read and each question costs a process
  // start, so a reachable keyring is asked once. One that did not answer is asked
  // again after a while: at login the app may start before the keyring does.
  private probe(): Probe {
    const known = this.probed;
    if (known && (known.reachable || this.now() - known.at < RECHECK_MS)) return known;
    const found = this.lookup();
    if (found.kind === 'unreachable') return this.markUnreachable(found);
    if (found.kind === 'found') this.masterKey = found.key;
    this.probed = { reachable: true };
    return this.probed;
  }

  private markUnreachable(why: Unreachable): Probe {
    this.probed = { reachable: false, reason: why.reason, transient: why.transient, at: this.now() };
    return this.probed;
  }

  private fetchMasterKey(create: boolean): Buffer {
    const probe = this.probe();
    if (!probe.reachable) throw unreachableError(probe);
    // Looked up again: another instance may have created the key since the probe.
    let found = this.lookup();
    if (found.kind === 'absent' && create) {
      this.storeNewMasterKey();
      // Whatever the keyring holds now wins, should another writer have raced us.
      found = this.lookup();
      if (found.kind === 'absent') throw new Error('the keyring did not keep the new master key');
    }
    switch (found.kind) {
      case 'found':
        this.masterKey = found.key;
        return found.key;
      case 'absent':
        throw new Error('the master key is missing from the keyring');
      case 'malformed':
        throw new Error('the master key in the keyring is malformed');
      case 'unreachable':
        this.markUnreachable(found);
        throw unreachableError(found);
    }
  }

  private lookup(): Lookup {
    const result = this.secretTool(['lookup', ...MASTER_KEY_ATTRIBUTES]);
    const failed = launchFailure(SECRET_TOOL, result);
    if (failed) return { kind: 'unreachable', reason: failed, transient: result.error?.code !== 'ENOENT' };
    if (result.status === 0) {
      const text = result.stdout.trim();
      const key = Buffer.from(text, 'base64');
      if (key.length !== KEY_BYTES || key.toString('base64') !== text) return { kind: 'malformed' };
      return { kind: 'found', key };
    }
    // secret-tool says nothing and exits 1 when the service answered that no
    // item matches; a service it could not reach or that refused comes with a
    // message on standard error.
    if (result.status === 1 && result.stderr.trim() === '') return { kind: 'absent' };
    return { kind: 'unreachable', reason: this.reason(result), transient: true };
  }

  private storeNewMasterKey(): void {
    const key = randomBytes(KEY_BYTES);
    const encoded = key.toString('base64');
    key.fill(0);
    const store = (): CommandResult => this.secretTool(['store', `--label=${MASTER_KEY_LABEL}`, ...MASTER_KEY_ATTRIBUTES], encoded);
    let result = store();
    // No default collection: the service is asked to make one (it asks the user), then once more.
    if (result.status !== 0 && NO_DEFAULT_COLLECTION.test(result.stderr) && this.createDefaultCollection()) result = store();
    if (launchFailure(SECRET_TOOL, result) !== null || result.status !== 0) {
      // A locked keyring or a dismissed prompt says no for now, not for good.
      const made = this.lastCollectionOutcome === null ? '' : `; making a default keyring: ${this.lastCollectionOutcome}`;
      const message = `the keyring refused the new master key (${this.reason(result, encoded)}${made})`;
      throw result.error?.code === 'ENOENT' ? new Error(message) : new TransientStorageError(message);
    }
  }

  /** True once the "default" alias names a collection. */
  private createDefaultCollection(): boolean {
    const result = this.run(process.execPath, [...collectionHelper(), String(CREATE_COLLECTION_TIMEOUT_MS)], {
      input: '',
      env: this.env,
      timeoutMs: CREATE_COLLECTION_TIMEOUT_MS + 5_000,
    });
    const outcome = result.stdout.trim();
    this.lastCollectionOutcome = outcome === '' ? `exit ${String(result.status)}` : outcome;
    return outcome === 'created' || outcome === 'exists';
  }

  /** What the last attempt to make the default collection came to, for the log. */
  lastCollectionOutcome: string | null = null;

  private secretTool(args: string[], input?: string): CommandResult {
    return this.run(SECRET_TOOL, args, { input: input ?? '', env: this.env, timeoutMs: this.timeoutMs });
  }

  /** Why secret-tool failed, in words safe for a log line. */
  private reason(result: CommandResult, secret?: string): string {
    const launch = launchFailure(SECRET_TOOL, result);
    if (launch) return launch;
    const complaint = shortReason(result.stderr, secret ? [secret] : []);
    return complaint?.replace(/^secret-tool:\s*/, '') ?? `${SECRET_TOOL} exited with status ${String(result.status)}`;
  }
}
