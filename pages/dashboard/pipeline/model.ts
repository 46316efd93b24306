// The pipeline model: the pipelines of a payload, which deals are closed, the order of
// stages and deals, and the deal detail's readings. Pure, so every rule reads in one place.
import { isObject } from '../../../common/guards.js';
import type { PipelineDefinition } from '../../../common/service-types.js';
import type { SortKey } from '../controls/index.js';

export const DEFAULT_PIPELINE_ID = 'commercial';

/** One deal of the payload's `pipeline`. */
export interface DealSummary {
  id: string;
  name: string;
  accountId: string;
  accountName: string;
  stage: string;
  valueUsd: number | null;
  pipeline: string | null;
  closed: boolean | null;
  updatedAt: string;
}

export interface ClientOption {
  id: string;
  name: string;
  domain: string | null;
}

export interface TabuloPayload {
  stages: string[];
  accounts: ClientOption[];
  pipeline: DealSummary[];
  pipelines: PipelineDefinition[] | null;
}

export interface Stakeholder {
  id: string;
  name: string;
  title: string | null;
  riceDominant: string | null;
  riceConfidence: number | null;
}

export interface DealCall {
  id: string;
  title: string;
  overall: number | null;
  startedAt: string | null;
}

export interface DealRecord extends Omit<DealSummary, 'updatedAt'> {
  nextStep: string | null;
  nextStepDate: string | null;
  owner: string | null;
}

export interface DealDetailRecord {
  deal: DealRecord;
  stakeholders: Stakeholder[];
  sessions: DealCall[];
  activities: unknown[];
  pipelines: PipelineDefinition[] | null;
}

// ---- reading answers ----

