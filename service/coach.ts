// The rule-based coach of the local service. It reads only the transcript (and the read the app
// sends back), so the same call always gets the same line, read and debrief.
//
// The next line answers what the other side just said, first rule that fits:
//   1. nothing said by them yet: draw them out with an open question;
//   2. a strong statement (a firm position, an exclamation): tactical silence, let it land;
//   3. a stated feeling: a label ("It sounds like…");
//   4. they asked a question: a calibrated question back, to learn what is behind it;
//   5. their last words carry a detail (a number) or they answered tersely, and the rep did not
//      just mirror: a mirror of their last words;
//   6. otherwise a calibrated how/what question on the topic they raised.
// The read counts lever cues in what they said; the authority reading looks for named roles.
import type { Read, TranscriptTurn } from '../common/service-types.js';
import type { DebriefRecord, DimensionScore, MissedMoment } from '../core/sample/records.js';

export type Technique = 'label' | 'mirror' | 'calibrated_question' | 'elicit' | 'silence';

export interface AuthorityReading {
  level: 'economic_buyer' | 'champion' | 'influencer';
  confidence: number;
  route?: string;
}

export interface Suggestion {
  sayThis: string;
  technique: Technique;
  techniqueGlance: string;
  authority: AuthorityReading | null;
}

export type Lever = 'reward' | 'ideology' | 'ego';

export interface WireRead {
  dominant: Lever | null;
  confidence: number;
  evidence: { quote: string; lever: Lever }[];
}

export interface Analysis {
  rice: WireRead;
  orlet: { text: string };
}

export interface PromisedStep {
  text: string;
  side: 'us' | 'them';
  dueHint: string | null;
  /** In a shared call, the rep whose own turn promised it. */
  by?: string;
}

export interface WrittenDebrief {
  debrief: DebriefRecord;
  read: WireRead;
  commitments: PromisedStep[];
}

// ---- words ----

