// The connection settings: which server, whose workspace, and the device key.
// The address and the owner live in config.json; the key lives apart in
// device-key.bin, sealed by the platform's protected storage, or in memory
// for one run when there is none. The environment overrides all three for
// developers. Nothing here throws: every failure ends in a log line.
import { closeSync, existsSync, fchmodSync, fsyncSync, mkdirSync, openSync, readFileSync, renameSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { PublicConfig, TokenSource } from '../../common/config-types.js';
import { createProtectedStorage, TransientStorageError, type ProtectedStorage } from '../../platform/protected-storage.js';
import { DEFAULT_BASE_URL, DEFAULT_OWNER, SNAPSHOT_OWNER, SNAPSHOT_TOKEN } from './build-constants.js';
import { JsonStore } from './json-store.js';
import { log } from './log.js';
import { messageOf } from '../../common/guards.js';

export const CONFIG_FILE_NAME = 'config.json';
export const KEY_FILE_NAME = 'device-key.bin';
/** Where the key is kept when no keyring can keep it: a file only this user can read. */
export const LOCAL_KEY_FILE_NAME = 'device-key.local';

/** Where the stored key is kept: sealed by the system's keyring, in the user's own file, for this run only, or nowhere. */
export type KeyHome = 'keyring' | 'file' | 'memory' | 'none';

export const LOCAL_KEY_LOG = 'config: no keyring can keep the device key; kept in a file only you can read';

export interface StoredConfig {
  [key: string]: unknown;
  baseURL: string;
  owner: string;
}

/** The full settings, key included: they never leave the core. */
export interface ConnectionSettings {
  baseURL: string;
  token: string;
  owner: string;
}

export interface ConfigPatch {
  baseURL?: string;
  owner?: string;
}

export type ConfigEnv = Readonly<Record<string, string | undefined>>;

export interface ConfigServiceOptions {
  env?: ConfigEnv;
  snapshot?: boolean;
  storage?: ProtectedStorage;
}

/** A store whose last write did or did not reach the disk. */
export interface SavedState {
  readonly saved: boolean;
  onSavedChange: ((saved: boolean) => void) | null;
}

type CachedKey = { state: 'unread' } | { state: 'absent' } | { state: 'present'; key: string };

const UNREAD: CachedKey = { state: 'unread' };
const ABSENT: CachedKey = { state: 'absent' };

function isMissingFile(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === 'ENOENT';
}

/** The first value that is a non-empty text. */
function firstSet(...values: unknown[]): string {
  for (const value of values) if (typeof value === 'string' && value !== '') return value;
  return '';
}

export class ConfigService {
  readonly env: ConfigEnv;
  readonly snapshot: boolean;
  readonly store: JsonStore<StoredConfig>;
  readonly keyFile: string;
  readonly localKeyFile: string;
  private readonly storage: ProtectedStorage;
  private readonly watched: SavedState[] = [];
  private memoryKey: string | null = null;
  private cachedKey: CachedKey = UNREAD;
  /** The key device-key.bin holds as far as this run knows: null for no file, undefined when unknown. */
  private fileKey: string | null | undefined = undefined;
  private rejected = false;
  /** What an asynchronous open or seal answered ahead (DPAPI's PowerShell takes seconds), used once. */
  private opened: { data: Buffer; answer: string | Error } | null = null;
  private sealedAhead: { token: string; answer: Buffer | Error } | null = null;

  constructor(userDataDir: string, options: ConfigServiceOptions = {}) {
    this.env = options.env ?? process.env;
    this.snapshot = options.snapshot ?? false;
    this.storage = options.storage ?? createProtectedStorage();
    this.store = new JsonStore<StoredConfig>(join(userDataDir, CONFIG_FILE_NAME), {
      baseURL: DEFAULT_BASE_URL,
      owner: DEFAULT_OWNER,
    });
    this.keyFile = join(userDataDir, KEY_FILE_NAME);
    this.localKeyFile = join(userDataDir, LOCAL_KEY_FILE_NAME);
    this.watch(this.store);
  }

  get envToken(): string {
    return firstSet(this.env.ORLET_APP_TOKEN);
  }

  get keyRejected(): boolean {
    return this.rejected;
  }

  secureStorageAvailable(): boolean {
    if (this.snapshot) return false;
    try {
      if (!this.storage.isEncryptionAvailable()) return false;
      // A plain-text keyring would keep the key readable by anyone with the disk.
      return this.storage.selectedBackend() !== 'basic_text';
    } catch {
      return false;
    }
  }

  readStoredKey(): string {
    if (this.cachedKey.state === 'present') return this.cachedKey.key;
    if (this.cachedKey.state === 'absent') return '';
    let key = this.memoryKey ?? '';
    // A storage that did not answer yet (a keyring not up at login) is asked again later.
    let settled = true;
    if (key === '' && !this.snapshot && this.localKeyIsNewer()) key = this.readLocalKey();
    if (key === '' && !this.snapshot && existsSync(this.keyFile)) {
      if (this.secureStorageAvailable()) {
        try {
          key = this.open(readFileSync(this.keyFile));
          this.fileKey = key;
        } catch (error) {
          log.info(`config: device key unreadable (${messageOf(error)}); treating as signed out`);
          key = '';
          settled = !(error instanceof TransientStorageError);
        }
      } else {
        settled = !this.storageUnreachableForNow();
      }
    }
    if (key === '' && !this.snapshot) key = this.readLocalKey();
    if (settled) this.cachedKey = key === '' ? ABSENT : { state: 'present', key };
    return key;
  }

  /**
   * Opens the stored key ahead, without holding the event loop, where the storage can
   * answer so; the next read of the key takes that answer. Without such a storage, or
   * with nothing to open, it changes nothing.
   */
  async preloadKey(): Promise<void> {
    const decrypt = this.storage.decryptStringAsync?.bind(this.storage);
    if (!decrypt || this.cachedKey.state !== 'unread' || this.snapshot || !existsSync(this.keyFile) || !this.secureStorageAvailable()) return;
    let data: Buffer;
    try {
      data = await readFile(this.keyFile);
    } catch {
      return;
    }
    try {
      this.opened = { data, answer: await decrypt(data) };
    } catch (error) {
      this.opened = { data, answer: error instanceof Error ? error : new Error(String(error)) };
    }
  }

  /** saveKey, with the key sealed ahead without holding the event loop where the storage can. */
  async saveKeyAsync(token: string): Promise<void> {
    const encrypt = this.storage.encryptStringAsync?.bind(this.storage);
    if (encrypt && token !== '' && !this.snapshot) {
      this.storage.recheck();
      if (this.secureStorageAvailable()) {
        try {
          this.sealedAhead = { token, answer: await encrypt(token) };
        } catch (error) {
          this.sealedAhead = { token, answer: error instanceof Error ? error : new Error(String(error)) };
        }
      }
    }
    this.saveKey(token);
  }

  private open(data: Buffer): string {
    const ahead = this.opened;
    this.opened = null;
    if (ahead === null || !ahead.data.equals(data)) return this.storage.decryptString(data);
    if (ahead.answer instanceof Error) throw ahead.answer;
    return ahead.answer;
  }

  private seal(token: string): Buffer {
    const ahead = this.sealedAhead;
    this.sealedAhead = null;
    if (ahead === null || ahead.token !== token) return this.storage.encryptString(token);
    if (ahead.answer instanceof Error) throw ahead.answer;
    return ahead.answer;
  }

  /** The user's own key file was written after the keyring's (or is the only one). */
  private localKeyIsNewer(): boolean {
    try {
      const local = statSync(this.localKeyFile).mtimeMs;
      try {
        return local >= statSync(this.keyFile).mtimeMs;
      } catch {
        return true;
      }
    } catch {
      return false;
    }
  }

  /** The key the user's own file keeps, or the empty text. */
  private readLocalKey(): string {
    try {
      return readFileSync(this.localKeyFile, 'utf8').trim();
    } catch (error) {
      if (!isMissingFile(error)) log.info(`config: device key file unreadable (${messageOf(error)}); treating as signed out`);
      return '';
    }
  }

  /** Where the stored key is kept now, read afresh from the disk (the keyring's file first). */
  keyHome(): KeyHome {
    if (this.snapshot) return 'none';
    if (existsSync(this.keyFile) && this.secureStorageAvailable()) {
      try {
        if (this.storage.decryptString(readFileSync(this.keyFile)) !== '') return 'keyring';
      } catch {
        // Not readable with this keyring: the file below, or only memory.
      }
    }
    if (this.readLocalKey() !== '') return 'file';
    return this.memoryKey !== null ? 'memory' : 'none';
  }

  load(): ConnectionSettings {
    if (this.snapshot) return { baseURL: DEFAULT_BASE_URL, token: SNAPSHOT_TOKEN, owner: SNAPSHOT_OWNER };
    const stored = this.store.get();
    // The stored key is only read when the environment does not supply one.
    const token = this.envToken !== '' ? this.envToken : this.readStoredKey();
    return {
      baseURL: firstSet(this.env.ORLET_BASE_URL, stored.baseURL, DEFAULT_BASE_URL),
      token,
      owner: firstSet(this.env.ORLET_APP_OWNER, stored.owner, DEFAULT_OWNER),
    };
  }

  publicConfig(): PublicConfig {
    const settings = this.load();
    // The snapshot mode renders the same screens whatever the environment says.
    const fromEnv = !this.snapshot && this.envToken !== '';
    let tokenSource: TokenSource;
    if (this.snapshot) tokenSource = 'stored';
    else if (fromEnv) tokenSource = 'env';
    else tokenSource = settings.token !== '' ? 'stored' : 'none';
    const record: PublicConfig = {
      baseURL: settings.baseURL,
      owner: settings.owner,
      hasToken: settings.token !== '',
      tokenSource,
      keyRejected: this.rejected,
      secureStorage: fromEnv || this.secureStorageAvailable(),
    };
    if (!fromEnv && !this.snapshot && settings.token !== '' && this.fileKey !== settings.token && this.readLocalKey() === settings.token) {
      record.keyInFile = true;
    }
    if (this.settingsUnsaved) record.settingsUnsaved = true;
    return record;
  }

  /** Stores a key the caller has already verified against the server. */
  saveKey(token: string): void {
    this.rejected = false;
    this.cachedKey = UNREAD;
    if (token === '') {
      this.clearKey();
      return;
    }
    // The keyring may have come up since it was last asked.
    if (!this.snapshot) this.storage.recheck();
    let mayPass: boolean;
    if (this.secureStorageAvailable()) {
      try {
        this.writeKeyFile(this.keyFile, this.seal(token));
        this.fileKey = token;
        this.memoryKey = null;
        this.removeLocalKey();
        log.info('config: device key saved to secure storage');
        return;
      } catch (error) {
        const reason = messageOf(error).split(token).join('[redacted]');
        log.info(`config: secure storage write failed (${reason})`);
        mayPass = error instanceof TransientStorageError;
      }
    } else {
      mayPass = this.storageUnreachableForNow();
    }
    // No keyring kept it: the user's own file does, readable by nobody else.
    try {
      this.writeKeyFile(this.localKeyFile, Buffer.from(`${token}\n`, 'utf8'));
      this.memoryKey = null;
      log.info(LOCAL_KEY_LOG);
      // The keyring's file holds an older key: this one is the key now. One this run could not
      // read stays while the keyring may yet answer (slow to start); the newer file wins then.
      if (this.fileKey !== token && (typeof this.fileKey === 'string' || !mayPass)) this.removeKeyFile();
      return;
    } catch (error) {
      log.info(`config: the device key file could not be written (${messageOf(error)}); key held in memory`);
    }
    this.memoryKey = token;
    // An older key left on disk would sign the next run in as whoever it belonged to. It goes
    // only when the storage plainly cannot keep this key and the file may hold another: after a
    // hiccup it is still the best the next run has.
    if (!mayPass && this.fileKey !== token) this.removeKeyFile();
  }

  clearKey(): void {
    this.memoryKey = null;
    this.rejected = false;
    this.removeKeyFile();
    this.removeLocalKey();
    // Signed out for the rest of the run even if the file refused to go.
    this.cachedKey = ABSENT;
    log.info('config: device key removed');
  }

  update(patch: ConfigPatch): void {
    const clean: Partial<StoredConfig> = {};
    if (typeof patch.baseURL === 'string') {
      const address = patch.baseURL.trim().replace(/[\s/]+$/, '');
      clean.baseURL = address === '' ? DEFAULT_BASE_URL : address;
    }
    if (typeof patch.owner === 'string') clean.owner = patch.owner.trim();
    this.store.set(clean);
    const settings = this.load();
    const what = `owner=${settings.owner}, tokenSet=${String(settings.token !== '')}`;
    // Only a write that reached the disk is saved; the change holds for this run either way.
    if (this.store.saved) log.info(`config: saved (${what})`);
    else log.info(`config: not saved (${this.store.writeError ?? 'the file could not be written'}); kept for this run (${what})`);
  }

  /**
   * Counts another store's writes (the preferences) with this one's in `settingsUnsaved`, and
   * tells `onUnsavedChange` when that changes.
   */
  watch(store: SavedState): void {
    this.watched.push(store);
    store.onSavedChange = () => this.onUnsavedChange?.();
  }

  /** A settings or preferences file stopped reaching the disk, or reaches it again. */
  onUnsavedChange: (() => void) | null = null;

  /** Whether a change of the settings or the preferences could not be written and holds for this run only. */
  get settingsUnsaved(): boolean {
    return this.watched.some((store) => !store.saved);
  }

  markRejected(flag: boolean): void {
    this.rejected = flag;
  }

  /** Whole or not at all, readable by this user only: a temporary file beside it, renamed over it. */
  private writeKeyFile(file: string, data: Buffer): void {
    mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
    const tmp = `${file}.tmp`;
    try {
      try {
        unlinkSync(tmp);
      } catch (error) {
        if (!isMissingFile(error)) throw error;
      }
      // Exclusive creation: a leftover or planted file at that name is never written through.
      const fd = openSync(tmp, 'wx', 0o600);
      try {
        fchmodSync(fd, 0o600);
        writeFileSync(fd, data);
        fsyncSync(fd);
      } finally {
        closeSync(fd);
      }
      renameSync(tmp, file);
    } catch (error) {
      try {
        unlinkSync(tmp);
      } catch {
        // Nothing was left behind.
      }
      throw error;
    }
  }

  private storageUnreachableForNow(): boolean {
    if (this.snapshot) return false;
    try {
      return this.storage.unreachableForNow();
    } catch {
      return false;
    }
  }

  private removeLocalKey(): void {
    if (this.snapshot) return;
    try {
      unlinkSync(this.localKeyFile);
    } catch (error) {
      if (!isMissingFile(error)) log.info(`config: device key file could not be deleted (${messageOf(error)})`);
    }
  }

  private removeKeyFile(): void {
    if (this.snapshot) return;
    try {
      unlinkSync(this.keyFile);
      this.fileKey = null;
    } catch (error) {
      if (isMissingFile(error)) this.fileKey = null;
      else log.info(`config: device key file could not be deleted (${messageOf(error)})`);
    }
  }
}
