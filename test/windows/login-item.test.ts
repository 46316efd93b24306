// The Run key for real: a value of its own name set, read back and deleted through reg.exe,
// and the hidden launcher it names starting a program with no window.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, expect, it } from 'vitest';
import { createLoginItem, RUN_KEY } from '../../platform/os/login-item.js';
import { system32Program } from '../../platform/os/windows-paths.js';
import { createSystemCommandRunner } from '../../platform/system-commands.js';
import { describeOnWindows, POWERSHELL_TEST_TIMEOUT_MS } from './support.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const LAUNCHER = path.join(ROOT, 'resources', 'windows', 'start-hidden.vbs');
const run = createSystemCommandRunner({ timeoutMs: 20_000 });
const lines: string[] = [];
const valueName = `OrletTest${process.pid}`;
const work = mkdtempSync(path.join(tmpdir(), 'orlet run key '));

afterAll(async () => {
  await run(system32Program(process.env, 'reg.exe'), ['delete', RUN_KEY, '/v', valueName, '/f']);
  rmSync(work, { recursive: true, force: true });
});

describeOnWindows('the Run key on Windows', () => {
  it('sets the value through the hidden launcher, reads it back and deletes it', async () => {
    const item = createLoginItem({
      platform: 'win32',
      env: process.env,
      home: work,
      command: [process.execPath, path.join(ROOT, 'dist', 'core', 'main.js')],
      hiddenLauncher: LAUNCHER,
      runValueName: valueName,
      run,
      log: (line) => lines.push(line),
    });
    await expect(item.set({ openAtLogin: true, args: ['--hidden'] })).resolves.toBe(true);
    await expect(item.get()).resolves.toEqual({ openAtLogin: true, args: ['--hidden'] });
    const query = await run(system32Program(process.env, 'reg.exe'), ['query', RUN_KEY, '/v', valueName]);
    expect(query.ok ? query.stdout : query.stderr).toMatch(/wscript\.exe"? \/\/B \/\/NoLogo /i);
    await expect(item.set({ openAtLogin: false, args: [] })).resolves.toBe(true);
    await expect(item.get()).resolves.toEqual({ openAtLogin: false, args: [] });
    expect(lines).toEqual([]);
  }, POWERSHELL_TEST_TIMEOUT_MS);

  it('starts the program the launcher names, arguments with spaces intact', async () => {
    const out = path.join(work, 'started args.json');
    const script = path.join(work, 'write args.js');
    // The started program writes what it received; the launcher itself returns at once.
    const { writeFileSync } = await import('node:fs');
    writeFileSync(script, 'require("fs").writeFileSync(process.argv[2], JSON.stringify(process.argv.slice(3)))');
    const result = await run(system32Program(process.env, 'wscript.exe'), ['//B', '//NoLogo', LAUNCHER, process.execPath, script, out, '--hidden', 'two words']);
    expect(result.ok).toBe(true);
    const deadline = Date.now() + 15_000;
    while (!existsSync(out) && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 100));
    expect(JSON.parse(readFileSync(out, 'utf8'))).toEqual(['--hidden', 'two words']);
  }, POWERSHELL_TEST_TIMEOUT_MS);
});
