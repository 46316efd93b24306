// The rule-based coach of the local service. It reads only the transcript (and the read the app
// sends back), so the same call always gets the same line, read and debrief. Every rule reads
// the text normalised once (`coach/normalize.ts`), so speech-to-text output without capitals,
// punctuation or clean words is read as well as typed text.
//
// The next line answers the move they just made (`coach/moves.ts`) with their own words
// (`coach/lines.ts`), never a line the call already got; the read weighs lever cues over the
// call (`coach/read.ts`); the debrief credits what the rep did (`coach/techniques.ts`).
import type { Read, TranscriptTurn } from '../common/service-types.js';
import type { DebriefRecord, DimensionScore, MissedMoment } from '../core/sample/records.js';
import type { Analysis, AuthorityReading, Suggestion } from './coach/answers.js';
import { linesOfCall, nextLine, type Technique } from './coach/lines.js';
import { classify } from './coach/moves.js';
import { normalize } from './coach/normalize.js';
import { feelingOf, focusOf, mirrorTail } from './coach/phrases.js';
import { readLevers, speaksTo, type Lever, type WireRead } from './coach/read.js';
import { promisedSteps, repTechniques, timedAsSpoken, type PromisedStep } from './coach/techniques.js';

export type { Analysis, AuthorityReading, Lever, PromisedStep, Suggestion, Technique, WireRead };
export { promisedSteps, readLevers };

export interface WrittenDebrief {
  debrief: DebriefRecord;
  read: WireRead;
  commitments: PromisedStep[];
}

function capitalise(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}

function spoken(words: readonly string[]): string {
  return words.join(' ').replace(/\b(cfo|ceo|coo|soc)\b/g, (w) => w.toUpperCase());
}

const GLANCE: Record<Technique, string> = {
  label: 'Name the feeling, then pause.',
  mirror: 'Repeat their words, then wait.',
  calibrated_question: 'Ask, then listen.',
  elicit: 'Get them talking.',
  silence: 'Let it land.',
};

/** A label for the feeling they stated, in their words; null when they stated none. */
export function feelingLabel(text: string): string | null {
  const said = normalize(text);
  if (classify(said) !== 'feeling') return null;
  const feeling = feelingOf(said);
  return feeling ? `It sounds like ${spoken(feeling)}.` : null;
}

/** A firm position of theirs, which a pause answers best. */
export function isStrongStatement(text: string): boolean {
  return classify(normalize(text)) === 'firm';
}

/** A how/what question on the thing they talked about. */
export function topicQuestion(text: string): string {
  const focus = focusOf(normalize(text));
  return focus ? `What would change if ${spoken(focus)} were sorted out?` : 'What would a good outcome look like for you?';
}

/** Their last words as a mirror, when they end on a phrase worth repeating. */
export function mirrorOf(text: string): string | null {
  const tail = mirrorTail(normalize(text));
  return tail ? `${capitalise(spoken(tail))}?` : null;
}

// ---- authority ----

const BUYER = /\b(i sign|i'll sign|i approve|i decide|my decision|it's my call|i make the call|final say|my budget|i own the budget)\b/i;
/**
 * Enough by itself to show that someone else decides, even when no role is named.
 */
const DEFER = /\b(?:run it by|take it to|bring it to|sign[- ]?off|approval|procurement|legal)\b/i;
const ROLE = /\b(the|our|my) (cfo|ceo|coo|board|committee|owner|director|boss|manager)\b/i;
const ADVOCATE = /\b(i'd like to be the one|i'll push|i'll champion|i love|i like|we like|excited|i'm in|on board|easy yes|i want this|let me handle)\b/i;

/** "our CFO" read back as "the CFO", "my boss" as "their boss". */
function roleName(determiner: string, role: string): string {
  // Of the roles in ROLE, just the three-letter titles are this short, so "cfo" becomes "CFO" and
  // "Board" becomes "board".
  const who = role.length <= 3 ? role.toUpperCase() : role.toLowerCase();
  return `${determiner.toLowerCase() === 'my' ? 'their' : 'the'} ${who}`;
}

