// The live calls through the app's client, the key check, bad bodies, and the browser handoff.
import { chmodSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Speaker, TranscriptTurn } from '../../common/service-types.js';
import type { OrletClient } from '../../core/client/orlet-client.js';
import { DEBRIEF_TIMEOUT_MS, type DebriefRequest } from '../../core/client/orlet-client.js';
import { MAX_BODY_BYTES } from '../../service/app.js';
import type { SpeechToText } from '../../service/stt.js';
import { DAY, JORDAN_KEY, LocalService, MAYA_KEY, raw, T0 } from './harness.js';

type Obj = Record<string, unknown>;

/**
 * The service of the running test, shared with the hook below. Each test assigns it before
 * starting, through started() or by hand, so the hook has the right instance to close.
 */
let local: LocalService;
// Disposing closes the server first and then deletes its data folder, so no port or file of one
// test is left for the next, even when an assertion threw halfway.
afterEach(async () => {
  await local.dispose();
});

/**
 * The options go to the LocalService constructor, which spreads them over its defaults, so a
 * test's own `now`, `stt` or `variant` wins over the fixed clock and the rest.
 */
async function started(options: ConstructorParameters<typeof LocalService>[0] = {}): Promise<OrletClient> {
  // Assigned before start() is awaited: the folder exists from construction on, so a start that
  // fails still leaves the hook something to remove.
  local = new LocalService(options);
  await local.start();
  return local.client();
}

/** A WAV of `seconds` of 16 kHz mono 16-bit silence, as the capture host sends it. */
function wav(seconds: number, rate = 16_000): Uint8Array {
  // Rounded because a sample count must be whole. At the default rate, wav(0.5) gives 8,000
  // samples and a file of 44 + 16,000 bytes.
  const samples = Math.round(seconds * rate);
  // 44 header bytes, then two bytes for each sample. Buffer.alloc fills with zeros, and zero
  // samples are the silence, so nothing is written past the header.
  const bytes = Buffer.alloc(44 + samples * 2);
  bytes.write('RIFF', 0, 'ascii');
  // The RIFF size leaves out the first eight bytes, the tag and this field itself: 44 - 8 = 36,
  // plus the samples.
  bytes.writeUInt32LE(36 + samples * 2, 4);
  // One write covers the form type and the name of the first chunk. The trailing space belongs to
  // the four-character name `fmt `, and dropping it would leave a zero byte there.
  bytes.write('WAVEfmt ', 8, 'ascii');
  // From here the format chunk: its length of 16, PCM as format 1, one channel, the sample rate,
  // the bytes per second (rate * 2), the bytes per sample frame and the bits per sample. The byte
  // rate has to follow `rate`, or the 8 kHz file made for the refusal test would contradict
  // itself.
  bytes.writeUInt32LE(16, 16);
  bytes.writeUInt16LE(1, 20);
  bytes.writeUInt16LE(1, 22);
  bytes.writeUInt32LE(rate, 24);
  bytes.writeUInt32LE(rate * 2, 28);
  bytes.writeUInt16LE(2, 32);
  bytes.writeUInt16LE(16, 34);
  bytes.write('data', 36, 'ascii');
  bytes.writeUInt32LE(samples * 2, 40);
  return new Uint8Array(bytes);
}

const o = (text: string, tEndMs: number): TranscriptTurn => ({ speaker: 'other', text, tEndMs });
const s = (text: string, tEndMs: number): TranscriptTurn => ({ speaker: 'self', text, tEndMs });
/**
 * The wording matters to the debrief tests: the second turn is found by searching "drivers down",
 * the CFO's payback turn goes with the `reward` read, and the last turn must become a commitment
 * due Thursday. The end times rise from turn to turn.
 */
const CALL: TranscriptTurn[] = [
  s('Thanks for making time today.', 3_000),
  o("Honestly, I'm worried the rollout will slow our drivers down.", 9_000),
  s("It sounds like you're worried about the drivers.", 12_000),
  o('Sounds good. The payback matters most to our CFO.', 18_000),
  s("I'll send the payback model by Thursday.", 22_000),
];

/**
 * A complete debrief request for a one-minute call that ends at T0. The reference is constant, so
 * two calls without overrides make a resend of the same call; a test that wants a second session
 * must override `clientRef`.
 */
function request(over: Partial<DebriefRequest> = {}): DebriefRequest {
  return { title: 'Rollout check-in', transcript: CALL, rice: { dominant: 'reward', confidence: 0.7 }, startedAt: T0 - 60_000, endedAt: T0, clientRef: 'sess-1:5', meetingId: null, ...over };
}

