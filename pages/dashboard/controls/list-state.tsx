// What stands in for a list while it loads, after its first load failed, or when it is empty.
import { Button } from '../../shared/controls.js';
import { EmptyState, Spinner } from '../../shared/layout.js';
import type { LoadState } from '../load.js';
import './controls.css';

export interface ListStatePanelProps<T> {
  load: Pick<LoadState<T>, 'data' | 'loading' | 'loaded' | 'reload'>;
  isEmpty: (data: T) => boolean;
  emptyIcon: string;
  emptyTitle: string;
  emptyText: string;
}

export type ListState = 'loading' | 'offline' | 'empty' | 'list';

/** Which panel stands in; a list that once loaded keeps its data, so it never shows offline again. */
export function listState<T>(load: Pick<LoadState<T>, 'data' | 'loading' | 'loaded'>, isEmpty: (data: T) => boolean): ListState {
  if (!load.loaded && load.loading) return 'loading';
  if (load.data === null) return 'offline';
  return isEmpty(load.data) ? 'empty' : 'list';
}

export function ListStatePanel<T>({ load, isEmpty, emptyIcon, emptyTitle, emptyText }: ListStatePanelProps<T>) {
  const state = listState(load, isEmpty);
  if (state === 'list') return null;
  return (
    <div className="dc-liststate" data-state={state}>
      {state === 'loading' ? <Spinner /> : null}
      {state === 'offline' ? (
        <EmptyState
          icon="offline"
          title="Can't reach Quorvane"
          text="Check your connection, then try again."
          action={<Button onClick={load.reload}>Retry</Button>}
        />
      ) : null}
      {state === 'empty' ? <EmptyState icon={emptyIcon} title={emptyTitle} text={emptyText} /> : null}
    </div>
  );
}