function wordsOf(text: string): string[] {
  return text.toLowerCase().match(/[a-z0-9]+(?:['’][a-z]+)?/g) ?? [];
}

function sentencesOf(text: string): string[] {
  return (text.match(/[^.!?]+[.!?]*/g) ?? []).map((s) => s.trim()).filter((s) => s !== '');
}

function capitalise(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}

function count(text: string, pattern: RegExp): number {
  return text.match(new RegExp(pattern.source, 'gi'))?.length ?? 0;
}

const STOP = new Set(['a', 'an', 'the', 'and', 'or', 'but', 'to', 'of', 'in', 'on', 'for', 'that', 'this', 'it', 'is', 'are', 'we', 'i', 'you', 'so', 'than', 'with', 'at', 'be', 'our', 'us']);
const NUMBER = /^(\d+|one|two|three|four|five|six|seven|eight|nine|ten|eleven|twelve|fifteen|twenty|thirty|forty|fifty|sixty|seventy|eighty|ninety|hundred|thousand|million|half|double|percent)$/;

// ---- what the other side said ----

const FEELINGS: readonly [RegExp, string][] = [
  [/\bfrustrat/i, 'It sounds like this has been frustrating.'],
  [/\b(worr|concern|nervous|anxious)/i, "It sounds like you're worried about how this will land."],
  [/\b(surpris|shock|caught .* off guard)/i, 'It sounds like that caught you off guard.'],
  [/\bdisappoint/i, "It sounds like this hasn't lived up to what you expected."],
  [/\b(overwhelm|swamped|stretched|too much on)/i, 'It sounds like your team is stretched thin right now.'],
  [/\b(confus|unclear|not sure|unsure)/i, "It sounds like parts of this still don't feel clear."],
  [/\b(annoy|upset|angry|fed up)/i, 'It sounds like something here is bothering you.'],
  [/\b(afraid|scared|risky|the risk)/i, "It seems like the risk is what's holding you back."],
  [/\b(excit|thrilled|can't wait)/i, "It sounds like you're excited about what this could do."],
  [/\bi feel\b/i, 'It sounds like this matters to you.'],
];

const FIRM = /\b(no way|absolutely not|non-negotiable|deal[- ]?breaker|final offer|take it or leave it|bottom line|not going to happen|out of the question|never)\b/i;

const TOPICS: readonly [RegExp, string][] = [
  [/\b(price|pricing|cost|costs|expensive|budget|discount|rate|afford)/i, 'How does this compare with what you set aside for it?'],
  [/\b(security|compliance|soc ?2|audit|privacy)/i, 'What would your security team need to see to feel comfortable?'],
  [/\b(approv|sign[- ]?off|decision|decide|board|cfo|ceo|procurement|legal|committee|boss)/i, 'How does a decision like this usually get made on your side?'],
  [/\b(timeline|deadline|quarter|launch|busy season|next (week|month)|this (week|month))/i, "What's driving the timing on your side?"],
  [/\b(competitor|alternative|other vendor|other option|compar|shopping around)/i, 'What would the other option need to do to win you over?'],
  [/\b(team|staff|people|users|adoption|training|rollout|roll out)/i, 'How would your team know this is working for them?'],
];
const DEFAULT_QUESTION = "What's the biggest thing standing in the way right now?";
const OPENER = 'What made now the right time to look at this?';
const QUESTION_BACK = "That's a fair question. What's behind it for you?";

const GLANCE: Record<Technique, string> = {
  label: 'Name the feeling, then pause.',
  mirror: 'Repeat their words, then wait.',
  calibrated_question: 'Ask, then listen.',
  elicit: 'Get them talking.',
  silence: 'Let it land.',
};

export function feelingLabel(text: string): string | null {
  for (const [pattern, label] of FEELINGS) if (pattern.test(text)) return label;
  return null;
}

export function isStrongStatement(text: string): boolean {
  const trimmed = text.trim();
  if (trimmed.endsWith('?')) return false;
  return FIRM.test(trimmed) || (/!\s*$/.test(trimmed) && wordsOf(trimmed).length <= 12);
}

export function topicQuestion(text: string): string {
  for (const [pattern, question] of TOPICS) if (pattern.test(text)) return question;
  return DEFAULT_QUESTION;
}

/** The last words of what they said, as a mirror: up to three, leading small words dropped. */
export function mirrorOf(text: string): string | null {
  const last = sentencesOf(text).at(-1);
  if (!last) return null;
  const words = last.replace(/[.!?,;:]+/g, ' ').split(/\s+/).filter((w) => w !== '');
  const tail = words.slice(-3);
  while (tail.length > 1 && STOP.has((tail[0] ?? '').toLowerCase())) tail.shift();
  if (tail.length === 0) return null;
  return `${capitalise(tail.join(' '))}?`;
}

function mirrorWorthy(text: string): boolean {
  const last = sentencesOf(text).at(-1) ?? '';
  const tail = wordsOf(last).slice(-3);
  return tail.some((w) => NUMBER.test(w)) || (wordsOf(text).length <= 6 && !text.trim().endsWith('?'));
}

// ---- what the rep said ----

function isLabel(text: string): boolean {
  return sentencesOf(text).some((s) => /^(so,?\s+)?((it|that)\s+(sounds|seems|looks|feels)\s+(like|as if|as though)|sounds like|seems like)\b/i.test(s));
}

function isMirror(reply: string, said: string): boolean {
  const replyWords = wordsOf(reply);
  if (replyWords.length === 0 || replyWords.length > 6) return false;
  const saidWords = new Set(wordsOf(said));
  const shared = replyWords.filter((w) => saidWords.has(w)).length;
  return shared >= Math.min(2, replyWords.length);
}

function questions(text: string): string[] {
  return sentencesOf(text).filter((s) => s.endsWith('?'));
}

function isCalibrated(question: string): boolean {
  return /^((so|and|then|okay|ok),?\s+)?(how|what)\b/i.test(question);
}

function isClosed(question: string): boolean {
  return !isCalibrated(question) && /^((so|and|then|okay|ok),?\s+)?(is|are|do|does|did|can|could|will|would|should|have|has)\b/i.test(question);
}

// ---- authority ----

const BUYER = /\b(i sign|i'll sign|i approve|i decide|my decision|it's my call|i make the call|final say|my budget|i own the budget)\b/i;
const DEFER = /\b(?:run it by|take it to|bring it to|sign[- ]?off|approval|procurement|legal)\b/i;
const ROLE = /\b(the|our|my) (cfo|ceo|coo|board|committee|owner|director|boss|manager)\b/i;
const ADVOCATE = /\b(i'd like to be the one|i'll push|i'll champion|i love|i like|we like|excited|i'm in|on board|easy yes|i want this|let me handle)\b/i;

/** "our CFO" read back as "the CFO", "my boss" as "their boss". */
function roleName(determiner: string, role: string): string {
  const who = role.length <= 3 ? role.toUpperCase() : role.toLowerCase();
  return `${determiner.toLowerCase() === 'my' ? 'their' : 'the'} ${who}`;
}

/** Who they are in the decision, when what they said names roles; null otherwise. */
export function readAuthority(transcript: readonly TranscriptTurn[]): AuthorityReading | null {
  const theirs = transcript.filter((t) => t.speaker === 'other').map((t) => t.text);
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
  const authority = readAuthority(transcript);
  const line = (technique: Technique, sayThis: string): Suggestion => ({ sayThis, technique, techniqueGlance: GLANCE[technique], authority });
  const lastOtherAt = transcript.findLastIndex((t) => t.speaker === 'other');
  const said = transcript[lastOtherAt]?.text.trim();
  if (lastOtherAt < 0 || !said) return line('elicit', OPENER);
  if (isStrongStatement(said)) return line('silence', '');
  const label = feelingLabel(said);
  if (label) return line('label', label);
  if (said.endsWith('?')) return line('calibrated_question', QUESTION_BACK);
  const before = transcript.slice(0, lastOtherAt);
  const repBefore = before.findLastIndex((t) => t.speaker === 'self');
  const previousOther = before.slice(0, Math.max(repBefore, 0)).findLast((t) => t.speaker === 'other');
  const justMirrored = repBefore >= 0 && previousOther !== undefined && isMirror(before[repBefore]?.text ?? '', previousOther.text);
  const mirror = mirrorOf(said);
  if (!justMirrored && mirror && mirrorWorthy(said)) return line('mirror', mirror);
  return line('calibrated_question', topicQuestion(said));
}

// ---- the read ----

const LEVER_CUES: Record<Lever, RegExp> = {
  reward: /\b(price|pricing|cost|costs|budget|save|saves|saving|savings|roi|payback|revenue|margin|profit|money|cheaper|discount|return|numbers|dollars?|afford)\b/i,
  ideology: /\b(mission|values?|believe|belief|right thing|fair|community|sustainab\w*|customers|patients|guests|culture|purpose|principles?|ethic\w*|trust|staff|neighbou?rhood)\b/i,
  ego: /\b(be the one|credit|my idea|my team|recognition|reputation|look good|impress\w*|promotion|prove|ours|in front)\b/i,
};
const LEVERS: readonly Lever[] = ['reward', 'ideology', 'ego'];
const LEVER_GLANCE: Record<Lever | 'none', string> = {
  reward: 'Numbers move them: lead with the payback.',
  ideology: 'Values move them: say why it matters.',
  ego: 'Give them the credit and the stage.',
  none: 'Still reading them: ask what matters most.',
};

/** Lever cues in what they said: the lever with the most, ties to the one heard last. */
export function readLevers(transcript: readonly TranscriptTurn[], fallback: Read | null = null): WireRead {
  const tally: Record<Lever, number> = { reward: 0, ideology: 0, ego: 0 };
  const lastSeen: Record<Lever, number> = { reward: -1, ideology: -1, ego: -1 };
  const quotes: { quote: string; lever: Lever }[] = [];
  transcript.forEach((turn, i) => {
    if (turn.speaker !== 'other') return;
    for (const lever of LEVERS) {
      const hits = count(turn.text, LEVER_CUES[lever]);
      if (hits === 0) continue;
      tally[lever] += hits;
      lastSeen[lever] = i;
      quotes.push({ quote: turn.text.trim(), lever });
    }
  });
  const ranked = [...LEVERS].sort((a, b) => tally[b] - tally[a] || lastSeen[b] - lastSeen[a]);
  const top = ranked[0] ?? 'reward';
  const second = ranked[1] ?? 'reward';
  if (tally[top] === 0) {
    const dominant = fallback?.dominant ?? null;
    return { dominant: dominant === 'reward' || dominant === 'ideology' || dominant === 'ego' ? dominant : null, confidence: dominant ? (fallback?.confidence ?? 0) : 0, evidence: [] };
  }
  const lead = tally[top] - tally[second];
  const confidence = Math.min(0.95, 0.4 + 0.12 * lead + 0.04 * tally[top]);
  return { dominant: top, confidence: Math.round(confidence * 100) / 100, evidence: quotes.filter((q) => q.lever === top).slice(-3) };
}

export function analyze(transcript: readonly TranscriptTurn[], rice: Read | null): Analysis {
  const read = readLevers(transcript, rice);
  return { rice: read, orlet: { text: LEVER_GLANCE[read.dominant ?? 'none'] } };
}

// ---- promises ----

const PROMISE = /\b(?:i'll|i will|i can|we'll|we will|let me)\s+([^.?!]+)/i;
const DUE = /,?\s*\b(?:by|before|on|until)?\s*(today|tonight|tomorrow|monday|tuesday|wednesday|thursday|friday|saturday|sunday|this week|next week|end of (?:the )?(?:day|week|month))\b/i;
const NOT_A_STEP = /^(be|think|see|have to|need to|try|say|admit|tell you)\b/i;

/** The steps each side promised: "I'll send…" by the rep, "we'll get you…" by them. */
export function promisedSteps(transcript: readonly TranscriptTurn[]): PromisedStep[] {
  const steps: PromisedStep[] = [];
  for (const turn of transcript) {
    for (const sentence of sentencesOf(turn.text)) {
      const match = PROMISE.exec(sentence);
      const clause = match?.[1]?.trim();
      if (!clause || NOT_A_STEP.test(clause) || wordsOf(clause).length < 2) continue;
      const due = DUE.exec(clause);
      const text = capitalise((due ? clause.slice(0, due.index) + clause.slice(due.index + due[0].length) : clause).trim().replace(/[,;]$/, ''));
      if (wordsOf(text).length < 2) continue;
      const dueHint = due?.[1] ? (/^(monday|tuesday|wednesday|thursday|friday|saturday|sunday)$/i.test(due[1]) ? capitalise(due[1].toLowerCase()) : due[1].toLowerCase()) : null;
      steps.push({ text, side: turn.speaker === 'self' ? 'us' : 'them', dueHint, ...(turn.speaker === 'self' && turn.by ? { by: turn.by } : {}) });
      if (steps.length >= 8) return steps;
    }
  }
  return steps;
}

// ---- the debrief ----

const POSITIVE = /\b(great|thanks|thank you|love|perfect|sounds good|exactly|appreciate|excited|happy|works for me|that works|easy yes|sure)\b/i;
const NEGATIVE = /\b(frustrat\w*|annoy\w*|disappoint\w*|unhappy|waste|not interested|no thanks|too expensive|angry|upset|ridiculous)\b/i;
const AGREE = /\b(sounds good|let's do|let's go|deal|agreed|works for me|that works|easy yes|send it|book it|i'm in|go ahead)\b/i;
const REFUSE = /\b(not interested|no thanks|not a fit|not for us|we'll pass|no budget|not now|not this year)\b/i;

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

function ratio(hits: number, target: number): number {
  return target <= 0 ? 0 : Math.round(100 * Math.min(1, hits / target));
}

function dimension(name: string, score: number, opportunities: number): DimensionScore {
  return { dimension: name, score: opportunities > 0 ? Math.max(0, Math.min(100, score)) : 0, opportunities };
}

/**
 * Scores each move by the openings the call gave for it: every stated feeling is an opening
 * for a label, every strong statement one for silence, every longer answer one for a mirror,
 * every turn of theirs one for a how/what question (half of them asked is full marks), and
 * once a lever shows, each later rep turn one for speaking to it (a third is full marks).
 */
export function writeDebrief(transcript: readonly TranscriptTurn[], rice: Read | null, title: string): WrittenDebrief {
  const read = readLevers(transcript, rice);
  const lever = read.dominant;
  const missed: MissedMoment[] = [];
  let labelOpen = 0, labelHit = 0, silenceOpen = 0, silenceHit = 0, mirrorOpen = 0, mirrorHit = 0, askOpen = 0;
  transcript.forEach((turn, i) => {
    if (turn.speaker !== 'other') return;
    const next = transcript[i + 1];
    const reply = next?.speaker === 'self' ? next.text : null;
    askOpen += 1;
    const label = feelingLabel(turn.text);
    if (label) {
      labelOpen += 1;
      if (reply !== null && isLabel(reply)) labelHit += 1;
      else missed.push({ tEndMs: turn.tEndMs, context: turn.text, betterMove: `Label: "${label}"` });
    }
    if (isStrongStatement(turn.text)) {
      silenceOpen += 1;
      if (reply === null || wordsOf(reply).length <= 4) silenceHit += 1;
      else missed.push({ tEndMs: turn.tEndMs, context: turn.text, betterMove: 'Tactical silence: say nothing for a few seconds and let it land.' });
    }
    if (wordsOf(turn.text).length >= 6) {
      mirrorOpen += 1;
      if (reply !== null && isMirror(reply, turn.text)) mirrorHit += 1;
    }
    if (reply !== null && questions(reply).some(isClosed) && !label) {
      missed.push({ tEndMs: turn.tEndMs, context: turn.text, betterMove: `Calibrated question: "${topicQuestion(turn.text)}"` });
    }
  });
  const mine = transcript.filter((t) => t.speaker === 'self');
  const asked = mine.flatMap((t) => questions(t.text));
  const calibrated = asked.filter(isCalibrated).length;
  const closed = asked.filter(isClosed).length;
  const firstCue = lever === null ? -1 : transcript.findIndex((t) => t.speaker === 'other' && LEVER_CUES[lever].test(t.text));
  const after = firstCue < 0 ? [] : transcript.slice(firstCue + 1).filter((t) => t.speaker === 'self');
  const leverHits = lever === null ? 0 : after.filter((t) => LEVER_CUES[lever].test(t.text)).length;

  const scores: DimensionScore[] = [
    dimension('labeling', ratio(labelHit, labelOpen), labelOpen),
    dimension('mirroring', ratio(mirrorHit, Math.ceil(mirrorOpen / 3)), mirrorOpen),
    dimension('calibrated_questions', ratio(calibrated, Math.ceil(askOpen / 2)) - 10 * closed, askOpen),
    dimension('tactical_silence', ratio(silenceHit, silenceOpen), silenceOpen),
    dimension('lever_read', ratio(leverHits, Math.ceil(after.length / 3)), after.length),
  ];
  const weight = scores.reduce((sum, s) => sum + s.opportunities, 0);
  const overall = weight === 0 ? 0 : Math.round(scores.reduce((sum, s) => sum + s.score * s.opportunities, 0) / weight);

  const commitments = promisedSteps(transcript);
  const theirs = transcript.filter((t) => t.speaker === 'other');
  const positive = theirs.reduce((n, t) => n + count(t.text, POSITIVE), 0);
  const negative = theirs.reduce((n, t) => n + count(t.text, NEGATIVE), 0);
  const rapport = negative >= positive + 3 ? 'damaged' : negative > positive ? 'strained' : positive > negative ? 'warm' : 'neutral';
  const refused = theirs.slice(-2).some((t) => REFUSE.test(t.text));
  const agreed = theirs.some((t) => AGREE.test(t.text));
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

  const words = (speaker: 'self' | 'other'): number => transcript.filter((t) => t.speaker === speaker).reduce((n, t) => n + wordsOf(t.text).length, 0);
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

function lowerFirst(text: string): string {
  return text.charAt(0).toLowerCase() + text.slice(1);
}