describe('transcribe', () => {
  it('hands the WAV to the engine and gives its text, trimmed', async () => {
    const heard: Array<[number, Speaker]> = [];
    // Records what reaches the engine and pads its answer with blanks and a line break, so the
    // test sees both that the bytes and speaker arrive unchanged and that the padding is gone from
    // the result.
    const stt: SpeechToText = (bytes, speaker) => {
      heard.push([bytes.length, speaker]);
      return Promise.resolve(`  heard ${bytes.length} bytes  \n`);
    };
    const client = await started({ stt });
    const audio = wav(15);
    expect(await client.transcribe(audio, 'other')).toBe(`heard ${audio.length} bytes`);
    expect(heard).toEqual([[audio.length, 'other']]);
  });

  it('runs a command engine on a WAV file, without a shell', async () => {
    // Built by hand instead of through started(), because the engine script must be in the data
    // folder before the service starts, and the folder's path is known only once the instance
    // exists.
    local = new LocalService();
    const engine = path.join(local.dataDir, 'engine.sh');
    // Prints its one argument's size; a shell would have expanded the `$(…)` in the text.
    writeFileSync(engine, '#!/bin/sh\nprintf "%s bytes, said: $(echo hi)" "$(wc -c < "$1" | tr -d " ")"\n');
    // The script is started by its path, so it needs the execute bit; writeFileSync alone does not
    // set it.
    chmodSync(engine, 0o700);
    await local.start({ sttCommand: engine });
    // Half a second is 8,000 samples of two bytes, so the script must count 16,044 bytes in the
    // file named by its first argument.
    expect(await local.client().transcribe(wav(0.5), 'self')).toBe(`${44 + 16_000} bytes, said: hi`);
  });

  // A null engine stands for a service without speech-to-text (503), and a rejected promise for an
  // engine that broke (502), whose own message must come through in the error text.
  it.each<[string, SpeechToText | null, number, RegExp]>([
    ['no engine', null, 503, /no speech-to-text engine is configured/],
    ['a failing engine', () => Promise.reject(new Error('model missing')), 502, /model missing/],
  ])('answers %s with a status the client reads as no text', async (_case, stt, status, error) => {
    const client = await started({ stt });
    expect(await client.transcribe(wav(1), 'self')).toBeNull();
    // transcribe() turns both failures into null, which hides the status, so the same audio is
    // posted once more through send() to see the status and the error text.
    const reply = await client.send('POST', '/api/orlet/transcribe', { audio: Buffer.from(wav(1)).toString('base64'), mimeType: 'audio/wav', speaker: 'self' });
    expect(reply.status).toBe(status);
    expect((reply.json as Obj).error).toMatch(error);
  });

  // The rows also fix the order of the checks. With both the kind and the speaker wrong, the kind
  // is named; and the short audio in the last rows is valid base64 but far shorter than a WAV
  // header, yet the error names the kind or the speaker, so those come before a look at the
  // content. Five characters can never be base64, since one character is left over after a group
  // of four.
  it.each<[string, Obj, RegExp]>([
    ['audio that is not base64', { audio: 'not base64!', mimeType: 'audio/wav', speaker: 'self' }, /^audio is not valid base64$/],
    ['audio of a length base64 never has', { audio: 'UklGR', mimeType: 'audio/wav', speaker: 'self' }, /^audio is not valid base64$/],
    ['audio that is not a WAV', { audio: Buffer.from('hello world, not a wav file at all, no header here').toString('base64'), mimeType: 'audio/wav', speaker: 'self' }, /^audio is not a WAV file$/],
    ['audio of another sample rate', { audio: Buffer.from(wav(1, 8_000)).toString('base64'), mimeType: 'audio/wav', speaker: 'self' }, /^audio must be 16 kHz mono 16-bit PCM, not 8000 Hz mono 16-bit PCM$/],
    ['no audio', { mimeType: 'audio/wav', speaker: 'self' }, /^audio must be the base64 text of a WAV file$/],
    ['empty audio', { audio: '', mimeType: 'audio/wav', speaker: 'self' }, /^audio must be the base64 text of a WAV file$/],
    ['audio that is a list', { audio: ['UklGRg=='], mimeType: 'audio/wav', speaker: 'self' }, /^audio must be the base64 text of a WAV file$/],
    ['another kind of audio', { audio: 'UklGRg==', mimeType: 'audio/ogg', speaker: 'self' }, /^mimeType must be "audio\/wav"$/],
    ['no kind of audio, before a bad speaker', { audio: 'UklGRg==', speaker: 'them' }, /^mimeType must be "audio\/wav"$/],
    ['an unknown speaker', { audio: 'UklGRg==', mimeType: 'audio/wav', speaker: 'them' }, /^speaker must be "self" or "other"$/],
  ])('refuses %s with 400', async (_case, body, error) => {
    // The engine would accept anything, so a 400 can come only from the checks on the body and not
    // from an engine that is missing or fails.
    const client = await started({ stt: () => Promise.resolve('x') });
    const reply = await client.send('POST', '/api/orlet/transcribe', body);
    expect(reply.status).toBe(400);
    expect((reply.json as Obj).error).toMatch(error);
  });
});

