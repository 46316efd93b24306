// The pipeline model: the pipelines of a payload, which deals are closed, the order of
// stages and deals, and the deal detail's readings. Pure, so every rule reads in one place.
import type { DealSummary, Stakeholder, TabuloRecord } from '../../../common/service-replies.js';
import type { PipelineDefinition } from '../../../common/service-types.js';
import type { SortKey } from '../controls/index.js';

/**
 * Deals that name no pipeline belong to this one, and lookups for an unknown id try it before the
 * first in the list.
 */
export const DEFAULT_PIPELINE_ID = 'commercial';

// ---- pipelines ----

/** "venues" → "Venues", "event spaces" → "Event Spaces". */
export function titleWords(id: string): string {
  // The space before a word is captured and put back, so only the letter changes: in "event
  // spaces" the matches are "e" and " s", which become "E" and " S".
  return id.replace(/(^|\s)(\S)/g, (_whole, space: string, first: string) => space + first.toUpperCase());
}

export function pipelineIdOf(deal: { pipeline?: string | null }): string {
  return typeof deal.pipeline === 'string' ? deal.pipeline : DEFAULT_PIPELINE_ID;
}

/**
 * Described pipelines win; without them one Commercial pipeline is made from the payload's flat
 * stage list. Either way each deal's pipeline id ends up in the list, so no deal is left without a
 * pipeline to be shown under.
 */
export function pipelineList(payload: Pick<TabuloRecord, 'stages' | 'pipeline' | 'pipelines'>): PipelineDefinition[] {
  // Both branches copy their arrays, because the loop below pushes to the list and must not change
  // the loaded payload.
  const list: PipelineDefinition[] =
    payload.pipelines && payload.pipelines.length > 0
      ? [...payload.pipelines]
      : [
          {
            id: DEFAULT_PIPELINE_ID,
            label: 'Commercial',
            stages: [...payload.stages],
            won: ['Closed Won'],
            lost: ['Closed Lost'],
            terminal: ['Closed Won', 'Closed Lost'],
          },
        ];
  // The list grows while it is searched, which is what keeps a second deal of the same unknown
  // pipeline from adding a second entry.
  for (const deal of payload.pipeline) {
    const id = pipelineIdOf(deal);
    if (!list.some((pipeline) => pipeline.id === id)) {
      list.push({ id, label: titleWords(id), stages: [], won: [], lost: [], terminal: [] });
    }
  }
  return list;
}

/**
 * Null comes back only for an empty list. Callers that need the exact pipeline must compare ids
 * themselves, since a wrong id still finds one.
 */
export function findPipeline(list: readonly PipelineDefinition[], id: string | null | undefined): PipelineDefinition | null {
  const wanted = typeof id === 'string' ? id : DEFAULT_PIPELINE_ID;
  return (
    list.find((pipeline) => pipeline.id === wanted) ??
    list.find((pipeline) => pipeline.id === DEFAULT_PIPELINE_ID) ??
    list[0] ??
    null
  );
}

/**
 * The service's own flag is final; the stage is consulted only when the flag is not a boolean.
 * With no pipeline to ask, the deal counts as open.
 */
export function isClosed(deal: Pick<DealSummary, 'closed' | 'stage' | 'pipeline'>, list: readonly PipelineDefinition[]): boolean {
  if (typeof deal.closed === 'boolean') return deal.closed;
  const pipeline = findPipeline(list, deal.pipeline);
  return pipeline !== null && pipeline.terminal.includes(deal.stage);
}

/** The pipeline's stages some deal is in, in its order, then the deals' other stages as they first show. */
export function stageOrder(stages: readonly string[], pipeline: PipelineDefinition | null): string[] {
  const present = new Set(stages);
  const known = (pipeline?.stages ?? []).filter((stage) => present.has(stage));
  // The set removes a stage the pipeline itself lists twice, so the result can serve as unique
  // keys for groups and columns.
  const order = [...new Set(known)];
  for (const stage of stages) if (!order.includes(stage)) order.push(stage);
  return order;
}

