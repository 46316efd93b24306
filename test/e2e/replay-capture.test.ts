// `--replay --capture` end to end: the sample call played by the real capture page in
// headless Chromium into its audio processor, the utterances back over the bridge to
// the session engine, and a scripted service on 127.0.0.1 answering it.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { decodeWav, SAMPLE_RATE } from '../../audio/wav.js';
import { log } from '../../core/base/log.js';
import { captureSeconds } from '../../core/replay/capture-feed.js';
import { load, RULE, runReplay } from '../../core/replay/replay.js';
import { commandLineOf, descendantPids, tempDir, CHROMIUM } from '../shell/support.js';
import { ScriptedService, type RecordedRequest } from '../support/scripted-service.js';
import { buildPages } from './support.js';
import { systemName } from '../../common/texts.js';

const CALL = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../fixtures/sample-call');
const FILES = readdirSync(CALL)
  .filter((name) => name.endsWith('.wav'))
  .sort()
  .map((name) => path.join(CALL, name));


let folder: Awaited<ReturnType<typeof tempDir>>;
let pagesDir: string;
let service: ScriptedService;

beforeAll(async () => {
  vi.spyOn(log, 'info').mockImplementation(() => undefined);
  folder = await tempDir('orlet-e2e-replay-');
  pagesDir = path.join(folder.dir, 'pages');
  await buildPages(pagesDir);
  service = await ScriptedService.start();
  // Each request is answered with its speaker and its place among that speaker's requests.
  const heard = { self: 0, other: 0 };
  service
    .on('POST', '/api/orlet/transcribe', (request: RecordedRequest) => {
      const speaker = (request.body as { speaker: 'self' | 'other' }).speaker;
      heard[speaker] += 1;
      return { json: { text: `${speaker} ${heard[speaker]}` } };
    })
    .on('POST', '/api/orlet/suggest', { json: { sayThis: 'Ask what a slipped renewal costs her.', technique: 'label' } })
    .on('POST', '/api/orlet/analyze', { json: { rice: { dominant: 'reward', confidence: 0.7 } } })
    .on('POST', '/api/orlet/debrief', { json: { sessionId: 's-9', debrief: { overall: 72, summary: 'Booked the director.' } } });
}, 120_000);

afterAll(async () => {
  await service?.close();
  await folder?.remove();
  vi.restoreAllMocks();
});

const speakerOf = (request: RecordedRequest) => (request.body as { speaker: string }).speaker;
const samplesOf = (request: RecordedRequest) => decodeWav(Buffer.from((request.body as { audio: string }).audio, 'base64'))?.channels[0] ?? new Float32Array();

/**
 * A partial: the other side's utterance so far, sent while it goes on. The same speaker's next
 * request is that utterance closed, so one of the two begins with the other.
 */
function isPartial(requests: readonly RecordedRequest[], at: number): boolean {
  const request = requests[at] as RecordedRequest;
  const next = requests.slice(at + 1).find((later) => speakerOf(later) === speakerOf(request));
  if (!next) return false;
  const [a, b] = [samplesOf(request), samplesOf(next)];
  const shared = Math.min(a.length, b.length);
  return shared > 0 && a.subarray(0, shared).every((v, i) => v === b[i]);
}

describe('replay through the capture host', () => {
  it("plays every file through the capture page, in order, and prints each side's turns", async () => {
    const out: string[] = [];
    const code = await runReplay(['--capture', '--fast', ...FILES], {
      env: { ...process.env, ORLET_APP_TOKEN: 'key-1', ORLET_BASE_URL: service.url, ORLET_BROWSER: CHROMIUM },
      print: (line) => out.push(line),
      pagesDir,
      userDataDir: path.join(folder.dir, 'user-data'),
      platform: 'linux',
    });
    expect(code).toBe(0);

    const transcribes = service.requestsTo('POST', '/api/orlet/transcribe');
    // Each file is one turn; a file cut in two would still show as one run of its speaker.
    const runs = transcribes.map(speakerOf).filter((speaker, i, all) => speaker !== all[i - 1]);
    expect(runs).toEqual(['self', 'other', 'self', 'other', 'self', 'other']);
    for (const request of transcribes) {
      const wav = Buffer.from((request.body as { audio: string }).audio, 'base64');
      expect(decodeWav(wav)?.sampleRate).toBe(SAMPLE_RATE);
    }

    const seconds = Math.round(captureSeconds(load(FILES, { readFile: (file) => readFileSync(file), print: () => undefined })));
    expect(out.slice(0, 3)).toEqual([
      `Orlet for ${systemName(process.platform)} replay · ${service.url} · 6 files · capture worklet`,
      RULE,
      `   (playing 6 files through the capture worklet, ${seconds}s)`,
    ]);
    const turns = out.filter((line) => line.startsWith('['));
    // The service's answers to the closed utterances, in the order it was asked; a partial's answer makes no turn.
    const answered = transcribes.flatMap((request, i) => {
      if (isPartial(transcribes, i)) return [];
      const speaker = speakerOf(request);
      const place = transcribes.slice(0, i + 1).filter((earlier) => speakerOf(earlier) === speaker).length;
      return [`${speaker === 'self' ? '[YOU ]' : '[THEM]'} ${speaker} ${place}`];
    });
    expect(turns).toEqual(answered);
    expect(turns).toHaveLength(6);
    expect(out).toContain('DEBRIEF 72/100: Booked the director.');
    expect(out.at(-1)).toMatch(/^replay complete: 6 turns, \d+ line\(s\) shown, /);
    expect(out.at(-1)?.endsWith(FILES.map((file) => path.basename(file)).join(' '))).toBe(true);

    // Nothing of the capture host is left running.
    const children = await Promise.all((await descendantPids(process.pid)).map(commandLineOf));
    expect(children.filter((argv) => argv.includes('--remote-debugging-pipe'))).toEqual([]);
  }, 120_000);
});
