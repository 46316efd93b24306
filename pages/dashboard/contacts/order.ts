// The orders of the two lists, and the plain-text form of a prep sheet.
import type { SortKey } from '../controls/index.js';
import type { AccountSummary, CallPrep, ContactSummary } from '../../../common/service-replies.js';

/**
 * Base sensitivity makes 'É', 'e' and 'E' equal, and the undefined locale means the default of the
 * runtime.
 */
const NAMES = new Intl.Collator(undefined, { sensitivity: 'base' });

export function byName(a: { name: string }, b: { name: string }): number {
  return NAMES.compare(a.name, b.name);
}

export type PeopleSort = Extract<SortKey, 'name' | 'value'>;
export const PEOPLE_SORTS: readonly PeopleSort[] = Object.freeze(['name', 'value']);

export function sortContacts(contacts: readonly ContactSummary[], sort: PeopleSort): ContactSummary[] {
  if (sort === 'name') return [...contacts].sort(byName);
  return [...contacts].sort((a, b) => (b.riceConfidence ?? -1) - (a.riceConfidence ?? -1) || byName(a, b));
}

export function sortAccounts(accounts: readonly AccountSummary[], sort: SortKey): AccountSummary[] {
  // sort() reorders in place, so the copy leaves the caller's readonly list as it was.
  const list = [...accounts];
  if (sort === 'name') return list.sort(byName);
  if (sort === 'value') return list.sort((a, b) => b.openValueUsd - a.openValueUsd);
  // ISO 8601 texts compare in time order; a missing time is the empty text, so it comes last.
  return list.sort((a, b) => {
    const left = a.lastActivityAt ?? '';
    const right = b.lastActivityAt ?? '';
    return left === right ? 0 : left < right ? 1 : -1;
  });
}

/**
 * The order here is the order of the blocks in the text.
 */
const PREP_BLOCKS = [
  ['OBJECTIVES', 'objectives'],
  ['ASK THEM', 'askThem'],
  ['LANDMINES', 'landmines'],
  ['OPEN LOOPS', 'openLoops'],
] as const;

export function prepPlainText(sheet: CallPrep): string {
  const lines = ['CALL PREP', '', sheet.headline, ''];
  for (const [heading, key] of PREP_BLOCKS) {
    const items = sheet[key];
    if (items.length === 0) continue;
    // The closing empty string separates this block from the next heading; a skipped block adds
    // neither heading nor gap.
    lines.push(heading, ...items.map((item) => `- ${item}`), '');
  }
  lines.push('APPROACH', sheet.approach);
  return lines.join('\n');
}
