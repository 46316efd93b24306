// The tone table's colours, read from the stylesheet the pages load, held to WCAG contrast:
// every pair of tones.ts in the light and the dark appearance and on the overlay's ink.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { CONTRAST_PAIRS, INK_CONTRAST_PAIRS, TONES, type ContrastKind, type ContrastPair } from './tones.js';

/**
 * The stylesheet is read as text: blocks are cut out by counting braces, and their custom
 * properties go into one map per appearance. `evaluate` resolves an expression against such a map,
 * `over` flattens translucent layers, and `contrast` compares the resulting luminances. The maps
 * are built while the module loads, so a missing block fails the file before a test runs. Comments
 * are stripped first because a brace or declaration inside one would be taken for real.
 */
const CSS = readFileSync(path.join(path.dirname(fileURLToPath(import.meta.url)), 'vocabulary.css'), 'utf8').replace(/\/\*[\s\S]*?\*\//g, '');

/** The declarations of the first block that opens with `opener`, searched from `from`. */
function block(opener: string, from = 0): { body: string; end: number } {
  const at = CSS.indexOf(opener, from);
  if (at < 0) throw new Error(`no block ${opener}`);
  let depth = 0;
  // The scan starts on the opening brace, so depth is 1 after the first step and returns to 0 at
  // the matching brace; a nested block moves it to 2 and back.
  for (let i = CSS.indexOf('{', at); i < CSS.length; i += 1) {
    if (CSS[i] === '{') depth += 1;
    if (CSS[i] === '}') depth -= 1;
    if (depth === 0) return { body: CSS.slice(CSS.indexOf('{', at) + 1, i), end: i };
  }
  throw new Error(`unclosed block ${opener}`);
}

function declarations(body: string): Map<string, string> {
  const out = new Map<string, string>();
  // Values stay unevaluated text, and a declaration needs its closing semicolon to be found. A
  // name declared twice keeps the later value.
  for (const match of body.matchAll(/(--[\w-]+)\s*:\s*([^;]+);/g)) out.set(match[1] ?? '', (match[2] ?? '').trim());
  return out;
}

const light = declarations(block(':root {').body);
/**
 * Dark starts from the light entries, so a property that the dark block leaves out keeps its light
 * value.
 */
const dark = new Map([...light, ...declarations(block(':root {', CSS.indexOf('@media (prefers-color-scheme: dark)')).body)]);
const inkOver = (base: Map<string, string>) => new Map([...base, ...declarations(block('.o-ink {').body)]);
/** A tone's tint: the `[data-tone]` rule's own expression, for that tone. */
const tintRule = [...CSS.matchAll(/\[data-tone\]\s*\{([^}]*)\}/g)].map((m) => declarations(m[1] ?? '').get('--tone-tint')).find(Boolean) ?? '';

/**
 * Red, green, blue and alpha, from 0 to 1; the colour channels are not multiplied by alpha.
 */
type Rgba = [number, number, number, number];

function splitArgs(text: string): string[] {
  const out: string[] = [];
  let depth = 0;
  let start = 0;
  for (let i = 0; i < text.length; i += 1) {
    if (text[i] === '(') depth += 1;
    if (text[i] === ')') depth -= 1;
    // A comma inside parentheses belongs to a nested call: `in srgb, rgb(1, 2, 3) 20%, #fff` gives
    // three parts, not five.
    if (text[i] === ',' && depth === 0) {
      out.push(text.slice(start, i).trim());
      start = i + 1;
    }
  }
  out.push(text.slice(start).trim());
  return out;
}

/** The colour an expression of the table stands for: hex, rgb(a), transparent, var() and color-mix in sRGB. */
function evaluate(expr: string, table: Map<string, string>, depth = 0): Rgba {
  // Stops properties that refer to each other in a circle, which would otherwise recurse without
  // end.
  if (depth > 20) throw new Error(`runaway ${expr}`);
  const text = expr.trim();
  const call = /^([\w-]+)\((.*)\)$/s.exec(text);
  if (text === 'transparent') return [0, 0, 0, 0];
  if (text.startsWith('#')) {
    // Short hex doubles its digits, so `#f00` is read as `ff0000`.
    const hex = text.length === 4 ? [...text.slice(1)].map((c) => c + c).join('') : text.slice(1);
    return [0, 2, 4].map((i) => parseInt(hex.slice(i, i + 2), 16) / 255).concat(1) as Rgba;
  }
  if (!call) throw new Error(`cannot read ${text}`);
  const [, name, inner = ''] = call;
  const args = splitArgs(inner);
  if (name === 'var') {
    const value = table.get(args[0] ?? '');
    if (value === undefined) throw new Error(`${args[0]} is not in the table`);
    return evaluate(value, table, depth + 1);
  }
  if (name === 'rgb' || name === 'rgba') {
    const [r = 0, g = 0, b = 0, a = 1] = args.map(Number);
    return [r / 255, g / 255, b / 255, a];
  }
  if (name === 'color-mix') {
    if (args[0] !== 'in srgb') throw new Error(`only sRGB mixes: ${text}`);
    const part = (arg: string): { colour: Rgba; share: number | null } => {
      const pct = /\s(\d+(?:\.\d+)?)%$/.exec(arg);
      return { colour: evaluate(pct ? arg.slice(0, pct.index) : arg, table, depth + 1), share: pct ? Number(pct[1]) / 100 : null };
    };
    const a = part(args[1] ?? '');
    const b = part(args[2] ?? '');
    // One share is enough: 25% on the first colour leaves 75% for the second, a share on the
    // second alone gives the first the rest, and no share means half each.
    const p = a.share ?? (b.share === null ? 0.5 : 1 - b.share);
    const alpha = a.colour[3] * p + b.colour[3] * (1 - p);
    if (alpha === 0) return [0, 0, 0, 0];
    // Channels are weighted by alpha and divided by the mixed alpha, so red at 20% with
    // transparent stays pure red at alpha 0.2 instead of darkening.
    const channel = (i: number) => (a.colour[i]! * a.colour[3] * p + b.colour[i]! * b.colour[3] * (1 - p)) / alpha;
    return [channel(0), channel(1), channel(2), alpha];
  }
  throw new Error(`cannot read ${text}`);
}

