// Engines the user brings, over real HTTP: a whisper server that hears the utterances and a
// language model that coaches, both played by an OpenAI-compatible server in a process of its
// own, with the embedded engine and the rules behind them.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { encodeWav } from '../../audio/wav.js';
import type { Read, TranscriptTurn } from '../../common/service-types.js';
import { analyze as ruleAnalyze, suggest as ruleSuggest, writeDebrief } from '../../service/coach.js';
import { RULES_NAME } from '../../service/llm-coach.js';
import type { ServiceOptions } from '../../service/server.js';
import { OpenAiDouble, type Behaviour } from '../support/openai-double.js';
import { LocalService, MAYA_KEY, raw } from './harness.js';

type Obj = Record<string, unknown>;

const KEY = 'sk-orlet-test-5f1c2a9e77d04b3b';
/**
 * A tone instead of silence: the sine repeats about every 50 samples and peaks at 3000, well
 * inside the 16-bit range.
 */
const WAV = Buffer.from(encodeWav(new Int16Array(16_000).map((_, i) => Math.round(3000 * Math.sin(i / 8)))));

/**
 * One server for the whole file, started once. Its script and its record of requests are shared
 * state, which is why it is reset after each test.
 */
let double: OpenAiDouble;
beforeAll(async () => {
  double = await OpenAiDouble.start({ key: KEY });
});
afterAll(async () => {
  await double.close();
});

const services: LocalService[] = [];
let logged: string[] = [];
afterEach(async () => {
  // The services go first, so that none of them is still running when the double is reset for the
  // next test.
  for (const service of services.splice(0)) await service.dispose();
  await double.reset();
  logged = [];
});

/**
 * Starts a service that the `afterEach` will dispose of. The options are spread last, so a test
 * may replace even the log.
 */
async function started(options: Partial<ServiceOptions>): Promise<LocalService> {
  // The closure looks `logged` up at each call, so it goes on working after `afterEach` has put a
  // new array in its place.
  const service = new LocalService({ log: (line) => logged.push(line), ...options });
  // Registered before the start is awaited, so that a service whose start fails is disposed of as
  // well.
  services.push(service);
  await service.start();
  return service;
}

/**
 * A function and not a constant, because `double.url` exists only once `beforeAll` has run, later
 * than the bodies of the `describe` blocks.
 */
const endpoint = (model: string) => ({ url: double.url, model, key: KEY });

function transcribe(service: LocalService): Promise<{ status: number; json: Obj | null }> {
  return raw(`${service.url}/api/orlet/transcribe`, {
    method: 'POST',
    body: JSON.stringify({ audio: WAV.toString('base64'), mimeType: 'audio/wav', speaker: 'other' }),
  });
}

/**
 * The service's own report on its engines: who heard the utterances, how often the model or the
 * rules answered, and until when the model is paused.
 */
async function engines(service: LocalService): Promise<Obj> {
  return (await raw(`${service.url}/api/orlet/engines`)).json as Obj;
}

