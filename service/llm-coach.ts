// The coach behind `suggest`, `analyze` and `debrief`: the rules of service/coach.ts, or a
// language model the user runs (ORLET_SERVICE_LLM_URL) with the rules behind it.
//
// The model is asked for one JSON object in the reply's own shape, built from the window of
// the transcript, the current read and the workspace's playbook, and what it answers is held
// to the records the rules produce. Whatever goes wrong — no answer within the call's budget,
// a refusal, a 429 (after which the model is left alone for a while), text that is not that
// object, a line already given in this call — the rules answer instead, so the rep always
// gets a line in time. Without the variable nothing of a call leaves the service.
import { z } from '../common/schema.js';
import type { Read, TranscriptTurn } from '../common/service-types.js';
import { analyze as ruleAnalyze, suggest as ruleSuggest, writeDebrief, type WrittenDebrief } from './coach.js';
import { AnalysisAnswer, SuggestionAnswer, type Analysis, type Suggestion } from './coach/answers.js';
import { describeEndpoint, EngineError, postToEngine, type Endpoint } from './engines/openai-http.js';

/**
 * What a coach may need beyond the call itself. The rule coach ignores it.
 */
export interface CoachContext {
  /** The rep whose call it is: a call's lines are remembered per rep. */
  rep: string;
  /** The workspace's playbook; read only when a model is asked. */
  playbook: () => string | Promise<string>;
}

/**
 * Met by `ruleCoach` and `modelCoach`, so a caller need not know which one answers. `rice` is the
 * read held so far, or null when there is none.
 */
export interface Coach {
  /** For the start line: where the transcript goes. */
  readonly name: string;
  suggest(transcript: readonly TranscriptTurn[], rice: Read | null, context: CoachContext): Promise<Suggestion>;
  analyze(transcript: readonly TranscriptTurn[], rice: Read | null, context: CoachContext): Promise<Analysis>;
  debrief(transcript: readonly TranscriptTurn[], rice: Read | null, title: string, context: CoachContext): Promise<WrittenDebrief>;
  /** What the health route says about it. */
  report(): Record<string, unknown>;
}

export const RULES_NAME = 'rules in this service (the transcript stays here)';

/**
 * The rules compute their answer at once; the resolved promises only fit them to the interface.
 * The line is drawn from the transcript alone, without the current read.
 */
export function ruleCoach(): Coach {
  return {
    name: RULES_NAME,
    suggest: (transcript) => Promise.resolve(ruleSuggest(transcript)),
    analyze: (transcript, rice) => Promise.resolve(ruleAnalyze(transcript, rice)),
    debrief: (transcript, rice, title) => Promise.resolve(writeDebrief(transcript, rice, title)),
    report: () => ({ engine: 'rules' }),
  };
}

// ---- the records the model must answer (the line and the read: coach/answers.ts) ----

const DIMENSIONS = ['labeling', 'mirroring', 'calibrated_questions', 'tactical_silence', 'lever_read'] as const;
/**
 * Both ends are allowed, and so are fractions, which `usableDebrief` rounds later.
 */
const percent = z.number().min(0).max(100);

/**
 * Used twice: to describe the wanted form to the server and to check what comes back. It is wider
 * than the final record, taking ten missed moments and five tips where three of each are kept, so
 * a slightly long answer is cut and not refused. One value out of range still refuses the whole
 * answer.
 */
const debriefSchema = z.object({
  overall: percent,
  summary: z.string().min(1).max(2000),
  outcome: z.object({
    objective: z.string().max(300),
    achieved: z.enum(['yes', 'partial', 'no']),
    score: percent,
    rapport: z.enum(['warm', 'neutral', 'strained', 'damaged']),
    note: z.string().max(500).nullable(),
  }),
  scores: z.array(z.object({ dimension: z.enum(DIMENSIONS), score: percent, opportunities: z.number().int().min(0).max(1000) })).max(DIMENSIONS.length),
  missed: z.array(z.object({ tEndMs: z.number().int().min(0), context: z.string().max(1000), betterMove: z.string().min(1).max(500) })).max(10),
  nextTime: z.array(z.string().min(1).max(300)).max(5),
});

/** Why the model's answer was not used: said in the log. */
class Unusable extends Error {}

/**
 * Returns the schema's output and not the raw value, so callers work on what the schema let
 * through. Only the first issue is named, by its path, as in `authority.confidence`; the path is
 * empty when the value as a whole has the wrong type, hence "the object".
 */
