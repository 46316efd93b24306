// What pages may know of the connection settings: never the key itself.

export type TokenSource = 'env' | 'stored' | 'none';

export interface PublicConfig {
  baseURL: string;
  owner: string;
  hasToken: boolean;
  tokenSource: TokenSource;
  keyRejected: boolean;
  secureStorage: boolean;
  /** Present (and true) when no keyring keeps the key and a file only this user can read does. */
  keyInFile?: true;
  /**
   * Present (and true) while a change of the settings or the preferences could not be written
   * to this computer: the change holds until the app quits.
   */
  settingsUnsaved?: true;
}
