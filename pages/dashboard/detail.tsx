// Detail routing: each list screen owns a stack of detail entries and shows the top one's
// page in place of its list. A page's identity is kind, id and depth, so opening another
// record, or the same one deeper, builds it fresh.
import { useCallback, useMemo, useState, type ComponentType, type ReactNode } from 'react';
import type { PipelineDefinition } from '../../common/service-types.js';

export type DetailKind = 'session' | 'contact' | 'account' | 'deal' | 'meeting';

export interface DetailEntry {
  kind: DetailKind;
  id: string;
  /** A call opened from a search hit: the page opens at the matched turn with the words marked. */
  find?: TranscriptFind;
}

/** What a search found in a call: the searched words, and where the hit said it was. */
export interface TranscriptFind {
  words: string;
  /** The end of the matched turn, when the hit gives it. */
  tEndMs: number | null;
  /** The hit's stretch of what was said. */
  snippet: string | null;
}

export interface DetailStack {
  /** Oldest first. */
  entries: readonly DetailEntry[];
  top: DetailEntry | null;
  depth: number;
  push: (entry: DetailEntry) => void;
  pop: () => void;
  reset: () => void;
}

export function useDetailStack(first: DetailEntry | null = null): DetailStack {
  const [entries, setEntries] = useState<readonly DetailEntry[]>(() => (first ? [first] : []));
  const push = useCallback((entry: DetailEntry) => setEntries((list) => [...list, entry]), []);
  const pop = useCallback(() => setEntries((list) => (list.length === 0 ? list : list.slice(0, -1))), []);
  const reset = useCallback(() => setEntries((list) => (list.length === 0 ? list : [])), []);
  return useMemo(
    () => ({ entries, top: entries.at(-1) ?? null, depth: entries.length, push, pop, reset }),
    [entries, push, pop, reset],
  );
}

/** The list screens that own a detail stack, by the name their detail pages go back to. */
export type ListScreenName = 'Home' | 'Sessions' | 'Team' | 'Contacts' | 'Clients' | 'Pipeline';

export function backLabel(depth: number, listName: ListScreenName): string {
  return depth > 1 ? 'Back' : listName;
}

export function detailKey(entry: DetailEntry, depth: number): string {
  return `${entry.kind}:${entry.id}:${depth}`;
}

interface DetailBase {
  id: string;
  backLabel: string;
  back: () => void;
}

/** What each kind of detail page is given besides its id and way back. */
export interface DetailPageProps {
  session: DetailBase & { onChange: () => void; onDeleted: () => void; find?: TranscriptFind };
  contact: DetailBase & { push: (entry: DetailEntry) => void };
  account: DetailBase & { push: (entry: DetailEntry) => void; pipelines: readonly PipelineDefinition[] };
  deal: DetailBase & { push: (entry: DetailEntry) => void; pipelines: readonly PipelineDefinition[] };
  meeting: DetailBase & { push: (entry: DetailEntry) => void; onChange: () => void };
}

export type DetailPages = { readonly [K in DetailKind]: ComponentType<DetailPageProps[K]> };

export interface DetailRouteProps {
  stack: DetailStack;
  listName: ListScreenName;
  pages: DetailPages;
  /** Reloads what the list screen shows. */
  onChange: () => void;
  /** The owner's pipelines for client and deal pages to fall back on. */
  pipelines?: readonly PipelineDefinition[];
  /** The list screen's own view, shown while the stack is empty. */
  children: ReactNode;
}

export function DetailRoute({ stack, listName, pages, onChange, pipelines = [], children }: DetailRouteProps) {
  const { top, depth, push, pop } = stack;
  if (!top) return <>{children}</>;
  const base: DetailBase = { id: top.id, backLabel: backLabel(depth, listName), back: pop };
  const key = detailKey(top, depth);
  switch (top.kind) {
    case 'session': {
      const Page = pages.session;
      const onDeleted = (): void => {
        pop();
        onChange();
      };
      return <Page key={key} {...base} onChange={onChange} onDeleted={onDeleted} {...(top.find ? { find: top.find } : {})} />;
    }
    case 'contact': {
      const Page = pages.contact;
      return <Page key={key} {...base} push={push} />;
    }
    case 'account': {
      const Page = pages.account;
      return <Page key={key} {...base} push={push} pipelines={pipelines} />;
    }
    case 'deal': {
      const Page = pages.deal;
      return <Page key={key} {...base} push={push} pipelines={pipelines} />;
    }
    case 'meeting': {
      const Page = pages.meeting;
      return <Page key={key} {...base} push={push} onChange={onChange} />;
    }
  }
}
