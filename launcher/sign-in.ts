// npm start signs the app in the way a rep would connect a key: once, on the first start of
// the app on this machine, the local service's key is checked against the service, stored
// through the app's own settings (sealed by the system's keyring; where no keyring can keep
// it, in a file only the rep can read; never in an environment variable of the app) and the
// account's address becomes the owner. From then on the app runs on its stored key, so Sign
// out signs it out and the welcome flow signs it back in. "Signed in" is said only once the
// app's store holds the key.
import type { KeyHome } from '../core/base/config.js';

import { OrletClient } from '../core/client/orlet-client.js';

/** What of the app's connection settings this needs; the app's own settings code provides it. */
export interface AppSettings {
  readStoredKey(): string;
  saveKey(token: string): void;
  update(patch: { owner?: string }): void;
  /** Where the stored key is kept, read afresh from the disk. */
  keyHome(): KeyHome;
}

export interface SignInInput {
  settings: AppSettings;
  /** The app has kept settings on this machine before (its config.json exists). */
  configured: boolean;
  /** The local service's address and its owner's key. */
  serviceUrl: string;
  key: string;
  /** Where the service keeps that key, for the rep to copy it from. */
  keyFile: string;
  /** Asks the service whose key this is; the account's address, or null. */
  whoseKey: (serviceUrl: string, key: string) => Promise<string | null>;
}

export type SignInOutcome = 'signed-in' | 'kept' | 'signed-out' | 'no-keyring' | 'refused';

export const KEPT_WHERE: Readonly<Record<'keyring' | 'file', string>> = Object.freeze({
  keyring: 'the key is kept in the keyring',
  file: 'the key is kept in a file only you can read (no keyring is available)',
});

export interface SignInResult {
  outcome: SignInOutcome;
  /** What to tell the developer; never the key itself. */
  lines: string[];
}

const pasteFrom = (keyFile: string): string => `paste the key from ${keyFile} into Orlet's welcome screen`;

export async function signInOnFirstStart(input: SignInInput): Promise<SignInResult> {
  const { settings, configured, keyFile } = input;
  if (settings.readStoredKey() !== '') return { outcome: 'kept', lines: [] };
  if (configured) {
    // Signed out on purpose, or signed in elsewhere before: the rep signs in again.
    return { outcome: 'signed-out', lines: [`npm start: Orlet is signed out; to sign in, ${pasteFrom(keyFile)}.`] };
  }
  const email = await input.whoseKey(input.serviceUrl, input.key);
  if (email === null) {
    return { outcome: 'refused', lines: [`npm start: the local service did not accept its own key; ${pasteFrom(keyFile)}.`] };
  }
  settings.saveKey(input.key);
  settings.update({ owner: email });
  const home = settings.keyHome();
  if (home === 'keyring' || home === 'file') {
    return { outcome: 'signed-in', lines: [`npm start: Orlet is signed in to the local service as ${email}; ${KEPT_WHERE[home]}.`] };
  }
  // Nothing on this computer kept it (an unwritable folder): the launcher gives this one run the key.
  return {
    outcome: 'no-keyring',
    lines: ['npm start: Orlet could not keep the key on this computer (see its log), so it gets the key for this run only; signing out lasts until the next start.'],
  };
}

/** The account route's answer for a key, as the app's own key check reads it: through the service client. */
export async function accountEmail(serviceUrl: string, key: string): Promise<string | null> {
  const account = await new OrletClient({ baseURL: serviceUrl, token: key, owner: '' }).fetchCredits();
  const email = account?.email.trim() ?? '';
  return email === '' ? null : email;
}