/** Who they are in the decision, when what they said names roles; null otherwise. */
export function readAuthority(transcript: readonly TranscriptTurn[]): AuthorityReading | null {
  const theirs = transcript.filter((t) => t.speaker === 'other').map((t) => normalize(t.text).text);
  if (theirs.some((text) => BUYER.test(text))) return { level: 'economic_buyer', confidence: 0.75 };
  let role: string | null = null;
  let deferred = false;
  for (const text of theirs) {
    const named = ROLE.exec(text);
    if (named?.[1] && named[2]) role = roleName(named[1], named[2]);
    if (named || DEFER.test(text)) deferred = true;
  }
  if (!deferred) return null;
  const who = role ?? 'whoever signs';
  if (theirs.some((text) => ADVOCATE.test(text))) {
    return { level: 'champion', confidence: 0.7, route: `Offer to build the case with them for ${who}, and ask to be in the room when it goes to ${who}.` };
  }
  return { level: 'influencer', confidence: 0.65, route: `Ask who makes the final call and how they would bring ${who} in.` };
}

// ---- the next line ----

export function suggest(transcript: readonly TranscriptTurn[]): Suggestion {
  const line = nextLine(transcript);
  return { sayThis: line.sayThis, technique: line.technique, techniqueGlance: GLANCE[line.technique], authority: readAuthority(transcript) };
}

// ---- the read ----

const LEVER_GLANCE: Record<Lever | 'none', string> = {
  reward: 'Numbers move them: lead with the payback.',
  ideology: 'Values move them: say why it matters.',
  ego: 'Give them the credit and the stage.',
  none: 'Still reading them: ask what matters most.',
};

export function analyze(transcript: readonly TranscriptTurn[], rice: Read | null): Analysis {
  const read = readLevers(transcript, rice);
  return { rice: read, orlet: { text: LEVER_GLANCE[read.dominant ?? 'none'] } };
}

// ---- the debrief ----