describe('suggest and analyze', () => {
  it('answer with a line and a read the client and the engine take', async () => {
    const client = await started();
    const line = await client.suggest([o('We budgeted for the pilot rate across all forty depots.', 4_000)], null);
    // toEqual also rejects extra fields, so this is the full shape of a suggestion. The line has
    // to pick up the end of the other side's turn and close with a question mark.
    expect(line).toEqual({ sayThis: expect.stringMatching(/forty depots\?$/i) as unknown, technique: 'mirror', techniqueGlance: expect.any(String) as unknown, authority: null });
    // Advice to stay silent is still an answer: an empty `sayThis` with its technique, not a null
    // result. A caller must look at `technique` before treating an empty line as a failure.
    const silence = await client.suggest([o('That is a deal-breaker for us.', 4_000)], { dominant: 'ego', confidence: 0.5 });
    expect(silence).toMatchObject({ sayThis: '', technique: 'silence' });
    // Words about who decides fill `authority`, which was null for the first turn; the route has
    // to name the CFO the speaker mentioned.
    const withRole = await client.suggest([o("It's an easy yes if I can take it to our CFO myself.", 4_000)], null);
    expect(withRole?.authority).toMatchObject({ level: 'champion', route: expect.stringContaining('the CFO') as unknown });
    // No earlier read is passed in, so the `reward` lever has to come from the transcript alone.
    const read = await client.analyze(CALL, null);
    expect(read).toMatchObject({ rice: { dominant: 'reward', confidence: expect.any(Number) as unknown, evidence: expect.any(Array) as unknown }, orlet: { text: expect.any(String) as unknown } });
  });

  // Several rows are values that a loose check would let through: an object with the key 0 instead
  // of a list, a list where `rice` must be an object, the text '5' as a time, and 10,001
  // characters, one past the limit. Errors about turns carry the index of the turn at fault, as in
  // `transcript[1]`.
  it.each<[string, Obj, RegExp]>([
    ['no transcript', {}, /transcript must be a list/],
    ['a turn without text', { transcript: [{ speaker: 'other', tEndMs: 1 }] }, /transcript\[0\]\.text/],
    ['a turn of nobody', { transcript: [{ speaker: 'x', text: 'hi', tEndMs: 1 }] }, /transcript\[0\]\.speaker/],
    ['a negative time', { transcript: [{ speaker: 'other', text: 'hi', tEndMs: -1 }] }, /tEndMs/],
    ['a read of no lever', { transcript: [], rice: { dominant: 'greed', confidence: 1 } }, /rice\.dominant/],
    ['a transcript that is an object', { transcript: { 0: 'hi' } }, /^transcript must be a list$/],
    ['a second turn that is a text', { transcript: [{ speaker: 'self', text: 'a', tEndMs: 1 }, 'b'] }, /^transcript\[1\] must be an object$/],
    ['a turn with a text too long', { transcript: [{ speaker: 'self', text: 'x'.repeat(10_001), tEndMs: 1 }] }, /^transcript\[0\]\.text is longer than 10000 characters$/],
    ['a time that is a text', { transcript: [{ speaker: 'self', text: 'a', tEndMs: '5' }] }, /^transcript\[0\]\.tEndMs must be a number of milliseconds from 0 to \d+$/],
    ['a read that is a list', { transcript: [], rice: [] }, /^rice must be an object$/],
    ['a read whose confidence is a text', { transcript: [], rice: { dominant: 'ego', confidence: 'high' } }, /^rice\.confidence must be a number$/],
  ])('refuse %s with 400', async (_case, body, error) => {
    const client = await started();
    // Both routes must refuse the same bodies with the same words. Inside this loop `path` is the
    // route and hides the imported path module; it is also passed to expect() so that a failure
    // tells which route it was.
    for (const path of ['/api/orlet/suggest', '/api/orlet/analyze']) {
      const reply = await client.send('POST', path, body);
      expect(reply.status, path).toBe(400);
      expect((reply.json as Obj).error, path).toMatch(error);
    }
  });
});