function parsed<T>(schema: z.ZodType<T>, value: unknown, what: string): T {
  const result = schema.safeParse(value);
  if (!result.success) {
    const issue = result.error.issues[0];
    throw new Unusable(`its ${what} did not fit the record (${issue ? `${issue.path.join('.') || 'the object'}: ${issue.message}` : 'no detail'})`);
  }
  return result.data;
}

/** Lower case, words only: how two lines are compared. */
export function lineKey(text: string): string {
  // Letters and digits of any script count; each run of anything else becomes one space. "What
  // would an HOUR back be worth!" gives "what would an hour back be worth". Both sides of a
  // comparison must pass through here.
  return text.toLowerCase().replace(/[^\p{L}\p{N}]+/gu, ' ').trim();
}

/**
 * `shown` must hold keys made by `lineKey`, not the lines as spoken, or no repeat would be found.
 */
export function usableSuggestion(value: unknown, shown: ReadonlySet<string>): Suggestion {
  const line = parsed(SuggestionAnswer, value, 'line');
  const sayThis = line.sayThis.trim();
  // Settled before the two checks below, because a silence has no words and may be advised more
  // than once in a call. Any words the model sent with it are dropped.
  if (line.technique === 'silence') return { ...line, sayThis: '', techniqueGlance: line.techniqueGlance.trim() || 'Let it land.' };
  if (sayThis === '') throw new Unusable('its line was empty and not a silence');
  if (shown.has(lineKey(sayThis))) throw new Unusable('its line repeats one already given in this call');
  // Rebuilt field by field so that a blank route leaves the key out altogether; a null authority
  // stays null.
  const authority = line.authority && { level: line.authority.level, confidence: line.authority.confidence, ...(line.authority.route?.trim() ? { route: line.authority.route.trim() } : {}) };
  return { sayThis, technique: line.technique, techniqueGlance: line.techniqueGlance.trim(), authority };
}

export function usableAnalysis(value: unknown, transcript: readonly TranscriptTurn[]): Analysis {
  const answer = parsed(AnalysisAnswer, value, 'read');
  // One key for each of their turns, so a quote must lie within a single turn; words joined from
  // two turns are not found.
  const theirs = transcript.filter((t) => t.speaker === 'other').map((t) => lineKey(t.text));
  // A quote is evidence only when they said it.
  const evidence = answer.rice.evidence
    .map((e) => ({ quote: e.quote.trim(), lever: e.lever }))
    .filter((e) => e.quote !== '' && e.lever === answer.rice.dominant && theirs.some((said) => said.includes(lineKey(e.quote))))
    .slice(0, 3);
  const { dominant } = answer.rice;
  // With no lever the confidence is forced to 0, whatever the model claimed.
  return { rice: { dominant, confidence: dominant === null ? 0 : round2(answer.rice.confidence), evidence }, orlet: { text: answer.orlet.text.trim() } };
}

/**
 * Spreads the rules' result first and replaces only `debrief`, so the read and the commitments
 * stay those of the rules whatever the model wrote.
 */
export function usableDebrief(value: unknown, transcript: readonly TranscriptTurn[], rules: WrittenDebrief): WrittenDebrief {
  const answer = parsed(debriefSchema, value, 'debrief');
  // A turn is recognised by its end time, the number `turnLine` prints in brackets and the model
  // is asked to copy back.
  const theirTurns = new Set(transcript.filter((t) => t.speaker === 'other').map((t) => t.tEndMs));
  const seen = new Set<string>();
  // The first score of a dimension wins: `add` returns the set, which is truthy, so the filter
  // tests and records in one step. With mirroring at 90 and then 10, 90 stays.
  const scores = answer.scores.filter((s) => !seen.has(s.dimension) && seen.add(s.dimension)).map((s) => ({ ...s, score: Math.round(s.score) }));
  if (scores.length === 0) throw new Unusable('its debrief scored no dimension');
  return {
    ...rules,
    debrief: {
      overall: Math.round(answer.overall),
      summary: answer.summary.trim(),
      outcome: { ...answer.outcome, score: Math.round(answer.outcome.score), note: answer.outcome.note?.trim() || null },
      scores,
      // A missed moment points at one of their turns, or it is not one.
      missed: answer.missed.filter((m) => theirTurns.has(m.tEndMs)).slice(0, 3),
      nextTime: answer.nextTime.map((t) => t.trim()).filter((t) => t !== '').slice(0, 3),
    },
  };
}

function round2(n: number): number {
  return Math.round(n * 100) / 100;
}

