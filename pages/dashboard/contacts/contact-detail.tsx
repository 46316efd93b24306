// A person's page: the read with its evidence, the client's open loops, the coached calls,
// the contact's facts and the compact timeline.
import type { CSSProperties } from 'react';
import { LeverChip } from '../../shared/chips.js';
import { leverTone, relativeTime } from '../../shared/format.js';
import { Avatar, Dot, Hairline, Panel } from '../../shared/layout.js';
import { toneColor } from '../../shared/tones.js';
import { useDashboard, useScreen } from '../context.js';
import { BreadcrumbBar, CallRow, OpenLoops } from '../controls/index.js';
import type { DetailPageProps } from '../detail.js';
import { useLoad } from '../load.js';
import { DetailPage, DetailSplit, Fact, LoadPlaceholder, Section } from '../scaffold.js';
import { PrepCallButton } from './prep.js';
import type { ContactProfile } from '../../../common/service-replies.js';
import { clientLoopsQuery } from './ids.js';
import { ActivityTimeline } from './timeline.js';
import './contacts.css';
import { useBuiltAt } from '../clock.js';
import { NO_READ } from '../texts.js';

/**
 * Quotes are taken from the front of the list, so the order of the evidence decides which ones are
 * seen: of seven entries the first four appear, and nothing tells the reader about the other
 * three.
 */
const EVIDENCE_SHOWN = 4;

/**
 * Works like the client's page: crumbs and prep button at once, the body when the record is there.
 * The record is only read here, and the timeline is the one part given the reload, for entries
 * logged from it.
 */
export function ContactDetail({ id, backLabel, back, push }: DetailPageProps['contact']) {
  const { bridge } = useDashboard();
  const { opening } = useScreen();
  const load = useLoad(() => bridge.api.fetchContactTabulo(id), [id]);
  // One instant for the whole page, fixed at mount, so the age of the read and the ages of the
  // calls are measured from the same moment.
  const now = useBuiltAt();
  const record = load.data;
  const contact = record?.contact;
  // Nulls are filtered out before joining, so a person without a client gives just the name, with
  // no dangling separator. Before the record arrives there is nothing to show.
  const subtitle = contact ? [contact.name, contact.accountName].filter((part) => part !== null).join(' · ') : '';

  // The id from the props is enough to anchor the button, so it does not wait for the record. The
  // subtitle and the lever follow once the contact is loaded; a contact without a read passes
  // null, the same as during loading.
  const prep = (
    <PrepCallButton anchor={{ contactId: id }} subtitle={subtitle} lever={contact?.riceDominant ?? null} openOnMount={opening.prep} />
  );
  // The client's id and name are handled separately, as either may be null. The open loops need
  // the id, the Client fact needs the name, and the name becomes a link only when there is also an
  // id to open. The `?? ''` in that link is for the type checker, which does not carry the null
  // check into the click handler; it is not reached, because the button is drawn only with an id.
  // "Calls coached" stays in the rail at zero, although the section listing the calls goes away.
  return (
    <DetailPage crumbs={<BreadcrumbBar backLabel={backLabel} onBack={back} current={contact?.name ?? 'Contact'} actions={prep} />}>
      {!record || !contact ? (
        <LoadPlaceholder load={load} what="contact" />
      ) : (
        <DetailSplit
          main={
            <>
              <header className="ct-head">
                <Avatar name={contact.name} size="lg" lever={contact.riceDominant} />
                <div className="ct-head-text">
                  <h1 className="ct-head-name ct-selectable">{contact.name}</h1>
                  <div className="ct-head-meta">{[contact.title, contact.accountName].filter((part) => part !== null).join(' · ')}</div>
                </div>
              </header>
              <ReadCard contact={contact} now={now} />
              {contact.accountId !== null ? <OpenLoops query={clientLoopsQuery(contact.accountId)} /> : null}
              {record.sessions.length > 0 ? (
                <Section title="Coached calls">
                  <div className="ct-rows">
                    {record.sessions.map((call) => (
                      <CallRow
                        key={call.id}
                        title={call.title}
                        score={call.overall}
                        startedAt={call.startedAt}
                        sub={call.summary}
                        now={now}
                        onOpen={() => push({ kind: 'session', id: call.id })}
                      />
                    ))}
                  </div>
                </Section>
              ) : null}
            </>
          }
          rail={
            <>
              {contact.email !== null ? (
                <Fact label="Email">
                  <span className="ct-selectable">{contact.email}</span>
                </Fact>
              ) : null}
              {contact.phone !== null ? (
                <Fact label="Phone">
                  <span className="ct-selectable o-figures">{contact.phone}</span>
                </Fact>
              ) : null}
              {contact.accountName !== null ? (
                <Fact label="Client">
                  {contact.accountId !== null ? (
                    <button type="button" className="db-link ct-link" onClick={() => push({ kind: 'account', id: contact.accountId ?? '' })}>
                      {contact.accountName}
                    </button>
                  ) : (
                    contact.accountName
                  )}
                </Fact>
              ) : null}
              {contact.linkedin !== null ? (
                <Fact label="LinkedIn">
                  <span className="ct-selectable">{contact.linkedin}</span>
                </Fact>
              ) : null}
              <Fact label="Calls coached">
                <span className="o-figures">{record.sessions.length}</span>
              </Fact>
              <Hairline />
              <ActivityTimeline compact ids={{ contactId: contact.id }} entries={record.activities} onLogged={load.reload} />
            </>
          }
        />
      )}
    </DetailPage>
  );
}

