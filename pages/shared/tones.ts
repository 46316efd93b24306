// Tones are CSS custom properties (vocabulary.css) with a light and a dark value each,
// switched by the appearance the system reports or the core forces on the page.
import type { Tone } from './format.js';

export const TONES: readonly Tone[] = Object.freeze([
  'reward',
  'ideology',
  'ego',
  'lever-none',
  'score-strong',
  'score-fair',
  'score-weak',
  'none',
  'danger',
  'warn',
]);

/** The colour of a tone for a graphic (a dot, a ring, a bar), for a style property. */
export function toneColor(tone: Tone): string {
  return `var(--o-tone-${tone})`;
}

/** The colour of text in a tone: the same hue, readable on the surfaces and the tone's tint. */
export function toneInk(tone: Tone): string {
  return `var(--o-ink-${tone})`;
}

/** How a colour is read: running text (4.5:1), large text (3:1: 24 px, or 18.7 px bold), or a graphic such as an icon or a focus ring (3:1). */
export type ContrastKind = 'text' | 'large' | 'graphic';

export interface ContrastPair {
  /** A colour of the tone table, by its name without `--o-`. */
  colour: string;
  /** The background it is read on: a colour of the table, or `tint-{tone}` for a tone's own tint. */
  on: string;
  kind: ContrastKind;
}

const SURFACES = ['bg', 'surface', 'surface-2', 'raised', 'raised-2', 'wash'] as const;
const INKED = ['reward', 'ideology', 'ego', 'warn', 'danger'] as const;

function each(colours: readonly string[], backgrounds: readonly string[], kind: ContrastKind): ContrastPair[] {
  return colours.flatMap((colour) => backgrounds.map((on) => ({ colour, on, kind })));
}

/**
 * Every colour the dashboard and the bar draw text or icons with, on every background it
 * appears on, in both appearances. Disabled controls are left out on purpose: they are
 * meant to recede.
 */
export const CONTRAST_PAIRS: readonly ContrastPair[] = Object.freeze([
  // Running text, counts, timestamps, placeholders and the icons drawn in those colours.
  ...each(['text', 'text-2', 'text-3', 'accent-ink', 'ink-danger'], SURFACES, 'text'),
  // Primary buttons and the "Now" tag.
  ...each(['on-accent'], ['accent-fill', 'accent-fill-strong'], 'text'),
  // Searched words marked in a transcript.
  ...each(['text'], ['mark'], 'text'),
  // Lever chips, tinted avatars, the "Granted" badge, banners and callouts: on the page and on their own tint.
  ...INKED.flatMap((tone) => each([`ink-${tone}`], ['surface', 'raised', `tint-${tone}`], 'text')),
  // Scores drawn in their band's tone (the technique block, outcome numbers).
  ...each(['ink-score-strong', 'ink-score-fair', 'ink-score-weak', 'ink-none'], ['surface', 'raised'], 'text'),
  // The focus ring and the accent's marks (the sidebar indicator, toggles, ticks) against what lies around them.
  ...each(['focus', 'accent'], ['bg', 'surface', 'surface-2', 'raised'], 'graphic'),
]);

/** The pairs of the overlay's ink surface, which keeps the same names. */
export const INK_CONTRAST_PAIRS: readonly ContrastPair[] = Object.freeze([
  ...each(['text', 'text-2', 'text-3', 'accent-ink', 'ink-danger', 'ink-warn'], ['surface', 'surface-2', 'raised', 'raised-2'], 'text'),
  ...each(['on-accent'], ['accent-fill', 'accent-fill-strong'], 'text'),
  ...each(['focus'], ['surface'], 'graphic'),
]);
