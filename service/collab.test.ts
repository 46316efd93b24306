/*
 * Pins down how turns pushed by several machines become one transcript, first on small hand-built
 * calls and then on generated ones. The hand-built turns share one base instant, so an expected
 * `tEndMs` can be worked out from a session's start offset and the turn's own end.
 * `mergeEveryPair` is a plain quadratic model of the same rules, and the property test requires
 * `mergeTurns` to agree with it. A last case feeds in thousands of turns ending at one instant,
 * where a full pairwise comparison would be costly.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { mergeTurns, SAME_UTTERANCE_MS, teammateEchoes, type PushedTurn } from './collab.js';

const MAYA = 'maya@team.example';
const JORDAN = 'jordan@team.example';
const T0 = Date.UTC(2026, 2, 10, 15, 0, 0);

/** A turn pushed by `who`, whose session started `start` ms after T0. */
function turn(who: string, start: number, speaker: 'self' | 'other', text: string, tEndMs: number): PushedTurn {
  // Keeps `atMs - tEndMs` equal to the session's start, which is how the merge recovers that
  // start.
  return { participant: who, speaker, text, tEndMs, atMs: T0 + start + tEndMs };
}

describe('mergeTurns', () => {
  it('orders every participant\'s turns by the wall clock, counts from the earliest start, and names the rep of each own turn', () => {
    const merged = mergeTurns([
      turn(JORDAN, 10_000, 'self', 'Jordan here, I run the rollout.', 5_000),
      turn(MAYA, 0, 'self', 'Thanks for joining, everyone.', 3_000),
      turn(MAYA, 0, 'other', 'Happy to be here.', 9_000),
    ]);
    // Jordan's turn ends 5 s into a session that began 10 s after Maya's, so it lands at 15 s on
    // the merged clock.
    expect(merged).toEqual([
      { speaker: 'self', text: 'Thanks for joining, everyone.', tEndMs: 3_000, by: MAYA },
      { speaker: 'other', text: 'Happy to be here.', tEndMs: 9_000 },
      { speaker: 'self', text: 'Jordan here, I run the rollout.', tEndMs: 15_000, by: JORDAN },
    ]);
  });

  it('keeps a teammate\'s words once: as their own turn, not as what the others heard', () => {
    const merged = mergeTurns([
      turn(MAYA, 0, 'self', 'What would the CFO need to see?', 4_000),
      turn(JORDAN, 2_000, 'other', 'what would the CFO need to see', 2_600),
    ]);
    // Jordan's capture ends at 2,000 + 2,600 = 4,600 ms, 600 ms after Maya's own turn, and case
    // and punctuation don't count in the comparison.
    expect(merged).toEqual([{ speaker: 'self', text: 'What would the CFO need to see?', tEndMs: 4_000, by: MAYA }]);
  });

  it('keeps the customer once when several machines heard them, the first capture winning', () => {
    const merged = mergeTurns([
      turn(JORDAN, 0, 'other', 'A clear payback, in the first quarter.', 6_400),
      turn(MAYA, 0, 'other', 'A clear payback in the first quarter.', 6_000),
    ]);
    // The later capture is pushed first, so this also shows that the wall clock, not the push
    // order, decides which copy stays.
    expect(merged).toEqual([{ speaker: 'other', text: 'A clear payback in the first quarter.', tEndMs: 6_000 }]);
  });

  // The window includes its edge: a gap of exactly `SAME_UTTERANCE_MS` is still one utterance, and
  // one millisecond more makes two.
  it.each<[string, number, string, number]>([
    ['said again much later', SAME_UTTERANCE_MS + 1, 'A clear payback in the first quarter.', 2],
    ['different words at the same moment', 0, 'We also need the SOC 2 report.', 2],
    ['the same words close together', SAME_UTTERANCE_MS, 'A clear payback in the first quarter.', 1],
  ])('tells apart what is %s', (_case, gap, text, kept) => {
    const merged = mergeTurns([turn(MAYA, 0, 'other', 'A clear payback in the first quarter.', 6_000), turn(JORDAN, 0, 'other', text, 6_000 + gap)]);
    expect(merged).toHaveLength(kept);
  });

  it('keeps the same words from one machine twice, and drops empty turns', () => {
    expect(mergeTurns([turn(MAYA, 0, 'other', 'Yes.', 1_000), turn(MAYA, 0, 'other', 'Yes.', 2_000), turn(MAYA, 0, 'self', '  ', 3_000)])).toHaveLength(2);
  });

  it('gives nothing for nothing', () => {
    expect(mergeTurns([])).toEqual([]);
  });
});