/**
 * Everything hangs on the dominant lever. With one, the card gets its tone, arcs, chip and quotes;
 * without one it is a plain panel with the no-read sentence, even if the contact has evidence on
 * record.
 */
function ReadCard({ contact, now }: { contact: ContactProfile; now: number }) {
  const lever = contact.riceDominant;
  // Undefined, not null, when there is no lever, so the panel is treated as having no tone given.
  // The arcs and the colour variable test this same value and so appear together.
  const tone = lever !== null ? leverTone(lever) : undefined;
  // Independent of the lever: a contact without a read still shows when it was last updated, if
  // that date is known.
  const updated = relativeTime(contact.riceUpdatedAt, now);
  const evidence = contact.riceEvidence.slice(0, EVIDENCE_SHOWN);
  // The colour variable is set on the panel so that the arcs inside inherit it; drawn without a
  // tone they would have no stroke colour to use. The cast is needed because React's style type
  // does not list custom properties. Each quote's dot takes the tone of its own lever, which may
  // differ from the card's, and the index in the key keeps two identical quotes apart.
  return (
    <Panel pad="lg" tone={tone} className="ct-read" style={tone ? ({ '--ct-tone': toneColor(tone) } as CSSProperties) : undefined}>
      {tone ? <ReadArcs /> : null}
      <div className="ct-read-head">
        <h2 className="ct-read-title">The read</h2>
        {lever !== null ? <LeverChip lever={lever} confidence={contact.riceConfidence} strong /> : null}
        <span className="db-spacer" />
        {updated !== null ? <span className="ct-muted">{`updated ${updated}`}</span> : null}
      </div>
      {lever !== null ? (
        <ul className="ct-evidence">
          {evidence.map((entry, index) => (
            <li key={`${index}:${entry.quote}`}>
              <Dot tone={leverTone(entry.lever)} />
              <span className="o-serif ct-quote">{`“${entry.quote}”`}</span>
            </li>
          ))}
        </ul>
      ) : (
        <p className="ct-muted">{NO_READ}</p>
      )}
    </Panel>
  );
}

/** Decoration behind the read card's right side, in the card's tone. */
function ReadArcs() {
  // The circles share a centre on the middle of the right edge (220, 110), so only their left
  // halves fall inside the box. The smallest reaches in to x = 160 and the largest to x = 100; the
  // largest also passes the top and bottom edges by 10. A new box size means moving the centre as
  // well.
  return (
    <svg className="ct-read-arcs" width={220} height={220} viewBox="0 0 220 220" aria-hidden="true" focusable="false">
      {[60, 90, 120].map((radius) => (
        <circle key={radius} cx={220} cy={110} r={radius} fill="none" stroke="var(--ct-tone)" strokeWidth={1.5} />
      ))}
    </svg>
  );
}
