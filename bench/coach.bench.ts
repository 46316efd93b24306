// The rule coach on the labelled calls of bench/coach-set, in both text forms. How a line is
// judged is written here, apart from the coach: a line fits when its technique is one that
// answers the labelled move and it has that technique's form (a label opens "It sounds / seems
// / looks like", a question asks how, what or who, a mirror is a few of their own words); after
// a yes it must look forward, after an authority step name who decides. A line touches what
// was said when it shares a content word with their turn.
import { performance } from 'node:perf_hooks';
import type { TranscriptTurn } from '../common/service-types.js';
import { analyze, CREDITED, suggest, writeDebrief } from '../service/coach.js';
import { repTechniques } from '../service/coach/techniques.js';
import type { Benchmark } from './harness.js';
import { loadCalls, type LabelledCall, type LabelledMove } from './coach-set/set.js';

/**
 * Empty because this bench does not time an anchor against a subject: `run` measures, prints and
 * judges its own figures.
 */
export const benchmarks: Benchmark[] = [];

/**
 * Rates are fractions of one. `falseReads` and `p95Ms` are ceilings, while `readRight`, `fit` and
 * `touch` are floors.
 */
const TARGETS = { readRight: 0.85, falseReads: 0.1, fit: 0.85, touch: 0.8, distinct: 1, credited: 1, p95Ms: 5 };

/**
 * The first gate in `fits`: a technique not listed for the move fails before its wording is looked
 * at. The record type makes the compiler demand an entry for each labelled move, so a new move
 * needs its row here.
 */
const ALLOWED: Record<LabelledMove, readonly string[]> = {
  feeling: ['label', 'mirror', 'calibrated_question'],
  price: ['label', 'calibrated_question'],
  competitor: ['label', 'calibrated_question'],
  authority: ['label', 'calibrated_question'],
  brushoff: ['label', 'calibrated_question'],
  statusquo: ['label', 'calibrated_question'],
  stall: ['label', 'calibrated_question'],
  yes: ['calibrated_question'],
  question: ['label', 'calibrated_question'],
  firm: ['silence', 'label'],
  fact: ['mirror', 'label', 'calibrated_question'],
  smalltalk: ['elicit', 'calibrated_question'],
};

/**
 * Words too common to show that a line picked up what was said; without this list, a shared "the"
 * or "think" would count as a touch.
 */
const BENCH_STOP = new Set(
  'a an the and or but so to of in on for that this it is are was were be been we i you they he she me us our your my their his her its with at by from as than then if not no yes do does did have has had can could will would should just really very also too what how why who when where which there here all any some more most much many one get got make go going want need think know say see let look thing things way okay ok um uh well like right now sure yeah about into over out up off'.split(' '),
);

