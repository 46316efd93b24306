// The deal detail page: who is on the deal and how to phrase things for each of them, the
// open loops, coached calls and timeline, and the deal's facts with its stage chip.
import type { ComponentType, ReactNode } from 'react';
import type { Activity, DealDetail as DealDetailRecord, Stakeholder } from '../../../common/service-replies.js';
import type { PipelineDefinition } from '../../../common/service-types.js';
import { LeverChip } from '../../shared/chips.js';
import { HoverRow } from '../../shared/controls.js';
import { formatMoney, leverTone, personName } from '../../shared/format.js';
import { Dot } from '../../shared/layout.js';
import { BreadcrumbBar, CallRow, OpenLoops } from '../controls/index.js';
import { useClock } from '../clock.js';
import { useDashboard, useScreen } from '../context.js';
import type { DetailPageProps } from '../detail.js';
import { useLoad } from '../load.js';
import { DetailPage, DetailSplit, Fact, LoadPlaceholder, Section } from '../scaffold.js';
import {
  DEFAULT_PIPELINE_ID,
  findPipeline,
  formatNextStepDay,
  nextStepDay,
  phrasingSentence,
} from './model.js';
import { StageChip } from './stage-chip.js';
import './pipeline.css';

/** What the deal page shares with the client and contact pages, which other folders provide. */
export interface DealPageParts {
  /** The prep call button for the breadcrumb bar; `openOnMount` when the page starts on its prep sheet. */
  prepAction?: (anchor: { opportunityId: string }, subtitle: string, openOnMount: boolean) => ReactNode;
  /** The full activity timeline, logging with the client and deal ids. */
  timeline?: (target: { accountId: string; opportunityId: string; activities: Activity[]; onLogged: () => void }) => ReactNode;
}

/**
 * Each row opens its contact through `onOpen` with the person's id. A person whose `riceDominant`
 * is null still gets a row and a dot, with "no read yet" where the lever chip would be.
 */
function StakeholderReads({ people, onOpen }: { people: readonly Stakeholder[]; onOpen: (id: string) => void }) {
  if (people.length === 0) return <p className="pl-quiet">No contacts on this client yet.</p>;
  // Built from the whole list, not per person, and null when there is nothing to say; the
  // paragraph below the rows is then left out.
  const sentence = phrasingSentence(people);
  return (
    <>
      <div className="pl-people">
        {people.map((person) => (
          <HoverRow key={person.id} onClick={() => onOpen(person.id)} label={person.name} className="pl-person">
            <Dot tone={leverTone(person.riceDominant)} big />
            <span className="pl-person-text">
              <span className="pl-person-name o-ellipsis">{person.name}</span>
              {person.title !== null ? <span className="pl-person-title o-ellipsis">{person.title}</span> : null}
            </span>
            {person.riceDominant !== null ? (
              <LeverChip lever={person.riceDominant} confidence={person.riceConfidence} />
            ) : (
              <span className="pl-quiet">no read yet</span>
            )}
          </HoverRow>
        ))}
      </div>
      {sentence !== null ? <p className="pl-phrasing">{sentence}</p> : null}
    </>
  );
}

/**
 * Text and date are independent: either can stand alone, and the fact disappears only when both
 * are missing. A date shown without text drops the `pl-nextstep-date` class, since there is no
 * line above it to follow.
 */
function NextStep({ text, date, now }: { text: string | null; date: string | null; now: number }) {
  // The null check below is made on the parsed day, not on `date`, so a date that yields no day
  // counts as no date at all.
  const day = nextStepDay(date);
  if (text === null && day === null) return null;
  const dayText = day !== null ? formatNextStepDay(day, new Date(now)) : null;
  return (
    <Fact label="Next step">
      {text !== null ? <div>{text}</div> : null}
      {dayText !== null ? <div className={text !== null ? 'pl-nextstep-date' : undefined}>{dayText}</div> : null}
    </Fact>
  );
}

/**
 * What the body needs once the deal has loaded; the page shows a placeholder until then, so
 * `record` is never null here.
 */
interface DealBodyProps {
  record: DealDetailRecord;
  pipelines: readonly PipelineDefinition[];
  push: DetailPageProps['deal']['push'];
  /**
   * Fetches the deal again. The timeline calls it after logging an activity and the stage chip
   * after a move, so both columns of the page are redrawn from one new record.
   */
  reload: () => void;
  /**
   * Undefined when the page was made without one; a short note then stands in the Activity
   * section.
   */
  timeline: DealPageParts['timeline'];
}

