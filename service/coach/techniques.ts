// What the rep did, turn by turn, as the debrief credits it: how/what questions, labels,
// mirrors of their last words, and a pause after a firm statement of theirs (read from the
// turns' end times, since the speech engine writes no punctuation to show it).
import type { TranscriptTurn } from '../../common/service-types.js';
import { classify } from './moves.js';
import { isCalibrated, isClosed, normalize, questionsIn, type Said } from './normalize.js';
import { repeatsTail } from './lines.js';

export type RepTechnique = 'calibrated_question' | 'label' | 'mirror' | 'silence';

export interface RepTurn {
  /** Index of the rep's turn, or of their turn the rep stayed silent after. */
  at: number;
  techniques: RepTechnique[];
  closedQuestions: number;
}

const LABEL_OPENERS: readonly string[][] = [
  ['it', 'sounds', 'like'], ['it', 'seems', 'like'], ['it', 'looks', 'like'], ['it', 'feels', 'like'], ['sounds', 'like'], ['seems', 'like'], ['looks', 'like'],
  ['it', 'sounds', 'as', 'if'], ['it', 'seems', 'as', 'if'], ['that', 'sounds'], ['it', 'sounds'], ['it', 'seems', 'that'], ['sounds', 'as', 'if'], ['i', 'hear', 'that'], ['it', 'must', 'be'],
];
const LEADS = new Set(['so', 'and', 'okay', 'ok', 'well', 'yeah', 'right', 'oh', 'hmm', 'wow']);

/** A label: "it sounds / seems / looks like…" opening any of its sentences. */
export function isLabelled(said: Said): boolean {
  return said.sentences.some((sentence) => {
    let i = 0;
    while (LEADS.has(sentence[i] as string)) i += 1;
    return LABEL_OPENERS.some((o) => o.every((w, k) => sentence[i + k] === w)) || LABEL_OPENERS.slice(0, 7).some((o) => sentence.some((_, at) => at > 0 && o.every((w, k) => sentence[at + k] === w)));
  });
}

/** Speaking pace used to tell a pause from the time the rep took to say their words. */
const MS_PER_WORD = 380;
/** A gap this long after a firm statement is a pause the rep held. */
export const SILENCE_MS = 2500;

const PAUSE_WORTHY = new Set(['firm', 'brushoff', 'price', 'stall', 'authority', 'statusquo', 'competitor']);

/** Whether what they said is a firm statement or a push-back, which a held pause answers best. */
export function isFirm(said: Said, repBefore: string | null): boolean {
  return PAUSE_WORTHY.has(classify(said, { repBefore }));
}

/** Nobody says a word in less than this; turns that end faster were not timed as spoken. */
const FASTEST_MS_PER_WORD = 150;

/**
 * Whether the turns' end times follow the speech: false for a transcript replayed faster than
 * it was said, whose gaps say nothing about pauses.
 */
export function timedAsSpoken(transcript: readonly TranscriptTurn[]): boolean {
  let checked = 0;
  let tooFast = 0;
  for (let i = 1; i < transcript.length; i++) {
    const words = normalize((transcript[i] as TranscriptTurn).text).words.length;
    if (words < 3) continue;
    checked += 1;
    if ((transcript[i] as TranscriptTurn).tEndMs - (transcript[i - 1] as TranscriptTurn).tEndMs < words * FASTEST_MS_PER_WORD) tooFast += 1;
  }
  return checked === 0 || tooFast / checked < 0.2;
}

/** The rep's techniques, turn by turn, and the silences the rep held. */
export function repTechniques(transcript: readonly TranscriptTurn[]): RepTurn[] {
  const out: RepTurn[] = [];
  const normal = transcript.map((t) => normalize(t.text));
  const timed = timedAsSpoken(transcript);
  let theirs = -1;
  transcript.forEach((turn, i) => {
    const said = normal[i] as Said;
    if (turn.speaker === 'other') {
      theirs = i;
      if (!timed) return;
      const before = transcript[i - 1];
      const firm = isFirm(said, before?.speaker === 'self' ? before.text : null);
      if (!firm) return;
      const next = transcript[i + 1];
      // their next words came first, or the rep's words came only after a pause
      const held = next === undefined || next.speaker === 'other' ? next !== undefined : next.tEndMs - turn.tEndMs - (normal[i + 1] as Said).words.length * MS_PER_WORD >= SILENCE_MS;
      if (held) out.push({ at: i, techniques: ['silence'], closedQuestions: 0 });
      return;
    }
    const techniques: RepTechnique[] = [];
    const questions = questionsIn(said);
    if (questions.some(isCalibrated)) techniques.push('calibrated_question');
    if (isLabelled(said)) techniques.push('label');
    if (theirs >= 0 && theirs >= i - 2 && repeatsTail(said, normal[theirs] as Said)) techniques.push('mirror');
    const closedQuestions = questions.filter((q) => !isCalibrated(q) && isClosed(q)).length;
    if (techniques.length > 0 || closedQuestions > 0) out.push({ at: i, techniques, closedQuestions });
  });
  return out;
}

// ---- promised steps ----

export interface PromisedStep {
  text: string;
  side: 'us' | 'them';
  dueHint: string | null;
  /** In a shared call, the rep whose own turn promised it. */
  by?: string;
}