describe('speech to text through a whisper server', () => {
  it('sends each utterance as a multipart WAV with the model, the language and the key, and says the server heard it', async () => {
    // The blanks and the newline around the text are there to be trimmed: the reply below holds
    // the bare words.
    await double.script('transcriptions', [{ kind: 'answer', text: '  none of them slipped \n' }]);
    // With `stt: null` there is no local engine to hide a failure of the server, and the report
    // must show `fallback: null`.
    const service = await started({ stt: null, remoteStt: { endpoint: endpoint('whisper-large-v3'), language: 'de' } });
    const reply = await transcribe(service);
    expect(reply).toMatchObject({ status: 200, json: { text: 'none of them slipped' } });
    const [sent] = await double.requests('transcriptions');
    // The double reports what it received. The size equal to `WAV.length` and the RIFF mark show
    // that the audio came through as a whole file and not as base64 text.
    expect(sent).toMatchObject({
      authorization: `Bearer ${KEY}`,
      contentType: expect.stringMatching(/^multipart\/form-data; boundary=/) as unknown,
      body: { model: 'whisper-large-v3', response_format: 'json', language: 'de' },
      file: { name: 'utterance.wav', type: 'audio/wav', size: WAV.length, riff: true },
    });
    expect(await engines(service)).toMatchObject({
      speechToText: { fallback: null, heard: { [`whisper-large-v3 at ${double.url} (ORLET_SERVICE_STT_URL)`]: 1 }, lastHeardBy: expect.stringContaining('whisper-large-v3') as unknown },
    });
  });

  // Four ways for the server to fail, all with the same outcome for the user. In the last one the
  // answer is good but comes after 1,500 ms, against a limit of 500 ms.
  it.each<[string, Behaviour]>([
    ['fails with 500', { kind: 'status', status: 500, error: 'model crashed' }],
    ['answers 429', { kind: 'status', status: 429, retryAfter: '10' }],
    ['answers a body that is not JSON', { kind: 'broken' }],
    ['takes longer than the time limit', { kind: 'answer', text: 'too late', delayMs: 1_500 }],
  ])('gives the utterance to the local engine when the server %s', async (_case, behaviour) => {
    await double.script('transcriptions', [behaviour]);
    const service = await started({ stt: () => Promise.resolve('heard locally'), remoteStt: { endpoint: endpoint('whisper-1'), timeoutMs: 500 } });
    expect(await transcribe(service)).toMatchObject({ status: 200, json: { text: 'heard locally' } });
    // Both names are the same here: the engine that stands by is also the one that heard the last
    // utterance.
    expect(await engines(service)).toMatchObject({ speechToText: { fallback: 'a function given to the service', lastHeardBy: 'a function given to the service' } });
    // The fallback must not be silent. The client gets an ordinary 200, so this log line and the
    // report are where the server's failure shows.
    expect(logged.join('\n')).toMatch(/speech-to-text: .*; a function given to the service heard the utterance instead/);
  });

  // With nothing to fall back on, the failure reaches the client: 504 if the server was too slow,
  // 502 if it answered with something unusable.
  it.each<[string, Behaviour, number, RegExp]>([
    ['a failure is 502 with the server\'s reason', { kind: 'status', status: 500, error: 'model crashed' }, 502, /answered 500: model crashed/],
    ['an overrun is 504', { kind: 'answer', text: 'too late', delayMs: 1_500 }, 504, /timed out: .* did not answer within \d+ ms/],
    ['an answer without a text is 502', { kind: 'broken' }, 502, /answered without a text/],
  ])('without a local engine, %s', async (_case, behaviour, status, reason) => {
    await double.script('transcriptions', [behaviour]);
    const service = await started({ stt: null, remoteStt: { endpoint: endpoint('whisper-1'), timeoutMs: 500 } });
    const reply = await transcribe(service);
    expect(reply.status).toBe(status);
    expect(reply.json?.error).toMatch(reason);
  });

  it('is busy at once past its places, and the local engine takes what it cannot', async () => {
    // The list of single answers is empty, so the default in the third argument serves every
    // request. Its 600 ms keep the one place taken while the other utterances arrive.
    await double.script('transcriptions', [], { kind: 'answer', text: 'slow words', delayMs: 600 });
    // One utterance with the server and one in the queue make two places for three calls, so one
    // call is refused with 503 instead of waiting.
    const alone = await started({ stt: null, remoteStt: { endpoint: endpoint('whisper-1'), concurrency: 1, waiting: 1 } });
    const [first, second, third] = await Promise.all([transcribe(alone), transcribe(alone), transcribe(alone)]);
    expect([first?.status, second?.status]).toEqual([200, 200]);
    expect(third).toMatchObject({ status: 503, json: { error: expect.stringMatching(/^speech-to-text is busy: 1 utterance\(s\) are with .* and 1 are waiting/) as unknown } });

    // With `waiting: 0` there is no queue: while one utterance is with the server, the other goes
    // straight to the local engine.
    const backed = await started({ stt: () => Promise.resolve('heard locally'), remoteStt: { endpoint: endpoint('whisper-1'), concurrency: 1, waiting: 0 } });
    const both = await Promise.all([transcribe(backed), transcribe(backed)]);
    // Sorted, because either of the two calls may be the one that got the server's place.
    expect(both.map((r) => r.json?.text).sort()).toEqual(['heard locally', 'slow words']);
  });
});

