/*
 * Exercises the replay from command-line arguments to printed lines and exit code, and checks its
 * block-wise rate conversion against converting a whole file. Recordings are synthesized in memory
 * and handed over through the `readFile` override, while the default client talks to a local
 * scripted service whose recorded requests are then inspected. The service is shared by the tests,
 * so `script()` has to run before a replay that reaches it: it clears the earlier state and starts
 * the transcripts from their first line. The conversion test needs no service and draws its rates,
 * lengths and block sizes at random.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { encodeWav } from '../../audio/wav.js';
import { type RecordedRequest, ScriptedService } from '../../test/support/scripted-service.js';
import { log } from '../base/log.js';
import fc from 'fast-check';
import { ConvertedAudio, RULE, USAGE, atRate, runReplay } from './replay.js';
import { systemName } from '../../common/texts.js';

/** A tone burst with silence around it: speech enough for the voice detector. */
function toneWav(rate: number, seconds: number, hz: number): Uint8Array {
  // Rounded to whole samples, as it sizes the array: at 48,000 Hz the lead is 14,400 samples, and
  // a 1.2 s body adds 57,600, so with the closing silence the file holds 86,400 samples, 1.8 s.
  const lead = Math.round(rate * 0.3);
  const body = Math.round(rate * seconds);
  const samples = new Int16Array(lead + body + lead);
  // The peak of 9000 stays well inside the 16-bit range, so nothing clips. Samples outside the
  // body keep the zeros the array was created with.
  for (let i = 0; i < body; i++) samples[lead + i] = Math.round(9000 * Math.sin((2 * Math.PI * hz * i) / rate));
  return encodeWav(samples, rate);
}

/**
 * The rates differ on purpose of coverage: the headless feed runs at the first loaded file's rate,
 * so after rep-1 at 48,000 Hz the other two recordings go through a resampler. The text entry can
 * be read but not decoded, which takes a different skip path from a missing file.
 */
const files: Record<string, Uint8Array> = {
  '/calls/rep-1.wav': toneWav(48_000, 1.2, 220),
  '/calls/rep-2.wav': toneWav(16_000, 1.0, 330),
  '/calls/them.wav': toneWav(44_100, 1.4, 180),
  '/calls/notes.txt': new TextEncoder().encode('not audio'),
};
const readFile = (path: string) => {
  const bytes = files[path];
  // Has to throw, not return undefined: `load` catches the error and prints its "could not read"
  // line.
  if (!bytes) throw new Error('ENOENT');
  return bytes;
};

let service: ScriptedService;
const transcripts = { self: ['Thanks for making time today.', 'Walk me through the rollout.'], other: ['Honestly the price worries our board.'] };

beforeAll(async () => {
  service = await ScriptedService.start();
  vi.spyOn(log, 'info').mockImplementation(() => undefined);
});
afterAll(async () => {
  await service.close();
  vi.restoreAllMocks();
});

/**
 * The counters live in this call's closure, so each call hands out the transcripts from the start
 * again.
 */
function script() {
  service.reset();
  const heard = { self: 0, other: 0 };
  service
    .on('POST', '/api/orlet/transcribe', (request: RecordedRequest) => {
      const speaker = (request.body as { speaker: 'self' | 'other' }).speaker;
      // Each speaker has a separate position, so the answers follow that speaker's own turns: the
      // second 'self' request gets index 1, whatever 'other' has said between.
      return { json: { text: transcripts[speaker][heard[speaker]++] ?? '' } };
    })
    .on('POST', '/api/orlet/suggest', { json: { sayThis: 'It sounds like the board needs a safe first step.', technique: 'label' } })
    .on('POST', '/api/orlet/analyze', {
      json: { rice: { dominant: 'ideology', confidence: 0.64 }, orlet: { text: 'They want to be seen doing right' } },
    })
    .on('POST', '/api/orlet/debrief', {
      json: {
        sessionId: 's-77',
        debrief: {
          overall: 78,
          summary: 'Good discovery, price objection labelled.',
          outcome: { achieved: 'next meeting', score: 70, note: 'CFO joins' },
          scores: [
            { dimension: 'discovery', score: 80 },
            { dimension: 'listening', score: 75 },
          ],
          nextTime: ['Quantify the cost of waiting.'],
        },
      },
    })
    .on('DELETE', '/api/orlet/sessions/s-77', { json: {} });
}