// ---- the prompt ----

const WINDOW_TURNS = 40;
/**
 * Counted in characters of the formatted lines, speaker and time included, not in tokens.
 */
const WINDOW_CHARS = 8_000;
/**
 * The only bound on a debrief's transcript, since its number of turns is unlimited.
 */
const DEBRIEF_CHARS = 60_000;
const PLAYBOOK_CHARS = 4_000;

const ROLE = [
  'You coach a sales rep live, during a call. "Rep" is the rep you coach; "Them" is the person they are selling to.',
  'Answer with one JSON object and nothing else: no prose, no code fence.',
].join(' ');

/**
 * The names in quotes must stay in step with the schemas: a lever, technique or dimension offered
 * here but unknown there gets the whole answer refused.
 */
const TASKS = {
  suggest: [
    'Write the next line the rep should say, answering what they just said, in their own words where it helps.',
    'technique is one of "label" (name a feeling you hear: "It sounds like…"), "mirror" (their last one to four words back, as a question),',
    '"calibrated_question" (an open how or what question), "elicit" (get them talking), "silence" (say nothing after a firm statement; sayThis is then "").',
    'sayThis is one short spoken sentence of at most 25 words and never a line already suggested in this call.',
    'techniqueGlance is an instruction of at most six words that goes with the move.',
    'authority is who they are in the buying decision when what they said shows it — level "economic_buyer", "champion" or "influencer",',
    'confidence from 0 to 1, route: the way to the person who decides — else null.',
    'Shape: {"sayThis": "…", "technique": "…", "techniqueGlance": "…", "authority": null}',
  ].join(' '),
  analyze: [
    'Read which lever moves them: "reward" (money, numbers, payback), "ideology" (values, mission, doing right by people)',
    'or "ego" (credit, recognition, their own standing); dominant is null while nothing they said shows one.',
    'confidence is from 0 to 1; evidence holds up to three short quotes of their own words that carry the lever.',
    'orlet.text is a glance of at most ten words telling the rep how to use the read.',
    'Shape: {"rice": {"dominant": "reward", "confidence": 0.6, "evidence": [{"quote": "…", "lever": "reward"}]}, "orlet": {"text": "…"}}',
  ].join(' '),
  debrief: [
    'The call is over: score the rep. overall from 0 to 100; summary is one paragraph;',
    'outcome has objective, achieved ("yes", "partial" or "no"), score 0-100, rapport ("warm", "neutral", "strained" or "damaged") and note;',
    'scores has one entry per dimension "labeling", "mirroring", "calibrated_questions", "tactical_silence" and "lever_read":',
    'score 0-100 and opportunities, how many openings the call gave for it;',
    'missed lists up to three moments the rep let pass: tEndMs (the number in brackets before their turn), context (their words), betterMove;',
    'nextTime is up to three pieces of advice for the next call.',
    'Shape: {"overall": 70, "summary": "…", "outcome": {"objective": "…", "achieved": "partial", "score": 60, "rapport": "neutral", "note": "…"},',
    '"scores": [{"dimension": "labeling", "score": 50, "opportunities": 2}], "missed": [{"tEndMs": 12000, "context": "…", "betterMove": "…"}], "nextTime": ["…"]}',
  ].join(' '),
} as const;

/**
 * Taken from the keys of `TASKS`, so a new task does not compile until its schema, budget and
 * token limit are added too.
 */
type Kind = keyof typeof TASKS;

/**
 * Line breaks within a turn become spaces, so each turn takes exactly one line, such as "[9000]
 * Them: It costs us an hour a day."
 */
function turnLine(turn: TranscriptTurn): string {
  return `[${turn.tEndMs}] ${turn.speaker === 'self' ? 'Rep' : 'Them'}: ${turn.text.replace(/\s+/g, ' ').trim()}`;
}

/** The newest turns that fit: at most `turns` of them and `chars` characters. */
function windowOf(transcript: readonly TranscriptTurn[], turns: number, chars: number): string {
  const lines: string[] = [];
  let used = 0;
  // Walks back from the newest turn, which matters most for the next line, and puts each at the
  // front so the result reads oldest first.
  for (let i = transcript.length - 1; i >= 0 && lines.length < turns; i -= 1) {
    const turn = transcript[i];
    if (!turn) continue;
    const line = turnLine(turn);
    // The newest turn is taken even when it alone passes the limit, and is then cut to `chars`
    // below; otherwise one very long turn would leave the model with nothing.
    if (used + line.length > chars && lines.length > 0) break;
    lines.unshift(line.slice(0, chars));
    // The additional 1 is for the line break that joins the lines.
    used += line.length + 1;
  }
  // With 100 turns and 40 taken, the model reads "(60 earlier turns left out)" and can tell the
  // call did not start here.
  const left = transcript.length - lines.length;
  return `${left > 0 ? `(${left} earlier turns left out)\n` : ''}${lines.join('\n') || '(nothing said yet)'}`;
}