const o = (text: string, tEndMs: number): TranscriptTurn => ({ speaker: 'other', text, tEndMs });
const s = (text: string, tEndMs: number): TranscriptTurn => ({ speaker: 'self', text, tEndMs });
/**
 * The transcript behind all the coaching tests. The quotes and the `tEndMs` values in the model's
 * answers are checked against these turns, so a change here has to be carried into the answers
 * below.
 */
const CALL: TranscriptTurn[] = [
  s('Thanks for making the time today.', 2_000),
  o("Honestly the price is what worries me. Our CFO wants the payback inside a year.", 6_000),
  s('What would a payback inside a year need to show?', 9_000),
  o('Fewer missed deliveries. Every one of them costs us money.', 13_000),
];
/**
 * The confidence shows up in the prompts as "reward (confidence 0.6)", which a test below looks
 * for word for word.
 */
const READ: Read = { dominant: 'reward', confidence: 0.6 };
const PLAYBOOK = 'Always tie the next step to the payback model.';

/**
 * Builds the JSON text a model would write for a suggestion. `technique` is a plain string here so
 * that a test can pass one the service must refuse, such as "shout".
 */
const line = (sayThis: string, technique = 'calibrated_question'): string =>
  JSON.stringify({ sayThis, technique, techniqueGlance: 'Ask, then listen.', authority: { level: 'influencer', confidence: 0.7, route: 'Ask how the CFO likes to see a payback case.' } });
const answer = (content: string, delayMs?: number): Behaviour => ({ kind: 'answer', content, delayMs });

/**
 * The options go into `llm` after the endpoint, so a test changes budgets or pauses without
 * repeating the model.
 */
async function coached(options: Partial<NonNullable<ServiceOptions['llm']>> = {}): Promise<LocalService> {
  const service = await started({ stt: null, llm: { endpoint: endpoint('llama3.1:8b'), ...options } });
  // Checked at once, because a playbook that was not saved would otherwise show only later, as
  // words lacking in a prompt.
  expect((await service.client().savePlaybook(PLAYBOOK))).toBe(true);
  return service;
}

