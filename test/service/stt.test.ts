// Speech to text in the local service: the audio /transcribe takes, and the default engine,
// pocketsphinx, against the sample call's real audio.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { encodeWav } from '../../audio/wav.js';
import { NO_ENGINE, type SpeechToText } from '../../service/stt.js';
import { commandLineOf, descendantPids } from '../shell/support.js';
import { describeWithPocketsphinx, SAMPLE_CALL_MAX_WER, sampleCall, utterancesOf, wordErrorRate, wordErrors, type Turn } from '../support/speech.js';
import { LocalService } from './harness.js';

/**
 * Exercises transcription from the request down to the decoder process. Services made through
 * started are kept in one list and disposed of after the test, while the accuracy suite shares a
 * single service among its tests. Requests go either through transcribe here, which shows the
 * status and error text, or through the client's own method, which reduces the reply to a text or
 * null. The suites made with describeWithPocketsphinx work on real speech, and the later ones
 * limit, break, freeze or crash the decoder to see what the next request gets.
 */
type Obj = Record<string, unknown>;

const services: LocalService[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so a service is not disposed of
  // again after the next test.
  for (const service of services.splice(0)) await service.dispose();
});

/**
 * The service is listed before it is started, so one whose start fails is still disposed of.
 * Object.assign adds the engine's name to the same instance, which keeps its methods.
 */
async function started(options: ConstructorParameters<typeof LocalService>[0] = {}): Promise<LocalService & { speechToText: string }> {
  const service = new LocalService(options);
  services.push(service);
  const { speechToText } = await service.start();
  return Object.assign(service, { speechToText });
}

function transcribe(service: LocalService, wav: Uint8Array): Promise<{ status: number; json: Obj | null }> {
  return service.client().send('POST', '/api/orlet/transcribe', { audio: Buffer.from(wav).toString('base64'), mimeType: 'audio/wav', speaker: 'other' }) as Promise<{
    status: number;
    json: Obj | null;
  }>;
}

/**
 * Samples of a new Int16Array are zero, and 16 000 of them make a second: silence(17) holds 272
 * 000 samples, one second past the limit tested below.
 */
const silence = (seconds: number) => encodeWav(new Int16Array(seconds * 16_000));

describe('the audio /transcribe takes', () => {
  const stereo = Buffer.from(encodeWav(new Int16Array(8_000)));
  // Bytes 22 and 23 of a WAV header hold the channel count. Changing them alone gives a file that
  // is stereo by its header and otherwise unchanged.
  stereo.writeUInt16LE(2, 22);

  // The cut at byte 30 falls inside the format chunk, which runs from byte 12 to byte 36 of a
  // plain 44-byte header.
  it.each<[string, Uint8Array, RegExp]>([
    ['a WAV with no samples', encodeWav(new Int16Array(0)), /^audio holds no samples$/],
    ['a WAV cut off in its header', encodeWav(new Int16Array(100)).subarray(0, 30), /format chunk is cut short/],
    ['stereo audio', stereo, /must be 16 kHz mono 16-bit PCM, not 16000 Hz stereo/],
    ['44.1 kHz audio', encodeWav(new Int16Array(44_100), 44_100), /not 44100 Hz mono/],
    ['more than the longest utterance', silence(17), /17\.0 s long; the longest utterance taken is 16 s/],
  ])('refuses %s with 400 and the reason, before any engine runs', async (_case, wav, reason) => {
    const engine = vi.fn<SpeechToText>(() => Promise.resolve('never'));
    const service = await started({ stt: engine });
    const reply = await transcribe(service, wav);
    expect(reply.status).toBe(400);
    expect(reply.json?.error).toMatch(reason);
    expect(engine).not.toHaveBeenCalled();
  });

  it('answers 503 with how to get an engine when pocketsphinx is not there and none is named', async () => {
    // A model directory that does not exist makes the engine unavailable even on a machine where
    // pocketsphinx is installed.
    const service = await started({ pocketsphinx: { modelDir: '/nonexistent/model' } });
    expect(service.speechToText).toBe(NO_ENGINE);
    const reply = await transcribe(service, silence(1));
    expect(reply.status).toBe(503);
    expect(reply.json?.error).toMatch(/install pocketsphinx and pocketsphinx-en-us, or set ORLET_SERVICE_STT/);
  });
});