/**
 * The result is marked opaque, so `under` has to be opaque already.
 */
function over(top: Rgba, under: Rgba): Rgba {
  const a = top[3];
  return [0, 1, 2].map((i) => top[i]! * a + under[i]! * (1 - a)).concat(1) as Rgba;
}

function luminance([r, g, b]: Rgba): number {
  const lin = (c: number) => (c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4);
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}

export function contrast(a: Rgba, b: Rgba): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  // Sorting puts the lighter colour on top, so argument order does not matter; black and white
  // give 1.05 / 0.05 = 21.
  return (hi! + 0.05) / (lo! + 0.05);
}

const NEEDED: Record<ContrastKind, number> = { text: 4.5, large: 3, graphic: 3 };

function ratio(pair: ContrastPair, table: Map<string, string>): number {
  const surface = evaluate('var(--o-surface)', table);
  const tint = /^tint-(.+)$/.exec(pair.on);
  // For `tint-ego`, the shared tint expression is evaluated with `var(--o-tone-ego)` in place of
  // `var(--tone)`.
  const backdrop = tint ? evaluate(tintRule.replaceAll('var(--tone)', `var(--o-tone-${tint[1]})`), table) : evaluate(`var(--o-${pair.on})`, table);
  // A translucent tint has no fixed colour until it lies on the surface, so it is flattened before
  // the text is laid over it.
  const behind = over(backdrop, surface);
  return contrast(over(evaluate(`var(--o-${pair.colour})`, table), behind), behind);
}

const THEMES = [
  ['light', light, CONTRAST_PAIRS],
  ['dark', dark, CONTRAST_PAIRS],
  ['ink over light', inkOver(light), INK_CONTRAST_PAIRS],
  ['ink over dark', inkOver(dark), INK_CONTRAST_PAIRS],
] as const;

describe.each(THEMES)('contrast in the %s appearance', (_theme, table, pairs) => {
  it('meets WCAG AA for every colour on every background it is read on', () => {
    // Failing pairs are gathered as messages, so one run reports them together with their ratios.
    const short = pairs
      .map((pair) => ({ pair, ratio: ratio(pair, table) }))
      .filter(({ pair, ratio: r }) => r < NEEDED[pair.kind])
      .map(({ pair, ratio: r }) => `${pair.colour} on ${pair.on}: ${r.toFixed(2)} (needs ${NEEDED[pair.kind]})`);
    expect(short).toEqual([]);
  });
});

describe('the contrast computation', () => {
  it.each([
    ['#000000', '#ffffff', 21],
    ['#767676', '#ffffff', 4.54],
    ['#ffffff', '#ffffff', 1],
  ])('reads %s on %s as %s:1', (fg, bg, expected) => {
    expect(contrast(evaluate(fg, new Map()), evaluate(bg, new Map()))).toBeCloseTo(expected, 2);
  });

  it('mixes and layers as the browser does', () => {
    const table = new Map([
      ['--a', '#ff0000'],
      ['--b', 'color-mix(in srgb, var(--a) 25%, #0000ff)'],
    ]);
    // A quarter of red is 63.75, rounded to 64, and three quarters of blue is 191.25, rounded to
    // 191.
    expect(evaluate('var(--b)', table).map((c) => Math.round(c * 255))).toEqual([64, 0, 191, 255]);
    expect(over(evaluate('rgba(0, 0, 0, 0.5)', table), evaluate('#ffffff', table)).map((c) => Math.round(c * 255))).toEqual([128, 128, 128, 255]);
  });

  it('covers every tone of the vocabulary with a text colour in each appearance', () => {
    for (const table of [light, dark]) for (const tone of TONES) expect(() => evaluate(`var(--o-ink-${tone})`, table), tone).not.toThrow();
  });
});
