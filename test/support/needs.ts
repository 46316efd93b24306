// Describe blocks that need something of the machine (a program, a mount, Linux itself):
// where it is missing the block is skipped, saying why, except under CI, where a missing
// tool is a broken machine and fails the run with the same words.
import { describe, it } from 'vitest';
import { onPath } from './on-path.js';

/** CI is set and is neither "false" nor "0". */
export const underCi = !!process.env.CI && process.env.CI !== 'false' && process.env.CI !== '0';

export interface Tool {
  program: string;
  debianPackage: string;
}

/** Why a block cannot run here. */
export interface Shortfall {
  /** What is missing and how to get it; the failure under CI. */
  message: string;
  /** Under CI, the test that fails with the message; without one the block fails as it is collected. */
  check?: string;
  /** Outside CI, what the skipped block's name says in brackets; "skipped: MESSAGE" by default. */
  skipNote?: string;
  /** Outside CI, also say on the console that the block was skipped. */
  warn?: boolean;
}

export interface Needs {
  /** Off Linux the block is skipped "(needs Linux)", whatever else is there. */
  linux?: boolean;
  /** What is missing, or null when the block can run. */
  shortfall(): Shortfall | null;
}

export function describeNeeding(name: string, body: () => void, needs: Needs): void {
  if (needs.linux && process.platform !== 'linux') {
    describe.skip(`${name} (needs Linux)`, body);
    return;
  }
  const short = needs.shortfall();
  if (short === null) {
    describe(name, body);
    return;
  }
  if (underCi) {
    describe(name, () => {
      if (short.check === undefined) throw new Error(short.message);
      it(short.check, () => {
        throw new Error(short.message);
      });
    });
    return;
  }
  if (short.warn) console.warn(`${name}: skipped, ${short.message}`);
  describe.skip(`${name} (${short.skipNote ?? `skipped: ${short.message}`})`, body);
}

export function missingTools(tools: readonly Tool[]): Tool[] {
  return tools.filter((tool) => !onPath(tool.program));
}

/** "PROGRAMS not found; install the Debian packages: PACKAGES". */
export function notFoundMessage(missing: readonly Tool[]): string {
  const packages = [...new Set(missing.map((tool) => tool.debianPackage))].join(' ');
  return `${missing.map((tool) => tool.program).join(', ')} not found; install the Debian packages: ${packages}`;
}
