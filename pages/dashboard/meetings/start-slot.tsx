// The start slot at the end of a meeting row and in the meeting page's footer: a start
// button while the rep is free, the Coaching tag on the meeting being coached, and an
// empty cell of the same width on every other meeting while a call runs.
import { Button } from '../../shared/controls.js';
import { ReadMark } from '../../shared/marks.js';
import { SoundBars } from '../controls/rows.js';
import type { SessionSnapshot } from '../../../common/session.js';
import { useScreen } from '../context.js';
import './meetings.css';

/** In a call: capture runs or a session is active. */
export function inCall(session: SessionSnapshot): boolean {
  return session.status.capturing || session.status.sessionActive;
}

export interface StartSlotProps {
  meeting: { id: string; title: string };
  live: boolean;
  label?: string;
  primary?: boolean;
}

export function StartSlot({ meeting, live, label = 'Start', primary = false }: StartSlotProps) {
  const { session, command } = useScreen();
  if (inCall(session)) {
    if (session.status.meeting?.id === meeting.id) {
      return (
        <span className="mt-slot mt-coaching">
          <ReadMark size={14} listening />
          Coaching
        </span>
      );
    }
    return <span className="mt-slot" aria-hidden="true" />;
  }
  return (
    <Button
      className="mt-slot"
      variant={primary || live ? 'primary' : 'secondary'}
      onClick={() => command({ kind: 'start', meetingId: meeting.id, meetingTitle: meeting.title })}
    >
      <SoundBars />
      {label}
    </Button>
  );
}

/** A small label beside a time or a title: "Now", "Notes". */
export function Tag({ children, hot = false }: { children: string; hot?: boolean }) {
  return (
    <span className="mt-tag" data-hot={hot ? '' : undefined}>
      {children}
    </span>
  );
}
