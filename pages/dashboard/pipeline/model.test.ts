/*
 * Checks the pure rules behind the pipeline pages on small hand-made deals and pipelines, with no
 * rendering and no service. The cases follow the order of the work: a payload becomes a list of
 * pipelines, the list decides which deals are closed, and stages and deals are then put in order.
 * The last groups cover the texts read from a deal and the hint under the new deal sheet's value
 * field. No state is shared, so each case stands alone.
 */
import { describe, expect, it } from 'vitest';
import type { DealSummary } from '../../../common/service-replies.js';
import type { PipelineDefinition } from '../../../common/service-types.js';
import { dealSummary } from '../../../common/testing/replies.js';
import { openValue } from './client-additions.js';
import {
  findPipeline,
  formatNextStepDay,
  isClosed,
  nextStepDay,
  phrasingSentence,
  pipelineList,
  sortDeals,
  stageColumns,
  stageOrder,
  titleWords,
} from './model.js';
import { valueHint } from './new-deal-sheet.js';

const STAGES = ['Lead', 'Demo', 'Closed Won', 'Closed Lost'];

/**
 * A patch replaces just the fields it names, so a bare deal() has the ids and account name set
 * here and the reply helper's defaults for the rest.
 */
function deal(patch: Partial<DealSummary> = {}): DealSummary {
  return dealSummary({ id: 'd', accountId: 'a', accountName: 'Acme', ...patch });
}

function pipeline(id: string, stages: string[], terminal: string[] = []): PipelineDefinition {
  return { id, label: titleWords(id), stages, won: [], lost: [], terminal };
}

describe('pipeline list', () => {
  it('makes one Commercial pipeline from the stages and adds the pipelines deals name', () => {
    // Two deals name venues but one entry is expected, since the id is looked up again before each
    // addition. An added pipeline knows no stages and no terminal ones.
    const list = pipelineList({ stages: STAGES, pipelines: null, pipeline: [deal(), deal({ pipeline: 'venues' }), deal({ pipeline: 'venues' })] });
    expect(list).toEqual([
      { id: 'commercial', label: 'Commercial', stages: STAGES, won: ['Closed Won'], lost: ['Closed Lost'], terminal: ['Closed Won', 'Closed Lost'] },
      { id: 'venues', label: 'Venues', stages: [], won: [], lost: [], terminal: [] },
    ]);
  });

  it('keeps described pipelines and adds none for deals they cover', () => {
    const described = [pipeline('venues', ['Site Visit'])];
    expect(pipelineList({ stages: STAGES, pipelines: described, pipeline: [deal({ pipeline: 'venues' })] })).toEqual(described);
  });

  it.each([
    ['venues', 'venues'],
    ['gone', 'commercial'],
    [null, 'commercial'],
  ])('looks up %s as %s', (id, found) => {
    // Commercial stands second in this list, so the fallback is shown to go by id and not by
    // position.
    expect(findPipeline([pipeline('venues', []), pipeline('commercial', [])], id)?.id).toBe(found);
  });

  it('falls back on the first pipeline, then on none', () => {
    expect(findPipeline([pipeline('venues', [])], 'x')?.id).toBe('venues');
    expect(findPipeline([], 'x')).toBeNull();
  });

  it('capitalises each word of an id', () => {
    expect(titleWords('event spaces')).toBe('Event Spaces');
  });
});

describe('closed test', () => {
  const list = [pipeline('commercial', STAGES, ['Closed Won', 'Closed Lost'])];
  // The flag is tested against the stage in both directions, because an explicit false must keep a
  // deal open even in Closed Won.
  it.each([
    ['a given closed flag wins over the stage', deal({ stage: 'Closed Won', closed: false }), list, false],
    ['a given closed flag in an open stage', deal({ closed: true }), list, true],
    ['a terminal stage closes', deal({ stage: 'Closed Lost' }), list, true],
    ['an open stage stays open', deal({ stage: 'Demo' }), list, false],
    ['an unknown pipeline is looked up as the default', deal({ stage: 'Closed Won', pipeline: 'x' }), list, true],
    ['no pipelines at all', deal({ stage: 'Closed Won' }), [], false],
  ])('%s', (_name, subject, pipelines, closed) => {
    expect(isClosed(subject, pipelines)).toBe(closed);
  });

  it('leaves terminal stages out of the columns unless closed deals show', () => {
    const p = pipeline('commercial', STAGES, ['Closed Won', 'Closed Lost']);
    expect(stageColumns(p, false)).toEqual(['Lead', 'Demo']);
    expect(stageColumns(p, true)).toEqual(STAGES);
  });

  it('sums the value of open opportunities only', () => {
    // Only the first deal adds to the sum: 500 sits in a terminal stage, and a null value counts
    // as zero.
    const deals = [deal({ valueUsd: 1000 }), deal({ valueUsd: 500, stage: 'Closed Won' }), deal({ valueUsd: null })];
    expect(openValue(deals, list)).toBe(1000);
  });
});