const POSITIVE = /\b(great|thanks|thank you|love|perfect|sounds good|exactly|appreciate|excited|happy|works for me|that works|easy yes|sure)\b/i;
const NEGATIVE = /\b(frustrat\w*|annoy\w*|disappoint\w*|unhappy|waste|not interested|no thanks|too expensive|angry|upset|ridiculous)\b/i;
const AGREE = /\b(sounds good|let's do|let's go|let's set|let's get|let's schedule|deal|agreed|works for me|that works|might work|would work|easy yes|send it|book it|i'm in|count me in|go ahead|we can try)\b/i;
const REFUSE = /\b(not interested|no thanks|not a fit|not for us|we'll pass|no budget|not now|not this year)\b/i;

/**
 * Keyed by the dimension names used in the scores. lever_read has no entry here because its advice
 * depends on the lever and comes from LEVER_ADVICE.
 */
const ADVICE: Record<string, string> = {
  labeling: 'Name the feeling you hear before you answer it: "It sounds like…".',
  mirroring: 'Repeat their last few words as a question to keep them talking.',
  calibrated_questions: 'Swap yes-or-no questions for how and what questions.',
  tactical_silence: 'After a strong statement, count to four before you speak.',
};
const LEVER_ADVICE: Record<Lever, string> = {
  reward: 'Lead with the numbers they care about: payback, savings, return.',
  ideology: 'Tie the next step to what they stand for and who it serves.',
  ego: 'Give them the credit: let them bring the win to their team.',
};

function hits(text: string, pattern: RegExp): number {
  return text.match(new RegExp(pattern.source, 'gi'))?.length ?? 0;
}

function ratio(hits: number, target: number): number {
  // Reaching the target gives 100 and going past it adds nothing. The zero check also avoids
  // dividing by zero when the call gave no opening.
  return target <= 0 ? 0 : Math.round(100 * Math.min(1, hits / target));
}

function dimension(name: string, score: number, opportunities: number): DimensionScore {
  // The lower bound matters for questions, where the penalty for closed ones can push the score
  // below zero.
  return { dimension: name, score: opportunities > 0 ? Math.max(0, Math.min(100, score)) : 0, opportunities };
}

/** The debrief's name for each technique it credits. */
export const CREDITED: Record<'calibrated_question' | 'label' | 'mirror' | 'silence', string> = {
  calibrated_question: 'calibrated_questions',
  label: 'labeling',
  mirror: 'mirroring',
  silence: 'tactical_silence',
};

/**
 * Scores each move by the openings the call gave for it: every stated feeling is an opening
 * for a label, every firm statement one for silence, every longer answer one for a mirror,
 * every turn of theirs one for a how/what question (half of them asked is full marks, yes-or-no
 * questions take a share off), and once a lever shows, each later rep turn one for speaking to
 * it (a third is full marks). A technique the rep used always scores above zero.
 */
export function writeDebrief(transcript: readonly TranscriptTurn[], rice: Read | null, title: string): WrittenDebrief {
  const read = readLevers(transcript, rice);
  const lever = read.dominant;
  const missed: MissedMoment[] = [];
  const used = repTechniques(transcript);
  const usedAt = new Map(used.map((u) => [u.at, u]));
  const count = (technique: string) => used.filter((u) => u.techniques.includes(technique as never)).length;
  const lines = new Map(linesOfCall(transcript).map((l) => [l.at, l.line]));
  // pauses are only read from a clock that ran with the speech
  const timed = timedAsSpoken(transcript);
  let labelOpen = 0, silenceOpen = 0, mirrorOpen = 0, askOpen = 0;
  transcript.forEach((turn, i) => {
    if (turn.speaker !== 'other') return;
    const said = normalize(turn.text);
    const before = transcript[i - 1];
    const move = classify(said, { repBefore: before?.speaker === 'self' ? before.text : null });
    const next = transcript[i + 1];
    const reply = next?.speaker === 'self' ? usedAt.get(i + 1) : undefined;
    askOpen += 1;
    if (said.words.length >= 6) mirrorOpen += 1;
    if (move === 'feeling') {
      labelOpen += 1;
      const label = feelingLabel(turn.text) ?? lines.get(i)?.sayThis;
      if (!reply?.techniques.includes('label') && label) missed.push({ tEndMs: turn.tEndMs, context: turn.text, betterMove: `Label: "${label}"` });
    }
    if (move === 'firm' && timed) {
      silenceOpen += 1;
      if (!usedAt.get(i)?.techniques.includes('silence')) missed.push({ tEndMs: turn.tEndMs, context: turn.text, betterMove: 'Tactical silence: say nothing for a few seconds and let it land.' });
    }
    if (reply && reply.closedQuestions > 0 && !reply.techniques.includes('calibrated_question') && move !== 'feeling' && move !== 'firm') {
      missed.push({ tEndMs: turn.tEndMs, context: turn.text, betterMove: `Calibrated question: "${topicQuestion(turn.text)}"` });
    }
  });
  const labels = count('label');
  const mirrors = count('mirror');
  const silences = count('silence');
  const calibrated = count('calibrated_question');
  const closed = used.reduce((n, u) => n + u.closedQuestions, 0);
  const firstCue = lever === null ? -1 : transcript.findIndex((t) => t.speaker === 'other' && speaksTo(t.text, lever));
  const after = firstCue < 0 ? [] : transcript.slice(firstCue + 1).filter((t) => t.speaker === 'self');
  const leverHits = lever === null ? 0 : after.filter((t) => speaksTo(t.text, lever)).length;
  const openShare = calibrated + closed === 0 ? 0 : calibrated / (calibrated + closed);

  const scores: DimensionScore[] = [
    dimension('labeling', ratio(labels, labelOpen || labels), Math.max(labelOpen, labels)),
    dimension('mirroring', ratio(mirrors, Math.ceil(mirrorOpen / 3) || mirrors), Math.max(mirrorOpen, mirrors)),
    dimension('calibrated_questions', Math.round(ratio(calibrated, Math.ceil(askOpen / 2) || calibrated) * openShare), Math.max(askOpen, calibrated)),
    dimension('tactical_silence', ratio(silences, silenceOpen || silences), Math.max(silenceOpen, silences)),
    dimension('lever_read', ratio(leverHits, Math.ceil(after.length / 3)), after.length),
  ];
  const weight = scores.reduce((sum, s) => sum + s.opportunities, 0);
  const overall = weight === 0 ? 0 : Math.round(scores.reduce((sum, s) => sum + s.score * s.opportunities, 0) / weight);

  const commitments = promisedSteps(transcript);
  const theirs = transcript.filter((t) => t.speaker === 'other');
  const positive = theirs.reduce((n, t) => n + hits(normalize(t.text).text, POSITIVE), 0);
  const negative = theirs.reduce((n, t) => n + hits(normalize(t.text).text, NEGATIVE), 0);
  const rapport = negative >= positive + 3 ? 'damaged' : negative > positive ? 'strained' : positive > negative ? 'warm' : 'neutral';
  const refused = theirs.slice(-2).some((t) => REFUSE.test(normalize(t.text).text));
  const agreed = theirs.some((t) => AGREE.test(normalize(t.text).text));
  const dated = commitments.find((c) => c.dueHint !== null) ?? null;
  const achieved = refused ? 'no' : agreed && dated ? 'yes' : agreed || dated ? 'partial' : 'no';
  const base = achieved === 'yes' ? 85 : achieved === 'partial' ? 60 : 25;
  const outcomeScore = Math.max(0, Math.min(100, base + (rapport === 'warm' ? 5 : rapport === 'strained' ? -10 : rapport === 'damaged' ? -20 : 0)));
  const step = dated ?? commitments.find((c) => c.side === 'us') ?? null;
  const note =
    achieved === 'yes'
      ? `Agreed: ${lowerFirst(step?.text ?? 'a next step')}${step?.dueHint ? ` (${step.dueHint})` : ''}.`
      : achieved === 'partial'
        ? dated
          ? `Next step: ${lowerFirst(dated.text)} (${dated.dueHint ?? ''}); no clear yes from them yet.`
          : 'They were open to it, but no dated next step was set.'
        : refused
          ? 'They turned it down.'
          : 'No next step was agreed.';

  const nextTime: string[] = [];
  for (const s of [...scores].sort((a, b) => a.score - b.score)) {
    if (s.opportunities > 0 && s.score < 70 && ADVICE[s.dimension]) nextTime.push(ADVICE[s.dimension] ?? '');
  }
  if (achieved !== 'yes') nextTime.push('Close with a dated next step before you hang up.');
  if (lever) nextTime.push(LEVER_ADVICE[lever]);
  if (nextTime.length === 0) nextTime.push('Keep doing what worked: label, mirror, then ask how or what.');

  const words = (speaker: 'self' | 'other'): number => transcript.filter((t) => t.speaker === speaker).reduce((n, t) => n + normalize(t.text).words.length, 0);
  const total = words('self') + words('other');
  const share = total === 0 ? 0 : Math.round((100 * words('other')) / total);
  const lastMs = transcript.reduce((max, t) => Math.max(max, t.tEndMs), 0);
  const minutes = Math.round(lastMs / 60_000);
  const length = minutes < 1 ? 'under a minute' : `${minutes} ${minutes === 1 ? 'minute' : 'minutes'}`;
  const leverLine = lever ? `They read ${capitalise(lever)}.` : 'No clear lever yet.';
  const summary = `${title}: ${transcript.length} ${transcript.length === 1 ? 'turn' : 'turns'} over ${length}; they did ${share}% of the talking. ${leverLine} ${note}`;

  return {
    debrief: {
      overall,
      summary,
      outcome: { objective: 'Agree a dated next step', achieved, score: outcomeScore, rapport, note },
      scores,
      missed: missed.slice(0, 3),
      nextTime: nextTime.slice(0, 3),
    },
    read,
    commitments,
  };
}

/**
 * Undoes the capital that promisedSteps gives a step, so that it can stand in the middle of a
 * note.
 */
function lowerFirst(text: string): string {
  return text.charAt(0).toLowerCase() + text.slice(1);
}