describe('coaching through a language model', () => {
  it('uses its line, its read and its debrief, asked from the transcript, the read and the playbook in the reply\'s own shape', async () => {
    // The second missed moment is invented: no turn of `CALL` ends at 4,321 ms, whereas the first
    // matches the turn ending at 6,000. The service must drop the invented one and keep the rest.
    const debrief = {
      overall: 74,
      summary: 'A warm call that found the payback worry and named it.',
      outcome: { objective: 'Agree a dated next step', achieved: 'partial', score: 60, rapport: 'warm', note: 'They want the payback model first.' },
      scores: [{ dimension: 'calibrated_questions', score: 80, opportunities: 2 }, { dimension: 'labeling', score: 0, opportunities: 1 }],
      missed: [
        { tEndMs: 6_000, context: 'the price is what worries me', betterMove: 'Label it: "It sounds like the price is the worry."' },
        { tEndMs: 4_321, context: 'a moment that never happened', betterMove: 'Nothing.' },
      ],
      nextTime: ['Label the worry before you answer it.'],
    };
    // The answers are used up in order, so they have to match the calls below: suggest, analyze,
    // debrief. The second wraps its JSON in a sentence and a code fence, which the service must
    // see through.
    await double.script('chat', [
      answer(line('What would your CFO need to see in the first month?')),
      answer(`Here you go:\n\`\`\`json\n${JSON.stringify({ rice: { dominant: 'reward', confidence: 0.83, evidence: [{ quote: 'costs us money', lever: 'reward' }, { quote: 'words they never said', lever: 'reward' }] }, orlet: { text: 'Lead with the payback.' } })}\n\`\`\``),
      answer(JSON.stringify(debrief)),
    ]);
    const service = await coached();
    const client = service.client();

    expect(await client.suggest(CALL, READ)).toEqual({
      sayThis: 'What would your CFO need to see in the first month?', technique: 'calibrated_question', techniqueGlance: 'Ask, then listen.',
      authority: { level: 'influencer', confidence: 0.7, route: 'Ask how the CFO likes to see a payback case.' },
    });
    // Only the quote that occurs in the transcript survives; "words they never said" is dropped,
    // and the rest of the read stands.
    expect(await client.analyze(CALL, READ)).toEqual({ rice: { dominant: 'reward', confidence: 0.83, evidence: [{ quote: 'costs us money', lever: 'reward' }] }, orlet: { text: 'Lead with the payback.' } });
    const filed = await client.debrief({ title: 'Payback call', transcript: CALL, rice: READ, startedAt: null, endedAt: null, clientRef: 'ref-1:4', meetingId: null });
    // Fetched again by its id, since the reply and the stored session could differ: both must hold
    // the debrief without the invented moment.
    const stored = await client.fetchSessionDetail(filed.response?.sessionId as string);
    const written = { ...debrief, missed: debrief.missed.slice(0, 1) };
    expect(filed.response?.debrief).toEqual(written);
    expect(stored?.debrief).toEqual(written);

    const sent = await double.requests('chat');
    // One request for each call, in order, each naming the schema of the reply it wants.
    expect(sent.map((r) => (r.body.response_format as Obj | undefined)?.json_schema)).toEqual(['suggestion', 'read', 'debrief'].map((name) => expect.objectContaining({ name }) as unknown));
    for (const request of sent) {
      expect(request.authorization).toBe(`Bearer ${KEY}`);
      expect(request.body).toMatchObject({ model: 'llama3.1:8b', stream: false });
      const prompt = JSON.stringify(request.body.messages);
      // These words hold no quotes or backslashes, so they look the same inside the JSON text of
      // the messages as they do in the source.
      for (const words of ['Every one of them costs us money.', PLAYBOOK, 'reward (confidence 0.6)']) expect(prompt).toContain(words);
    }
    expect(await engines(service)).toMatchObject({ coach: { answered: { model: 3, rules: 0 } } });
  });

  // Each case is a model answer that must not reach the user. The line past the budget is a good
  // one for `suggest`, so there the 900 ms against a budget of 400 are the only reason to refuse
  // it.
  it.each<[string, Behaviour]>([
    ['a body that is not JSON', { kind: 'broken' }],
    ['a message that is not JSON', answer('Sure! Try asking about their timeline.')],
    ['an object of another shape', answer(line('Shout it louder!', 'shout'))],
    ['a line that is empty and not a silence', answer(line('   '))],
    ['an answer past the budget', answer(line('What would make this an easy yes?'), 900)],
    ['a 500', { kind: 'status', status: 500, error: 'out of memory' }],
    ['a 401', { kind: 'status', status: 401, error: 'Incorrect API key provided' }],
  ])('answers with the rules after %s', async (_case, behaviour) => {
    // The same behaviour three times, one for each of the calls below.
    await double.script('chat', [behaviour, behaviour, behaviour]);
    const service = await coached({ budgets: { suggest: 400, analyze: 400, debrief: 400 } });
    const client = service.client();
    // The expected values come from calling the rules directly with the same input, so this test
    // holds even when the wording of the rules changes.
    expect(await client.suggest(CALL, READ)).toEqual(toClient(ruleSuggest(CALL)));
    expect(await client.analyze(CALL, READ)).toEqual(ruleAnalyze(CALL, READ));
    const filed = await client.debrief({ title: 'Payback call', transcript: CALL, rice: READ, startedAt: null, endedAt: null, clientRef: null, meetingId: null });
    expect(filed.response?.debrief).toEqual(writeDebrief(CALL, READ, 'Payback call').debrief);
    // The pattern ends in the name of the call, so the three lines show that each fallback was
    // logged, with its cause in front.
    expect(logged.filter((l) => /coach: .*; the rules answered (suggest|analyze|debrief)$/.test(l))).toHaveLength(3);
    expect(await engines(service)).toMatchObject({ coach: { answered: { model: 0, rules: 3 } } });
  });

  // Runs in real time against a first pause of 400 ms. The sleeps sit on either side of the
  // pauses' ends, so a change to `backoffMs` means working them all out again.
  it('leaves the model alone after a 429, for as long as it asks or a doubling pause, then asks again', async () => {
    // Neither 429 carries a Retry-After, so the length of the pause comes from `backoffMs` alone.
    await double.script('chat', [{ kind: 'status', status: 429, error: 'rate limit reached' }, { kind: 'status', status: 429 }, answer(line('What would the first month need to show?'))]);
    const service = await coached({ backoffMs: 400 });
    const client = service.client();
    const rules = toClient(ruleSuggest(CALL));
    expect(await client.suggest(CALL, READ)).toEqual(rules);
    expect(await client.suggest(CALL, READ)).toEqual(rules);
    // Two suggestions but one request: the second fell into the pause and was answered by the
    // rules without asking the model.
    expect(await double.requests('chat')).toHaveLength(1);
    expect(((await engines(service)).coach as Obj).pausedUntil).toEqual(expect.any(String));
    // 450 ms is just past the first pause of 400, so the next call reaches the model again and
    // meets the second 429.
    await sleep(450);
    expect(await client.suggest(CALL, READ)).toEqual(rules); // the second 429: now a pause of 800 ms
    // 200 ms into the second pause. The count of requests must stay at two.
    await sleep(200);
    expect(await client.suggest(CALL, READ)).toEqual(rules);
    expect(await double.requests('chat')).toHaveLength(2);
    // 200 + 650 = 850 ms since the second 429, just past the doubled pause, so the third scripted
    // answer is used now.
    await sleep(650);
    expect((await client.suggest(CALL, READ))?.sayThis).toBe('What would the first month need to show?');
    expect(logged.filter((l) => /answered 429.*left alone for/.test(l))).toHaveLength(2);
  });

  it('honours Retry-After', async () => {
    await double.script('chat', [{ kind: 'status', status: 429, retryAfter: '120' }]);
    // Of the two pauses, 10 ms from `backoffMs` and 120 s from the header, the longer one asked
    // for by the server must win.
    const service = await coached({ backoffMs: 10 });
    await service.client().suggest(CALL, READ);
    const until = Date.parse(((await engines(service)).coach as Obj).pausedUntil as string);
    // 20 seconds of slack below the 120, so that a slow machine does not fail the test.
    expect(until - Date.now()).toBeGreaterThan(100_000);
  });

  it('never gives a line twice in a call, and tells the model which it gave', async () => {
    const same = line('What would your CFO need to see?');
    // The second answer differs from the first only in capitals and the last mark, and must still
    // count as the same line.
    await double.script('chat', [answer(same), answer(line('WHAT would your CFO need to see!')), answer(same)]);
    const service = await coached();
    const client = service.client();
    // Longer than `CALL` but with the same first turn, so the service takes it for the same call
    // further on.
    const later = [...CALL, s('Fair enough.', 15_000), o('We need to see it working in one depot first.', 19_000)];
    expect((await client.suggest(CALL, READ))?.sayThis).toBe('What would your CFO need to see?');
    // The model did answer, but with a line already given, so the rules step in.
    expect(await client.suggest(later, READ)).toEqual(toClient(ruleSuggest(later)));
    // Another call (another first turn) may have it.
    expect((await client.suggest(later.slice(1), READ))?.sayThis).toBe('What would your CFO need to see?');
    // The earlier line is listed in its first wording, and only for the call it was given in: the
    // first and third prompts have no such list.
    const prompts = (await double.requests('chat')).map((r) => JSON.stringify(r.body.messages));
    expect(prompts[0]).not.toContain('Lines already suggested');
    expect(prompts[1]).toContain('- What would your CFO need to see?');
    expect(prompts[2]).not.toContain('Lines already suggested');
  });

  it('asks more plainly, from then on, when the server refuses the schema', async () => {
    // Three answers for two suggestions: the refusal and its plainer repeat both belong to the
    // first one.
    await double.script('chat', [{ kind: 'status', status: 400, error: "response_format 'json_schema' is not supported" }, answer(line('What would a pilot prove?')), answer(line('How would you measure it?'))]);
    const service = await coached();
    const client = service.client();
    expect((await client.suggest(CALL, READ))?.sayThis).toBe('What would a pilot prove?');
    expect((await client.suggest([...CALL, o('The board meets in May.', 20_000)], READ))?.sayThis).toBe('How would you measure it?');
    // The second suggestion starts with `json_object` right away, so the service remembers the
    // refusal and does not spend a request on the schema again.
    expect((await double.requests('chat')).map((r) => (r.body.response_format as Obj).type)).toEqual(['json_schema', 'json_object', 'json_object']);
  });
});