/** The words of one turn: each utterance the app would send for it, transcribed in order. */
async function heard(service: LocalService, turn: Turn): Promise<string> {
  const texts: string[] = [];
  // The client gives null when nothing was heard. An empty string takes its place, so the turn is
  // scored with those words left out instead of with the word "null". Awaiting inside the loop
  // keeps the utterances in spoken order.
  for (const wav of utterancesOf(turn)) texts.push((await service.client().transcribe(wav, turn.speaker)) ?? '');
  return texts.join(' ');
}

/** The pids of the decoder processes this test file has running. */
async function decoderPids(): Promise<number[]> {
  const pids = await descendantPids(process.pid);
  const lines = await Promise.all(pids.map(async (pid) => [pid, (await commandLineOf(pid)).join(' ')] as const));
  // The worker may be run from its TypeScript source or from built JavaScript, so both endings
  // count.
  return lines.filter(([, line]) => /stt-worker\.(ts|js)/.test(line)).map(([pid]) => pid);
}

/** The processor time a process has used, in clock ticks (user and system). */
async function cpuTicks(pid: number): Promise<number> {
  const stat = await readFile(`/proc/${pid}/stat`, 'utf8');
  // The second field of this line is the command name in parentheses, which may itself hold spaces
  // or parentheses. Splitting after the last one puts field 3 at index 0, so indexes 11 and 12 are
  // fields 14 and 15, user and system time.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return Number(fields[11]) + Number(fields[12]);
}

/** Eight seconds of the call's speech in one utterance: long enough to keep a decoder busy for a while. */
function longUtterance(): Uint8Array {
  const parts = sampleCall().map((turn) => new Int16Array(readFileSync(turn.file).buffer.slice(44)));
  const joined = new Int16Array(8 * 16_000);
  let at = 0;
  for (const part of parts) {
    // The last part is cut to the room left of the 128 000 samples. Once the array is full, take
    // is empty and at stays where it is; set would throw if a part ran past the end.
    const take = part.subarray(0, Math.min(part.length, joined.length - at));
    joined.set(take, at);
    at += take.length;
  }
  return encodeWav(joined);
}

describeWithPocketsphinx('the default engine, pocketsphinx', () => {
  const call = sampleCall();
  const MAX_WER = SAMPLE_CALL_MAX_WER;

  let service: LocalService;
  let engine = '';
  beforeAll(async () => {
    service = new LocalService();
    engine = (await service.start()).speechToText;
    // Vitest runs a function returned from beforeAll as the suite's teardown.
    return () => service.dispose();
  });

  it(`names itself and transcribes the sample call's six turns within ${MAX_WER * 100}% word error rate`, { timeout: 60_000 }, async () => {
    expect(engine).toBe('pocketsphinx en-us');
    const pairs: Array<{ reference: string; hypothesis: string }> = [];
    for (const turn of call) pairs.push({ reference: turn.said, hypothesis: await heard(service, turn) });
    const { rate } = wordErrorRate(pairs);
    // The pairs are passed as the message, so a failure prints what was said beside what was
    // heard.
    expect(rate, JSON.stringify(pairs, null, 1)).toBeLessThanOrEqual(MAX_WER);
    // Every turn is heard, each with most of its own words.
    for (const pair of pairs) expect(wordErrors(pair.reference, pair.hypothesis) / pair.reference.split(' ').length).toBeLessThan(0.6);
  });

  it('gives silence an empty text, which the client reads as nothing heard', async () => {
    const reply = await transcribe(service, silence(1));
    // The two calls show both views of the same outcome: a successful reply with an empty text,
    // and null from the client.
    expect(reply).toEqual({ status: 200, json: { text: '' } });
    expect(await service.client().transcribe(silence(1), 'self')).toBeNull();
  });

  it('answers two utterances at once, each with its own words', { timeout: 60_000 }, async () => {
    const [a, b] = [call[1], call[4]] as [Turn, Turn];
    const [heardA, heardB] = await Promise.all([heard(service, a), heard(service, b)]);
    // Fewer errors against its own turn than against the other one shows that the answers were not
    // swapped. The last two checks then ask for less than half as many errors as the turn has
    // words.
    expect(wordErrors(a.said, heardA)).toBeLessThan(wordErrors(b.said, heardA));
    expect(wordErrors(b.said, heardB)).toBeLessThan(wordErrors(a.said, heardB));
    expect(wordErrors(a.said, heardA) / a.said.split(' ').length).toBeLessThan(0.5);
    expect(wordErrors(b.said, heardB) / b.said.split(' ').length).toBeLessThan(0.5);
  });
});