describe('debrief', () => {
  it('writes the debrief, stores the call with its transcript and promises, and lists it', async () => {
    const client = await started();
    const result = await client.debrief(request());
    expect(result.status).toBe(200);
    const reply = result.response as Obj;
    // The summary has to contain the title from the request. The scores and lists are checked by
    // type only, so a change in the wording or weights of the debrief does not break this test.
    expect(reply.debrief).toMatchObject({ overall: expect.any(Number) as unknown, summary: expect.stringContaining('Rollout check-in') as unknown, outcome: { achieved: 'yes' }, scores: expect.any(Array) as unknown, nextTime: expect.any(Array) as unknown });
    // No meeting was given, so the call is filed to none.
    expect(reply.meeting).toBeNull();
    const id = reply.sessionId as string;
    const detail = await client.fetchSessionDetail(id);
    // Reads the call back to show that the reply was stored and not just computed: the same
    // debrief and the same turns. The times went in as milliseconds and come back as ISO instants
    // without a fraction, T0 - 60,000 being 14:29:00Z.
    expect(detail).toMatchObject({ id, title: 'Rollout check-in', startedAt: '2026-03-10T14:29:00Z', endedAt: '2026-03-10T14:30:00Z', riceDominant: 'reward', transcript: CALL, debrief: reply.debrief });
    // The new call ends at T0 and comes first in the list, with the overall score of the debrief
    // just returned.
    expect((await client.fetchSessions())?.[0]).toMatchObject({ id, overall: (reply.debrief as Obj).overall });
    expect(await client.fetchCommitments(`sessionId=${id}`)).toEqual([expect.objectContaining({ text: 'Send the payback model', side: 'us', dueHint: 'Thursday', status: 'open' }) as unknown]);
    expect((await client.search('drivers down'))?.[0]).toMatchObject({ id, speaker: 'other' });
  });

  it('gives a resend with the same reference the same session, and another reference a new one', async () => {
    const client = await started();
    const first = await client.debrief(request());
    const again = await client.debrief(request());
    const other = await client.debrief(request({ clientRef: 'sess-1:6' }));
    // The whole reply must match, debrief included, so a client that lost the first answer can
    // send again and miss nothing.
    expect(again.response).toEqual(first.response);
    expect(other.response?.sessionId).not.toBe(first.response?.sessionId);
    // Four sessions come with the sample and two are new: three debriefs were sent, but the resend
    // added none.
    expect((await client.fetchSessions())?.length).toBe(4 + 2);
  });

  it('keeps the references of two reps apart', async () => {
    const client = await started();
    const mine = await client.debrief(request());
    // Jordan sends the same `clientRef` as Maya. If references were matched without regard to the
    // rep, Jordan would be handed Maya's session.
    const jordans = await local.client(JORDAN_KEY).debrief(request());
    expect(jordans.response?.sessionId).not.toBe(mine.response?.sessionId);
  });

  it('files the call to its meeting, its client, deal and first guest, and adds the guest not on record', async () => {
    const client = await started();
    const result = await client.debrief(request({ meetingId: 'm1' }));
    expect(result.response?.meeting).toEqual({ id: 'm1', title: 'Rollout plan · Halcyon Freight' });
    const id = result.response?.sessionId as string;
    // The request named just the meeting; client, deal and contact name are all derived from it.
    expect(await client.fetchSessionDetail(id)).toMatchObject({ meetingId: 'm1', meetingTitle: 'Rollout plan · Halcyon Freight', accountId: 'acc-halcyon', opportunityId: 'opp-halcyon-rollout', contactName: 'Dana Whitaker' });
    const payload = await client.fetchMeeting('m1');
    // The link is checked from the meeting's side as well, in its own `sessionIds` and in the list
    // of calls sent with it.
    expect(payload?.meeting.sessionIds).toEqual([id]);
    expect(payload?.calls.map((c) => c.sessionId)).toEqual([id]);
    expect(payload?.autoCreated.map((a) => a.email)).toEqual(['sofia.marin@halcyonfreight.example']);
    // Creating the contact is not enough: the guest's entry in the meeting must point at the new
    // contact's id.
    expect(payload?.meeting.attendees.find((a) => a.email === 'sofia.marin@halcyonfreight.example')?.contactId).toBe(payload?.autoCreated[0]?.contactId);
    // The declined guest and the teammate are not added.
    const emails = ((await client.fetchContacts()) ?? []).map((c) => c.email);
    expect(emails).not.toContain('alex.grant@halcyonfreight.example');
    expect(emails).not.toContain('jordan.lee@northwind-sample.com');
    // The read of the call is carried over to the contact, stamped with the end of the call, which
    // here is also the service's fixed clock.
    expect(await client.fetchContactTabulo('con-dana')).toMatchObject({ contact: { riceDominant: 'reward', riceUpdatedAt: '2026-03-10T14:30:00Z' } });
  });

  it('refuses an unknown meeting with 422 naming it, which the client answers by sending again without it', async () => {
    const client = await started();
    // Sent without the client's debrief(), since that method would handle the 422 itself and the
    // test could not see it. The body is well formed, hence 422 and not the 400 of a malformed
    // one.
    const refused = await client.send('POST', '/api/orlet/debrief', { title: 'x', transcript: CALL, meetingId: 'm-nobody' });
    expect(refused).toEqual({ status: 422, json: { error: 'unknown meeting m-nobody' } });
    // The 200 with a null meeting is the outcome of the second attempt: the call is kept, at the
    // price of its link to the meeting.
    const result = await client.debrief(request({ meetingId: 'm-nobody', clientRef: 'sess-9:5' }));
    expect(result.status).toBe(200);
    expect(result.response?.meeting).toBeNull();
  });

  // Apart from the first row the transcript is the good CALL, so the 400 must come from the field
  // named. A blank `clientRef` is refused rather than taken as absent, which would quietly switch
  // off the match of resends.
  it.each<[string, Obj, RegExp]>([
    ['an empty transcript', { title: 'x', transcript: [] }, /transcript is empty/],
    ['a start that is not an instant', { title: 'x', transcript: CALL, startedAt: 'at noon', endedAt: '2026-03-10T14:30:00Z' }, /startedAt/],
    ['a reference that is not a text', { title: 'x', transcript: CALL, clientRef: 7 }, /clientRef/],
    ['an end that is not an instant', { title: 'x', transcript: CALL, endedAt: 5 }, /^endedAt must be an ISO instant$/],
    ['a blank reference', { title: 'x', transcript: CALL, clientRef: '  ' }, /^clientRef must not be empty$/],
    ['a meeting that is a number', { title: 'x', transcript: CALL, meetingId: 4 }, /^meetingId must be a text$/],
    ['a title that is a list', { title: ['x'], transcript: CALL }, /^title must be a text or null$/],
  ])('refuses %s with 400', async (_case, body, error) => {
    const client = await started();
    const reply = await client.send('POST', '/api/orlet/debrief', body, DEBRIEF_TIMEOUT_MS);
    expect(reply.status).toBe(400);
    expect((reply.json as Obj).error).toMatch(error);
  });
});