/**
 * The default environment is evaluated at each call, after `beforeAll` has set `service`. `sleep`
 * is not overridden, so even with --fast each wait for a quiet engine takes three polls with two
 * real 100 ms pauses between them.
 */
async function replay(args: string[], env: NodeJS.ProcessEnv = { ORLET_APP_TOKEN: 'key-1', ORLET_BASE_URL: service.url }) {
  const out: string[] = [];
  const code = await runReplay(args, { env, print: (line) => out.push(line), readFile });
  return { code, out };
}

describe('runReplay', () => {
  it('coaches the files end to end and prints what the bar would have shown', async () => {
    script();
    // The unreadable file still uses up position 1. That leaves rep-2 at position 2, hence 'self',
    // and them.wav at position 3, hence 'other'; numbering only the loaded files would swap those
    // two.
    const { code, out } = await replay([
      '--fast',
      '--delete',
      '/calls/rep-1.wav',
      '/calls/missing.wav',
      '/calls/rep-2.wav',
      '/calls/them.wav',
    ]);
    // The skip line precedes the banner because files are loaded first. Within one state change
    // the watcher prints "read" before "say", so the order here also shows that the suggestion
    // reached the state in an earlier change than the analysis.
    expect(out).toEqual([
      '[skip] could not read /calls/missing.wav',
      `Orlet for ${systemName(process.platform)} replay · ${service.url} · 3 files · headless DSP`,
      RULE,
      '',
      '[YOU ] Thanks for making time today.',
      '',
      '[YOU ] Walk me through the rollout.',
      '',
      '[THEM] Honestly the price worries our board.',
      '   say : It sounds like the board needs a safe first step.   [Label it]',
      '   read: ideology 64%',
      '   orlet : They want to be seen doing right',
      '',
      RULE,
      'DEBRIEF 78/100: Good discovery, price objection labelled.',
      '   outcome: next meeting (70) CFO joins',
      '   discovery: 80',
      '   listening: 75',
      '   next time: Quantify the cost of waiting.',
      '   session: s-77',
      '   deleted: yes',
      RULE,
      'replay complete: 3 turns, 1 line(s) shown, rep-1.wav rep-2.wav them.wav',
    ]);
    expect(code).toBe(0);

    const order = service.requests.map((r) => `${r.method} ${r.path}`);
    // All three transcriptions come before any coaching request, so the rep's own two turns ask
    // for no suggestion or analysis.
    expect(order.slice(0, 3)).toEqual(Array(3).fill('POST /api/orlet/transcribe'));
    // Sorted because the two requests for the other side's turn may arrive in either order.
    expect(order.slice(3, 5).sort()).toEqual(['POST /api/orlet/analyze', 'POST /api/orlet/suggest']);
    expect(order.slice(5)).toEqual(['POST /api/orlet/debrief', 'DELETE /api/orlet/sessions/s-77']);
    expect(service.requests.every((r) => r.headers['x-orlet-app-token'] === 'key-1')).toBe(true);
    expect(service.requests.slice(0, 3).map((r) => (r.body as { speaker: string }).speaker)).toEqual(['self', 'self', 'other']);
    const debrief = service.requestsTo('POST', '/api/orlet/debrief')[0]?.body as Record<string, unknown>;
    expect(debrief.transcript).toEqual([
      expect.objectContaining({ speaker: 'self', text: 'Thanks for making time today.' }),
      expect.objectContaining({ speaker: 'self', text: 'Walk me through the rollout.' }),
      expect.objectContaining({ speaker: 'other', text: 'Honestly the price worries our board.' }),
    ]);
    // The scripted analysis has no evidence field; the debrief request carries an empty list in
    // its place.
    expect(debrief.rice).toEqual({ dominant: 'ideology', confidence: 0.64, evidence: [] });
    expect(debrief.owner).toBe('debriefs@orlet.app');
  });

  it('discards with --no-debrief, so the service never sees a debrief', async () => {
    script();
    // With them.wav now first on the command line its speaker is 'self', which is why the summary
    // below counts one turn but no suggested line.
    const { code, out } = await replay(['--fast', '--no-debrief', '/calls/them.wav', '/calls/notes.txt']);
    expect(out[0]).toBe('[skip] not a PCM WAV: /calls/notes.txt');
    expect(out.slice(-3)).toEqual([
      'debrief skipped (--no-debrief); no session was written to the service.',
      RULE,
      'replay complete: 1 turns, 0 line(s) shown, them.wav',
    ]);
    // Without a debrief the exit code depends on the turns: 0 as soon as one was heard, 1 when
    // there were none.
    expect(code).toBe(0);
    expect(service.requestsTo('POST', '/api/orlet/debrief')).toEqual([]);
  });

  it('reports a debrief the service refuses, and exits 1', async () => {
    script();
    // Registered after `script()`, whose reset would otherwise drop it, and it must take
    // precedence over the successful debrief answer set there.
    service.on('POST', '/api/orlet/debrief', { status: 500, json: { error: 'model overloaded' } });
    const { code, out } = await replay(['--fast', '/calls/rep-2.wav']);
    expect(out.at(-3)).toBe('debrief failed (status 500, model overloaded)');
    expect(code).toBe(1);
  });

  // Exit code 2 marks a command that cannot start, 1 a run that failed. The token is checked
  // before the paths are loaded, so a.wav need not exist; in the last row the only argument is an
  // option, which leaves no paths.
  it.each([
    [['a.wav'], {}, 'replay: set ORLET_APP_TOKEN (env) first.', 2],
    [['a.wav'], { ORLET_APP_TOKEN: '' }, 'replay: set ORLET_APP_TOKEN (env) first.', 2],
    [['--fast'], { ORLET_APP_TOKEN: 'k' }, USAGE, 2],
  ])('%j with %j prints %j and exits %i', async (args, env, line, exit) => {
    const { code, out } = await replay(args, env);
    expect(out).toEqual([line]);
    expect(code).toBe(exit);
  });

  it('exits 1 when no file loads', async () => {
    const { code, out } = await replay(['/calls/missing.wav'], { ORLET_APP_TOKEN: 'k', ORLET_BASE_URL: service.url });
    // The exact match also proves that no banner is printed once loading has left nothing to play.
    expect(out).toEqual(['[skip] could not read /calls/missing.wav']);
    expect(code).toBe(1);
  });
});

