// The entry's shell before the windowed shell exists: the process itself.
import type { EntryShell } from './shell.js';

export function createProcessShell(): EntryShell & { readonly appUserModelId: string | null } {
  let appUserModelId: string | null = null;
  return {
    setName(name: string) {
      process.title = name;
    },
    setAppUserModelId(id: string) {
      // Kept for the windowed shell, which applies it to its windows and notifications.
      appUserModelId = id;
    },
    get appUserModelId() {
      return appUserModelId;
    },
    whenReady: () => Promise.resolve(),
  };
}
