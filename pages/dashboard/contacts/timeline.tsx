// The activity timeline of a client, contact or deal page: a composer that logs a note,
// call, email or meeting, and the entries in the service's order.
import { useRef, useState } from 'react';
import { Button, Field } from '../../shared/controls.js';
import { capitalise, personName, relativeTime } from '../../shared/format.js';
import { Kicker } from '../../shared/layout.js';
import { useDashboard } from '../context.js';
import { MenuTrigger } from '../controls/index.js';
import { Section } from '../scaffold.js';
import type { Activity } from '../../../common/service-replies.js';
import { confirmed } from '../requests.js';
import type { PageIds } from './ids.js';
import './contacts.css';
import { useAlive } from '../alive.js';
import { useBuiltAt } from '../clock.js';
import { LOG_FAILURE } from '../texts.js';

/**
 * The order here is the order in the menu. The const assertion keeps each value as a literal type,
 * which Kind below is built from.
 */
export const ACTIVITY_KINDS = Object.freeze([
  { value: 'note', label: 'Note' },
  { value: 'call', label: 'Call' },
  { value: 'email', label: 'Email' },
  { value: 'meeting', label: 'Meeting' },
] as const);

/**
 * Derived from the list, so a kind added there is accepted here without a second edit.
 */
type Kind = (typeof ACTIVITY_KINDS)[number]['value'];

export interface ActivityTimelineProps {
  ids: PageIds;
  entries: readonly Activity[];
  /**
   * Called once the service has confirmed the entry. The timeline adds nothing to entries itself,
   * so a new entry appears only when the caller passes a new list.
   */
  onLogged: () => void;
  /**
   * Swaps the section frame for a small heading and hides the Log button until there is text to
   * log.
   */
  compact?: boolean;
}

export function ActivityTimeline({ ids, entries, onLogged, compact = false }: ActivityTimelineProps) {
  const { bridge, track } = useDashboard();
  const [kind, setKind] = useState<Kind>('note');
  const [body, setBody] = useState('');
  const [busy, setBusy] = useState(false);
  const [failed, setFailed] = useState(false);
  const now = useBuiltAt();
  const alive = useAlive();
  // Blocks a second Enter before the next render has shown busy; the state alone would let the
  // same entry be logged twice.
  const running = useRef(false);

  const blank = body.trim() === '';
  const submit = (): void => {
    if (blank || running.current) return;
    running.current = true;
    setBusy(true);
    setFailed(false);
    // Ids the page doesn't have are sent as explicit nulls. With only a contactId of 'c1', the
    // request carries accountId null, contactId 'c1' and opportunityId null.
    const request = { kind, body: body.trim(), accountId: ids.accountId ?? null, contactId: ids.contactId ?? null, opportunityId: ids.opportunityId ?? null };
    void track(confirmed(() => bridge.api.logActivity(request))).then((ok) => {
      // Released before the alive check and on failure too, so the user can try again.
      running.current = false;
      if (!alive.current) return;
      setBusy(false);
      if (ok) {
        // Cleared only on success: after a failure the text stays in the field for another try.
        // The chosen kind is kept either way.
        setBody('');
        onLogged();
      } else {
        setFailed(true);
      }
    });
  };

  // The state starts at 'note' and changes only to values from the list, so the fallback is there
  // for the type of find, not for a real case.
  const current = ACTIVITY_KINDS.find((option) => option.value === kind)?.label ?? 'Note';
  const content = (
    <div className="ct-timeline" data-compact={compact ? '' : undefined}>
      <div className="ct-composer">
        <MenuTrigger
          label="Kind"
          variant="chip"
          current={current}
          options={ACTIVITY_KINDS.map((option) => ({ value: option.value, label: option.label, checked: option.value === kind }))}
          onPick={(value) => {
            // The lookup turns the menu's value back into a Kind; one that isn't in the list
            // changes nothing.
            const picked = ACTIVITY_KINDS.find((option) => option.value === value);
            if (picked) setKind(picked.value);
          }}
        />
        <div className="ct-composer-field">
          <Field value={body} onChange={setBody} placeholder="Log a note…" ariaLabel="Log a note" onSubmit={submit} />
        </div>
        {compact && blank ? null : (
          <Button variant="primary" disabled={busy || blank} busy={busy} onClick={submit}>
            {busy ? 'Logging…' : 'Log'}
          </Button>
        )}
      </div>
      {failed ? (
        <div className="dc-failure" role="alert">
          {LOG_FAILURE}
        </div>
      ) : null}
      {entries.length === 0 ? <p className="ct-muted">Nothing logged yet.</p> : null}
      {entries.length > 0 ? (
        <ol className="ct-entries">
          {entries.map((entry) => {
            // Can be null, and then the line shows the author alone, without the separating dot.
            const when = relativeTime(entry.createdAt, now);
            return (
              <li key={entry.id} className="ct-entry">
                <div className="ct-entry-head">
                  <span className="ct-tag">{capitalise(entry.kind)}</span>
                  <span className="ct-entry-by">{`${personName(entry.author)}${when !== null ? ` · ${when}` : ''}`}</span>
                </div>
                <div className="ct-entry-body ct-selectable">{entry.body}</div>
              </li>
            );
          })}
        </ol>
      ) : null}
    </div>
  );
  // Both layouts draw the same content; only the frame and heading around it differ.
  if (compact) {
    return (
      <div className="ct-timeline-compact">
        <Kicker>Timeline</Kicker>
        {content}
      </div>
    );
  }
  return <Section title="Timeline">{content}</Section>;
}