/** A small seeded generator, so the noise is the same on every run. */
function seeded(seed: number): () => number {
  let state = seed;
  return () => {
    // The bitwise OR keeps the state a 32-bit integer; without it the sum would grow until it lost
    // precision.
    state = (state + 0x6d2b79f5) | 0;
    let t = Math.imul(state ^ (state >>> 15), 1 | state);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    // The unsigned shift gives 0 to 4 294 967 295, so dividing by 2^32 gives a number from 0 up to
    // but not including 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
}

/** A turn's file without its first 0.15 s, so the speech starts at once. */
function abrupt(turn: Turn): Uint8Array {
  const bytes = readFileSync(turn.file);
  // Skips 44 header bytes and 2 400 samples of two bytes, 4 844 bytes in total. A Buffer can be a
  // view into a larger ArrayBuffer, hence byteOffset at both ends; the slice is a copy that starts
  // at 0, as the alignment of Int16Array needs.
  return encodeWav(new Int16Array(bytes.buffer.slice(bytes.byteOffset + 44 + 2 * 2_400, bytes.byteOffset + bytes.length)));
}

/** A turn's utterance under loud hiss. */
function hissy(turn: Turn): Uint8Array {
  const next = seeded(1);
  const samples = new Int16Array(Buffer.from(utterancesOf(turn)[0] as Uint8Array).buffer.slice(44));
  for (let i = 0; i < samples.length; i++) {
    // The Box–Muller formula turns two uniform numbers into one normally distributed value. The
    // generator can return 0, whose logarithm is minus infinity, so a tiny number replaces it.
    const gauss = Math.sqrt(-2 * Math.log(next() || 1e-12)) * Math.cos(2 * Math.PI * next());
    // The noise has a standard deviation of 3 000. Clamping matters because an Int16Array wraps:
    // 32 768 would be stored as -32 768, a loud click.
    samples[i] = Math.max(-32_768, Math.min(32_767, Math.round((samples[i] ?? 0) + 3_000 * gauss)));
  }
  return encodeWav(samples);
}

describeWithPocketsphinx('the default engine, one decoder', () => {
  it('hears an utterance the same whatever the decoder heard before', { timeout: 60_000 }, async () => {
    // With a single decoder, the noisy utterance cannot go to a different one from the clean
    // utterances around it.
    const service = await started({ pocketsphinx: { decoders: 1 } });
    const call = sampleCall();
    // Speech that starts at once, after a noisy utterance, is where a front end that carried
    // its noise estimate over from one utterance to the next would hear other words.
    const clean = abrupt(call[4] as Turn);
    const text = async (wav: Uint8Array) => (await transcribe(service, wav)).json?.text;
    const first = await text(clean);
    expect(first).toMatch(/twenty minutes with her next week/);
    // The text is ignored, since this request is made for what it might leave behind in the
    // decoder.
    await text(hissy(call[0] as Turn));
    expect(await text(clean)).toBe(first);
  });
});

describeWithPocketsphinx('the default engine, broken', () => {
  it("answers 502 with the library's reason when its model will not load", async () => {
    const model = mkdtempSync(path.join(tmpdir(), 'orlet-broken-model-'));
    try {
      mkdirSync(path.join(model, 'en-us'));
      // The model's files are present but hold plain text, so the engine is chosen and fails on
      // loading. That gives 502, where an absent model gave 503.
      for (const file of ['en-us/mdef', 'en-us/means', 'en-us.lm.bin', 'cmudict-en-us.dict']) writeFileSync(path.join(model, file), 'not a model\n');
      const service = await started({ pocketsphinx: { modelDir: model } });
      // The second round shows that a failed start is reported again, with its reason, to the next
      // request.
      for (let i = 0; i < 2; i++) {
        const reply = await transcribe(service, silence(1));
        expect(reply.status).toBe(502);
        expect(reply.json?.error).toMatch(/could not start: the decoder stopped \(status 1\): FATAL: "mdef\.c".*not a model/);
      }
    } finally {
      rmSync(model, { recursive: true, force: true });
    }
  });
});

describeWithPocketsphinx('the default engine, bounded', () => {
  it('is busy past one decoder and one waiting place, at once, and serves again after', { timeout: 60_000 }, async () => {
    const service = await started({ pocketsphinx: { decoders: 1, waiting: 1, warm: true } });
    const long = longUtterance();
    const replies = await Promise.all([transcribe(service, long), transcribe(service, long), transcribe(service, long)]);
    // One request decodes and one waits, so the third of three is turned away. The statuses are
    // sorted because the test does not depend on which request that is.
    expect(replies.map((r) => r.status).sort()).toEqual([200, 200, 503]);
    expect(replies.find((r) => r.status === 503)?.json?.error).toMatch(/busy/);
    for (const reply of replies.filter((r) => r.status === 200)) expect(String(reply.json?.text)).toMatch(/spreadsheets/);
    expect(await service.client().transcribe(utterancesOf(sampleCall()[5] as Turn)[0] as Uint8Array, 'other')).toMatch(/calendar/);
  });

  it('ends a decoder that hangs, answers 502, and hears the next utterance with a new one', { timeout: 60_000 }, async () => {
    const service = await started({ pocketsphinx: { decoders: 1, waiting: 1, timeoutMs: 3_000, warm: true } });
    const turn = sampleCall()[1] as Turn;
    // A first utterance proves that the decoder is up and working, so what follows is due to the
    // signal.
    expect(await heard(service, turn)).toMatch(/spreadsheets/);
    const [hung] = await decoderPids();
    expect(hung).toBeDefined();
    // SIGSTOP freezes the process without ending it. No exit is reported, which leaves the 3 000
    // ms limit to notice the hang.
    process.kill(hung as number, 'SIGSTOP');
    const reply = await transcribe(service, utterancesOf(turn)[0] as Uint8Array);
    expect(reply.status).toBe(502);
    expect(reply.json?.error).toMatch(/took longer than 3000 ms/);
    expect(await heard(service, turn)).toMatch(/spreadsheets/);
    const now = await decoderPids();
    // One decoder with a new pid means the frozen one was ended and replaced, not left behind
    // beside its successor.
    expect(now).toHaveLength(1);
    expect(now).not.toContain(hung);
  });

  it('answers 502 for a decoder that crashes in the middle of an utterance, and carries on', { timeout: 60_000 }, async () => {
    const service = await started({ pocketsphinx: { decoders: 1, waiting: 1, warm: true } });
    const turn = sampleCall()[3] as Turn;
    expect(await heard(service, turn)).toMatch(/director/);
    const [doomed] = (await decoderPids()) as [number];
    // The tick count runs from the start of the process and includes the utterance above, so the
    // wait below measures from this baseline, taken before the long request is sent.
    const idle = await cpuTicks(doomed);
    // Not awaited yet: the signal has to arrive while this request is being decoded.
    const asked = transcribe(service, longUtterance());
    // An idle decoder uses no processor time: once it has used a tenth of a second, it is decoding.
    while ((await cpuTicks(doomed)) < idle + 10) await new Promise((resolve) => setTimeout(resolve, 10));
    process.kill(doomed, 'SIGSEGV');
    const reply = await asked;
    expect(reply.status).toBe(502);
    // The reason names the signal, unlike the failed model load, which reports an exit status.
    expect(reply.json?.error).toMatch(/the decoder stopped \(signal SIGSEGV\)/);
    expect(await heard(service, turn)).toMatch(/director/);
  });
});
