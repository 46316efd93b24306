import { describe, expect, it } from 'vitest';
import { mergeTurns, SAME_UTTERANCE_MS, type PushedTurn } from './collab.js';

const MAYA = 'maya@team.example';
const JORDAN = 'jordan@team.example';
const T0 = Date.UTC(2026, 2, 10, 15, 0, 0);

/** A turn pushed by `who`, whose session started `start` ms after T0. */
function turn(who: string, start: number, speaker: 'self' | 'other', text: string, tEndMs: number): PushedTurn {
  return { participant: who, speaker, text, tEndMs, atMs: T0 + start + tEndMs };
}

describe('mergeTurns', () => {
  it('orders every participant\'s turns by the wall clock and counts from the earliest start', () => {
    const merged = mergeTurns([
      turn(JORDAN, 10_000, 'self', 'Jordan here, I run the rollout.', 5_000),
      turn(MAYA, 0, 'self', 'Thanks for joining, everyone.', 3_000),
      turn(MAYA, 0, 'other', 'Happy to be here.', 9_000),
    ]);
    expect(merged).toEqual([
      { speaker: 'self', text: 'Thanks for joining, everyone.', tEndMs: 3_000 },
      { speaker: 'other', text: 'Happy to be here.', tEndMs: 9_000 },
      { speaker: 'self', text: 'Jordan here, I run the rollout.', tEndMs: 15_000 },
    ]);
  });

  it('keeps a teammate\'s words once: as their own turn, not as what the others heard', () => {
    const merged = mergeTurns([
      turn(MAYA, 0, 'self', 'What would the CFO need to see?', 4_000),
      turn(JORDAN, 2_000, 'other', 'what would the CFO need to see', 2_600),
    ]);
    expect(merged).toEqual([{ speaker: 'self', text: 'What would the CFO need to see?', tEndMs: 4_000 }]);
  });

  it('keeps the customer once when several machines heard them, the first capture winning', () => {
    const merged = mergeTurns([
      turn(JORDAN, 0, 'other', 'A clear payback, in the first quarter.', 6_400),
      turn(MAYA, 0, 'other', 'A clear payback in the first quarter.', 6_000),
    ]);
    expect(merged).toEqual([{ speaker: 'other', text: 'A clear payback in the first quarter.', tEndMs: 6_000 }]);
  });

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
