// The live calls: the account, transcription, the next line, the read and the debrief.
import type { Hono } from 'hono';
import { coachContext, jsonBody, type Env, type Service } from './context.js';
import { fileDebrief } from './debriefs.js';
import { SttBusyError } from './stt-pool.js';
import { SttTimeoutError } from './stt-remote.js';
import { readUtterance } from './stt-wav.js';
import { creditsReply } from './reads.js';
import { debriefRequest, LiveAsk } from '../common/service-requests.js';
import { z } from '../common/schema.js';
import { ApiError, badRequest, bodyOf, MAX_TEXT } from './validate.js';

/**
 * Built once at load with this service's own text limit, so the shape shared with the app carries
 * the limit that applies here.
 */
const DebriefRequest = debriefRequest(MAX_TEXT);

/**
 * This checks the alphabet and the padding but not the length, so the schema below pairs it with a
 * length test: "abc" matches here, yet its 3 characters are not a multiple of 4 and it is refused.
 */
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** An utterance to hear: the base64 text of a 16 kHz mono WAV file, and who said it. */
const Utterance = z.object({
  mimeType: z.literal('audio/wav', { error: 'must be "audio/wav"' }),
  speaker: z.enum(['self', 'other'], { error: 'must be "self" or "other"' }),
  audio: z
    .string({ error: 'must be the base64 text of a WAV file' })
    .min(1, { error: 'must be the base64 text of a WAV file' })
    .refine((audio) => audio.length % 4 === 0 && BASE64.test(audio), { error: 'is not valid base64' })
    .transform((audio, ctx) => {
      // Buffer.from does not throw on malformed base64, it skips what it cannot read, which is why
      // the text is checked as a string first.
      const bytes = Buffer.from(audio, 'base64');
      const samples = readUtterance(bytes);
      // A string from readUtterance is the reason for a refusal. Anything else means the WAV could
      // be read, and the file's bytes, not the decoded samples, go on to the engine.
      if (typeof samples !== 'string') return bytes;
      // The reader's sentences start with the field's own name, which the refusal puts first.
      ctx.issues.push({ code: 'custom', message: samples.replace(/^audio /, ''), input: audio });
      // The issue pushed above is what makes the parse fail; z.NEVER only keeps the refusal out of
      // the output type.
      return z.NEVER;
    }),
});

export function liveRoutes(app: Hono<Env>, service: Service): void {
  app.get('/api/orlet/credits', async (c) => c.json(await creditsReply(service.store, c.get('rep'))));
  app.get('/api/orlet/engines', (c) => c.json(service.engines()));

  app.post('/api/orlet/transcribe', async (c) => {
    const { audio: wav, speaker } = bodyOf(await jsonBody(c), Utterance);
    // Tested after the body is parsed, so a malformed utterance is told what is wrong with it even
    // when no engine is set up.
    if (service.stt === null) {
      throw new ApiError(503, 'no speech-to-text engine is configured (install pocketsphinx and pocketsphinx-en-us, or set ORLET_SERVICE_STT)');
    }
    let text: string;
    try {
      text = await service.stt(wav, speaker);
    } catch (error) {
      // A full pool answers 503 and a slow engine 504, so the app can tell them from a real engine
      // failure, which falls through to 502.
      if (error instanceof SttBusyError) throw new ApiError(503, error.message);
      if (error instanceof SttTimeoutError) throw new ApiError(504, error.message);
      throw new ApiError(502, `the speech-to-text engine failed: ${(error as Error).message}`);
    }
    // An utterance heard as nothing but spaces comes back as an empty text with a 200, not as an
    // error.
    return c.json({ text: text.trim() });
  });

  app.post('/api/orlet/suggest', async (c) => {
    const body = await jsonBody(c);
    const { transcript, rice } = bodyOf(body, LiveAsk);
    const line = await service.coach.suggest(transcript, rice, coachContext(service, c.get('rep')));
    // No reading of who decides leaves `authority` out of the reply.
    const said = { sayThis: line.sayThis, technique: line.technique, techniqueGlance: line.techniqueGlance };
    return c.json(line.authority ? { ...said, authority: line.authority } : said);
  });

  app.post('/api/orlet/analyze', async (c) => {
    const { transcript, rice } = bodyOf(await jsonBody(c), LiveAsk);
    return c.json(await service.coach.analyze(transcript, rice, coachContext(service, c.get('rep'))));
  });

  app.post('/api/orlet/debrief', async (c) => {
    const body = await jsonBody(c);
    const asked = bodyOf(body, DebriefRequest);
    const title = asked.title ?? 'Call';
    const { transcript, startedAt, endedAt, clientRef, meetingId, rice } = asked;
    // Refused before the store or the coach is asked for anything.
    if (transcript.length === 0) throw badRequest('the transcript is empty: nothing was said to debrief');
    // A resend of a filed call gets the call as it was filed: no model is asked again.
    const filed = clientRef !== null && (await service.store.sessionByClientRef(c.get('rep'), clientRef)) !== null;
    // A meeting id that names no record also skips the coach, so no model run is spent on it;
    // fileDebrief is still called and gets the id with no written debrief.
    const unknownMeeting = meetingId !== null && (await service.store.meeting(meetingId)) === null;
    const written = filed || unknownMeeting ? undefined : await service.coach.debrief(transcript, rice, title, coachContext(service, c.get('rep')));
    // The two times are filed as a pair: a start with no end is passed on as null for both, so a
    // half-known span is never handed over.
    const reply = await fileDebrief(service.store, {
      owner: c.get('rep'),
      title,
      transcript,
      rice,
      written,
      startedAt: startedAt !== null && endedAt !== null ? startedAt : null,
      endedAt: startedAt !== null && endedAt !== null ? endedAt : null,
      clientRef,
      meetingId,
    });
    return c.json(reply);
  });
}
