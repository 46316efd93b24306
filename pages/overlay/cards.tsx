// The five cards that take the bar's place around a call. They keep no state; each
// answer goes back to the core as a session command (or, for Prep, a meeting request).
import type { Invite, Teammate } from '../../common/service-types.js';
import type { Brief, BriefPerson, SessionCommand } from '../../common/session.js';
import { useNow } from '../shared/clock.js';
import { Button, IconButton } from '../shared/controls.js';
import { hostName, inviteContext, normaliseLever, personName } from '../shared/format.js';
import { Icon } from '../shared/icons.js';
import { LeverChip } from '../shared/chips.js';
import { ReadMark } from '../shared/marks.js';

type Send = (command: SessionCommand) => void;

/** A teammate by name, or by a name read from their address when the name is blank. */
export function teammateName(mate: Teammate): string {
  // The address goes first and the name second. Mind the order, since swapping two strings need
  // not raise a type error.
  return personName(mate.email, mate.name);
}

/** Badge colours cycle through five, by position in the list. */
export const BADGE_COLOURS = 5;

/**
 * Each button invites one person, sent as a list of one address. The card does not close itself
 * afterwards. With no teammates it still shows the heading, the text and Cancel.
 */
export function PickerCard({ mates, send }: { mates: readonly Teammate[]; send: Send }) {
  return (
    <section className="ov-view ov-card o-ink" data-card="picker">
      <div className="ov-card-head">
        <Icon name="person-add" className="ov-card-icon" />
        <h2 className="ov-card-title">Bring someone onto this call</h2>
        <IconButton icon="close" label="Cancel" small onClick={() => send({ kind: 'dismiss-overlay-mode' })} />
      </div>
      <p className="ov-card-text">They join with everything said so far. The other side never sees this.</p>
      <div className="ov-mates">
        {mates.map((mate, index) => {
          // Worked out once, so the badge letter always matches the name beside it, even when that
          // name was read from the address.
          const name = teammateName(mate);
          // The index in the key keeps keys unique if an address is listed twice. The address as
          // hover text tells apart teammates with the same name. The badge is hidden from
          // assistive technology, which would otherwise read the initial before the name.
          return (
            <button
              key={`${mate.email}#${index}`}
              type="button"
              className="ov-mate"
              title={mate.email}
              onClick={() => send({ kind: 'invite', emails: [mate.email] })}
            >
              <span className="ov-badge" data-colour={index % BADGE_COLOURS} aria-hidden="true">
                {name.charAt(0).toUpperCase()}
              </span>
              <span className="o-ellipsis">{name}</span>
            </button>
          );
        })}
      </div>
    </section>
  );
}

/**
 * Both answers return the invite object as received, so the receiver needs no lookup by id. The
 * default context line applies when inviteContext gives null or undefined.
 */
export function RingCard({ invite, send }: { invite: Invite; send: Send }) {
  return (
    <section className="ov-view ov-card ov-card-row o-ink" data-card="ring">
      <span className="ov-ring-icon o-loop">
        <Icon name="bell" />
      </span>
      <div className="ov-ring-text">
        <div className="ov-ring-title o-ellipsis">{`${hostName(invite)} wants you on this call`}</div>
        <div className="ov-ring-sub o-ellipsis">{inviteContext(invite) ?? 'Collaborative Orlet'}</div>
      </div>
      <Button className="ov-btn" onClick={() => send({ kind: 'decline-invite', invite })}>
        Decline
      </Button>
      <Button className="ov-btn ov-btn-coral" onClick={() => send({ kind: 'accept-invite', invite })}>
        Join call
      </Button>
    </section>
  );
}

/**
 * Start is sent without a meeting, since this card is given nothing but the callback.
 */
export function NudgeCard({ send }: { send: Send }) {
  return (
    <section className="ov-view ov-card ov-card-row ov-nudge o-ink" data-card="nudge">
      <ReadMark size={20} />
      <span className="ov-nudge-text">On a call?</span>
      <Button className="ov-btn ov-btn-coral ov-btn-small" onClick={() => send({ kind: 'start' })}>
        Start coaching
      </Button>
      <IconButton icon="close" label="Not now" small onClick={() => send({ kind: 'dismiss-overlay-mode' })} />
    </section>
  );
}

/**
 * Keep listening only dismisses the prompt and sends no session command such as resume; ending is
 * the explicit choice.
 */
export function CallEndedCard({ send }: { send: Send }) {
  return (
    <section className="ov-view ov-card o-ink" data-card="call-ended">
      <div className="ov-card-head">
        <ReadMark size={20} listening />
        <h2 className="ov-card-title">Looks like the call ended</h2>
      </div>
      <p className="ov-card-text">The meeting app closed. End the session and write the debrief?</p>
      <div className="ov-card-foot">
        <Button className="ov-btn" onClick={() => send({ kind: 'dismiss-overlay-mode' })}>
          Keep listening
        </Button>
        <Button className="ov-btn ov-btn-coral" icon="stop" onClick={() => send({ kind: 'end' })}>
          End &amp; debrief
        </Button>
      </div>
    </section>
  );
}

