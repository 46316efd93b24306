// `orlet` whose user-data folder cannot be written: it says which folder, exits 1, and starts no
// browser on a profile it could not keep.
import { spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { describeWithUnwritable, readOnlyFolder, type UnwritableFolder } from '../support/unwritable.js';

const ROOT = path.resolve(import.meta.dirname, '../..');

/**
 * These two sit at module level so that the cleanup can reach them when a test fails halfway,
 * before it could tidy up itself.
 */
let folder: UnwritableFolder | null = null;
let scratch = '';
afterEach(() => {
  folder?.dispose();
  folder = null;
  rmSync(scratch, { recursive: true, force: true });
});

function start(configHome: string): Promise<{ code: number | null; stderr: string; browserStarted: boolean }> {
  scratch = mkdtempSync(path.join(tmpdir(), 'orlet-user-data-'));
  const marker = path.join(scratch, 'browser-started');
  const browser = path.join(scratch, 'browser.sh');
  writeFileSync(browser, `#!/bin/sh\ntouch '${marker}'\nexit 1\n`);
  chmodSync(browser, 0o755);
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'core/main.ts'], {
      cwd: ROOT,
      env: { ...process.env, XDG_CONFIG_HOME: configHome, ORLET_BROWSER: browser, ORLET_HEADLESS: '1', ORLET_APP_TOKEN: '' },
    });
    let stderr = '';
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    // A start that hangs is killed, so no child process outlives the test. The exit that follows
    // the kill calls resolve on a promise already rejected, which has no effect.
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`still running after 10 s: ${stderr}`));
    }, 10_000);
    child.on('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, stderr, browserStarted: existsSync(marker) });
    });
  });
}

describeWithUnwritable('a user-data folder that cannot be written', () => {
  it.each([
    ['it cannot be made', () => undefined],
    ['it exists but cannot be written', (dir: string) => mkdirSync(path.join(dir, 'Orlet'))],
  ])('stops the start with its name when %s', async (_case, before) => {
    folder = readOnlyFolder(before);
    const run = await start(folder.path);
    expect(run.code).toBe(1);
    expect(run.stderr).toContain(`Orlet cannot write to its folder ${path.join(folder.path, 'Orlet')} (`);
    // The message has to be meant for a user: the second half of the pattern matches an indented
    // "at" line, the shape of a stack trace, and the first half any talk of a profile, in upper or
    // lower case.
    expect(run.stderr).not.toMatch(/profile|\n\s+at /i);
    expect(run.browserStarted).toBe(false);
  });
});