describe('search', () => {
  // Calls made for the search, newest last; the hits looked at are theirs (the sample's calls
  // hold some of these words too).
  const SAID: Array<[string, TranscriptTurn[]]> = [
    ['Quarterly zephyr review', [s('We covered the SOC 2 report and the Paybacks.', 4_000), o('The zephyr board met on İstanbul time.', 8_000), s('Ask the CFO.', 10_000)]],
    ['Zephyr pricing', [o('Payback, payback, payback: that is all the CFO asks.', 5_000), s('Then the naïve model is fine.', 9_000), o('SOC first, then the 2 of us talk.', 12_000)]],
  ];

  // Files both calls and returns their ids in the order of SAID, the older review first; the
  // rename test takes them apart in that order.
  async function filed(client: OrletClient): Promise<string[]> {
    const ids: string[] = [];
    for (const [i, [title, transcript]] of SAID.entries()) {
      // Start times step by an hour: the review begins at T0 - 2 h and the pricing call at T0 - 1
      // h, a minute long each, so the newer one is well defined when the ranking ties. The
      // references must differ, or the second call would be answered as a resend of the first.
      const reply = await client.debrief(request({ title, transcript, clientRef: `search-${i}`, startedAt: T0 - (SAID.length - i) * 3_600_000, endedAt: T0 - (SAID.length - i) * 3_600_000 + 60_000 }));
      ids.push((reply.response as Obj).sessionId as string);
    }
    return ids;
  }

  // Keeps the order in which the search returned its hits, so comparing the lists checks the
  // ranking too. A hit on a title has neither speaker nor snippet.
  const hits = async (client: OrletClient, q: string, ids: readonly string[]) =>
    ((await client.search(q)) ?? []).filter((h) => ids.includes(h.id)).map((h) => [h.title, h.speaker, h.snippet]);

  // Matching works by the beginnings of words within one line, be it a title or a turn. So
  // "PAYBACK" finds "Paybacks" but "ayback" finds nothing, and "zephyr naive" fails although the
  // pricing call has the first word in its title and the second in a turn.
  it.each([
    ['a word begins a longer one, in any case', 'PAYBACK', [
      ['Zephyr pricing', 'other', 'Payback, payback, payback: that is all the CFO asks.'],
      ['Quarterly zephyr review', 'self', 'We covered the SOC 2 report and the Paybacks.'],
    ]],
    ['every word, in one turn, in any order (two turns as long: the newer call first)', '2 soc', [
      ['Zephyr pricing', 'other', 'SOC first, then the 2 of us talk.'],
      ['Quarterly zephyr review', 'self', 'We covered the SOC 2 report and the Paybacks.'],
    ]],
    ['a title is a line of its own; the newer call wins a tie', 'zephyr', [
      ['Zephyr pricing', null, null],
      ['Quarterly zephyr review', null, null],
      ['Quarterly zephyr review', 'other', 'The zephyr board met on İstanbul time.'],
    ]],
    ['a short turn outranks a newer, longer one', 'cfo', [
      ['Quarterly zephyr review', 'self', 'Ask the CFO.'],
      ['Zephyr pricing', 'other', 'Payback, payback, payback: that is all the CFO asks.'],
    ]],
    ['the dotted capital I folds to a plain i', 'istanbul', [['Quarterly zephyr review', 'other', 'The zephyr board met on İstanbul time.']]],
    ['accents in the query fold too', 'NAÏVE', [['Zephyr pricing', 'self', 'Then the naïve model is fine.']]],
    ['words in two turns of one call are no hit', 'zephyr naive', []],
    ['the middle of a word is no hit', 'ayback', []],
    ['a query of only punctuation finds nothing', ' ?!… — ', []],
  ])('%s', async (_, q, expected) => {
    const client = await started();
    // filed() is awaited as an argument, so both calls are stored before hits() runs its search.
    expect(await hits(client, q, await filed(client))).toEqual(expected);
  });

  it('finds a call once its debrief is answered, by its new title once renamed, and never once deleted', async () => {
    const client = await started();
    const [review, pricing] = await filed(client);
    expect(await client.updateSession(review ?? '', { title: 'Annual glacier review' })).toBe(true);
    // Not narrowed to the filed calls, so the word must be gone from the whole workspace: the old
    // title may not linger in the search after the rename.
    expect(await client.search('quarterly')).toEqual([]);
    expect((await client.search('glacier'))?.map((h) => [h.id, h.title, h.snippet])).toEqual([[review, 'Annual glacier review', null]]);
    // Its turns are still found, under the new title.
    expect((await client.search('paybacks'))?.map((h) => [h.id, h.title])).toEqual([[review, 'Annual glacier review']]);
    // The two hits have different causes: the pricing call matches by its title, the renamed
    // review now just by the turn about the zephyr board.
    expect((await client.search('zephyr'))?.map((h) => [h.id, h.title])).toEqual([[pricing, 'Zephyr pricing'], [review, 'Annual glacier review']]);
    expect(await client.deleteSession(pricing ?? '')).toBe(true);
    // Deleting must take the call out of the search as well as out of the sessions.
    expect((await client.search('zephyr'))?.map((h) => h.id)).toEqual([review]);
  });

  it('finds only the calls the rep sees', async () => {
    const client = await started();
    const ids = await filed(client);
    // Three hits, namely two titles and one turn. They show that the words can be found, which
    // gives the empty list for Jordan below its meaning.
    expect(await hits(client, 'zephyr', ids)).toHaveLength(3);
    expect(await hits(local.client(JORDAN_KEY), 'zephyr', ids)).toEqual([]);
  });
});

