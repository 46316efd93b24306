import { EXTERNAL_HOSTS } from './build-constants.js';

/** True only for an absolute https address whose host is exactly one of ours (a port is fine). */
export function isAllowedExternal(url: unknown): boolean {
  if (typeof url !== 'string') return false;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  return parsed.protocol === 'https:' && EXTERNAL_HOSTS.has(parsed.hostname);
}
