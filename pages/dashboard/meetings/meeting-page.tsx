// The prep page of one calendar meeting: who is on the invite and what is known of them,
// the agenda, the rep's notes, the client and deal, the calls once coached, and a footer
// that starts coaching the meeting.
import type { CSSProperties } from 'react';
import type { MeetingCall, MeetingPayload, OpenCommitment, PrepPerson } from '../../../common/service-types.js';
import { LeverChip } from '../../shared/chips.js';
import { Button } from '../../shared/controls.js';
import { formatMoney, leverTone, parseDate, relativeTime, scoreTone } from '../../shared/format.js';
import { Avatar, Dot, Spinner } from '../../shared/layout.js';
import { ScoreCell } from '../../shared/scores.js';
import { toneColor, toneInk } from '../../shared/tones.js';
import { useClock } from '../clock.js';
import { BreadcrumbBar } from '../controls/breadcrumb.js';
import { describeError, useDashboard, useScreen } from '../context.js';
import type { DetailEntry, DetailPageProps } from '../detail.js';
import { useLoad } from '../load.js';
import { DetailPage, DetailSplit, Fact, Section } from '../scaffold.js';
import { MeetingNotes } from './notes.js';
import {
  CALENDAR_NAMES,
  EVIDENCE_SHOWN,
  cleanQuote,
  clientOf,
  footerOpen,
  guestRuleHolds,
  meetingOver,
  othersOnInvite,
} from './prep.js';
import { meetingAddress } from '../sessions/texts.js';
import { StartSlot, Tag, inCall } from './start-slot.js';
import { dayWord, displayName, meetingLive, timePart, whenLine } from './time.js';
import './meetings.css';

/**
 * Thirty seconds, the step given to the clock whose time decides the Now tag, the footer and the
 * wording of relative times. A longer step would leave all of these out of date for longer.
 */
const CLOCK_MS = 30_000;

type Push = (entry: DetailEntry) => void;

/**
 * One fetch feeds the page: its payload goes down to MainColumn and Rail, which derive the client,
 * the guests and the deal from it and load nothing themselves. Links to contacts, accounts, deals
 * and sessions go through push, while onChange reaches only the notes, which call it after a save
 * has gone through.
 */
export function MeetingDetail({ id, backLabel, back, push, onChange }: DetailPageProps['meeting']) {
  const { bridge, log } = useDashboard();
  const { session } = useScreen();
  const now = useClock(CLOCK_MS);
  // The session flag stands beside the id so that the meeting is fetched again when a session
  // begins or ends. With the id alone, a call filed while the page is open would not show up until
  // something else reloaded it.
  const load = useLoad(() => bridge.api.fetchMeeting(id), [id, session.status.sessionActive]);
  const payload = load.data;

  // A failed open is only written to the log; the page shows no message. The catch also keeps the
  // rejected promise from going unhandled.
  const openInTabulo = (): void => {
    bridge.invoke('shell:open-external', meetingAddress(id)).catch((error: unknown) => log(`dashboard: opening the meeting failed (${describeError(error)})`));
  };

  // Stays null until the payload is there, since both the time window and the start slot need the
  // meeting itself.
  let footer = null;
  if (payload) {
    const meeting = payload.meeting;
    // The id match alone is not enough: a status that still names this meeting while nothing is
    // captured and no session is active does not count as coaching.
    const coachingThis = inCall(session) && session.status.meeting?.id === meeting.id;
    // Two conditions must hold. The clock must be before the end plus 15 minutes, so a meeting
    // ending at 10:00 has its last footer just before 10:15, and an end that does not parse gives
    // none; coaching this meeting does not lengthen the window. The rep must also be free or on
    // this very meeting, because during another call StartSlot would draw only an empty cell
    // beside the text.
    if (footerOpen(meeting, now) && (!inCall(session) || coachingThis)) {
      footer = (
        <div className="mt-footer">
          <span className="mt-footer-text">
            {coachingThis ? 'Orlet is coaching this meeting now and files the call to it.' : 'Orlet files the call to this meeting.'}
          </span>
          <span className="db-spacer" />
          <StartSlot meeting={meeting} live={meetingLive(meeting, now)} label="Start coaching" primary />
        </div>
      );
    }
  }

  // The payload is tested before the loaded flag, so data in hand wins over both the spinner and
  // the error. The spinner means no data and no finished load; a finished load without data is
  // taken as a failure and offers Retry. The breadcrumb reads "Meeting" while there is no payload
  // and also when the title is empty.
  return (
    <DetailPage
      footer={footer}
      crumbs={
        <BreadcrumbBar
          backLabel={backLabel}
          onBack={back}
          current={payload && payload.meeting.title !== '' ? payload.meeting.title : 'Meeting'}
          actions={
            <Button variant="tertiary" icon="external" onClick={openInTabulo}>
              Open in Tabulo
            </Button>
          }
        />
      }
    >
      {payload ? (
        <DetailSplit
          main={<MainColumn payload={payload} now={now} push={push} onChange={onChange} />}
          rail={<Rail payload={payload} now={now} push={push} />}
        />
      ) : !load.loaded ? (
        <div className="db-placeholder">
          <Spinner />
        </div>
      ) : (
        <div className="db-placeholder mt-failed">
          <span>Couldn&apos;t load this meeting. Check your connection.</span>
          <Button onClick={load.reload}>Retry</Button>
        </div>
      )}
    </DetailPage>
  );
}

