// The pieces of a list toolbar: the search-word match, the sort menu, the shown-of-total
// count, the panel for a search that leaves nothing, and the head over a group of rows.
import type { ReactNode } from 'react';
import { Button } from '../../shared/controls.js';
import { Icon } from '../../shared/icons.js';
import { MenuTrigger } from './menu-trigger.js';
import './controls.css';

/** Whether a record passes a toolbar search: every word of the query occurs somewhere in its fields. */
export function matchesSearch(query: string, fields: readonly (string | null | undefined)[]): boolean {
  const needle = query.trim().toLowerCase();
  if (needle === '') return true;
  const haystack = fields
    .filter((field): field is string => typeof field === 'string')
    .join(' ')
    .toLowerCase();
  return needle.split(/\s+/).every((word) => haystack.includes(word));
}

export type SortKey = 'recent' | 'name' | 'value';

export const DEFAULT_SORT_KEYS: readonly SortKey[] = Object.freeze(['recent', 'name', 'value']);

export function sortName(key: SortKey, forPeople = false): string {
  if (key === 'recent') return 'Recent';
  if (key === 'name') return 'Name';
  return forPeople ? 'Strongest read' : 'Value';
}

export interface SortMenuProps {
  sort: SortKey;
  onChange: (sort: SortKey) => void;
  keys?: readonly SortKey[];
  forPeople?: boolean;
  defaultOpen?: boolean;
}

export function SortMenu({ sort, onChange, keys = DEFAULT_SORT_KEYS, forPeople = false, defaultOpen = false }: SortMenuProps) {
  const options = keys.map((key) => ({ value: key, label: sortName(key, forPeople), checked: key === sort }));
  return (
    <MenuTrigger
      variant="quiet"
      label="Sort"
      current={sortName(sort, forPeople)}
      options={options}
      defaultOpen={defaultOpen}
      onPick={(value) => {
        const key = keys.find((candidate) => candidate === value);
        if (key) onChange(key);
      }}
    />
  );
}

/** "12 contacts", "3 of 12 contacts"; the noun's plural follows the total alone. */
export function shownOfTotal(shown: number, total: number, noun: string): string {
  const word = total === 1 ? noun : `${noun}s`;
  return shown === total ? `${total} ${word}` : `${shown} of ${total} ${word}`;
}

export function ShownOfTotal({ shown, total, noun }: { shown: number; total: number; noun: string }) {
  return <span className="dc-count o-figures">{shownOfTotal(shown, total, noun)}</span>;
}

export function NoMatches({ query, onClear }: { query: string; onClear: () => void }) {
  return (
    <div className="o-empty">
      <Icon name="search" size={32} className="o-empty-icon" />
      <div>{`Nothing matches “${query}”`}</div>
      <div className="o-empty-action">
        <Button onClick={onClear}>Clear search</Button>
      </div>
    </div>
  );
}

export interface GroupHeadProps {
  title: string;
  count: number;
  trailing?: ReactNode;
}

export function GroupHead({ title, count, trailing }: GroupHeadProps) {
  return (
    <div className="dc-grouphead">
      <span>{title}</span>
      <span className="dc-grouphead-count o-figures">{count}</span>
      <span className="dc-spacer" />
      {trailing}
    </div>
  );
}