describe('orders', () => {
  it('puts known stages in pipeline order, then the others as they first show', () => {
    // Demo and Lead swap into pipeline order, while Odd and Other keep the order they came in and
    // the second Odd is dropped.
    expect(stageOrder(['Odd', 'Demo', 'Lead', 'Other', 'Odd'], pipeline('c', STAGES))).toEqual(['Lead', 'Demo', 'Odd', 'Other']);
  });

  // Each order has its own trap: a capital and an accent for names, a null for values, and dates
  // that differ from the array order.
  const deals = [
    deal({ id: 'b', name: 'beta', valueUsd: 10, updatedAt: '2026-01-02' }),
    deal({ id: 'a', name: 'Alpha', valueUsd: null, updatedAt: '2026-01-03' }),
    deal({ id: 'c', name: 'Ćelo', valueUsd: 30, updatedAt: '2026-01-01' }),
  ];
  it.each([
    ['name', ['a', 'b', 'c']],
    ['value', ['c', 'b', 'a']],
    ['recent', ['a', 'b', 'c']],
  ] as const)('sorts by %s', (sort, ids) => {
    expect(sortDeals(deals, sort).map((d) => d.id)).toEqual(ids);
  });
});

describe('phrasing sentence', () => {
  it('names the first four people with a lever, by first name', () => {
    const people = [
      { name: 'Dana Ruiz', riceDominant: 'reward' },
      { name: 'No Read', riceDominant: null },
      { name: ' Marcus Lee', riceDominant: 'ideology' },
      { name: 'Priya', riceDominant: 'ego' },
      { name: 'Tom Hall', riceDominant: 'other' },
      { name: 'Fifth Person', riceDominant: 'reward' },
    ];
    // Five people have a lever but four are named. The leading space in " Marcus Lee" leaves
    // nothing before the first space, so the whole name is used and two spaces follow the
    // semicolon.
    expect(phrasingSentence(people)).toBe(
      'Phrase it per person: Dana responds to concrete payoff;  Marcus Lee responds to the right way of doing things; ' +
        'Priya responds to status and recognition; Tom responds to status and recognition.',
    );
  });

  it('is absent without a lever', () => {
    expect(phrasingSentence([{ name: 'Dana', riceDominant: null }])).toBeNull();
  });
});

describe('next-step date', () => {
  // The same day is read in two different current years: the year is shown only when it is not the
  // current one.
  it.each([
    [2024, 'Mar 4'],
    [2026, 'Mar 4, 2024'],
  ])('reads the day before a time part in %i as %s', (year, shown) => {
    const day = nextStepDay('2024-03-04T23:30:00Z');
    expect(day && formatNextStepDay(day, new Date(year, 5, 1))).toBe(shown);
  });

  // A one-digit month fails as plainly as free text, because the form wants two digits.
  it.each(['March 4', '2024-3-04', '', null])('has no date for %s', (text) => {
    expect(nextStepDay(text)).toBeNull();
  });
});

describe('value field', () => {
  it.each([
    ['', '25k and 1.2m work.'],
    ['25k', '$25k'],
    ['1.2m', '$1.2M'],
    ['$1,500', '$1k'],
    ['about 5k', "That isn't an amount Orlet can read; the deal is created without one."],
  ])('hints %j as %s', (text, hint) => {
    expect(valueHint(text)).toBe(hint);
  });
});
