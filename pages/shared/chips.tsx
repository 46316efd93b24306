// Lever and rapport chips.
import { leverName, leverTone } from './format.js';
import { Dot } from './layout.js';

/**
 * Draws two small labels, one for a lever and one for rapport, from text that may be missing. Both
 * give null for a value that is not a string or is empty, so callers can pass a field on without
 * testing it. Words outside the known ones still show, only without special colouring.
 */
export interface LeverChipProps {
  /** Any lever text; outside the three it reads the same way in the neutral tone. */
  lever: string | null | undefined;
  /** A whole percentage. */
  confidence?: number | null;
  strong?: boolean;
  className?: string;
  title?: string;
}

export function LeverChip({ lever, confidence, strong = false, className, title }: LeverChipProps) {
  if (typeof lever !== 'string' || lever === '') return null;
  const tone = leverTone(lever);
  const classes = ['o-chip', strong ? 'o-chip-strong' : '', className ?? ''].filter(Boolean).join(' ');
  return (
    <span className={classes} data-tone={tone} title={title}>
      <Dot tone={tone} big={strong} />
      <span>{leverName(lever)}</span>
      {typeof confidence === 'number' && Number.isFinite(confidence) ? (
        <span className="o-chip-pct">{`${confidence}%`}</span>
      ) : null}
    </span>
  );
}

/**
 * Entries must be lower case: the value is trimmed and lowered before the lookup, so ' Strained '
 * matches.
 */
const HURT: ReadonlySet<string> = new Set(['strained', 'damaged']);

export function RapportChip({ rapport }: { rapport: string | null | undefined }) {
  if (typeof rapport !== 'string' || rapport.trim() === '') return null;
  const hurt = HURT.has(rapport.trim().toLowerCase());
  return (
    <span className={hurt ? 'o-chip o-chip-hurt' : 'o-chip'} data-hurt={hurt ? '' : undefined}>
      {`Rapport ${rapport}`}
    </span>
  );
}