describe('what leaves the service', () => {
  it('sends no transcript anywhere without a model set: the rules coach and say so', async () => {
    await double.script('transcriptions', [{ kind: 'answer', text: 'hello there' }]);
    // A speech server is set but no model, which shows that the one does not switch on the other.
    const service = await started({ stt: null, remoteStt: { endpoint: endpoint('whisper-1') } });
    const client = service.client();
    expect(await client.suggest(CALL, READ)).toEqual(toClient(ruleSuggest(CALL)));
    expect(await engines(service)).toMatchObject({ coach: { engine: 'rules' } });
    expect((await raw(`${service.url}/api/orlet/engines`, { key: MAYA_KEY })).status).toBe(200);
    expect(await double.requests('chat')).toEqual([]);
    expect(RULES_NAME).toMatch(/transcript stays here/);
  });

  it('never writes the key in a log line or a reply, even when the server echoes it', async () => {
    // With `echo` the double's error repeats the authorization header it was sent, so the key
    // comes back to the service inside text that it logs and passes on.
    const echo: Behaviour = { kind: 'status', status: 500, error: 'upstream failed', echo: true };
    await double.script('transcriptions', [echo, { kind: 'status', status: 429, echo: true }, { kind: 'answer', delayMs: 1_000 }]);
    await double.script('chat', [echo, { kind: 'status', status: 429, echo: true }]);
    // The short limits serve the script: 300 ms is less than the 1,000 ms of the late answer, and
    // a pause of 10 ms is soon over.
    const fallback = await started({ stt: () => Promise.resolve('local'), remoteStt: { endpoint: endpoint('whisper-1'), timeoutMs: 300 }, llm: { endpoint: endpoint('llama3.1:8b'), backoffMs: 10 } });
    const replies = [await transcribe(fallback), await transcribe(fallback), await transcribe(fallback)];
    await fallback.client().suggest(CALL, READ);
    // Longer than the 10 ms of `backoffMs`, so that a pause after the first answer would be over
    // before `analyze` asks.
    await sleep(20);
    await fallback.client().analyze(CALL, READ);
    // Without a local engine the server's error goes into the reply itself, a way out that the
    // first service's fallback keeps closed.
    const alone = await started({ stt: null, remoteStt: { endpoint: endpoint('whisper-1') } });
    await double.script('transcriptions', [echo]);
    replies.push(await transcribe(alone));

    expect(replies.at(-1)?.json?.error).toMatch(/you sent Bearer \[key\]/);
    // Shows that the echo did reach the log with the key replaced. Without this, the check for the
    // key's absence could pass because nothing was echoed at all.
    expect(logged.filter((l) => l.includes('you sent Bearer [key]')).length).toBeGreaterThanOrEqual(2);
    const everything = [...logged, ...replies.map((r) => JSON.stringify(r.json)), JSON.stringify(await engines(fallback))].join('\n');
    expect(everything).not.toContain(KEY);
    // The real key went out with every request, so its absence above is not due to its never
    // having been used.
    expect((await double.requests()).every((r) => r.authorization === `Bearer ${KEY}`)).toBe(true);
  });
});

/**
 * Keeps the four fields the client hands out, since `toEqual` would fail on any other field with a
 * value in the rules' own line.
 */
function toClient(line: ReturnType<typeof ruleSuggest>): Obj {
  return { sayThis: line.sayThis, technique: line.technique, techniqueGlance: line.techniqueGlance, authority: line.authority };
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