/**
 * The parts take the time as a prop instead of running clocks of their own, so the day, the Now
 * tag and the relative times in both columns are worked out from the same instant.
 */
interface PartProps {
  payload: MeetingPayload;
  now: number;
  push: Push;
}

/**
 * Once the meeting has calls, their block moves in above the people; before that it is left out
 * altogether. The remaining sections keep their order, and "Also on the invite" appears only if
 * someone is left to list.
 */
function MainColumn({ payload, now, push, onChange }: PartProps & { onChange: () => void }) {
  const { publicConfig } = useScreen();
  const { meeting, prep, calls } = payload;
  const client = clientOf(payload);
  const people = prep.people;
  // Takes out the rep and everyone who already has a person card, so nobody is listed twice.
  // Addresses are compared without regard to case or outer spaces.
  const others = othersOnInvite(meeting.attendees, people, publicConfig.owner);
  // A missing agenda and one of nothing but spaces both become the empty string, which the Agenda
  // section shows as no agenda.
  const agenda = meeting.agenda?.trim() ?? '';
  // One external guest without a contact id is enough to put the note under the whole group. Team
  // members are not looked at, as they have a group of their own.
  const unknownGuest = others.external.some((attendee) => attendee.contactId === null);
  // The longer note promises that guests will be added, so it needs a meeting that is not over and
  // a guest list the rule accepts. A filed call counts as over even before the end time. Nine
  // external guests break the limit of 8 whatever their answers; three guests without a contact id
  // who accepted, from two domains, pass.
  const longNote = !meetingOver(meeting, calls, now) && guestRuleHolds(meeting);
  return (
    <>
      <header className="mt-head">
        <div className="mt-head-row">
          <h1 className="mt-title mt-selectable">{meeting.title}</h1>
          {meetingLive(meeting, now) ? <Tag hot>Now</Tag> : null}
        </div>
        <div className="mt-meta">{[whenLine(meeting, now), client?.name].filter((part) => part !== undefined && part !== '').join(' · ')}</div>
      </header>

      {calls.length > 0 ? <AfterCall payload={payload} now={now} push={push} /> : null}

      <Section title="People" count={people.length > 0 ? people.length : undefined}>
        {people.length > 0 ? (
          <div className="mt-people">
            {people.map((person, index) => (
              <PersonCard key={`${person.email}:${index}`} person={person} now={now} push={push} />
            ))}
          </div>
        ) : (
          <p className="mt-muted">No one on this invite is in Tabulo yet. Orlet reads them live.</p>
        )}
      </Section>

      {others.external.length > 0 || others.team.length > 0 ? (
        <Section title="Also on the invite">
          {others.external.length > 0 ? (
            <div className="mt-invite-group">
              <div>{others.external.map(displayName).join(', ')}</div>
              {unknownGuest ? (
                <div className="mt-muted">
                  {longNote ? 'Not in Tabulo yet. After the call, Orlet adds the guests who accepted (work addresses only).' : 'Not in Tabulo yet.'}
                </div>
              ) : null}
            </div>
          ) : null}
          {others.team.length > 0 ? (
            <div className="mt-invite-group">
              <div>{others.team.map(displayName).join(', ')}</div>
              <div className="mt-muted">Your team</div>
            </div>
          ) : null}
        </Section>
      ) : null}

      <Section title="Agenda">
        {agenda !== '' ? <div className="mt-agenda mt-selectable">{agenda}</div> : <p className="mt-muted">No agenda on the invite.</p>}
      </Section>

      <MeetingNotes
        meetingId={meeting.id}
        initial={meeting.notes ?? ''}
        updatedBy={meeting.notesUpdatedBy}
        updatedAt={meeting.notesUpdatedAt}
        now={now}
        onSaved={onChange}
      />
    </>
  );
}