export interface PromptInput {
  kind: Kind;
  transcript: readonly TranscriptTurn[];
  rice: Read | null;
  playbook: string;
  title?: string;
  /**
   * The lines as they were spoken, for the model to read; the comparison keys are made separately.
   */
  shown?: readonly string[];
}

/**
 * Says so outright when the playbook is blank or no lever is read, while a title or earlier lines
 * are simply left out when absent. The fixed instructions go in the system message and everything
 * about this call in the user message.
 */
export function promptOf(input: PromptInput): { role: 'system' | 'user'; content: string }[] {
  const playbook = input.playbook.trim();
  const parts = [
    playbook ? `The team's playbook:\n"""\n${playbook.slice(0, PLAYBOOK_CHARS)}\n"""` : "The team's playbook is empty.",
    input.rice?.dominant ? `The current read: ${input.rice.dominant} (confidence ${round2(input.rice.confidence)}).` : 'No read of them yet.',
  ];
  if (input.title) parts.push(`The call: ${input.title}`);
  const debrief = input.kind === 'debrief';
  parts.push(`The transcript, oldest first, each turn after the milliseconds from the call's start:\n${windowOf(input.transcript, debrief ? Infinity : WINDOW_TURNS, debrief ? DEBRIEF_CHARS : WINDOW_CHARS)}`);
  if (input.shown && input.shown.length > 0) parts.push(`Lines already suggested in this call (never repeat one):\n${input.shown.map((l) => `- ${l}`).join('\n')}`);
  return [
    { role: 'system', content: `${ROLE}\n${TASKS[input.kind]}` },
    { role: 'user', content: parts.join('\n\n') },
  ];
}

/**
 * The same schema objects that check the answers, so what the server is asked to produce and what
 * is accepted cannot drift apart.
 */
const SCHEMAS: Record<Kind, { name: string; schema: z.ZodType }> = {
  suggest: { name: 'suggestion', schema: SuggestionAnswer },
  analyze: { name: 'read', schema: AnalysisAnswer },
  debrief: { name: 'debrief', schema: debriefSchema },
};

/** How the answer's form is asked for: a schema, any JSON object, or only the prompt. */
type Format = 'json_schema' | 'json_object' | 'none';

/**
 * Filled on first use of each kind and shared by later requests, so an entry must not be changed
 * once stored.
 */
const jsonSchemas = new Map<Kind, Record<string, unknown>>();

/**
 * Undefined means the request carries no `response_format` field at all.
 */
function responseFormat(format: Format, kind: Kind): Record<string, unknown> | undefined {
  if (format === 'none') return undefined;
  if (format === 'json_object') return { type: 'json_object' };
  let schema = jsonSchemas.get(kind);
  if (!schema) {
    const { $schema: _, ...rest } = z.toJSONSchema(SCHEMAS[kind].schema) as Record<string, unknown>;
    schema = rest;
    jsonSchemas.set(kind, schema);
  }
  return { type: 'json_schema', json_schema: { name: SCHEMAS[kind].name, schema } };
}

/** The object in a model's text: the whole text, else from its first "{" to its last "}". */
export function objectIn(content: string): unknown {
  const text = content.trim();
  // Cutting from brace to brace gets past a code fence or a thought written before the object.
  // Braces in that surrounding text would be taken in as well, and the parse then refuses the
  // answer.
  const first = text.indexOf('{');
  const last = text.lastIndexOf('}');
  if (first < 0 || last < first) throw new Unusable('its answer held no JSON object');
  try {
    return JSON.parse(text.slice(first, last + 1)) as unknown;
  } catch {
    throw new Unusable('its answer was not valid JSON');
  }
}

// ---- lines given per call ----

const CALLS_KEPT = 500;
/**
 * Beyond this the oldest lines of a call are forgotten and no longer count as repeats.
 */
const LINES_KEPT = 200;

/** The lines given in each call, so none is given twice. A call is its rep and its first turn. */
export class GivenLines {
  /**
   * The map's insertion order doubles as an age order: the call that least recently gained a line
   * comes first.
   */
  private readonly calls = new Map<string, string[]>();