describe('the key check', () => {
  // The wrong key differs from Maya's in its last character alone and the last one is a character
  // short, so neither a near match nor a shared beginning may pass. For raw(), null leaves the
  // header out while an empty text is sent as it is, because `??` does not replace it.
  it.each<[string, string | null]>([
    ['no key', null],
    ['an empty key', ''],
    ['a wrong key', 'key-of-maya-0123456788'],
    ['a key of another length', MAYA_KEY.slice(0, -1)],
  ])('refuses %s on every route with 401 and an error text', async (_case, key) => {
    await started();
    // The unknown route is in the list because it too must answer 401: without a key, a caller
    // cannot learn which routes exist.
    for (const [method, path] of [['GET', '/api/orlet/credits'], ['GET', '/api/orlet/sessions'], ['POST', '/api/orlet/debrief'], ['GET', '/api/orlet/no-such-route'], ['DELETE', '/api/orlet/sessions/ses-pricing-review']]) {
      const reply = await raw(`${local.url}${path}`, { method, key });
      expect(reply.status, `${method} ${path}`).toBe(401);
      expect(typeof reply.json?.error, `${method} ${path}`).toBe('string');
    }
    // The refused DELETE named this session, so reading it with a good key shows that the refusal
    // came before any change.
    expect(await local.client(MAYA_KEY).fetchSessionDetail('ses-pricing-review')).not.toBeNull();
  });

  it('is what the client\'s probe reads: 401 for a refused key, 200 and the account for a good one', async () => {
    const client = await started();
    expect(await local.client('key-of-nobody-000').probeAuth()).toBe(401);
    // The same refusal reads differently by method: probeAuth() gives the status, fetchCredits()
    // just null.
    expect(await local.client('key-of-nobody-000').fetchCredits()).toBeNull();
    expect(await client.probeAuth()).toBe(200);
    expect(await client.fetchCredits()).toMatchObject({ email: 'maya.brooks@northwind-sample.com' });
    // The account follows from the key sent, not from the `owner` the client was built with, which
    // is the same for both.
    expect(await local.client(JORDAN_KEY).fetchCredits()).toMatchObject({ email: 'jordan.lee@northwind-sample.com' });
  });
});