function SubHead({ title }: { title: string }) {
  return (
    <div className="mt-subhead">
      <h3 className="mt-subhead-title">{title}</h3>
    </div>
  );
}

/**
 * The client decides what the second fact shows: a deal is drawn only beneath a client, so a
 * payload with a deal but no client shows just the line about filing.
 */
function Rail({ payload, now, push }: PartProps) {
  const { meeting, prep } = payload;
  // The account from the prep wins over the one stored on the meeting, and a stored id without a
  // name reads "Client". MainColumn asks the same function, so the header and the rail name the
  // same client.
  const client = clientOf(payload);
  // Null when the start does not parse. The day is then blank, and timePart returns an empty
  // string for the same reason.
  const start = parseDate(meeting.startsAt);
  const deal = prep.opportunity;
  // Missing or empty parts are dropped before joining, so a deal named "Renewal" with no stage
  // reads "Renewal" with no dangling separator. The value stands apart from this line and is left
  // out when it is null or zero.
  const dealLine = deal ? [deal.name, deal.stage].filter((part): part is string => typeof part === 'string' && part !== '').join(' · ') : '';
  return (
    <>
      <Fact label="When">
        <div>{start !== null ? dayWord(start, now) : ''}</div>
        <div className="mt-muted">{timePart(meeting)}</div>
      </Fact>
      <Fact label="Client and deal">
        {client ? (
          <>
            <button type="button" className="db-link" onClick={() => push({ kind: 'account', id: client.id })}>
              {client.name}
            </button>
            {deal ? (
              <div>
                <button type="button" className="db-link" onClick={() => push({ kind: 'deal', id: deal.id })}>
                  {dealLine}
                </button>
                {deal.valueUsd !== null && deal.valueUsd !== 0 ? <span className="o-figures mt-value">{formatMoney(deal.valueUsd)}</span> : null}
              </div>
            ) : (
              <div className="mt-muted">No open deal on this meeting</div>
            )}
          </>
        ) : (
          <span className="mt-muted">Not filed to a client yet. Orlet files it from the people on the call.</span>
        )}
      </Fact>
      <Fact label="Calendar">
        <div>{CALENDAR_NAMES[meeting.provider]}</div>
        <div className="mt-muted">Orlet reads your calendar. Invites are never changed.</div>
      </Fact>
    </>
  );
}

/**
 * MainColumn renders this only when there is at least one call, so the title needs just two forms:
 * one call gives "The call" without a count, three give "Calls" with the count 3.
 */
function AfterCall({ payload, now, push }: PartProps) {
  const { calls, commitments, autoCreated } = payload;
  // Commitments in any other status are left out, and the whole block goes when none is open.
  // Below, a side of "them" is passed on as theirs and every other side as the rep's.
  const open = commitments.filter((commitment) => commitment.status === 'open');
  // The position is part of each card's key, so the keys stay distinct even if the same session is
  // listed twice.
  return (
    <Section title={calls.length === 1 ? 'The call' : 'Calls'} count={calls.length === 1 ? undefined : calls.length}>
      <div className="mt-calls">
        {calls.map((call, index) => (
          <CallCard key={`${call.sessionId}:${index}`} call={call} now={now} onOpen={() => push({ kind: 'session', id: call.sessionId })} />
        ))}
      </div>
      {open.length > 0 ? (
        <div className="mt-subblock">
          <SubHead title="Commitments" />
          {open.map((commitment) => (
            <OwedLine key={commitment.id} owner={commitment.side === 'them' ? 'them' : 'you'} text={commitment.text} due={commitment.dueHint} />
          ))}
        </div>
      ) : null}
      {autoCreated.length > 0 ? <p className="mt-muted">{`Added to Tabulo: ${autoCreated.map((contact) => contact.email).join(', ')}`}</p> : null}
    </Section>
  );
}

