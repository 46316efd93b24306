// The operating system's protected storage as the settings use it: strings
// sealed so that only this user account can open them again. Everything is
// synchronous because the settings code that calls it is.
import type { RunCommand, RunCommandAsync } from '../run-command.js';

/** Which facility seals the data; 'basic_text' means only a plain-text store exists. */
export type StorageBackend = 'secret_service' | 'basic_text' | 'dpapi' | 'unavailable';

export interface ProtectedStorage {
  isEncryptionAvailable(): boolean;
  selectedBackend(): StorageBackend;
  /**
   * True while the facility is there but did not answer (a keyring not up yet, locked or
   * slow): asking later may succeed. False when it is available, or plainly absent.
   */
  unreachableForNow(): boolean;
  /** The next question asks the facility afresh, whatever it answered before. */
  recheck(): void;
  /** Throws an Error with a short reason when the text cannot be sealed; a TransientStorageError when that may pass. */
  encryptString(text: string): Buffer;
  /** Throws an Error with a short reason when the data cannot be opened; a TransientStorageError when that may pass. */
  decryptString(data: Buffer): string;
  /** The same as encryptString without holding the event loop, where the facility's helper may take seconds. */
  encryptStringAsync?(text: string): Promise<Buffer>;
  /** The same as decryptString without holding the event loop. */
  decryptStringAsync?(data: Buffer): Promise<string>;
}

/** A refusal that may pass: the facility is there but did not answer or agree this time. */
export class TransientStorageError extends Error {
  override name = 'TransientStorageError';
}

/** What the platform implementations accept: the environment of their helper programs and how to run them. */
export interface StorageProcessOptions {
  env?: NodeJS.ProcessEnv;
  runCommand?: RunCommand;
  /** For the facilities that also answer without holding the event loop (DPAPI). */
  runCommandAsync?: RunCommandAsync;
  timeoutMs?: number;
  /** A clock that never steps, in ms, for how long an answer is kept; the process's own by default. */
  now?: () => number;
}
