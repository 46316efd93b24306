// The labelled calls of `calls.txt`, each in two forms: as written, and as a speech engine
// writes it (lower case, no punctuation, "um", "uh", "you know" and a word said twice now and
// then, placed by the turn's position so every run is the same).
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { TranscriptTurn } from '../../common/service-types.js';

export type LabelledMove = 'feeling' | 'price' | 'competitor' | 'authority' | 'brushoff' | 'statusquo' | 'stall' | 'yes' | 'question' | 'firm' | 'fact' | 'smalltalk';
export type LabelledLever = 'reward' | 'ideology' | 'ego' | 'none' | 'unclear';
export type RepLabel = 'cq' | 'label' | 'mirror' | 'silence';

export interface LabelledTurn {
  turn: TranscriptTurn;
  /** Theirs: the move and lever; the rep's: what the rep did. */
  move?: LabelledMove;
  lever?: LabelledLever;
  rep?: RepLabel[];
}

export interface LabelledCall {
  id: string;
  industry: string;
  form: 'punctuated' | 'speech';
  turns: LabelledTurn[];
}

const MOVES = new Set(['feeling', 'price', 'competitor', 'authority', 'brushoff', 'statusquo', 'stall', 'yes', 'question', 'firm', 'fact', 'smalltalk']);
const MS_PER_WORD = 380;
const GAP_MS = 700;
const PAUSE_MS = 4000;

/** Speech-to-text as it comes out: no capitals, no punctuation, fillers and a repeat or two. */
export function asSpeech(text: string, seed: number): string {
  const words = text.toLowerCase().replace(/[’]/g, "'").replace(/[^a-z0-9' ]+/g, ' ').split(/\s+/).filter((w) => w !== '');
  const out: string[] = [];
  words.forEach((w, i) => {
    if (i === 0 && seed % 3 === 0) out.push('um');
    if (i === Math.floor(words.length / 2) && seed % 4 === 1) out.push('you', 'know');
    if (i === 2 && seed % 5 === 2) out.push('uh');
    out.push(w);
    if (i === 1 && seed % 4 === 3) out.push(w);
  });
  return out.join(' ');
}

export function loadCalls(): LabelledCall[] {
  const text = readFileSync(path.join(import.meta.dirname, 'calls.txt'), 'utf8');
  const calls: { id: string; industry: string; lines: { kind: 'R' | 'P'; tags: string[]; text: string }[] }[] = [];
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    if (line === '' || line.startsWith('#')) continue;
    if (line.startsWith('==')) {
      const [id, industry] = line.slice(2).split('|').map((s) => s.trim());
      calls.push({ id: id ?? '', industry: industry ?? '', lines: [] });
      continue;
    }
    const bar = line.indexOf('|');
    const [kind, ...tags] = line.slice(0, bar).trim().split(/\s+/);
    if ((kind !== 'R' && kind !== 'P') || bar < 0) throw new Error(`bad line in the coach set: ${line}`);
    calls.at(-1)?.lines.push({ kind, tags, text: line.slice(bar + 1).trim() });
  }
  const out: LabelledCall[] = [];
  for (const form of ['punctuated', 'speech'] as const) {
    let seed = 0;
    for (const call of calls) {
      const turns: LabelledTurn[] = [];
      let t = 0;
      let pause = 0;
      for (const line of call.lines) {
        seed += 1;
        const written = form === 'speech' ? asSpeech(line.text, seed) : line.text;
        if (line.kind === 'R') {
          const rep = (line.tags[0] ?? '-').split(',').filter((x) => x !== '-') as RepLabel[];
          if (written === '') {
            pause = PAUSE_MS; // the rep said nothing: their next words come after a pause
            // the silence is the rep's move after their last turn
            const theirs = turns.at(-1);
            if (theirs?.move) theirs.rep = ['silence'];
            continue;
          }
          t += (rep.includes('silence') ? PAUSE_MS : GAP_MS) + written.split(' ').length * MS_PER_WORD;
          turns.push({ turn: { speaker: 'self', text: written, tEndMs: t }, rep });
        } else {
          const [move, lever] = line.tags;
          if (!move || !MOVES.has(move)) throw new Error(`unknown move in the coach set: ${line.text}`);
          t += GAP_MS + pause + written.split(' ').length * MS_PER_WORD;
          pause = 0;
          turns.push({
            turn: { speaker: 'other', text: written, tEndMs: t },
            move: move as LabelledMove,
            lever: lever === '-' ? 'none' : lever === '?' ? 'unclear' : (lever as LabelledLever),
          });
        }
      }
      out.push({ id: call.id, industry: call.industry, form, turns });
    }
  }
  return out;
}
