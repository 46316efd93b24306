// Picks the platform's protected storage: DPAPI on Windows, the Secret Service
// keyring on Linux, and nothing elsewhere (the key is then held in memory for
// the run by its callers).
import { DpapiStorage } from './protected-storage/dpapi.js';
import { SecretServiceStorage } from './protected-storage/secret-service.js';
import type { ProtectedStorage, StorageBackend, StorageProcessOptions } from './protected-storage/types.js';

export type { ProtectedStorage, StorageBackend, StorageProcessOptions } from './protected-storage/types.js';
export { TransientStorageError } from './protected-storage/types.js';
export { DpapiStorage } from './protected-storage/dpapi.js';
export { SecretServiceStorage } from './protected-storage/secret-service.js';
export { FakeProtectedStorage, type FakeProtectedStorageOptions } from './protected-storage/fake.js';

export class UnavailableStorage implements ProtectedStorage {
  isEncryptionAvailable(): boolean {
    return false;
  }

  selectedBackend(): StorageBackend {
    return 'unavailable';
  }

  unreachableForNow(): boolean {
    return false;
  }

  recheck(): void {
    // Nothing here can change during a run.
  }

  encryptString(): Buffer {
    throw new Error('protected storage is not available on this platform');
  }

  decryptString(): string {
    throw new Error('protected storage is not available on this platform');
  }
}

export function createProtectedStorage(
  platform: NodeJS.Platform = process.platform,
  options: StorageProcessOptions = {},
): ProtectedStorage {
  if (platform === 'win32') return new DpapiStorage(options);
  if (platform === 'linux') return new SecretServiceStorage(options);
  return new UnavailableStorage();
}