function contentStems(text: string): Set<string> {
  const words = text.toLowerCase().replace(/’/g, "'").match(/[a-z0-9]+(?:'[a-z]+)?/g) ?? [];
  // Stop words and words under three characters go first, then a possessive ending and one suffix,
  // and the rest is cut to five characters. So "budget", "budgets" and "budgeting" all become
  // "budge" and match each other.
  return new Set(words.filter((w) => !BENCH_STOP.has(w) && w.length >= 3).map((w) => w.replace(/'s$/, '').replace(/(ing|ed|es|s)$/, '').slice(0, 5)));
}

/**
 * One shared stem is enough, and a line with no content words never touches.
 */
function touches(line: string, said: string): boolean {
  const theirs = contentStems(said);
  return [...contentStems(line)].some((w) => theirs.has(w));
}

/**
 * Tested only after a yes, together with `OBSTACLE`: the line needs a word from here and none from
 * there, so "What worry comes next?" fails in spite of its "next".
 */
const FORWARD = /\b(ready|bring|room|join|win|time|prepare|next|smoothly|agenda|have for|set up|before)\b/i;
const OBSTACLE = /\b(in the way|stop|worry|risk|concern|problem|hardest|wrong|sticking point)\b/i;
const DECIDER = /\b(cfo|ceo|director|boss|manager|partner|board|treasurer|owners?|committee|procurement|legal|decid\w*|decision|final say|signs?)\b/i;

/**
 * Each check can only reject, so a line passes when its technique is allowed, has its form and
 * meets the extra demand of a yes or an authority move.
 */
function fits(move: LabelledMove, technique: string, line: string, said: string): boolean {
  if (!ALLOWED[move].includes(technique)) return false;
  const words = line.toLowerCase().match(/[a-z0-9']+/g) ?? [];
  if (technique === 'label' && !/^(it |that )?(sounds|seems|looks) (like|as if)/i.test(line)) return false;
  // The question word must stand in the last sentence, the one that ends in the question mark.
  // "Makes sense. How would that work?" passes; "How nice. Shall we go?" does not.
  if (technique === 'calibrated_question' && !(/\?$/.test(line) && /\b(what|how|who)\b/i.test(line.split(/[.!]\s/).at(-1) ?? ''))) return false;
  if (technique === 'mirror') {
    // Their words, plus the same words turned to face them: after "our budget is frozen" the set
    // also holds "your", so "your budget is frozen" counts as a mirror.
    const theirs = new Set((said.toLowerCase().match(/[a-z0-9']+/g) ?? []).flatMap((w) => [w, w === 'my' ? 'your' : w === 'i' ? 'you' : w === 'our' ? 'your' : w === 'we' ? 'you' : w]));
    if (words.length > 5 || !words.every((w) => theirs.has(w))) return false;
  }
  if (technique === 'elicit' && !/\?/.test(line)) return false;
  if (technique === 'silence' && line !== '') return false;
  if (move === 'yes' && (OBSTACLE.test(line) || !FORWARD.test(line))) return false;
  if (move === 'authority' && !DECIDER.test(line)) return false;
  return true;
}

/**
 * Mostly counts in pairs, a total and the part of it that passed: `clear` with `readRight`,
 * `neutral` with `falseReads`, `lines` with `fit`, `spoken` with `touch`, `used` with `credited`.
 * `misses` holds a readable reason for each failure.
 */
interface Figures {
  clear: number;
  readRight: number;
  neutral: number;
  falseReads: number;
  lines: number;
  fit: number;
  spoken: number;
  touch: number;
  calls: number;
  distinctCalls: number;
  distinctShare: number[];
  used: number;
  credited: number;
  callsCreditingAll: number;
  misses: string[];
}

function measure(calls: readonly LabelledCall[]): Figures {
  const f: Figures = { clear: 0, readRight: 0, neutral: 0, falseReads: 0, lines: 0, fit: 0, spoken: 0, touch: 0, calls: 0, distinctCalls: 0, distinctShare: [], used: 0, credited: 0, callsCreditingAll: 0, misses: [] };
  for (const call of calls) {
    const transcript: TranscriptTurn[] = call.turns.map((t) => t.turn);
    // The levers labelled so far in this call. It has to start empty for each call, or a lever
    // from one call would excuse a false read in the next.
    const heard = new Set<string>();
    const shown: string[] = [];
    call.turns.forEach((labelled, i) => {
      if (labelled.turn.speaker !== 'other' || !labelled.move) return;
      // The coach gets the transcript up to and including this turn, as it would live; passing all
      // of it would let later turns shape the read.
      const prefix = transcript.slice(0, i + 1);
      if (labelled.lever === 'reward' || labelled.lever === 'ideology' || labelled.lever === 'ego' || labelled.lever === 'unclear') heard.add(labelled.lever);
      const read = analyze(prefix, null).rice;
      if (labelled.lever === 'reward' || labelled.lever === 'ideology' || labelled.lever === 'ego') {
        f.clear += 1;
        if (read.dominant === labelled.lever) f.readRight += 1;
        else f.misses.push(`read ${read.dominant ?? 'open'} for ${labelled.lever}: ${labelled.turn.text}`);
      } else if (labelled.lever === 'none') {
        f.neutral += 1;
        // A read may carry over from an earlier turn. After a turn labelled reward, a neutral turn
        // still read as reward is no false read, but one read as ego is.
        if (read.dominant !== null && !heard.has(read.dominant)) {
          f.falseReads += 1;
          f.misses.push(`false read ${read.dominant}: ${labelled.turn.text}`);
        }
      }
      const line = suggest(prefix);
      f.lines += 1;
      if (fits(labelled.move, line.technique, line.sayThis, labelled.turn.text)) f.fit += 1;
      else f.misses.push(`unfit ${line.technique} for ${labelled.move}: ${labelled.turn.text} -> ${line.sayThis || '(silence)'}`);
      // Silence has no words to compare, so it counts towards fit but not towards touch or
      // distinctness.
      if (line.technique !== 'silence') {
        f.spoken += 1;
        shown.push(line.sayThis.toLowerCase());
        if (touches(line.sayThis, labelled.turn.text)) f.touch += 1;
        else f.misses.push(`untouched: ${labelled.turn.text} -> ${line.sayThis}`);
      }
    });
    f.calls += 1;
    const distinct = new Set(shown).size;
    // Five spoken lines with one repeat give 4 / 5 = 0.8; a call with no spoken lines counts as 1,
    // which also avoids dividing by zero.
    f.distinctShare.push(shown.length === 0 ? 1 : distinct / shown.length);
    if (distinct === shown.length) f.distinctCalls += 1;
    else f.misses.push(`repeated line in ${call.id} (${call.form})`);

    // what the rep did against what the debrief credits, turn by turn and by dimension
    const credits = repTechniques(transcript);
    const at = (i: number) => credits.find((c) => c.at === i)?.techniques ?? [];
    const scores = writeDebrief(transcript, null, call.id).debrief.scores;
    let all = true;
    call.turns.forEach((labelled, i) => {
      // Turns of theirs can carry `rep` too: `loadCalls` puts a silence on their turn when the
      // rep's next entry is empty.
      for (const tech of labelled.rep ?? []) {
        const technique = tech === 'cq' ? 'calibrated_question' : tech;
        // a pause is credited to the turn of theirs it followed
        const where = technique === 'silence' && labelled.turn.speaker === 'self' ? call.turns.slice(0, i).findLastIndex((t) => t.turn.speaker === 'other') : i;
        f.used += 1;
        // Credit needs both halves: the technique found at its turn, and a score above zero in the
        // dimension it belongs to. A dimension absent from the scores counts as zero.
        const scored = (scores.find((s) => s.dimension === CREDITED[technique])?.score ?? 0) > 0;
        if (at(where).includes(technique) && scored) f.credited += 1;
        else {
          all = false;
          f.misses.push(`uncredited ${technique}: ${labelled.turn.text || call.turns[where]?.turn.text}`);
        }
      }
    });
    // A call whose turns name no rep technique also lands here, since nothing cleared `all`.
    if (all) f.callsCreditingAll += 1;
  }
  return f;
}

/**
 * Times `suggest` at each turn of theirs while the transcript grows. Each of the three copies is
 * moved 600,000 ms on from the last, so in a ten-turn call turns 10 to 19 get one shift and turns
 * 20 to 29 two.
 */
function timeSuggest(calls: readonly LabelledCall[]): number[] {
  const times: number[] = [];
  for (let round = 0; round < 5; round++) {
    for (const call of calls) {
      // a long call: the scripted one three times over
      // each round's texts differ by trailing blanks, so no round finds the coach's memo warm
      // from an earlier one: every turn is new to it once, as in a live call
      const transcript = [...call.turns, ...call.turns, ...call.turns].map((t, i) => ({ ...t.turn, text: t.turn.text + ' '.repeat(round + 1), tEndMs: t.turn.tEndMs + Math.floor(i / call.turns.length) * 600_000 }));
      transcript.forEach((turn, i) => {
        if (turn.speaker !== 'other') return;
        const prefix = transcript.slice(0, i + 1);
        // The clock starts after the prefix is cut, so the copying is not timed.
        const start = performance.now();
        suggest(prefix);
        times.push(performance.now() - start);
      });
    }
  }
  // Sorted ascending because `run` picks its percentiles by index.
  return times.sort((a, b) => a - b);
}

const pct = (n: number, d: number) => (d === 0 ? 'n/a' : `${((100 * n) / d).toFixed(1)}%`);
const mark = (ok: boolean) => (ok ? 'ok  ' : 'MISS');

export function run(): Promise<boolean> {
  const all = loadCalls();
  let ok = true;
  for (const form of ['punctuated', 'speech'] as const) {
    const calls = all.filter((c) => c.form === form);
    const f = measure(calls);
    // With nothing to count, 0 / 0 is NaN and fails either comparison, so the rate lines print
    // "n/a" marked as a miss. The last two compare counts instead, which demands the full 100%
    // without rounding.
    const lines: [boolean, string][] = [
      [f.readRight / f.clear >= TARGETS.readRight, `read right on clear-lever turns ${pct(f.readRight, f.clear)} (${f.readRight}/${f.clear}; target ≥ 85%)`],
      [f.falseReads / f.neutral <= TARGETS.falseReads, `false reads on neutral turns ${pct(f.falseReads, f.neutral)} (${f.falseReads}/${f.neutral}; target ≤ 10%)`],
      [f.fit / f.lines >= TARGETS.fit, `lines that fit the move ${pct(f.fit, f.lines)} (${f.fit}/${f.lines}; target ≥ 85%)`],
      [f.touch / f.spoken >= TARGETS.touch, `lines that touch what was said ${pct(f.touch, f.spoken)} (${f.touch}/${f.spoken} spoken lines; target ≥ 80%)`],
      [f.distinctCalls === f.calls, `ten-turn calls with all lines distinct ${f.distinctCalls}/${f.calls}, lowest share ${pct(Math.min(...f.distinctShare) * 100, 100)} (target 100%)`],
      [f.credited === f.used, `debrief credits ${pct(f.credited, f.used)} of the techniques the rep used (${f.credited}/${f.used}; calls crediting all ${f.callsCreditingAll}/${f.calls}; target 100%)`],
    ];
    for (const [good, text] of lines) {
      console.log(`${mark(good)} coach ${form}: ${text}`);
      // Keeps an earlier miss while the remaining lines still print.
      ok &&= good;
    }
    if (process.env.ORLET_BENCH_VERBOSE) for (const miss of f.misses) console.log(`     ${form}: ${miss}`);
  }
  const times = timeSuggest(all.filter((c) => c.form === 'speech'));
  // With 200 times, the p50 is the entry at index 100 and the p95 the one at index 190.
  const p50 = times[Math.floor(times.length * 0.5)] ?? 0;
  const p95 = times[Math.floor(times.length * 0.95)] ?? 0;
  const fast = p95 <= TARGETS.p95Ms;
  console.log(`${mark(fast)} coach suggest p50/p95 ${p50.toFixed(2)}/${p95.toFixed(2)} ms over ${times.length} calls on transcripts up to ${3 * Math.max(...all.map((c) => c.turns.length))} turns (target p95 ≤ 5 ms)`);
  // a call of well over an hour, for scale: every request works the whole transcript through
  const speech = all.filter((c) => c.form === 'speech');
  // Picks turn after turn from different calls, so the order follows no single script. The `i`
  // trailing blanks keep a turn that comes up again from having the same text.
  const hour = Array.from({ length: 400 }, (_, i) => {
    const turns = speech[i % speech.length]?.turns ?? [];
    const turn = turns[i % turns.length]?.turn ?? { speaker: 'other' as const, text: '', tEndMs: 0 };
    return { ...turn, text: `${turn.text}${' '.repeat(i)}`, tEndMs: i * 9000 };
  });
  const long: number[] = [];
  for (let round = 0; round < 5; round++) {
    const start = performance.now();
    // Round 0 adds no tab, round 1 one, and so on, so no round repeats the texts of an earlier
    // one.
    suggest(hour.map((t) => ({ ...t, text: t.text + '\t'.repeat(round) })));
    long.push(performance.now() - start);
  }
  // Index 2 of the five sorted rounds is the median. This figure is only printed; the result below
  // rests on the judged lines and the p95.
  console.log(`     coach suggest on a 400-turn call: median ${long.sort((a, b) => a - b)[2]?.toFixed(1)} ms (no target)`);
  return Promise.resolve(ok && fast);
}
