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

/** The colour of a tone, for a style property. */
export function toneColor(tone: Tone): string {
  return `var(--o-tone-${tone})`;
}