describe('bad bodies', () => {
  // "null" and a list are valid JSON and fail for not being an object, whereas white space counts
  // as no body at all and gets the message of an empty one.
  it.each<[string, string, number, RegExp]>([
    ['broken JSON', '{"transcript": [', 400, /^the body is not valid JSON$/],
    ['a JSON list', '[1, 2]', 400, /^the body must be a JSON object$/],
    ['a JSON text', '"transcript"', 400, /^the body must be a JSON object$/],
    ['JSON null', 'null', 400, /^the body must be a JSON object$/],
    ['no body', '', 400, /^the request needs a JSON body$/],
    ['a body of white space', ' \n ', 400, /^the request needs a JSON body$/],
  ])('%s gets its status and an error text', async (_case, body, status, error) => {
    await started();
    // raw() adds Maya's key by default, so the request passes the key check and it is the body
    // that is judged.
    const reply = await raw(`${local.url}/api/orlet/suggest`, { method: 'POST', body, headers: { 'content-type': 'application/json' } });
    expect(reply.status).toBe(status);
    expect(reply.json?.error).toMatch(error);
  });

  it('takes a 15 s utterance but not a body past the limit, and keeps serving', async () => {
    const client = await started({ stt: (bytes) => Promise.resolve(`${bytes.length}`) });
    // 15 s make 480,044 bytes, which base64 turns into 640,060 characters; the limit on the body
    // has to leave room for that.
    expect(await client.transcribe(wav(15), 'self')).toBe(`${44 + 15 * 32_000}`);
    // 30 s come to 1,280,060 characters of base64, past the limit, and the client reports that as
    // no text.
    expect(await client.transcribe(wav(30), 'self')).toBeNull();
    expect(await client.fetchWorkspace()).not.toBeNull();
    // The text alone is as long as the limit, so the JSON around it puts the body over. It also
    // exceeds the limit for a turn's text, yet the answer must be 413 and not 400.
    const huge = JSON.stringify({ transcript: [{ speaker: 'other', text: 'x'.repeat(MAX_BODY_BYTES), tEndMs: 1 }] });
    const reply = await raw(`${local.url}/api/orlet/suggest`, { method: 'POST', body: huge, headers: { 'content-type': 'application/json' } });
    expect(reply.status).toBe(413);
    expect(reply.json?.error).toMatch(/larger than/);
    // A stream has no length known beforehand, so no Content-Length announces the size and the
    // service must count the bytes as they arrive. fetch requires `duplex: 'half'` for a streamed
    // body.
    const chunked = await raw(`${local.url}/api/orlet/suggest`, {
      method: 'POST',
      body: new Blob([huge]).stream(),
      headers: { 'content-type': 'application/json' },
      duplex: 'half',
    });
    expect(chunked.status).toBe(413);
    expect(await client.fetchWorkspace()).not.toBeNull();
  });
});

describe('the browser handoff', () => {
  it('signs the browser in once with a code and connects the calendar it lands on', async () => {
    const client = await started({ variant: 'disconnected' });
    // The address is meant for a browser, which cannot send the key header. It carries a code in
    // place of the key, and the page to open next.
    const address = await client.calendarConnectURL('microsoft');
    expect(address).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/api\/orlet\/app-login\?code=[^&]+&next=%2Fapi%2Fmicrosoft%2Fcalendar%2Fstart$/);
    expect(address).not.toContain(MAYA_KEY);
    // Plays the browser: no key. raw() does not follow redirects, so the 303 and its headers can
    // be inspected.
    const login = await raw(address ?? '', { key: null });
    expect(login.status).toBe(303);
    expect(login.headers.get('location')).toBe('/api/microsoft/calendar/start');
    // Keeps the name=value pair and cuts the attributes after the first semicolon, as a browser
    // does when it sends a cookie back.
    const cookie = (login.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
    expect(login.headers.get('set-cookie')).toMatch(/HttpOnly/i);

    // Without the cookie the page is refused, so the success that follows is due to the cookie.
    expect((await raw(`${local.url}/api/microsoft/calendar/start`, { key: null })).status).toBe(401);
    const connected = await raw(`${local.url}/api/microsoft/calendar/start`, { key: null, headers: { cookie } });
    expect(connected.status).toBe(200);
    expect(connected.headers.get('content-type')).toMatch(/text\/html/);
    expect(connected.text).toContain('Outlook is connected');
    expect((await client.calendarConnections())?.microsoft).toEqual({ available: true, connected: true, needsReconnect: false, email: 'maya.brooks@northwind-sample.com' });
    expect((await client.fetchMeetings(T0 - DAY, T0 + DAY))?.connected).toEqual({ google: false, microsoft: true });

    // The clock of this test stands still, so the second use fails because the code was spent, not
    // because it grew old.
    expect((await raw(address ?? '', { key: null })).status).toBe(401);
  });

  // Many rows look like a path on this host but end up elsewhere once a browser has read them.
  // With "/.//elsewhere.example/" the dot segment is removed and "//elsewhere.example/" remains,
  // which names another host; a dropped tab or a backslash read as a slash has the same effect.
  // The check therefore has to judge the address as resolved, not as written.
  it.each<[string, string]>([
    ['another host', 'https://elsewhere.example/'],
    ['a protocol-relative address', '//elsewhere.example/'],
    ['a path with a tab that browsers drop', '/\t/elsewhere.example/'],
    ['a path with a line break', '/\n/elsewhere.example/'],
    ['a path with a backslash that browsers read as a slash', '/\\elsewhere.example/'],
    ['a path behind a blank', ' //elsewhere.example/'],
    ['a path with a control character', '/api/google/calendar/start\u0000'],
    ['a path with a DEL', '/\u007f/elsewhere.example/'],
    ['an address with a scheme', 'javascript:alert(1)'],
    ['a dot segment before a second slash', '/.//elsewhere.example/'],
    ['a parent segment before a second slash', '/..//elsewhere.example/'],
    ['a parent segment after a folder', '/api/..//elsewhere.example/'],
    ['an encoded dot segment', '/%2e//elsewhere.example/'],
    ['an encoded parent segment', '/%2E%2E//elsewhere.example/'],
    ['no address', ''],
  ])('does not send the browser to %s', async (_case, next) => {
    const client = await started();
    // Decoded here and encoded again below, so that a code the client already encoded for an
    // address is not encoded twice.
    const code = decodeURIComponent((await client.calendarHandoffCode()) ?? '');
    const reply = await raw(`${local.url}/api/orlet/app-login?code=${encodeURIComponent(code)}&next=${encodeURIComponent(next)}`, { key: null });
    // The code is fresh and unused, so the refusal is about `next`; and with no Location header
    // the browser has nowhere to go.
    expect(reply.status).toBe(400);
    expect(reply.headers.get('location')).toBeNull();
  });

  // The accepted counterpart: query and fragment survive, and a parent segment is fine as long as
  // the result stays a path of this service. The redirect carries the resolved form, so
  // "/api/orlet/../google" becomes "/api/google".
  it.each<[string, string]>([
    ['/api/google/calendar/start?from=app#top', '/api/google/calendar/start?from=app#top'],
    ['/api/orlet/../google/calendar/start', '/api/google/calendar/start'],
  ])('sends the browser to the path %j of this service as %j', async (next, location) => {
    const client = await started();
    const code = decodeURIComponent((await client.calendarHandoffCode()) ?? '');
    const reply = await raw(`${local.url}/api/orlet/app-login?code=${encodeURIComponent(code)}&next=${encodeURIComponent(next)}`, { key: null });
    expect(reply.status).toBe(303);
    expect(reply.headers.get('location')).toBe(location);
  });

  it('takes a code only while it is fresh', async () => {
    // The service reads its clock through the closure, so changing this variable moves time
    // without waiting.
    let now = T0;
    const client = await started({ now: () => now });
    const address = await client.appLoginURL('/api/google/calendar/start');
    // A code 61 s old is refused and one 59 s old is taken, which puts the lifetime at about a
    // minute. The second code is issued after the first jump, so its age counts from there.
    now += 61_000;
    expect((await raw(address ?? '', { key: null })).status).toBe(401);
    const fresh = await client.appLoginURL('/api/google/calendar/start');
    now += 59_000;
    expect((await raw(fresh ?? '', { key: null })).status).toBe(303);
  });

  it('needs the key for a code', async () => {
    await started();
    // The body is a valid object, which leaves the missing key as the reason for the refusal.
    expect((await raw(`${local.url}/api/orlet/handoff`, { method: 'POST', key: null, body: '{}' })).status).toBe(401);
  });
});

