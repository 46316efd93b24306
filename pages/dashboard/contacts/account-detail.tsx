// A client's page: its people, open loops, coached calls, timeline and facts.
import { useState } from 'react';
import { LeverChip } from '../../shared/chips.js';
import { Button, HoverRow } from '../../shared/controls.js';
import { leverTone, personName, relativeTime } from '../../shared/format.js';
import { Dot } from '../../shared/layout.js';
import { useDashboard, useScreen } from '../context.js';
import { BreadcrumbBar, CallRow, OpenLoops } from '../controls/index.js';
import type { DetailPageProps } from '../detail.js';
import { useLoad } from '../load.js';
import { DetailPage, DetailSplit, Fact, LoadPlaceholder, Section } from '../scaffold.js';
import { OpenValueFact, OpportunitiesSection } from '../pipeline/client-additions.js';
import { PrepCallButton } from './prep.js';
import { clientLoopsQuery } from './ids.js';
import { NewContactSheet } from './sheets.js';
import { ActivityTimeline } from './timeline.js';
import './contacts.css';
import { useBuiltAt } from '../clock.js';

/**
 * The crumb bar and the prep button are drawn from the first render, while everything else waits
 * for the client's record. Several parts below are handed `load.reload` because the page edits no
 * record in place: after a change it fetches the record again.
 */
export function AccountDetail({ id, backLabel, back, push, pipelines }: DetailPageProps['account']) {
  const { bridge } = useDashboard();
  const { opening } = useScreen();
  // Keyed on the id, so moving to another client asks for that client's record.
  const load = useLoad(() => bridge.api.fetchAccount(id), [id]);
  // The sheet is mounted only while this is true, so each opening starts with fresh state and
  // nothing typed earlier is carried over.
  const [adding, setAdding] = useState(false);
  // Taken once when the page mounts and kept through reloads. "Since" and the call rows therefore
  // count from the same instant and do not tick while the page stays open.
  const now = useBuiltAt();
  const record = load.data;
  // Undefined until a record has arrived, and also when a record comes without an account; the
  // body shows the placeholder in both cases.
  const account = record?.account;
  // Worked out before the record is there, so the date may be undefined here. A null result leaves
  // the "Since" fact out of the rail.
  const since = relativeTime(account?.createdAt, now);
  // The record's own pipelines win, but an empty list counts as none: with [] in the record and
  // two in the prop, the page uses the prop's two. The opportunities section and the open value
  // fact must both get this one list, or they could judge the same deals by different pipelines.
  const pagePipelines = record?.pipelines && record.pipelines.length > 0 ? record.pipelines : pipelines;

  // Anchored on the id from the props, not on the loaded account, so the button can be built
  // before the record arrives. Only its subtitle is filled in later.
  const prep = <PrepCallButton anchor={{ accountId: id }} subtitle={account?.name ?? ''} openOnMount={opening.prep} />;
  // The sheet stands beside the loaded body, not inside it, and needs the account as well as the
  // flag, since it is given the client's id and name. Fields that are null (domain, owner, notes,
  // a person's title) drop their whole element, so no empty label is left behind. An empty contact
  // list keeps its section, because the Add button sits in that section's heading, while an empty
  // list of coached calls removes its section altogether.
  return (
    <DetailPage crumbs={<BreadcrumbBar backLabel={backLabel} onBack={back} current={account?.name ?? 'Client'} actions={prep} />}>
      {!record || !account ? (
        <LoadPlaceholder load={load} what="client" />
      ) : (
        <DetailSplit
          main={
            <>
              <header className="ct-head">
                <div className="ct-head-text">
                  <h1 className="ct-head-name ct-selectable">{account.name}</h1>
                  {account.domain !== null ? <div className="ct-head-meta">{account.domain}</div> : null}
                </div>
              </header>
              <Section
                title="Contacts"
                action={
                  <Button variant="tertiary" icon="plus" onClick={() => setAdding(true)}>
                    Add
                  </Button>
                }
              >
                {record.contacts.length === 0 ? <p className="ct-muted">No contacts on this client yet.</p> : null}
                {record.contacts.length > 0 ? (
                  <div className="ct-rows">
                    {record.contacts.map((person) => (
                      <HoverRow key={person.id} label={person.name} className="ct-row" onClick={() => push({ kind: 'contact', id: person.id })}>
                        <Dot tone={leverTone(person.riceDominant)} big />
                        <span className="ct-row-text">
                          <span className="ct-row-title o-ellipsis">{person.name}</span>
                          {person.title !== null ? <span className="ct-row-sub o-ellipsis">{person.title}</span> : null}
                        </span>
                        <span className="db-spacer" />
                        <LeverChip lever={person.riceDominant} confidence={person.riceConfidence} />
                      </HoverRow>
                    ))}
                  </div>
                ) : null}
              </Section>
              <OpportunitiesSection
                client={{ id: account.id, name: account.name }}
                opportunities={record.opportunities}
                pipelines={pagePipelines}
                push={push}
                onChange={load.reload}
              />
              <OpenLoops query={clientLoopsQuery(account.id)} />
              {record.sessions.length > 0 ? (
                <Section title="Coached calls">
                  <div className="ct-rows">
                    {record.sessions.map((call) => (
                      <CallRow key={call.id} title={call.title} score={call.overall} startedAt={call.startedAt} now={now} onOpen={() => push({ kind: 'session', id: call.id })} />
                    ))}
                  </div>
                </Section>
              ) : null}
              <ActivityTimeline ids={{ accountId: account.id }} entries={record.activities} onLogged={load.reload} />
            </>
          }
          rail={
            <>
              <OpenValueFact opportunities={record.opportunities} pipelines={pagePipelines} />
              <Fact label="Contacts">
                <span className="o-figures">{record.contacts.length}</span>
              </Fact>
              {account.owner !== null ? (
                <Fact label="Owner">
                  <span title={account.owner}>{personName(account.owner)}</span>
                </Fact>
              ) : null}
              {since !== null ? <Fact label="Since">{since}</Fact> : null}
              {account.notes !== null ? (
                <Fact label="Notes">
                  <span className="ct-selectable ct-notes">{account.notes}</span>
                </Fact>
              ) : null}
            </>
          }
        />
      )}
      {adding && account ? (
        <NewContactSheet
          client={{ id: account.id, name: account.name }}
          onClose={() => setAdding(false)}
          onDone={() => {
            // Only a finished sheet comes through here; one that is closed without finishing just
            // clears the flag and fetches nothing.
            setAdding(false);
            // The rows and the contact count in the rail both read the loaded record, so a new
            // person shows up in either place only after this fetch.
            load.reload();
          }}
        />
      ) : null}
    </DetailPage>
  );
}
