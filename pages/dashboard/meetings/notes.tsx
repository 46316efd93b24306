// The rep's own notes on a meeting: saved a second after the last keystroke, when the box
// loses focus, and when the page goes away. The newest save's answer decides the status.
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { Icon } from '../../shared/icons.js';
import { parseDate, personName, relativeTime } from '../../shared/format.js';
import { useDashboard } from '../context.js';
import { confirmed } from '../requests.js';

export const NOTES_SAVE_MS = 1000;

type Status = 'none' | 'saving' | 'saved' | 'failed';

export interface MeetingNotesProps {
  meetingId: string;
  initial: string;
  updatedBy: string | null;
  updatedAt: string | null;
  now: number;
  onSaved: () => void;
}

/**
 * The state drives what is drawn; the refs hold what timers and late answers must read as it
 * stands when they run, not as it stood in their render. The initial text counts only on mount, so
 * a reloaded payload does not overwrite what is being typed.
 */
export function MeetingNotes({ meetingId, initial, updatedBy, updatedAt, now, onSaved }: MeetingNotesProps) {
  const { bridge, track } = useDashboard();
  const [text, setText] = useState(initial);
  const [status, setStatus] = useState<Status>('none');
  const current = useRef(initial);
  const lastSaved = useRef(initial);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Saves are numbered so that answers can arrive out of order. If save 2 answers before save 1,
  // answered becomes 2 and the answer to 1 is dropped.
  const sent = useRef(0);
  const answered = useRef(0);
  const alive = useRef(true);
  const latestSaved = useRef(onSaved);
  useEffect(() => {
    latestSaved.current = onSaved;
  });

  const save = (): void => {
    // Clearing the pending timer first keeps a save on blur from being followed by a second one.
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
    const shot = current.current;
    // Compared with the last confirmed text, not the last one sent, so text whose save failed is
    // sent again on the next call.
    if (shot === lastSaved.current) return;
    const mine = ++sent.current;
    if (alive.current) setStatus('saving');
    void track(confirmed(() => bridge.api.updateMeeting(meetingId, { notes: shot }))).then((ok) => {
      // An answer older than one already taken says nothing new.
      if (mine < answered.current) return;
      answered.current = mine;
      if (!ok) {
        // A failure shows only if no newer save has gone out since.
        if (alive.current && mine === sent.current) setStatus('failed');
        return;
      }
      lastSaved.current = shot;
      // Text typed since this save was sent is not stored yet, so the status stays at saving.
      if (alive.current) setStatus(current.current === shot ? 'saved' : 'saving');
      latestSaved.current();
    });
  };
  // The timer and the leaving of the page save with the newest page id and bridge.
  const latestSave = useRef(save);
  useLayoutEffect(() => {
    latestSave.current = save;
  });

  useEffect(() => {
    // Set here as well as at creation, because React's Strict Mode runs the cleanup and then the
    // effect again in development.
    alive.current = true;
    return () => {
      // Cleared before the last save, which still sends the text but no longer touches the state.
      alive.current = false;
      latestSave.current();
    };
  }, []);

  const edit = (next: string): void => {
    // Written at once, so a save on blur need not wait for a render.
    current.current = next;
    setText(next);
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = setTimeout(() => latestSave.current(), NOTES_SAVE_MS);
  };

  const by = updatedBy ? personName(updatedBy) : null;
  const when = parseDate(updatedAt) !== null ? relativeTime(updatedAt, now) : null;
  const stay = 'Your notes stay in Orlet. Invites are never changed.';

  return (
    <div className="mt-notes">
      <div className="mt-subhead">
        <h3 className="mt-subhead-title">Notes</h3>
        <span className="db-spacer" />
        <span className="mt-notes-status" role="status" data-status={status}>
          {status === 'saving' ? 'Saving…' : null}
          {status === 'saved' ? (
            <>
              <Icon name="check" size={12} />
              Saved
            </>
          ) : null}
          {status === 'failed' ? "Couldn't save. Orlet tries again when you type." : null}
        </span>
      </div>
      <textarea
        className="o-input mt-notes-box"
        value={text}
        placeholder="What you want from this meeting, what to raise…"
        aria-label="Meeting notes"
        spellCheck
        onChange={(event) => edit(event.target.value)}
        onBlur={save}
      />
      <div className="mt-notes-foot">{by && when ? `Last edited by ${by}, ${when}. ${stay}` : stay}</div>
    </div>
  );
}