const PROMISERS: readonly string[][] = [["i'll"], ['i', 'will'], ['i', 'can'], ["we'll"], ['we', 'will'], ['let', 'me'], ['i', 'am', 'going', 'to'], ["i'm", 'going', 'to'], ["we're", 'going', 'to']];
/** Verbs a next step starts with; a promise that starts with anything else is a figure of speech. */
const STEP_VERBS = new Set([
  'send', 'check', 'book', 'get', 'set', 'put', 'share', 'follow', 'loop', 'bring', 'call', 'email', 'run', 'talk', 'review', 'draft', 'prepare', 'schedule', 'ask', 'introduce', 'forward', 'confirm',
  'update', 'write', 'pull', 'reach', 'connect', 'find', 'grab', 'make', 'take', 'give', 'show', 'walk', 'dig', 'sort', 'line', 'pencil', 'invite', 'shoot', 'ping', 'text', 'sign', 'start', 'pass',
  'load', 'come', 'demo', 'look', 'circle', 'arrange', 'organize', 'organise', 'pick', 'drop', 'hold', 'block', 'try', 'map', 'quote', 'price', 'build', 'install', 'ship', 'mail', 'print', 'order',
]);
const NOT_STEPS = new Set(['be', 'think', 'see', 'have', 'need', 'say', 'admit', 'tell', 'guess', 'bet', 'say', 'mean', 'know']);
const DAY = /^(today|tonight|tomorrow|monday|tuesday|wednesday|thursday|friday|saturday|sunday)$/;
const CUTS = new Set(['and', 'but', 'so', 'because', 'then', 'if', 'or', 'when', 'which', 'that', 'who']);
const MODALS = new Set(['might', 'will', 'would', 'could', 'should', 'can', 'works', 'work', 'is', 'are']);

function dueAt(words: readonly string[], i: number): { hint: string; length: number } | null {
  const w = words[i] as string;
  const lead = w === 'by' || w === 'before' || w === 'on' || w === 'until' ? 1 : 0;
  const x = words[i + lead] ?? '';
  if (DAY.test(x)) return { hint: /^(today|tonight|tomorrow)$/.test(x) ? x : x.charAt(0).toUpperCase() + x.slice(1), length: lead + 1 };
  const y = words[i + lead + 1] ?? '';
  if ((x === 'this' || x === 'next') && (y === 'week' || y === 'month')) return { hint: `${x} ${y}`, length: lead + 2 };
  if (x === 'end' && y === 'of') {
    const z = words[i + lead + 2] === 'the' ? words[i + lead + 3] : words[i + lead + 2];
    if (z === 'day' || z === 'week' || z === 'month') return { hint: `end of ${words[i + lead + 2] === 'the' ? 'the ' : ''}${z}`, length: lead + (words[i + lead + 2] === 'the' ? 4 : 3) };
  }
  return null;
}

/** The steps each side promised: "I'll send…" by the rep, "we'll get you…" by them. */
export function promisedSteps(transcript: readonly TranscriptTurn[]): PromisedStep[] {
  const steps: PromisedStep[] = [];
  for (const turn of transcript) {
    const said = normalize(turn.text);
    said.sentences.forEach((sentence, s) => {
      const base = said.tokens.findIndex((t) => t.sentence === s);
      for (let i = 0; i < sentence.length; i++) {
        const promiser = PROMISERS.find((p) => p.every((w, k) => sentence[i + k] === w));
        if (!promiser) continue;
        const start = i + promiser.length;
        let verbAt = start;
        while (['just', 'also', 'quickly', 'definitely', 'then', 'go', 'and', 'probably', 'happily'].includes(sentence[verbAt] as string)) verbAt += 1;
        const verb = sentence[verbAt];
        i = start;
        if (verb === undefined || NOT_STEPS.has(verb) || !STEP_VERBS.has(verb)) continue;
        const clause: string[] = [];
        let due: string | null = null;
        for (let k = verbAt; k < sentence.length && clause.length < 10; k++) {
          const found = dueAt(sentence, k);
          if (found) {
            due ??= found.hint;
            break;
          }
          const w = sentence[k] as string;
          if (k > verbAt && CUTS.has(w)) break;
          // the next clause starts: "…her calendar tuesday afternoon might work"
          if (k > verbAt + 1 && MODALS.has(sentence[k + 1] as string) && k + 1 < sentence.length) break;
          clause.push(said.tokens[base + k]?.orig ?? w);
        }
        // a due day later in the same sentence still belongs to the step
        if (due === null) for (let k = verbAt + clause.length; k < sentence.length && due === null; k++) due = dueAt(sentence, k)?.hint ?? null;
        while (clause.length > 1 && ['the', 'a', 'to', 'of', 'for', 'with', 'on', 'by'].includes((clause[clause.length - 1] as string).toLowerCase())) clause.pop();
        if (clause.length < 2 || steps.length >= 8) continue;
        const text = clause.join(' ');
        steps.push({ text: text.charAt(0).toUpperCase() + text.slice(1), side: turn.speaker === 'self' ? 'us' : 'them', dueHint: due, ...(turn.speaker === 'self' && turn.by ? { by: turn.by } : {}) });
        i = verbAt + clause.length - 1;
      }
    });
  }
  return steps;
}