  /**
   * The first turn must stay the same for the whole call; if its text or time changes, the call
   * counts as a new one with no lines given. JSON keeps the parts apart whatever characters they
   * hold. An empty transcript has no key, so nothing is looked up or remembered for it.
   */
  private keyOf(rep: string, transcript: readonly TranscriptTurn[]): string | null {
    const first = transcript[0];
    return first ? JSON.stringify([rep, first.speaker, first.tEndMs, first.text]) : null;
  }

  of(rep: string, transcript: readonly TranscriptTurn[]): string[] {
    const key = this.keyOf(rep, transcript);
    return (key && this.calls.get(key)) || [];
  }

  add(rep: string, transcript: readonly TranscriptTurn[], line: string): void {
    const key = this.keyOf(rep, transcript);
    // A silence arrives here as an empty line and is not remembered.
    if (!key || line.trim() === '') return;
    const lines = this.calls.get(key) ?? [];
    // Setting an existing key would keep its old place in the map, so it is removed first to move
    // the call to the newest end.
    this.calls.delete(key);
    this.calls.set(key, [...lines, line].slice(-LINES_KEPT));
    // Drops calls from the oldest end until the limit holds; deleting during the walk is allowed
    // for a Map.
    for (const old of this.calls.keys()) {
      if (this.calls.size <= CALLS_KEPT) break;
      this.calls.delete(old);
    }
  }
}

// ---- the model coach ----

export interface ModelCoachOptions {
  endpoint: Endpoint;
  /** The longest each answer may take before the rules answer, in ms. */
  budgets?: Partial<Record<Kind, number>>;
  /** After a 429 without Retry-After: the first pause, doubled on each one in a row up to `maxBackoffMs`. */
  backoffMs?: number;
  /**
   * Also caps the wait a server asks for through Retry-After.
   */
  maxBackoffMs?: number;
  now?: () => number;
  log?: (line: string) => void;
}

/**
 * Each covers the whole answer, counting the time spent reading the playbook and any request
 * repeated in a plainer form.
 */
export const BUDGETS: Record<Kind, number> = { suggest: 1_500, analyze: 2_000, debrief: 20_000 };
/**
 * Without Retry-After, 429s in a row pause the model for 5, 10, 20, 40, 80, 160 and then 300
 * seconds.
 */
export const BACKOFF_MS = 5_000;
export const MAX_BACKOFF_MS = 300_000;
const MAX_TOKENS: Record<Kind, number> = { suggest: 300, analyze: 400, debrief: 2_000 };

/**
 * Tested on the error's message, and only for a refusal, to tell a complaint about the answer's
 * form from other refusals.
 */
const FORMAT_REFUSED = /response_format|json_schema|schema|json_object/i;

/**
 * The three methods share one format, one pause and one set of counters, across all reps. A 429
 * met by a debrief therefore also sends the next `suggest` to the rules.
 */