describe('the calendar', () => {
  it('counts meetings from the start of the service and marks them live on its clock', async () => {
    let now = T0;
    const client = await started({ now: () => now });
    // A function and not a value: each call fetches again, so `live` is worked out at the current
    // `now`.
    const m1 = async () => (await client.fetchMeetings(T0, T0 + DAY))?.meetings.find((m) => m.id === 'm1');
    expect(await m1()).toMatchObject({ startsAt: '2026-03-10T14:55:00Z', endsAt: '2026-03-10T15:40:00Z', live: false });
    // The meeting runs from T0 + 25 min to T0 + 70 min, so half an hour in it is live, in the list
    // and on its own page alike.
    now = T0 + 30 * 60_000;
    expect((await m1())?.live).toBe(true);
    expect((await client.fetchMeeting('m1'))?.meeting.live).toBe(true);
    // Exactly the end of the meeting, which no longer counts as live: the end is exclusive.
    now = T0 + 70 * 60_000;
    expect((await m1())?.live).toBe(false);
  });

  it('lists on the older route the Google meetings about to start, with their people', async () => {
    let now = T0;
    const client = await started({ now: () => now });
    // At T0 the meeting is still 25 minutes away and not listed, though the calendar is connected.
    // Five minutes before its start it appears.
    expect(await client.upcomingMeetings(6)).toEqual({ connected: true, events: [] });
    now = T0 + 20 * 60_000;
    const events = (await client.upcomingMeetings(6))?.events ?? [];
    expect(events.map((e) => [e.id, e.startsAt])).toEqual([['m1', '2026-03-10T14:55:00Z']]);
    // The list is exact and ordered: guests without a known lever stay in with null, and neither
    // the declined guest nor the teammate appears.
    expect((events[0]?.people ?? []).map((p) => [p.name, p.lever])).toEqual([
      ['Dana Whitaker', 'ego'],
      ['Marcus Chen', 'reward'],
      ['Tom Becker', null],
      ['Sofia Marin', null],
    ]);
  });
});

describe('an older server', () => {
  it('answers the newer calendar routes with 404, so the client falls back', async () => {
    const client = await started({ variant: 'legacy' });
    // send() shows the bare 404. The client's own methods below turn it into usable answers.
    expect((await client.send('GET', '/api/orlet/calendar/status')).status).toBe(404);
    // The fallback is a full reply with `supported: false`, not null, so a page can tell an older
    // service from a failed request.
    expect(await client.fetchMeetings(T0, T0 + DAY)).toEqual({ supported: false, connected: { google: false, microsoft: false }, meetings: [] });
    expect(await client.disconnectProvider('google')).toBe(true);
    // Read back after the disconnect, because the true above says just that the call was accepted.
    expect((await client.calendarConnections())?.google.connected).toBe(false);
  });
});
