// `orlet-service` as a real process: its ready line, its speech-to-text and coach lines, its key
// line, and a clean stop on signals.
import { spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { commandLineOf, descendantPids } from '../shell/support.js';
import { OpenAiDouble } from '../support/openai-double.js';
import { killAll, READY, run } from './command.js';
import { describeWithPocketsphinx, sampleCall } from '../support/speech.js';
import { describeWithUnwritable, readOnlyFolder, type UnwritableFolder } from '../support/unwritable.js';

const ROOT = path.resolve(import.meta.dirname, '../..');
const EMBEDDED = 'pocketsphinx en-us|none — install pocketsphinx and pocketsphinx-en-us, or set ORLET_SERVICE_STT';
const ENGINE = new RegExp(`^speech-to-text: (${EMBEDDED})$`);
const RULES = 'coach: rules in this service (the transcript stays here)';

const dirs: string[] = [];
afterEach(() => {
  killAll();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function dataDir(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'orlet-service-cli-'));
  dirs.push(dir);
  return dir;
}

describe('orlet-service', () => {
  it.each<NodeJS.Signals>(['SIGTERM', 'SIGINT', 'SIGHUP'])('prints its lines and its new key, answers, and exits 0 on %s', async (signal) => {
    const dir = dataDir();
    const service = run(['--port', '0', '--data', dir]);
    const [ready, engine, coach, keyLine] = await service.lines(4);
    const url = READY.exec(ready ?? '')?.[1];
    expect(url).toBeDefined();
    expect(engine).toMatch(ENGINE);
    expect(coach).toBe(RULES);
    const key = /^orlet-service key: (\S+)$/.exec(keyLine ?? '')?.[1] ?? '';
    expect(key.length).toBeGreaterThanOrEqual(40);
    expect(statSync(path.join(dir, 'orlet-service.db')).isFile()).toBe(true);
    const answered = await fetch(`${url}/api/orlet/credits`, { headers: { 'x-orlet-app-token': key } });
    expect(answered.status).toBe(200);
    expect(((await answered.json()) as { email: string }).email).toBe('maya.brooks@northwind-sample.com');
    service.child.kill(signal);
    const end = await service.exited;
    expect(end).toMatchObject({ code: 0, signal: null });
    expect(end.stdout.trim().split('\n')).toHaveLength(4);
    expect(end.stderr).toBe('');
  });

  it('stops by itself when the shell that started it ends without passing the signal on', async () => {
    // As `npx orlet-service` runs it: npm's shell, which here stays between (the trailing command).
    const dir = dataDir();
    const shell = spawn('/bin/sh', ['-c', `"${process.execPath}" --import tsx service/main.ts --port 0 --data "${dir}"; :`], {
      cwd: ROOT,
      env: { ...process.env, ORLET_SERVICE_KEY: 'environment-key-1' },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let service = 0;
    try {
      const url = await new Promise<string>((resolve) => {
        let out = '';
        shell.stdout.on('data', (chunk: Buffer) => {
          out += chunk.toString();
          const found = /listening on (\S+)/.exec(out)?.[1];
          if (found) resolve(found);
        });
      });
      for (const pid of await descendantPids(shell.pid!)) {
        if ((await commandLineOf(pid)).some((part) => part.endsWith('service/main.ts'))) service = pid;
      }
      expect(service).toBeGreaterThan(0);
      shell.kill('SIGTERM');
      await vi.waitFor(() => expect(existsSync(`/proc/${service}`)).toBe(false), { timeout: 10_000, interval: 100 });
      await expect(fetch(`${url}/api/orlet/credits`)).rejects.toThrow();
    } finally {
      if (shell.exitCode === null && shell.signalCode === null) shell.kill('SIGKILL');
      if (service > 0 && existsSync(`/proc/${service}`)) process.kill(service, 'SIGKILL');
    }
  });

  it('prints no key line when the key comes from the environment or from an earlier start', async () => {
    const dir = dataDir();
    const first = run(['--port', '0', '--data', dir], { ORLET_SERVICE_KEY: 'environment-key-1' });
    await first.lines(3);
    first.child.kill('SIGTERM');
    expect((await first.exited).stdout).toMatch(/^orlet-service listening on http:\/\/127\.0\.0\.1:\d+\nspeech-to-text: [^\n]+\ncoach: [^\n]+\n$/);

    const made = run(['--port', '0', '--data', dir]);
    await made.lines(4);
    made.child.kill('SIGTERM');
    await made.exited;
    const again = run(['--port', '0', '--data', dir]);
    const [ready] = await again.lines(1);
    const url = READY.exec(ready ?? '')?.[1];
    expect((await fetch(`${url}/api/orlet/credits`, { headers: { 'x-orlet-app-token': 'environment-key-1' } })).status).toBe(401);
    again.child.kill('SIGTERM');
    expect((await again.exited).stdout.trim().split('\n')).toHaveLength(3);
  });

  // A wrong command line has its own status, 2, apart from 1 for a failed start. The message and
  // the usage go to standard error and leave standard output empty.
  it.each<[string[], RegExp]>([
    [['--port', 'many'], /--port needs a port number/],
    [['--colour'], /unknown option --colour/],
  ])('refuses %j with status 2 and its usage', async (args, error) => {
    const end = await run(args).exited;
    expect(end.code).toBe(2);
    expect(end.stderr).toMatch(error);
    expect(end.stderr).toMatch(/usage: orlet-service/);
    expect(end.stdout).toBe('');
  });

  it('exits 1 with the reason when the port is taken', async () => {
    const dir = dataDir();
    const first = run(['--port', '0', '--data', dir], { ORLET_SERVICE_KEY: 'environment-key-1' });
    const port = READY.exec((await first.lines(1))[0] ?? '')?.[2] ?? '';
    // The second process gets its own data directory, so the port is the one thing the two compete
    // for.
    const second = await run(['--port', port, '--data', dataDir()], { ORLET_SERVICE_KEY: 'environment-key-1' }).exited;
    expect(second.code).toBe(1);
    expect(second.stderr).toMatch(/EADDRINUSE/);
    first.child.kill('SIGTERM');
    // The first service must not have suffered from the clash and still stops cleanly.
    expect((await first.exited).code).toBe(0);
  });
});

describeWithUnwritable('orlet-service on a data folder it cannot write', () => {
  let folder: UnwritableFolder | null = null;
  afterEach(() => {
    folder?.dispose();
    folder = null;
  });

  it.each<[string, (dir: string) => void]>([
    ['is missing', () => undefined],
    ['is empty', (dir) => mkdirSync(path.join(dir, 'data'))],
    [
      'holds a database',
      (dir) => {
        mkdirSync(path.join(dir, 'data'));
        writeFileSync(path.join(dir, 'data', 'orlet-service.db'), '');
      },
    ],
  ])('exits 1 naming the folder as read-only when it %s', async (_case, before) => {
    folder = readOnlyFolder(before);
    const data = path.join(folder.path, 'data');
    const end = await run(['--port', '0', '--data', data], { ORLET_SERVICE_KEY: 'environment-key-1' }).exited;
    expect(end.code).toBe(1);
    expect(end.stderr).toContain(`orlet-service: the data folder ${data} is read-only (`);
    expect(end.stderr).not.toMatch(/\n\s+at /);
    expect(end.stdout).toBe('');
  });
});

/**
 * Posts a WAV with plain fetch and returns the body along with the status, so that a failure shows
 * the service's error text.
 */
async function transcribe(url: string, key: string, wav: Buffer): Promise<{ status: number; body: { text?: string; error?: string } }> {
  const reply = await fetch(`${url}/api/orlet/transcribe`, {
    method: 'POST',
    headers: { 'x-orlet-app-token': key, 'content-type': 'application/json' },
    body: JSON.stringify({ audio: wav.toString('base64'), mimeType: 'audio/wav', speaker: 'other' }),
  });
  return { status: reply.status, body: (await reply.json()) as { text?: string; error?: string } };
}

describe('orlet-service with a named speech-to-text program', () => {
  it('says so at start and uses it', async () => {
    const dir = dataDir();
    const program = path.join(dir, 'stt.sh');
    // The script ignores the audio and prints a fixed text. A real recording is sent to it, so
    // getting this text back shows that the program answered; the line break from echo has to be
    // trimmed.
    writeFileSync(program, '#!/bin/sh\necho "said by the program"\n');
    chmodSync(program, 0o700);
    const service = run(['--port', '0', '--data', dir], { ORLET_SERVICE_KEY: 'environment-key-1', ORLET_SERVICE_STT: program });
    const [ready, engine] = await service.lines(2);
    expect(engine).toBe(`speech-to-text: the program ${program} (ORLET_SERVICE_STT)`);
    const url = READY.exec(ready ?? '')?.[1] ?? '';
    const wav = readFileSync(sampleCall()[0]?.file ?? '');
    expect(await transcribe(url, 'environment-key-1', wav)).toEqual({ status: 200, body: { text: 'said by the program' } });
    service.child.kill('SIGTERM');
    expect((await service.exited).code).toBe(0);
  });
});

describeWithPocketsphinx('orlet-service with no speech-to-text named', () => {
  it('says it uses pocketsphinx, hears clean speech with its words, and leaves no decoder behind', { timeout: 60_000 }, async () => {
    const service = run(['--port', '0', '--data', dataDir()], { ORLET_SERVICE_KEY: 'environment-key-1' });
    const [ready, engine] = await service.lines(2);
    expect(engine).toBe('speech-to-text: pocketsphinx en-us');
    const url = READY.exec(ready ?? '')?.[1] ?? '';
    const turn = sampleCall()[5];
    const reply = await transcribe(url, 'environment-key-1', readFileSync(turn?.file ?? ''));
    expect(reply.status).toBe(200);
    // The gap in the pattern leaves room for a word the decoder may hear differently.
    expect(reply.body.text).toMatch(/let me check .* calendar tuesday afternoon might work/);
    // Looks through all processes below the test run, since the decoders are children of the
    // service and not of the test, and picks them by their command line.
    const decoders = async () => {
      const pids = await descendantPids(process.pid);
      const lines = await Promise.all(pids.map(async (pid) => (await commandLineOf(pid)).join(' ')));
      return lines.filter((line) => line.includes('stt-worker'));
    };
    // Loaded at start: one for each of the two places of the pool.
    expect(await decoders()).toHaveLength(2);
    service.child.kill('SIGTERM');
    const end = await service.exited;
    expect(end).toMatchObject({ code: 0, stderr: '' });
    expect(await decoders()).toEqual([]);
  });
});

describe('orlet-service killed while it writes', () => {
  it('keeps every call it answered as filed, with its transcript and steps', async () => {
    const dir = dataDir();
    const env = { ORLET_SERVICE_KEY: 'environment-key-1' };
    const headers = { 'x-orlet-app-token': 'environment-key-1', 'content-type': 'application/json' };
    const filed: string[] = [];
    // All rounds share one data directory, so the second and third start on the database left by a
    // kill.
    for (let round = 0; round < 3; round++) {
      const service = run(['--port', '0', '--data', dir], env);
      const url = READY.exec((await service.lines(1))[0] ?? '')?.[1] ?? '';
      let killed = false;
      // Files calls back to back until the flag is set. The title and reference hold round, writer
      // and counter, so no call can pass for a resend of another.
      const writer = async (n: number): Promise<void> => {
        for (let i = 0; !killed; i++) {
          const body = {
            title: `Call ${round}-${n}-${i}`,
            transcript: [{ speaker: 'self', text: "I'll send the order form by Friday.", tEndMs: 3_000 }, { speaker: 'other', text: 'Sounds good.', tEndMs: 6_000 }],
            clientRef: `kill-${round}-${n}-${i}`,
          };
          try {
            const reply = await fetch(`${url}/api/orlet/debrief`, { method: 'POST', headers, body: JSON.stringify(body) });
            // An id is noted only after the whole answer has been read. A call cut off midway is
            // not counted, as the service never confirmed it.
            if (reply.status === 200) filed.push(((await reply.json()) as { sessionId: string }).sessionId);
          } catch {
            return; // the service is gone
          }
        }
      };
      const writers = Promise.all([0, 1, 2, 3].map(writer));
      // Waits 300, 450 and 600 ms, so that the kill falls at a different point of the writing in
      // each round.
      await new Promise((resolve) => setTimeout(resolve, 300 + round * 150));
      // Set before the kill so that the writers stop looping; one in the middle of a request ends
      // through its catch.
      killed = true;
      service.child.kill('SIGKILL');
      await service.exited;
      // The list of ids is complete for this round once all four writers have returned.
      await writers;
    }
    // Without this the loop below would pass with nothing to check.
    expect(filed.length).toBeGreaterThan(0);
    const service = run(['--port', '0', '--data', dir], env);
    const url = READY.exec((await service.lines(1))[0] ?? '')?.[1] ?? '';
    for (const id of filed) {
      const detail = await fetch(`${url}/api/orlet/sessions/${id}`, { headers });
      expect(detail.status, id).toBe(200);
      expect(((await detail.json()) as { transcript: unknown[] }).transcript).toHaveLength(2);
      const steps = (await (await fetch(`${url}/api/orlet/commitments?sessionId=${id}`, { headers })).json()) as { commitments: unknown[] };
      // The one step is the promise to send the order form. Transcript and step are both checked
      // because a call saved halfway could have one without the other.
      expect(steps.commitments).toHaveLength(1);
    }
    service.child.kill('SIGTERM');
    await service.exited;
  }, 30_000);
});

describe('orlet-service with engines of its own', () => {
  const KEY = 'sk-orlet-cli-8a7b6c5d4e3f2a1b';
  let double: OpenAiDouble;
  beforeAll(async () => {
    double = await OpenAiDouble.start({ key: KEY });
  });
  afterAll(async () => {
    await double.close();
  });

  const stt = () => ({ ORLET_SERVICE_STT_URL: `${double.url}/`, ORLET_SERVICE_STT_MODEL: 'whisper-large-v3', ORLET_SERVICE_STT_KEY: KEY });
  const llm = () => ({ ORLET_SERVICE_LLM_URL: double.url, ORLET_SERVICE_LLM_MODEL: 'llama3.1:8b', ORLET_SERVICE_LLM_KEY: KEY });
  const heardBy = () => new RegExp(`^speech-to-text: whisper-large-v3 at ${double.url} \\(ORLET_SERVICE_STT_URL\\), where the call's audio is sent; when it fails, (pocketsphinx en-us|no other engine)$`);
  const coachedBy = () => `coach: llama3.1:8b at ${double.url} (ORLET_SERVICE_LLM_URL), where the transcript, the read and the playbook are sent; the rules when it fails or is slow`;

  it.each<[string, () => NodeJS.ProcessEnv, () => RegExp, () => string]>([
    ['a whisper server', stt, heardBy, () => RULES],
    ['a language model', llm, () => ENGINE, coachedBy],
    ['both', () => ({ ...stt(), ...llm() }), heardBy, coachedBy],
  ])('names %s at start, where the call goes, and never its key', async (_case, env, sttLine, coachLine) => {
    await double.script('transcriptions', [], { kind: 'status', status: 500, error: 'down', echo: true });
    await double.script('chat', [], { kind: 'status', status: 500, error: 'down', echo: true });
    const service = run(['--port', '0', '--data', dataDir()], { ORLET_SERVICE_KEY: 'environment-key-1', ...env() });
    const [ready, engine, coach] = await service.lines(3);
    expect(engine).toMatch(sttLine());
    expect(coach).toBe(coachLine());
    const url = READY.exec(ready ?? '')?.[1] ?? '';
    await transcribe(url, 'environment-key-1', readFileSync(sampleCall()[0]?.file ?? ''));
    const line = await fetch(`${url}/api/orlet/suggest`, {
      method: 'POST',
      headers: { 'x-orlet-app-token': 'environment-key-1', 'content-type': 'application/json' },
      body: JSON.stringify({ transcript: [{ speaker: 'other', text: 'The price worries me.', tEndMs: 3_000 }] }),
    });
    expect(line.status).toBe(200);
    service.child.kill('SIGTERM');
    const end = await service.exited;
    expect(end.code).toBe(0);
    expect(`${end.stdout}${end.stderr}`).not.toContain(KEY);
    expect(end.stderr).toMatch(/you sent Bearer \[key\]/);
    await double.reset();
  }, 60_000);

  it.each<[string, NodeJS.ProcessEnv, RegExp]>([
    ['a model server with no model named', { ORLET_SERVICE_LLM_URL: 'http://127.0.0.1:11434/v1' }, /ORLET_SERVICE_LLM_MODEL is needed with ORLET_SERVICE_LLM_URL/],
    ['a URL with a password in it', { ORLET_SERVICE_STT_URL: 'http://user:secret@127.0.0.1:8080/v1' }, /must not carry a user or password; put the key in its _KEY variable/],
    ['a URL of another scheme', { ORLET_SERVICE_LLM_URL: 'file:///etc/passwd', ORLET_SERVICE_LLM_MODEL: 'm' }, /must be an http or https URL/],
  ])('refuses %s with status 1 and the reason', async (_case, env, reason) => {
    const end = await run(['--port', '0', '--data', dataDir()], { ORLET_SERVICE_KEY: 'environment-key-1', ...env }).exited;
    expect(end.code).toBe(1);
    expect(end.stderr).toMatch(reason);
    expect(end.stderr).not.toContain('secret');
  });
});