function DealBody({ record, pipelines, push, reload, timeline }: DealBodyProps) {
  // One clock for the whole body, so the coached calls and the next step are worded against the
  // same moment.
  const now = useClock(60_000);
  const { deal } = record;
  // Null when the deal's pipeline is not in the list. The page still works: the Pipeline fact is
  // left out and the stage chip gets an empty list of stages.
  const pipeline = findPipeline(pipelines, deal.pipeline);
  // Empty parts are removed before joining, so a deal without a client name starts with its stage
  // and not with a stray separator.
  const meta = [deal.accountName ?? '', deal.stage, formatMoney(deal.valueUsd)].filter((part) => part !== '').join(' · ');
  const main = (
    <>
      <header className="pl-dealhead">
        <h1 className="db-pagehead-title pl-selectable">{deal.name}</h1>
        <div className="pl-dealmeta">{meta}</div>
      </header>
      <Section title="Stakeholder reads">
        <StakeholderReads people={record.stakeholders} onOpen={(id) => push({ kind: 'contact', id })} />
      </Section>
      <OpenLoops query={`status=open&accountId=${encodeURIComponent(deal.accountId)}`} />
      {record.sessions.length > 0 ? (
        <Section title="Coached calls" count={record.sessions.length}>
          {record.sessions.map((call) => (
            <CallRow
              key={call.id}
              title={call.title}
              score={call.overall}
              startedAt={call.startedAt}
              now={now}
              onOpen={() => push({ kind: 'session', id: call.id })}
            />
          ))}
        </Section>
      ) : null}
      {timeline ? (
        timeline({ accountId: deal.accountId, opportunityId: deal.id, activities: record.activities, onLogged: reload })
      ) : (
        <Section title="Activity">
          <p className="pl-quiet">The activity timeline isn&apos;t in this build yet.</p>
        </Section>
      )}
    </>
  );
  // The facts beside the main column. The pipeline is named only when it is not the default one,
  // and the owner only when there is one; stage, value and client are shown for every deal.
  const rail = (
    <>
      {pipeline !== null && pipeline.id !== DEFAULT_PIPELINE_ID ? <Fact label="Pipeline">{pipeline.label}</Fact> : null}
      <Fact label="Stage">
        <StageChip dealId={deal.id} stage={deal.stage} stages={pipeline?.stages ?? []} onMoved={reload} />
      </Fact>
      <NextStep text={deal.nextStep} date={deal.nextStepDate} now={now} />
      <Fact label="Value">
        <span className="pl-bigvalue o-figures">{formatMoney(deal.valueUsd)}</span>
      </Fact>
      <Fact label="Client">
        <button type="button" className="db-link" onClick={() => push({ kind: 'account', id: deal.accountId })}>
          {deal.accountName}
        </button>
      </Fact>
      {deal.owner !== null ? (
        <Fact label="Owner">
          <span title={deal.owner}>{personName(deal.owner)}</span>
        </Fact>
      ) : null}
    </>
  );
  return <DetailSplit main={main} rail={rail} />;
}

/** The deal page, given the parts it borrows from the client and contact pages. */
export function dealDetailPage(parts: DealPageParts = {}): ComponentType<DetailPageProps['deal']> {
  // Defined inside so that it can use `parts`. Each call of the outer function makes a new
  // component type, so call it once at module level: a call during rendering would make React
  // discard the mounted page, with its loaded record, and start over.
  function DealDetailPage({ id, backLabel, back, push, pipelines }: DetailPageProps['deal']) {
    const { bridge } = useDashboard();
    const { opening } = useScreen();
    // The request uses `id`, so `id` has to be in the dependency list; otherwise a page reused for
    // another deal could keep the earlier one.
    const load = useLoad(() => bridge.api.fetchDealDetail(id), [id]);
    // Empty until the load succeeds. Meanwhile the breadcrumb reads "Deal", the placeholder fills
    // the page, and the prep button is held back because it needs the deal's id; `opening.prep`
    // therefore takes effect only when the button first appears.
    const record = load.data;
    // Pipelines that came with the deal win over the ones handed to the page. An empty list counts
    // as none: a record with `[]` falls back to the `pipelines` prop, so the stage chip still has
    // stages to offer.
    const shownPipelines = record?.pipelines && record.pipelines.length > 0 ? record.pipelines : pipelines;
    // Goes to the prep button alone. A deal without a client name gives just its own name, with no
    // trailing separator.
    const subtitle = record ? [record.deal.name, record.deal.accountName ?? ''].filter((part) => part !== '').join(' · ') : '';
    return (
      <DetailPage
        crumbs={
          <BreadcrumbBar
            backLabel={backLabel}
            onBack={back}
            current={record?.deal.name ?? 'Deal'}
            actions={record && parts.prepAction ? parts.prepAction({ opportunityId: record.deal.id }, subtitle, opening.prep) : undefined}
          />
        }
      >
        {record ? (
          <DealBody record={record} pipelines={shownPipelines} push={push} reload={load.reload} timeline={parts.timeline} />
        ) : (
          <LoadPlaceholder load={load} what="deal" />
        )}
      </DetailPage>
    );
  }
  return DealDetailPage;
}

/** The deal page on its own; the prep button and the timeline come with the client pages. */
export const DealDetail = dealDetailPage();
