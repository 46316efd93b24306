// The operating system's protected storage as the settings use it: strings
// sealed so that only this user account can open them again. Everything is
// synchronous because the settings code that calls it is.
import type { RunCommand } from '../run-command.js';

/** Which facility seals the data; 'basic_text' means only a plain-text store exists. */
export type StorageBackend = 'secret_service' | 'basic_text' | 'dpapi' | 'unavailable';

export interface ProtectedStorage {
  isEncryptionAvailable(): boolean;
  selectedBackend(): StorageBackend;
  /** Throws an Error with a short reason when the text cannot be sealed. */
  encryptString(text: string): Buffer;
  /** Throws an Error with a short reason when the data cannot be opened. */
  decryptString(data: Buffer): string;
}

/** What the platform implementations accept: the environment of their helper programs and how to run them. */
export interface StorageProcessOptions {
  env?: NodeJS.ProcessEnv;
  runCommand?: RunCommand;
  timeoutMs?: number;
}
