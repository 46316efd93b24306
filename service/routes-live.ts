// The live calls: the account, transcription, the next line, the read and the debrief.
import type { Hono } from 'hono';
import { coachContext, jsonBody, type Env, type Service } from './context.js';
import { fileDebrief } from './debriefs.js';
import { SttBusyError } from './stt-pool.js';
import { SttTimeoutError } from './stt-remote.js';
import { readUtterance } from './stt-wav.js';
import { creditsReply } from './reads.js';
import { debriefRequest, LiveAsk } from '../common/service-requests.js';
import { ApiError, badRequest, bodyOf, MAX_TEXT, type Body } from './validate.js';

const DebriefRequest = debriefRequest(MAX_TEXT);

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

function audioOf(body: Body): Buffer {
  const audio = body.audio;
  if (typeof audio !== 'string' || audio === '') throw badRequest('audio must be the base64 text of a WAV file');
  if (audio.length % 4 !== 0 || !BASE64.test(audio)) throw badRequest('audio is not valid base64');
  const bytes = Buffer.from(audio, 'base64');
  const samples = readUtterance(bytes);
  if (typeof samples === 'string') throw badRequest(samples);
  return bytes;
}

export function liveRoutes(app: Hono<Env>, service: Service): void {
  app.get('/api/orlet/credits', async (c) => c.json(await creditsReply(service.store, c.get('rep'))));
  app.get('/api/orlet/engines', (c) => c.json(service.engines()));

  app.post('/api/orlet/transcribe', async (c) => {
    const body = await jsonBody(c);
    if (body.mimeType !== 'audio/wav') throw badRequest('mimeType must be "audio/wav"');
    if (body.speaker !== 'self' && body.speaker !== 'other') throw badRequest('speaker must be "self" or "other"');
    const wav = audioOf(body);
    if (service.stt === null) {
      throw new ApiError(503, 'no speech-to-text engine is configured (install pocketsphinx and pocketsphinx-en-us, or set ORLET_SERVICE_STT)');
    }
    let text: string;
    try {
      text = await service.stt(wav, body.speaker);
    } catch (error) {
      if (error instanceof SttBusyError) throw new ApiError(503, error.message);
      if (error instanceof SttTimeoutError) throw new ApiError(504, error.message);
      throw new ApiError(502, `the speech-to-text engine failed: ${(error as Error).message}`);
    }
    return c.json({ text: text.trim() });
  });

  app.post('/api/orlet/suggest', async (c) => {
    const body = await jsonBody(c);
    const { transcript, rice } = bodyOf(body, LiveAsk);
    const line = await service.coach.suggest(transcript, rice, coachContext(service, c.get('rep')));
    const reply: Record<string, unknown> = { sayThis: line.sayThis, technique: line.technique, techniqueGlance: line.techniqueGlance };
    if (line.authority) reply.authority = line.authority;
    return c.json(reply);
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
    if (transcript.length === 0) throw badRequest('the transcript is empty: nothing was said to debrief');
    // A resend of a filed call gets the call as it was filed: no model is asked again.
    const filed = clientRef !== null && (await service.store.sessionByClientRef(c.get('rep'), clientRef)) !== null;
    const unknownMeeting = meetingId !== null && (await service.store.meeting(meetingId)) === null;
    const written = filed || unknownMeeting ? undefined : await service.coach.debrief(transcript, rice, title, coachContext(service, c.get('rep')));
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