function CallCard({ call, now, onOpen }: { call: MeetingCall; now: number; onOpen: () => void }) {
  // Only null or undefined falls through to the summary. An empty outcome note is kept, and the
  // card then draws no note line.
  const note = call.outcomeNote ?? call.summary;
  // Undefined for an empty list, which hides the row; of several entries only the first is shown.
  const next = call.nextTime[0];
  // The outcome score is tested against null, so an outcome of 0 is still shown as an outcome.
  // Only without one does the card fall back to the overall score, labelled "Technique".
  return (
    <button type="button" className="o-panel mt-callcard" data-pad="md" title="Open the debrief" onClick={onOpen}>
      {call.outcomeScore !== null ? <ScoreCell score={call.outcomeScore} label="Outcome" /> : <ScoreCell score={call.overall} label="Technique" />}
      <span className="mt-callcard-body">
        <span className="mt-callcard-head">
          <span className="mt-callcard-title o-ellipsis">{call.title}</span>
          <span className="db-spacer" />
          <span className="mt-callcard-time o-figures">{relativeTime(call.startedAt, now) ?? ''}</span>
        </span>
        {note ? <span className="mt-callcard-note">{note}</span> : null}
        {next !== undefined ? (
          <span className="mt-callcard-next">
            <span className="mt-label">Next time</span> {next}
          </span>
        ) : null}
      </span>
    </button>
  );
}

/**
 * Shared by the calls block and the person cards, whose commitments differ in shape: the first
 * maps side and dueHint to these props, the second passes owner and due straight through. A null
 * or empty due leaves the date out.
 */
export function OwedLine({ owner, text, due }: { owner: OpenCommitment['owner']; text: string; due: string | null }) {
  return (
    <div className="mt-owed">
      {owner === 'you' ? <strong className="mt-owed-label">You owe</strong> : <span className="mt-owed-label">They owe</span>}
      <span className="mt-owed-text">{text}</span>
      {due ? <span className="mt-owed-due">{due}</span> : null}
    </div>
  );
}

function PersonCard({ person, now, push }: { person: PrepPerson; now: number; push: Push }) {
  // Null when the person has no read yet. The avatar, the card's tone and the quote dots all take
  // their look from this one value, so they cannot disagree.
  const lever = person.rice?.dominant ?? null;
  const tone = toneColor(leverTone(lever));
  // Built once because the same content goes into a button when there is a contact to open and
  // into a plain span when there is not.
  const who = (
    <>
      <Avatar name={person.name} lever={lever} />
      <span className="mt-person-names">
        <span className="mt-person-name">{person.name}</span>
        {person.title ? <span className="mt-muted">{person.title}</span> : null}
      </span>
    </>
  );
  // Held in a constant so that the check below still counts inside the click handler; TypeScript
  // does not carry the narrowing of a property into a callback. The last call is held the same
  // way.
  const contactId = person.contactId;
  const last = person.lastCall;
  // The cast is needed because CSSProperties does not know custom properties such as the tone
  // variable. A person without a read gets an empty evidence list, so no quotes are drawn;
  // otherwise at most the first two are, stripped of their quote marks.
  return (
    <div className="o-panel mt-person" data-pad="md" data-tone={leverTone(lever)} style={{ '--person-tone': tone } as CSSProperties}>
      <div className="mt-person-head">
        {contactId ? (
          <button type="button" className="mt-person-who" onClick={() => push({ kind: 'contact', id: contactId })}>
            {who}
          </button>
        ) : (
          <span className="mt-person-who">{who}</span>
        )}
        <span className="db-spacer" />
        {person.rice ? <LeverChip lever={person.rice.dominant} confidence={person.rice.confidence} strong /> : <span className="mt-muted">no read yet</span>}
      </div>
      {(person.rice?.evidence ?? []).slice(0, EVIDENCE_SHOWN).map((quote, index) => (
        <blockquote key={index} className="mt-quote o-serif">
          <Dot tone={leverTone(lever)} />
          <span>{cleanQuote(quote)}</span>
        </blockquote>
      ))}
      {last ? (
        <button type="button" className="mt-lastcall" onClick={() => push({ kind: 'session', id: last.sessionId })}>
          <span className="mt-label">Last call</span>
          <span className="o-ellipsis">{[last.title, relativeTime(last.at, now)].filter((part): part is string => typeof part === 'string' && part !== '').join(' · ')}</span>
          {last.outcomeScore !== null ? (
            <span className="mt-lastcall-score">
              Outcome{' '}
              <span className="o-figures" style={{ color: toneInk(scoreTone(last.outcomeScore)) }}>
                {last.outcomeScore}
              </span>
            </span>
          ) : null}
        </button>
      ) : null}
      {person.openCommitments.map((commitment, index) => (
        <OwedLine key={`${commitment.id}:${index}`} owner={commitment.owner} text={commitment.text} due={commitment.due} />
      ))}
    </div>
  );
}
