// The rows that show a coached call, the commitment row, and the live call's sound-bars glyph.
import type { MouseEvent } from 'react';
import type { Commitment, CommitmentStatus, SessionSummary } from '../../../common/service-replies.js';
import { LeverChip } from '../../shared/chips.js';
import { HoverRow, Tick } from '../../shared/controls.js';
import { relativeTime } from '../../shared/format.js';
import { ScoreCell } from '../../shared/scores.js';
import { useBuiltAt } from '../clock.js';
import './controls.css';

/** What a session row reads of a coached call; it ignores the rest of the summary. */
export type SessionRowFields = Pick<SessionSummary, 'id' | 'title' | 'overall' | 'contactName' | 'accountName' | 'riceDominant' | 'riceConfidence' | 'startedAt'>;

/** The score a list shows for a call is its debrief's technique score, and says so. */
export const TECHNIQUE = 'Technique';

/**
 * Treats null, undefined and whitespace-only text alike as missing. As a type guard it also
 * narrows the value, so callers can use it as a string afterwards.
 */
function present(text: string | null | undefined): text is string {
  return typeof text === 'string' && text.trim() !== '';
}

/** The rows do not tick; a screen that wants fresh times passes its clock's `now`. */
function useShownAt(now: number | undefined): number {
  // Called even when `now` is given, since hooks must run in the same order on each render. `??`
  // falls back on null or undefined alone, so a `now` of 0 would be kept.
  const built = useBuiltAt();
  return now ?? built;
}

export interface SessionRowProps {
  session: SessionRowFields;
  onOpen: () => void;
  onContextMenu?: (event: MouseEvent<HTMLElement>) => void;
  now?: number;
}

/**
 * Draws a coached call as one clickable row: score, title, names, lever and age. The lever chip
 * needs a non-blank `riceDominant`; otherwise "no read yet" takes its place. A start time that
 * `relativeTime` cannot express leaves the time cell empty but still in the row.
 */
export function SessionRow({ session, onOpen, onContextMenu, now }: SessionRowProps) {
  const at = useShownAt(now);
  // Dropping blanks before joining avoids a stray separator: "Dana Ruiz" and "Northwind" give
  // "Dana Ruiz · Northwind", a null contact gives "Northwind", and two blanks give "", which omits
  // the line.
  const sub = [session.contactName, session.accountName].filter(present).join(' · ');
  return (
    <HoverRow onClick={onOpen} onContextMenu={onContextMenu} label={session.title} className="dc-sessionrow">
      <ScoreCell score={session.overall} label={TECHNIQUE} />
      <span className="dc-row-text">
        <span className="dc-row-title o-ellipsis">{session.title}</span>
        {sub !== '' ? <span className="dc-row-sub o-ellipsis">{sub}</span> : null}
      </span>
      {present(session.riceDominant) ? (
        <LeverChip lever={session.riceDominant} confidence={session.riceConfidence} />
      ) : (
        <span className="dc-row-noread">no read yet</span>
      )}
      <span className="dc-row-time">{relativeTime(session.startedAt, at) ?? ''}</span>
    </HoverRow>
  );
}

export interface CallRowProps {
  title: string;
  score: number | null | undefined;
  startedAt: string | null | undefined;
  sub?: string | null;
  onOpen: () => void;
  now?: number;
}

/**
 * Takes plain values instead of a session, so the caller chooses the subtitle, and it has no lever
 * column. A blank `sub` leaves the subtitle out.
 */
export function CallRow({ title, score, startedAt, sub, onOpen, now }: CallRowProps) {
  const at = useShownAt(now);
  return (
    <HoverRow onClick={onOpen} label={title} className="dc-callrow">
      <ScoreCell score={score} label={TECHNIQUE} />
      <span className="dc-row-text">
        <span className="dc-row-title o-ellipsis">{title}</span>
        {present(sub) ? <span className="dc-row-sub o-ellipsis">{sub}</span> : null}
      </span>
      <span className="dc-row-time">{relativeTime(startedAt, at) ?? ''}</span>
    </HoverRow>
  );
}

/** What a commitment row reads of a commitment. */
export type CommitmentRowFields = Pick<Commitment, 'id' | 'text' | 'side' | 'status' | 'dueHint'>;

export interface CommitmentRowProps {
  commitment: CommitmentRowFields;
  /**
   * Receives the status being asked for, not the current one. The row holds no state, so it
   * changes when the owner passes a commitment with a new status.
   */
  onToggle: (status: CommitmentStatus) => void;
  showSide?: boolean;
}

/**
 * Has two layouts: with `showSide` the text, side label and due hint are siblings in the row,
 * without it the text and hint sit together in one stack. A side other than `us` reads "They owe".
 */
export function CommitmentRow({ commitment, onToggle, showSide = true }: CommitmentRowProps) {
  // A status other than `done` is handled as open, so clicking such a row asks for `done`.
  const done = commitment.status === 'done';
  // Built once because both layouts place it; a blank hint draws nothing.
  const due = present(commitment.dueHint) ? <span className="dc-commitment-due">{commitment.dueHint}</span> : null;
  return (
    <HoverRow
      onClick={() => onToggle(done ? 'open' : 'done')}
      label={`${done ? 'Reopen' : 'Done'}: ${commitment.text}`}
      className={done ? 'dc-commitment dc-commitment-done' : 'dc-commitment'}
    >
      <Tick done={done} />
      {showSide ? (
        <>
          <span className="dc-commitment-text">{commitment.text}</span>
          <span className="dc-commitment-side" data-ours={commitment.side === 'us' ? '' : undefined}>
            {commitment.side === 'us' ? 'You owe' : 'They owe'}
          </span>
          {due}
        </>
      ) : (
        <span className="dc-commitment-stack">
          <span className="dc-commitment-text">{commitment.text}</span>
          {due}
        </span>
      )}
    </HoverRow>
  );
}

/** Four rounded bars, for the live call; decoration only. */
export function SoundBars() {
  // Pairs of left edge and height. The edges step by 4.4, a bar width of 2.4 plus a gap of 2, and
  // being distinct they also serve as keys. Each bar is centred vertically: height 6 gives y = (16
  // - 6) / 2 = 5, so it spans 5 to 11, while height 16 starts at 0 and fills the box.
  const bars: readonly (readonly [number, number])[] = [
    [1, 6],
    [5.4, 12],
    [9.8, 16],
    [14.2, 10],
  ];
  // The 20 by 16 view box is fitted into 18 by 16, so the bars are drawn at 0.9 scale with their
  // proportions kept.
  return (
    <svg className="dc-soundbars" width={18} height={16} viewBox="0 0 20 16" fill="currentColor" aria-hidden="true" focusable="false">
      {bars.map(([x, height]) => (
        <rect key={x} x={x} y={(16 - height) / 2} width={2.4} height={height} rx={1.2} />
      ))}
    </svg>
  );
}