describe('the feed\'s conversion', () => {
  it('gives, block by block, what converting the whole file gives, then zeros', () => {
    // Input and output rates are drawn separately from this list, so equal pairs, which bypass the
    // resampler, come up as well as conversions both up and down.
    const rates = fc.constantFrom(8_000, 16_000, 22_050, 44_100, 48_000, 384_000);
    fc.assert(
      fc.property(rates, rates, fc.integer({ min: 0, max: 3_000 }), fc.integer({ min: 1, max: 700 }), fc.integer({ min: 1, max: 2 }), (inRate, outRate, frames, block, count) => {
        // Each channel gets its own period, 7 and 8 in the divisor, so mixing up two channels
        // would show in the comparison.
        const channels = Array.from({ length: count }, (_, c) => Float32Array.from({ length: frames }, (_, i) => Math.sin(i / (7 + c))));
        const audio = { sampleRate: inRate, channels };
        const whole = atRate(audio, outRate);
        const converted = new ConvertedAudio(audio, outRate);
        const taken: number[][] = channels.map(() => []);
        let offset = 0;
        // The length is unknown until the input is used up, so the loop first runs on null. It
        // then goes on past the end: with 250 frames and blocks of 100 the offsets are 0, 100, 200
        // and 300, and the last block is all padding. Offsets may only move forward, as converted
        // frames are let go once passed.
        while (converted.length === null || offset < converted.length + block) {
          converted.frames(offset, block).forEach((cut, c) => taken[c]?.push(...cut));
          offset += block;
        }
        expect(converted.length).toBe(whole[0]?.length);
        whole.forEach((channel, c) => {
          const got = taken[c] ?? [];
          // Compared without a tolerance: splitting the input into chunks must not change a single
          // sample.
          expect(got.slice(0, channel.length)).toEqual(Array.from(channel));
          expect(got.slice(channel.length).every((x) => x === 0)).toBe(true);
        });
      }),
      { numRuns: 60 },
    );
  });
});
