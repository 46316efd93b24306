import { describe, expect, it } from 'vitest';
import { prepPlainText, sortAccounts, sortContacts } from './order.js';
import { accountDetailOf, contactDetailOf, prepSheetOf, type AccountSummary, type ContactSummary, type PrepSheetRecord } from './records.js';

function person(name: string, riceConfidence: number | null = null): ContactSummary {
  return { id: name, name, title: null, accountName: null, email: null, riceDominant: riceConfidence === null ? null : 'reward', riceConfidence };
}

function client(name: string, openValueUsd: number, lastActivityAt: string | null): AccountSummary {
  return { id: name, name, domain: null, contactCount: 0, openValueUsd, lastActivityAt };
}

const names = (list: readonly { name: string }[]) => list.map((item) => item.name);

describe('list orders', () => {
  it('sorts people by strongest read, a missing read last and ties by name', () => {
    const list = [person('Zed'), person('Ana', 61), person('bea'), person('Cy', 82), person('Dee', 61)];
    expect(names(sortContacts(list, 'value'))).toEqual(['Cy', 'Ana', 'Dee', 'bea', 'Zed']);
  });

  it('sorts names by the locale, ignoring case and accents', () => {
    const list = [person('zoe'), person('Émile'), person('eve'), person('Adam')];
    expect(names(sortContacts(list, 'name'))).toEqual(['Adam', 'Émile', 'eve', 'zoe']);
  });

  it.each([
    ['value', ['Big', 'Mid', 'None']],
    ['recent', ['Mid', 'Big', 'None']],
    ['name', ['Big', 'Mid', 'None']],
  ] as const)('sorts clients by %s', (sort, expected) => {
    const list = [client('None', 0, null), client('Big', 90_000, '2026-12-01T10:00:00.000Z'), client('Mid', 5_000, '2026-12-20T10:00:00.000Z')];
    expect(names(sortAccounts(list, sort))).toEqual(expected);
  });
});

const SHEET: PrepSheetRecord = {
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
    const text = prepPlainText({ ...SHEET, landmines: [], approach: '' });
    expect(text).not.toContain('LANDMINES');
    expect(text.endsWith('\n\nAPPROACH\n')).toBe(true);
  });
});

describe('records on arrival', () => {
  it('is no prep sheet without a headline, and keeps only texts in the lists', () => {
    expect(prepSheetOf({ objectives: [] })).toBeNull();
    expect(prepSheetOf({ headline: 'H', objectives: ['a', 3, ''], askThem: 'x' })).toEqual({
      headline: 'H',
      objectives: ['a'],
      askThem: [],
      landmines: [],
      openLoops: [],
      approach: '',
    });
  });

  it('reads a contact without evidence as an empty list and drops quoteless entries', () => {
    expect(contactDetailOf({ contact: { id: 'c', name: 'N' } })?.contact.riceEvidence).toEqual([]);
    const evidence = contactDetailOf({ contact: { id: 'c', name: 'N', riceEvidence: [{ lever: 'ego' }, { quote: 'Q', lever: 'ego' }] } })?.contact.riceEvidence;
    expect(evidence).toEqual([{ quote: 'Q', lever: 'ego' }]);
  });

  it.each([
    ['no contact', contactDetailOf, {}],
    ['a contact without an id', contactDetailOf, { contact: { name: 'N' } }],
    ['no account', accountDetailOf, { contacts: [] }],
  ])('is nothing for %s', (_, read, value) => {
    expect(read(value)).toBeNull();
  });
});
