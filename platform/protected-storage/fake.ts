// An in-memory stand-in for the protected storage, for tests of the parts
// that use it. Each instance is its own "user account": data sealed by one
// does not open in another. Its switches can be flipped between calls.
import { randomBytes } from 'node:crypto';
import { KEY_BYTES, open, seal } from './aes-gcm.js';
import { TransientStorageError, type ProtectedStorage, type StorageBackend } from './types.js';

export interface FakeProtectedStorageOptions {
  available?: boolean;
  backend?: StorageBackend;
}

export class FakeProtectedStorage implements ProtectedStorage {
  available: boolean;
  backend: StorageBackend;
  /** When set, encryption throws an Error with this message. */
  encryptFailure: string | null = null;
  /** When set, decryption throws an Error with this message. */
  decryptFailure: string | null = null;
  /** When true, the availability queries themselves throw. */
  queriesThrow = false;
  /** When true, its refusals may pass: unavailable means not answering for now, and a failure to seal is transient. */
  transient = false;
  encryptCalls = 0;
  decryptCalls = 0;
  rechecks = 0;
  private readonly key = randomBytes(KEY_BYTES);

  constructor(options: FakeProtectedStorageOptions = {}) {
    this.available = options.available ?? true;
    this.backend = options.backend ?? (this.available ? 'secret_service' : 'unavailable');
  }

  isEncryptionAvailable(): boolean {
    if (this.queriesThrow) throw new Error('protected storage query failed');
    return this.available;
  }

  selectedBackend(): StorageBackend {
    if (this.queriesThrow) throw new Error('protected storage query failed');
    return this.backend;
  }

  unreachableForNow(): boolean {
    if (this.queriesThrow) throw new Error('protected storage query failed');
    return this.transient && !this.available;
  }

  recheck(): void {
    this.rechecks += 1;
  }

  encryptString(text: string): Buffer {
    this.encryptCalls += 1;
    if (this.encryptFailure !== null) {
      throw this.transient ? new TransientStorageError(this.encryptFailure) : new Error(this.encryptFailure);
    }
    if (!this.available) throw new Error('protected storage is not available');
    return seal(this.key, text);
  }

  decryptString(data: Buffer): string {
    this.decryptCalls += 1;
    if (this.decryptFailure !== null) throw new Error(this.decryptFailure);
    if (!this.available) throw new Error('protected storage is not available');
    return open(this.key, data);
  }
}