/** The payload's deals not closed, counted by pipeline id. */
export function openCounts(deals: readonly DealSummary[], list: readonly PipelineDefinition[]): Map<string, number> {
  // A pipeline whose deals are all closed gets no entry, so readers must take a missing id as
  // zero.
  const counts = new Map<string, number>();
  for (const deal of deals) {
    if (isClosed(deal, list)) continue;
    const id = pipelineIdOf(deal);
    counts.set(id, (counts.get(id) ?? 0) + 1);
  }
  return counts;
}

export function stageColumns(pipeline: PipelineDefinition, showClosed: boolean): string[] {
  // Both branches return a new array, so a caller may change the result without touching the
  // pipeline.
  return showClosed ? [...pipeline.stages] : pipeline.stages.filter((stage) => !pipeline.terminal.includes(stage));
}

/**
 * Base sensitivity ignores case and accents, so "Alpha" sorts before "beta". The collator is built
 * once because building one per comparison would be slow.
 */
const NAME_ORDER = new Intl.Collator(undefined, { sensitivity: 'base' });

export function compareNames(a: string, b: string): number {
  return NAME_ORDER.compare(a, b);
}

/**
 * Sorts a copy, as sort works in place and the deals belong to the payload. Ties keep their
 * incoming order.
 */
export function sortDeals(deals: readonly DealSummary[], sort: SortKey): DealSummary[] {
  const list = [...deals];
  if (sort === 'name') list.sort((a, b) => compareNames(a.name, b.name));
  else if (sort === 'value') list.sort((a, b) => (b.valueUsd ?? 0) - (a.valueUsd ?? 0));
  else list.sort((a, b) => (a.updatedAt < b.updatedAt ? 1 : a.updatedAt > b.updatedAt ? -1 : 0));
  return list;
}

export function totalValue(deals: readonly { valueUsd: number | null }[]): number {
  return deals.reduce((sum, deal) => sum + (deal.valueUsd ?? 0), 0);
}

// ---- the deal detail's readings ----

const PHRASES: Readonly<Record<string, string>> = Object.freeze({
  reward: 'concrete payoff',
  ideology: 'the right way of doing things',
});

export function firstName(name: string): string {
  // A name that starts with a space has an empty head, and then the full name is returned in place
  // of a blank.
  const space = name.indexOf(' ');
  const head = space >= 0 ? name.slice(0, space) : name;
  return head === '' ? name : head;
}

export function phrasingSentence(people: readonly Pick<Stakeholder, 'name' | 'riceDominant'>[]): string | null {
  // People without a lever are removed before the cut to four, so they don't use up places.
  const read = people.filter((person) => typeof person.riceDominant === 'string' && person.riceDominant !== '');
  if (read.length === 0) return null;
  const parts = read
    .slice(0, 4)
    .map((person) => `${firstName(person.name)} responds to ${PHRASES[person.riceDominant ?? ''] ?? 'status and recognition'}`);
  return `Phrase it per person: ${parts.join('; ')}.`;
}

const DAY_FORM = /^(\d{4})-(\d{2})-(\d{2})/;

/** The calendar day a next-step date begins with, at local midnight; null without that form. */
export function nextStepDay(value: string | null | undefined): Date | null {
  if (typeof value !== 'string') return null;
  const match = DAY_FORM.exec(value);
  if (!match) return null;
  // Built from its parts, the date is local midnight. Parsing the text itself would apply its
  // zone, and "2024-03-04T23:30:00Z" could then show as Mar 5 east of UTC.
  const day = new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
  return Number.isNaN(day.getTime()) ? null : day;
}

/** "Mar 4", or "Mar 4, 2025" outside the current year. */
export function formatNextStepDay(day: Date, now: Date): string {
  const options: Intl.DateTimeFormatOptions =
    day.getFullYear() === now.getFullYear() ? { month: 'short', day: 'numeric' } : { month: 'short', day: 'numeric', year: 'numeric' };
  return day.toLocaleDateString('en-US', options);
}
