/*
 * Checks the list orders and the plain-text prep sheet on small hand-made records, without
 * rendering anything. Two builders fill in only the fields the sorts read, and names() reduces a
 * sorted list to its names, so an expectation is a plain list in order. The sheet tests share one
 * constant whose open loops are empty, so the main case also covers a skipped block.
 */
import { describe, expect, it } from 'vitest';
import { prepPlainText, sortAccounts, sortContacts } from './order.js';
import type { AccountSummary, CallPrep, ContactSummary } from '../../../common/service-replies.js';
import { accountSummary, contactSummary } from '../../../common/testing/replies.js';

/**
 * The lever is set only along with a confidence, so a person without a read lacks both.
 */
function person(name: string, riceConfidence: number | null = null): ContactSummary {
  return contactSummary({ id: name, name, riceDominant: riceConfidence === null ? null : 'reward', riceConfidence });
}

function client(name: string, openValueUsd: number, lastActivityAt: string | null): AccountSummary {
  return accountSummary({ id: name, name, openValueUsd, lastActivityAt });
}

const names = (list: readonly { name: string }[]) => list.map((item) => item.name);

describe('list orders', () => {
  it('sorts people by strongest read, a missing read last and ties by name', () => {
    // Cy leads with 82, Ana and Dee tie at 61 and fall back to the name, and bea and Zed have no
    // read.
    const list = [person('Zed'), person('Ana', 61), person('bea'), person('Cy', 82), person('Dee', 61)];
    expect(names(sortContacts(list, 'value'))).toEqual(['Cy', 'Ana', 'Dee', 'bea', 'Zed']);
  });

  it('sorts names by the locale, ignoring case and accents', () => {
    // Compared by code unit, 'Émile' would land after 'zoe'; with É counted as e it comes before
    // 'eve', because m precedes v.
    const list = [person('zoe'), person('Émile'), person('eve'), person('Adam')];
    expect(names(sortContacts(list, 'name'))).toEqual(['Adam', 'Émile', 'eve', 'zoe']);
  });

  it.each([
    ['value', ['Big', 'Mid', 'None']],
    ['recent', ['Mid', 'Big', 'None']],
    ['name', ['Big', 'Mid', 'None']],
  ] as const)('sorts clients by %s', (sort, expected) => {
    // Mid is worth less than Big but was active later, so value and recent must give different
    // orders.
    const list = [client('None', 0, null), client('Big', 90_000, '2026-12-01T10:00:00.000Z'), client('Mid', 5_000, '2026-12-20T10:00:00.000Z')];
    expect(names(sortAccounts(list, sort))).toEqual(expected);
  });
});

const SHEET: CallPrep = {
  headline: 'Dana Whitaker at Halcyon Freight: reads Reward (82%)',
  objectives: ['Agree the rollout date'],
  askThem: ['Who signs?', 'What does the CFO need?'],
  landmines: ['Do not discount'],
  openLoops: [],
  approach: 'Lead with the payback.',
};

describe('the prep sheet as plain text', () => {
  it('lists each non-empty block with its heading and ends with the approach', () => {
    expect(prepPlainText(SHEET)).toBe(
      [
        'CALL PREP',
        '',
        SHEET.headline,
        '',
        'OBJECTIVES',
        '- Agree the rollout date',
        '',
        'ASK THEM',
        '- Who signs?',
        '- What does the CFO need?',
        '',
        'LANDMINES',
        '- Do not discount',
        '',
        'APPROACH',
        'Lead with the payback.',
      ].join('\n'),
    );
  });

  it('leaves out an empty landmines block and still ends with APPROACH and an empty line', () => {
    // The empty approach still adds its own line, which is why the text ends in a line break.
    const text = prepPlainText({ ...SHEET, landmines: [], approach: '' });
    expect(text).not.toContain('LANDMINES');
    expect(text.endsWith('\n\nAPPROACH\n')).toBe(true);
  });
});