export function modelCoach(options: ModelCoachOptions): Coach {
  const { endpoint } = options;
  const budgets = { ...BUDGETS, ...options.budgets };
  const now = options.now ?? Date.now;
  const log = options.log ?? (() => undefined);
  const firstPause = options.backoffMs ?? BACKOFF_MS;
  const maxPause = options.maxBackoffMs ?? MAX_BACKOFF_MS;
  const given = new GivenLines();
  // Only ever steps down, from schema to any object to none, and keeps its place for the life of
  // this coach.
  let format: Format = 'json_schema';
  let pausedUntil = -Infinity;
  let pause = firstPause;
  const answered = { model: 0, rules: 0 };
  let lastFallback: string | null = null;

  /** The model's parsed object, or an error saying why there is none. */
  async function ask(kind: Kind, messages: ReturnType<typeof promptOf>, deadline: number): Promise<unknown> {
    // Goes round again only after the form was stepped down, so at most three requests are made.
    // The time left is worked out anew each round, which keeps them all within one deadline.
    for (;;) {
      const left = deadline - now();
      if (left <= 0) throw new EngineError('timeout', `${endpoint.url}/chat/completions did not answer within ${budgets[kind]} ms`);
      const body: Record<string, unknown> = { model: endpoint.model, messages, stream: false, temperature: 0.3, max_tokens: MAX_TOKENS[kind] };
      const wanted = responseFormat(format, kind);
      if (wanted) body.response_format = wanted;
      let reply;
      try {
        reply = await postToEngine(endpoint, '/chat/completions', JSON.stringify(body), left);
      } catch (error) {
        // A server that does not know this form of answer is asked more plainly, now and from now on.
        if (error instanceof EngineError && error.kind === 'refused' && format !== 'none' && FORMAT_REFUSED.test(error.message)) {
          format = format === 'json_schema' ? 'json_object' : 'none';
          log(`orlet-service: coach: ${error.message}; asking for ${format === 'none' ? 'JSON by the prompt alone' : 'any JSON object'} from now on`);
          continue;
        }
        // The request was given only the time left, so the error is rewritten to name the full
        // budget.
        if (error instanceof EngineError && error.kind === 'timeout') throw new EngineError('timeout', `${endpoint.url}/chat/completions did not answer within ${budgets[kind]} ms`);
        throw error;
      }
      const content = (reply.json as { choices?: { message?: { content?: unknown } }[] } | undefined)?.choices?.[0]?.message?.content;
      if (typeof content !== 'string') throw new Unusable('its reply held no message content');
      return objectIn(content);
    }
  }

  // The path all three methods take: ask the model, let `use` check and shape the answer, and call
  // `rules` if anything on the way throws. `rules` runs outside the `try`, so an error of its own
  // reaches the caller.
  async function answer<T>(kind: Kind, prompt: Omit<PromptInput, 'kind' | 'playbook'>, context: CoachContext, use: (value: unknown) => T, rules: () => T): Promise<T> {
    const started = now();
    // During a pause the playbook is not read and no request is sent.
    if (started < pausedUntil) {
      answered.rules += 1;
      lastFallback = `paused after a 429 until ${new Date(pausedUntil).toISOString()}`;
      return rules();
    }
    try {
      const playbook = await context.playbook();
      const value = use(await ask(kind, promptOf({ kind, ...prompt, playbook }), started + budgets[kind]));
      // Reached only once `use` has accepted the answer; a timeout or an unusable answer leaves a
      // lengthened pause as it is.
      pause = firstPause;
      answered.model += 1;
      return value;
    } catch (error) {
      let reason = error instanceof EngineError || error instanceof Unusable ? error.message : `it failed (${(error as Error).message})`;
      if (error instanceof EngineError && error.kind === 'rate-limited') {
        // The server's own wait wins over ours, up to the cap. The next pause doubles either way.
        const wait = Math.min(maxPause, error.retryAfterMs ?? pause);
        pausedUntil = now() + wait;
        pause = Math.min(maxPause, pause * 2);
        reason = `${reason}; the model is left alone for ${Math.round(wait / 1000)} s`;
      }
      if (error instanceof Unusable) reason = `${describeEndpoint(endpoint)}: ${reason}`;
      answered.rules += 1;
      lastFallback = reason;
      log(`orlet-service: coach: ${reason}; the rules answered ${kind}`);
      return rules();
    }
  }

  return {
    name: `${describeEndpoint(endpoint)} (ORLET_SERVICE_LLM_URL), where the transcript, the read and the playbook are sent; the rules when it fails or is slow`,
    async suggest(transcript, rice, context) {
      const shown = given.of(context.rep, transcript);
      // The prompt gets the lines as spoken, the check gets their keys.
      const shownKeys = new Set(shown.map(lineKey));
      const line = await answer(
        'suggest',
        { transcript, rice, shown },
        context,
        (value) => usableSuggestion(value, shownKeys),
        () => ruleSuggest(transcript),
      );
      // A line from the rules is remembered as well, so the model cannot repeat it later in the
      // call.
      given.add(context.rep, transcript, line.sayThis);
      return line;
    },
    analyze(transcript, rice, context) {
      return answer('analyze', { transcript, rice }, context, (value) => usableAnalysis(value, transcript), () => ruleAnalyze(transcript, rice));
    },
    debrief(transcript, rice, title, context) {
      // Worked out before the model is asked, because an accepted answer takes its read and
      // commitments from it, and a failed one is replaced by it whole.
      const rules = writeDebrief(transcript, rice, title);
      return answer('debrief', { transcript, rice, title }, context, (value) => usableDebrief(value, transcript, rules), () => rules);
    },
    // The counters are copied, so the caller cannot change them. `lastFallback` stays after later
    // successes, while a pause that has run out shows as null.
    report: () => ({
      engine: describeEndpoint(endpoint),
      answered: { ...answered },
      lastFallback,
      pausedUntil: pausedUntil > now() ? new Date(pausedUntil).toISOString() : null,
    }),
  };
}
