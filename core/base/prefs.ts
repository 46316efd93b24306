/*
 * Binds the generic JSON store to prefs.json in the given folder, starting from a copy of the
 * shared default preferences.
 */
import { join } from 'node:path';
import { DEFAULT_PREFS, type Preferences } from '../../common/prefs.js';
import { JsonStore } from './json-store.js';

export const PREFS_FILE_NAME = 'prefs.json';

export type PrefsStore = JsonStore<Preferences>;

export function createPrefsStore(userDataDir: string): PrefsStore {
  return new JsonStore<Preferences>(join(userDataDir, PREFS_FILE_NAME), { ...DEFAULT_PREFS });
}
