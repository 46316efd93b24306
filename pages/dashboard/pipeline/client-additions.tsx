// What the client detail shows of its deals: the "Opportunities" section and the
// "Open value" fact of its rail.
import { useState } from 'react';
import type { DealSummary } from '../../../common/service-replies.js';
import type { PipelineDefinition } from '../../../common/service-types.js';
import { Button } from '../../shared/controls.js';
import { formatMoney } from '../../shared/format.js';
import type { DetailEntry } from '../detail.js';
import { Fact, Section } from '../scaffold.js';
import { findPipeline, isClosed, totalValue } from './model.js';
import { NewDealSheet } from './new-deal-sheet.js';
import { OpportunityRow } from './stage-chip.js';
import './pipeline.css';

/**
 * Sums up a client's open deals and lists all its deals with a button to add one. `openValue`
 * leaves out the deals that `isClosed` reports against the given pipelines, and `OpenValueFact`
 * shows the sum. The section keeps no copy of the deals: a moved or newly created deal calls
 * `onChange`, and the list changes when the parent passes new `opportunities`.
 */
export function openValue(opportunities: readonly DealSummary[], pipelines: readonly PipelineDefinition[]): number {
  return totalValue(opportunities.filter((deal) => !isClosed(deal, pipelines)));
}

export function OpenValueFact({ opportunities, pipelines }: { opportunities: readonly DealSummary[]; pipelines: readonly PipelineDefinition[] }) {
  return <Fact label="Open value">{formatMoney(openValue(opportunities, pipelines))}</Fact>;
}

export interface OpportunitiesSectionProps {
  client: { id: string; name: string };
  opportunities: readonly DealSummary[];
  pipelines: readonly PipelineDefinition[];
  push: (entry: DetailEntry) => void;
  /** Reloads the client record. */
  onChange: () => void;
}

/**
 * Each row gets the stages of its own deal's pipeline, as one client may have deals in several.
 * When no pipeline is found the row is still drawn, with an empty stage list.
 */
export function OpportunitiesSection({ client, opportunities, pipelines, push, onChange }: OpportunitiesSectionProps) {
  // The sheet is mounted only while this is true, so each opening starts with fresh fields.
  const [creating, setCreating] = useState(false);
  return (
    <Section
      title="Opportunities"
      action={
        <Button variant="tertiary" icon="plus" onClick={() => setCreating(true)}>
          Deal
        </Button>
      }
    >
      {opportunities.length === 0 ? <p className="pl-quiet">No opportunities yet.</p> : null}
      {opportunities.map((deal) => (
        <OpportunityRow
          key={deal.id}
          deal={deal}
          showClient={false}
          stages={findPipeline(pipelines, deal.pipeline)?.stages ?? []}
          onOpen={() => push({ kind: 'deal', id: deal.id })}
          onMoved={onChange}
        />
      ))}
      {creating ? (
        <NewDealSheet
          client={client}
          onClose={() => setCreating(false)}
          onDone={() => {
            setCreating(false);
            onChange();
          }}
        />
      ) : null}
    </Section>
  );
}