function text(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

function filled(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}

function amount(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

function flag(value: unknown): boolean | null {
  return typeof value === 'boolean' ? value : null;
}

function listOf<T>(value: unknown, read: (item: unknown) => T | null): T[] {
  if (!Array.isArray(value)) return [];
  return value.map(read).filter((item): item is T => item !== null);
}

function texts(value: unknown): string[] {
  return listOf(value, text);
}

/** The pipelines a payload carries; null when it carries none. */
export function readPipelines(value: unknown): PipelineDefinition[] | null {
  if (!Array.isArray(value)) return null;
  return listOf(value, (item) => {
    if (!isObject(item) || typeof item.id !== 'string') return null;
    return {
      id: item.id,
      label: text(item.label) ?? titleWords(item.id),
      stages: texts(item.stages),
      won: texts(item.won),
      lost: texts(item.lost),
      terminal: texts(item.terminal),
    };
  });
}

export function readDeal(item: unknown): DealSummary | null {
  if (!isObject(item) || typeof item.id !== 'string') return null;
  return {
    id: item.id,
    name: text(item.name) ?? '',
    accountId: text(item.accountId) ?? '',
    accountName: text(item.accountName) ?? '',
    stage: text(item.stage) ?? '',
    valueUsd: amount(item.valueUsd),
    pipeline: text(item.pipeline),
    closed: flag(item.closed),
    updatedAt: text(item.updatedAt) ?? '',
  };
}

function readClient(item: unknown): ClientOption | null {
  if (!isObject(item) || typeof item.id !== 'string') return null;
  return { id: item.id, name: text(item.name) ?? '', domain: filled(item.domain) };
}

export function readTabulo(answer: unknown): TabuloPayload | null {
  if (!isObject(answer) || !Array.isArray(answer.pipeline)) return null;
  return {
    stages: texts(answer.stages),
    accounts: listOf(answer.accounts, readClient),
    pipeline: listOf(answer.pipeline, readDeal),
    pipelines: readPipelines(answer.pipelines),
  };
}

function readStakeholder(item: unknown): Stakeholder | null {
  if (!isObject(item) || typeof item.id !== 'string') return null;
  return {
    id: item.id,
    name: text(item.name) ?? '',
    title: filled(item.title),
    riceDominant: filled(item.riceDominant),
    riceConfidence: amount(item.riceConfidence),
  };
}

function readCall(item: unknown): DealCall | null {
  if (!isObject(item) || typeof item.id !== 'string') return null;
  return { id: item.id, title: text(item.title) ?? '', overall: amount(item.overall), startedAt: text(item.startedAt) };
}

export function readDealDetail(answer: unknown): DealDetailRecord | null {
  if (!isObject(answer)) return null;
  const summary = readDeal(answer.deal);
  if (summary === null || !isObject(answer.deal)) return null;
  const { updatedAt: _updated, ...rest } = summary;
  const deal: DealRecord = {
    ...rest,
    nextStep: filled(answer.deal.nextStep),
    nextStepDate: filled(answer.deal.nextStepDate),
    owner: filled(answer.deal.owner),
  };
  return {
    deal,
    stakeholders: listOf(answer.stakeholders, readStakeholder),
    sessions: listOf(answer.sessions, readCall),
    activities: Array.isArray(answer.activities) ? answer.activities : [],
    pipelines: readPipelines(answer.pipelines),
  };
}

// ---- pipelines ----

/** "venues" → "Venues", "event spaces" → "Event Spaces". */
export function titleWords(id: string): string {
  return id.replace(/(^|\s)(\S)/g, (_whole, space: string, first: string) => space + first.toUpperCase());
}

export function pipelineIdOf(deal: { pipeline?: string | null }): string {
  return typeof deal.pipeline === 'string' ? deal.pipeline : DEFAULT_PIPELINE_ID;
}

export function pipelineList(payload: Pick<TabuloPayload, 'stages' | 'pipeline' | 'pipelines'>): PipelineDefinition[] {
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
  for (const deal of payload.pipeline) {
    const id = pipelineIdOf(deal);
    if (!list.some((pipeline) => pipeline.id === id)) {
      list.push({ id, label: titleWords(id), stages: [], won: [], lost: [], terminal: [] });
    }
  }
  return list;
}

export function findPipeline(list: readonly PipelineDefinition[], id: string | null | undefined): PipelineDefinition | null {
  const wanted = typeof id === 'string' ? id : DEFAULT_PIPELINE_ID;
  return (
    list.find((pipeline) => pipeline.id === wanted) ??
    list.find((pipeline) => pipeline.id === DEFAULT_PIPELINE_ID) ??
    list[0] ??
    null
  );
}

export function isClosed(deal: Pick<DealSummary, 'closed' | 'stage' | 'pipeline'>, list: readonly PipelineDefinition[]): boolean {
  if (typeof deal.closed === 'boolean') return deal.closed;
  const pipeline = findPipeline(list, deal.pipeline);
  return pipeline !== null && pipeline.terminal.includes(deal.stage);
}

/** The pipeline's stages some deal is in, in its order, then the deals' other stages as they first show. */
export function stageOrder(stages: readonly string[], pipeline: PipelineDefinition | null): string[] {
  const present = new Set(stages);
  const known = (pipeline?.stages ?? []).filter((stage) => present.has(stage));
  const order = [...new Set(known)];
  for (const stage of stages) if (!order.includes(stage)) order.push(stage);
  return order;
}

/** The payload's deals not closed, counted by pipeline id. */
export function openCounts(deals: readonly DealSummary[], list: readonly PipelineDefinition[]): Map<string, number> {
  const counts = new Map<string, number>();
  for (const deal of deals) {
    if (isClosed(deal, list)) continue;
    const id = pipelineIdOf(deal);
    counts.set(id, (counts.get(id) ?? 0) + 1);
  }
  return counts;
}

export function stageColumns(pipeline: PipelineDefinition, showClosed: boolean): string[] {
  return showClosed ? [...pipeline.stages] : pipeline.stages.filter((stage) => !pipeline.terminal.includes(stage));
}

const NAME_ORDER = new Intl.Collator(undefined, { sensitivity: 'base' });

export function compareNames(a: string, b: string): number {
  return NAME_ORDER.compare(a, b);
}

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
  const space = name.indexOf(' ');
  const head = space >= 0 ? name.slice(0, space) : name;
  return head === '' ? name : head;
}

export function phrasingSentence(people: readonly Pick<Stakeholder, 'name' | 'riceDominant'>[]): string | null {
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
  const day = new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
  return Number.isNaN(day.getTime()) ? null : day;
}

/** "Mar 4", or "Mar 4, 2025" outside the current year. */
export function formatNextStepDay(day: Date, now: Date): string {
  const options: Intl.DateTimeFormatOptions =
    day.getFullYear() === now.getFullYear() ? { month: 'short', day: 'numeric' } : { month: 'short', day: 'numeric', year: 'numeric' };
  return day.toLocaleDateString('en-US', options);
}
