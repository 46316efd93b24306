// The system's own programs by their full paths, never whichever copy PATH finds first
// (a folder on PATH the rep can write would otherwise decide what runs as them).
import { win32 } from 'node:path';

/** %SystemRoot%, or null when the environment does not say. */
export function systemRoot(env: NodeJS.ProcessEnv): string | null {
  return env.SystemRoot ?? env.SYSTEMROOT ?? env.windir ?? env.WINDIR ?? null;
}

/** A program of System32 (reg.exe, tasklist.exe, wscript.exe…); its bare name without a SystemRoot. */
export function system32Program(env: NodeJS.ProcessEnv, exe: string): string {
  const root = systemRoot(env);
  return root ? win32.join(root, 'System32', exe) : exe;
}

/** explorer.exe, which sits in the Windows folder itself. */
export function explorerPath(env: NodeJS.ProcessEnv): string {
  const root = systemRoot(env);
  return root ? win32.join(root, 'explorer.exe') : 'explorer.exe';
}