/**
 * How often the brief reads the clock again. The minute shown can therefore lag by up to 15 s
 * after it should have changed.
 */
export const BRIEF_TICK_MS = 15_000;

/**
 * "Starting now", or "In 6 min" for 5 min 30 s ahead; " · " and the account when there is
 * one and the title under it does not name it already.
 */
export function briefWhen(brief: Pick<Brief, 'startsAt' | 'accountName'> & { title?: string }, now: number): string {
  // Floor plus one, not a ceiling: 330,000 ms is 5.5, so 5 + 1 = 6, but exactly 60,000 ms gives 2
  // where a ceiling would give 1. A meeting that began two minutes ago gives -1, raised to 0, and
  // falls under "Starting now".
  const minutes = Math.max(0, Math.floor((brief.startsAt - now) / 60_000) + 1);
  const when = minutes <= 1 ? 'Starting now' : `In ${minutes} min`;
  // A null account and one made of spaces both end up as an empty string, so the next line has one
  // case to test.
  const account = typeof brief.accountName === 'string' ? brief.accountName.trim() : '';
  // The comparison ignores case, so "halcyon freight: pricing" already names "Halcyon Freight". A
  // missing title counts as empty and the account is added.
  if (account === '' || (brief.title ?? '').toLowerCase().includes(account.toLowerCase())) return when;
  return `${when} · ${account}`;
}

function Person({ person }: { person: BriefPerson }) {
  // Levers arrive as free text. One that is not recognised, such as 'fear', yields no chip,
  // whatever its confidence.
  const lever = normaliseLever(person.lever);
  // Advice comes before debts, each in the order received. owes may be absent and is then treated
  // as empty, whereas lastAdvice must be a list. An owner other than 'you' reads as "They owe".
  return (
    <div className="ov-person">
      <div className="ov-person-row">
        <span className="ov-person-name o-ellipsis">{person.name}</span>
        {person.title ? <span className="ov-person-title o-ellipsis">{person.title}</span> : null}
        {lever ? <LeverChip lever={lever} confidence={person.confidence} /> : null}
      </div>
      {person.lastAdvice.map((advice, index) => (
        <div className="ov-advice" key={`a${index}`}>
          <Icon name="turn" size={13} className="ov-advice-icon" />
          <span>{advice}</span>
        </div>
      ))}
      {(person.owes ?? []).map((owed, index) => (
        <div className="ov-owe" key={`o${index}`}>
          <span className="ov-owe-tag" data-owner={owed.owner}>
            {owed.owner === 'you' ? 'You owe' : 'They owe'}
          </span>
          <span className="o-ellipsis">{owed.text}</span>
        </div>
      ))}
    </div>
  );
}

export interface BriefCardProps {
  brief: Brief;
  send: Send;
  /**
   * Called with a non-empty id; the Prep button is not rendered without one.
   */
  onPrep: (meetingId: string) => void;
  frozenAt: number | null;
}

export function BriefCard({ brief, send, onPrep, frozenAt }: BriefCardProps) {
  // Re-renders the card on each tick, which keeps the when-text current without any change in
  // props. frozenAt is passed through to the hook.
  const now = useNow(BRIEF_TICK_MS, frozenAt);
  // Missing and empty ids both become null, so the Prep button and the start command follow the
  // same test.
  const meetingId = typeof brief.meetingId === 'string' && brief.meetingId !== '' ? brief.meetingId : null;
  // The title travels only with an id. Without one the command is a bare start, the same as from
  // the nudge.
  const start = (): void =>
    send(meetingId ? { kind: 'start', meetingId, meetingTitle: brief.title } : { kind: 'start' });
  // Keys join name and position because two people on an invite can share a name. An empty list
  // gets a sentence instead of a blank area, and starting stays possible either way.
  return (
    <section className="ov-view ov-card o-ink" data-card="brief">
      <div className="ov-card-head">
        <span className="ov-when">{briefWhen(brief, now)}</span>
        <h2 className="ov-card-title o-ellipsis">{brief.title}</h2>
        <IconButton icon="close" label="Dismiss" small onClick={() => send({ kind: 'dismiss-overlay-mode' })} />
      </div>
      {brief.people.length === 0 ? (
        <p className="ov-card-text">No one on this invite is in Tabulo yet. Orlet will read them live.</p>
      ) : (
        <div className="ov-people">
          {brief.people.map((person, index) => (
            <Person key={`${person.name}#${index}`} person={person} />
          ))}
        </div>
      )}
      <div className="ov-card-foot">
        {meetingId ? (
          <Button className="ov-btn" onClick={() => onPrep(meetingId)}>
            Prep
          </Button>
        ) : null}
        <Button className="ov-btn ov-btn-coral" onClick={start}>
          Start coaching
        </Button>
      </div>
    </section>
  );
}