describe('teammateEchoes', () => {
  it('names the teammate whose own words another machine heard on the other side, within the merge\'s window only', () => {
    const turns = [
      turn(MAYA, 0, 'self', 'What would the CFO need to see?', 4_000),
      turn(JORDAN, 0, 'other', 'what would the CFO need to see', 4_400),
      turn(JORDAN, 0, 'other', 'A clear payback in the first quarter.', 9_000),
      turn(JORDAN, 0, 'other', 'What would the CFO need to see?', 4_000 + SAME_UTTERANCE_MS + 1),
      turn(MAYA, 0, 'other', 'A clear payback in the first quarter.', 9_000),
    ];
    // The repeat one millisecond past the window is left out, and so is the payback line, which
    // Maya's machine also captured as "other" rather than as her own words.
    expect(teammateEchoes(turns, JORDAN)).toEqual([{ atMs: T0 + 4_400, by: MAYA }]);
    expect(teammateEchoes(turns, MAYA)).toEqual([]);
  });
});

/** The merge as first written: every turn compared with every other. */
function mergeEveryPair(turns: readonly PushedTurn[]): { speaker: string; text: string; tEndMs: number; by?: string }[] {
  const words = (text: string): Set<string> => new Set(text.toLowerCase().match(/[a-z0-9']+/g) ?? []);
  const similar = (a: string, b: string): boolean => {
    const x = words(a);
    const y = words(b);
    const smaller = Math.min(x.size, y.size);
    // Texts without a single word token are compared whole, which also avoids dividing zero by
    // zero.
    if (smaller === 0) return a.trim() === b.trim();
    let shared = 0;
    for (const w of x) if (y.has(w)) shared += 1;
    // Dividing by the smaller set lets a fragment match the longer turn that contains it.
    return shared / smaller >= 0.6;
  };
  const ordered = turns.map((turn, order) => ({ turn, order })).sort((a, b) => a.turn.atMs - b.turn.atMs || a.order - b.order);
  const near = (a: PushedTurn, b: PushedTurn): boolean => Math.abs(a.atMs - b.atMs) <= SAME_UTTERANCE_MS && similar(a.text, b.text);
  const kept: PushedTurn[] = [];
  for (const { turn } of ordered) {
    if (turn.text.trim() === '') continue;
    if (turn.speaker === 'other') {
      // Looks through all turns, not just the kept ones, because the teammate's own turn may end
      // after the capture of it.
      const teammate = ordered.some(({ turn: t }) => t.speaker === 'self' && t.participant !== turn.participant && near(t, turn));
      // Only kept captures count. With matching captures from three machines at 0, 2 and 4 s, the
      // second is dropped against the first, and the third stays because it is 4 s from the first.
      const heard = kept.some((t) => t.speaker === 'other' && t.participant !== turn.participant && near(t, turn));
      if (teammate || heard) continue;
    }
    kept.push(turn);
  }
  // Without this, `Math.min` over no turns would give Infinity.
  if (kept.length === 0) return [];
  const start = Math.min(...kept.map((t) => t.atMs - t.tEndMs));
  return kept.map((t) => ({ speaker: t.speaker, text: t.text, tEndMs: Math.max(0, t.atMs - start), ...(t.speaker === 'self' ? { by: t.participant } : {}) }));
}

describe('mergeTurns on whole calls', () => {
  it('keeps what comparing every pair keeps', () => {
    const said = fc.constantFrom('A clear payback in the first quarter.', 'a clear payback, in the first quarter', 'We also need the SOC 2 report.', 'Yes.', 'yes', '', 'How long per depot?');
    const pushed = fc.record({
      participant: fc.constantFrom(MAYA, JORDAN, 'priya@team.example'),
      speaker: fc.constantFrom<'self' | 'other'>('self', 'other'),
      text: said,
      tEndMs: fc.integer({ min: 0, max: 60_000 }),
      atMs: fc.integer({ min: T0, max: T0 + 20_000 }),
    });
    // At most 40 turns stays below `MERGE_REACH`, so the merge's reach limit can't make the two
    // results differ.
    fc.assert(
      fc.property(fc.array(pushed, { maxLength: 40 }), (turns) => {
        expect(mergeTurns(turns)).toEqual(mergeEveryPair(turns));
      }),
    );
  });

  it('merges a long call without comparing every pair, even when turns pile up at one instant', () => {
    // Any two of these texts share at least four of five words, so they all count as similar, and
    // the "other" turns fall to a teammate's "self" turn.
    const many = Array.from({ length: 20_000 }, (_, i) => turn(i % 2 ? MAYA : JORDAN, 0, i % 3 ? 'other' : 'self', `Point ${i % 7} of the plan.`, 1_000));
    const merged = mergeTurns(many);
    expect(merged.length).toBeGreaterThan(0);
    expect(merged.length).toBeLessThan(many.length);
  });
});
