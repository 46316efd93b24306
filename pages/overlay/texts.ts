// The overlay's texts that its bar, pill and frame share: the state of the call, the trouble
// mark and the hover hints.
import { CONNECTION_TROUBLE } from '../../common/texts.js';
import type { BarState } from './derive.js';

export const TROUBLE_TEXT = CONNECTION_TROUBLE;
export const TROUBLE_HINT = 'The call keeps recording; coaching resumes when the connection does.';
/** What the bar calls the state of the call. */
export const STATE_LABEL: Readonly<Record<BarState, string>> = Object.freeze({ live: 'Live', paused: 'Paused', ended: 'Debrief', idle: 'Ready' });
export const SHOWN_IN_SHARES_HINT = 'Others can see this bar when you share your screen';

/** "Shared with Maya Brooks", "Shared with Maya Brooks and Priya Shah": the others in a shared call. */
export function sharedWithText(names: readonly string[]): string {
  const all = names.filter((n) => n.trim() !== '');
  if (all.length <= 1) return `Shared with ${all[0] ?? 'your team'}`;
  return `Shared with ${all.slice(0, -1).join(', ')} and ${all[all.length - 1] ?? ''}`;
}
