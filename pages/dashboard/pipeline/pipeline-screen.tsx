// The Pipeline screen: one pipeline's deals as a board of stage columns or as a list grouped
// by stage, with the toolbar that narrows them and the sheet that creates a deal.
import { useEffect, useRef, useState } from 'react';
import type { DealSummary, TabuloRecord } from '../../../common/service-replies.js';
import type { PipelineDefinition } from '../../../common/service-types.js';
import { Button, Chips, SearchBox, Segmented } from '../../shared/controls.js';
import { formatMoney } from '../../shared/format.js';
import { EmptyState } from '../../shared/layout.js';
import { GroupHead, ListStatePanel, matchesSearch, NoMatches, ShownOfTotal, SortMenu, type SortKey } from '../controls/index.js';
import { useClock } from '../clock.js';
import { useDashboard, useScreen } from '../context.js';
import { DETAIL_PAGES } from '../detail-pages.js';
import { DetailRoute, useDetailStack, type DetailEntry, type DetailPages } from '../detail.js';
import { useLoad } from '../load.js';
import { PageHead } from '../scaffold.js';
import type { DealSheet, PipelineView } from '../opening.js';
import { Board } from './board.js';
import {
  isClosed,
  openCounts,
  pipelineIdOf,
  pipelineList,
  sortDeals,
  stageColumns,
  stageOrder,
  totalValue,
} from './model.js';
import { NewDealSheet } from './new-deal-sheet.js';
import { OpportunityRow } from './stage-chip.js';
import './pipeline.css';

export const VIEW_KEY = 'pipeline.view';
/** The sample deal the snapshot mode opens. */
export const SAMPLE_DEAL_ID = 'opp-halcyon-rollout';

export type { PipelineView } from '../opening.js';

/**
 * Anything but a stored 'list' gives the board, including a key that was never set. Reading
 * localStorage can throw where storage is blocked, so the access itself sits inside the try.
 */
function savedView(): PipelineView {
  try {
    return window.localStorage.getItem(VIEW_KEY) === 'list' ? 'list' : 'board';
  } catch {
    return 'board';
  }
}

function saveView(view: PipelineView): void {
  try {
    window.localStorage.setItem(VIEW_KEY, view);
  } catch {
    // The view is only a preference.
  }
}

/**
 * One shared list, so the value keeps the same identity across renders while no payload has
 * arrived.
 */
const NO_PIPELINES: readonly PipelineDefinition[] = Object.freeze([]);

export interface PipelineScreenProps {
  /** The detail pages the screen opens; the dashboard's own unless a test passes others. */
  pages?: DetailPages;
}

/**
 * Deals are narrowed in steps on each render: all deals, then those in scope (pipeline and closed
 * switch), then those matching the search, sorted, then those of the chosen stage in the list
 * view. The counts, totals, empty panels and both layouts read from these steps, so a new filter
 * belongs in this chain and not in a layout.
 */
export function PipelineScreen({ pages = DETAIL_PAGES }: PipelineScreenProps) {
  const { bridge } = useDashboard();
  const { opening, searchFocus } = useScreen();
  // These values only seed the state below. useState reads its argument on the first render, so a
  // later change to the opening doesn't move the screen.
  const own = opening.pipeline;
  const now = useClock(60_000);
  const stack = useDetailStack(own.sampleDeal ? { kind: 'deal', id: SAMPLE_DEAL_ID } : null);
  const load = useLoad<TabuloRecord>(() => bridge.api.fetchTabulo(), []);

  const [chosen, setChosen] = useState<string | null>(own.pipeline);
  const [search, setSearch] = useState(own.query);
  const [sort, setSort] = useState<SortKey>('value');
  const [stageFilter, setStageFilter] = useState<string | null>(own.stage);
  const [showClosed, setShowClosed] = useState(own.showClosed);
  const [sheet, setSheet] = useState<DealSheet>(own.sheet);
  // The view asked for by the opening wins over the saved one. The function form reads storage on
  // the first render only.
  const [view, setView] = useState<PipelineView>(() => own.view ?? savedView());

  const payload = load.data;
  const pipelines = payload ? pipelineList(payload) : NO_PIPELINES;
  // An id that matches no pipeline falls back to the first one, so a stale choice still shows a
  // board. This is null only while there are no pipelines at all.
  const shown = pipelines.find((pipeline) => pipeline.id === chosen) ?? pipelines[0] ?? null;
  const allDeals = payload?.pipeline ?? [];
  const hasDeals = allDeals.length > 0;
  const toolbarShown = hasDeals && shown !== null;

  // The length of this list is the total in "shown of total": the search and the stage filter
  // reduce the first number but not the second.
  const inScope = shown
    ? allDeals.filter((deal) => pipelineIdOf(deal) === shown.id && (showClosed || !isClosed(deal, pipelines)))
    : [];
  const searched = sortDeals(
    inScope.filter((deal) => matchesSearch(search, [deal.name, deal.accountName, deal.stage])),
    sort,
  );
  // The board has no stage chips, so a filter set in the list is ignored there rather than hiding
  // cards without a visible cause. It stays in state and applies again on return to the list.
  const listFilter = view === 'list' ? stageFilter : null;
  const visible = listFilter === null ? searched : searched.filter((deal) => deal.stage === listFilter);
  const columns = shown ? stageColumns(shown, showClosed) : [];
  // Counted over all deals, so the figures on the pipeline switch don't change while the user
  // searches.
  const counts = openCounts(allDeals, pipelines);

  const searchBox = useRef<HTMLDivElement>(null);
  // The last focus request already dealt with. searchFocus is a counter: when it goes from 0 to 1
  // the request is served once, and later runs of the effect find 1 <= 1 and stop.
  const handledFocus = useRef(0);
  const listShown = stack.top === null;
  // A request can arrive before the toolbar exists. It then stays unhandled, and toolbarShown in
  // the dependencies runs the effect again once the search box is there.
  useEffect(() => {
    if (searchFocus <= handledFocus.current) return;
    if (!listShown) {
      // With a detail page on top the request is marked as handled without focusing, so going back
      // to the list later doesn't suddenly pull the focus into the search box.
      handledFocus.current = searchFocus;
      return;
    }
    const input = searchBox.current?.querySelector('input');
    if (input) {
      input.focus();
      handledFocus.current = searchFocus;
    }
  }, [searchFocus, listShown, toolbarShown]);

  const open = (deal: DealSummary): void => stack.push({ kind: 'deal', id: deal.id } satisfies DetailEntry);
  // Only a choice made by the user is saved; a view set by the opening leaves the stored
  // preference alone.
  const chooseView = (next: PipelineView): void => {
    setView(next);
    saveView(next);
  };
  // Clears what the "no matches" panel can be caused by, the search and the stage, and keeps the
  // pipeline and the closed switch.
  const clearNarrowing = (): void => {
    setSearch('');
    setStageFilter(null);
  };

  const head = (
    <PageHead
      title="Pipeline"
      trailing={
        <div className="pl-headcontrols">
          <Segmented
            label="View"
            options={[
              { value: 'board', label: 'Board' },
              { value: 'list', label: 'List' },
            ]}
            value={view}
            onChange={chooseView}
          />
          <Button aria-pressed={showClosed} onClick={() => setShowClosed(!showClosed)}>
            {showClosed ? 'Hide closed' : 'Show closed'}
          </Button>
          <Button variant="primary" icon="plus" onClick={() => setSheet('open')}>
            Deal
          </Button>
        </div>
      }
    />
  );

  const toolbar =
    toolbarShown && shown ? (
      <div className="pl-toolbar">
        <div className="pl-toolbar-line">
          {pipelines.length > 1 ? (
            <div className="o-segmented" role="radiogroup" aria-label="Pipeline">
              {pipelines.map((pipeline) => (
                <button
                  key={pipeline.id}
                  type="button"
                  role="radio"
                  className="o-segment"
                  aria-checked={pipeline.id === shown.id}
                  onClick={() => {
                    setChosen(pipeline.id);
                    // Stage names belong to a pipeline. Keeping the filter could leave the list
                    // empty on a stage the newly chosen pipeline doesn't have.
                    setStageFilter(null);
                  }}
                >
                  {pipeline.label}{' '}
                  <span className="pl-switch-count o-figures">{counts.get(pipeline.id) ?? 0}</span>
                </button>
              ))}
            </div>
          ) : null}
          <div ref={searchBox} className="pl-search">
            <SearchBox value={search} onChange={setSearch} placeholder="Search deals and clients" />
          </div>
          <SortMenu sort={sort} onChange={setSort} />
          {/* The total and the count move together, at the right, when the line wraps. */}
          <span className="pl-summary">
            <span className="pl-total o-figures">{formatMoney(totalValue(visible))}</span>
            <ShownOfTotal shown={visible.length} total={inScope.length} noun={showClosed ? 'deal' : 'open deal'} />
          </span>
        </div>
        {view === 'list' ? (
          <Chips
            label="Filter by stage"
            options={columns.map((stage) => ({ value: stage, label: stage }))}
            selected={stageFilter}
            onChange={setStageFilter}
          />
        ) : null}
      </div>
    ) : null;

  let nothingVisible = null;
  // Requires toolbarShown, so it stays out of the way when there are no deals whatsoever; the
  // ListStatePanel below has its own empty state for that.
  if (toolbarShown && shown && visible.length === 0) {
    const query = search.trim();
    // Only a narrowing the user can undo gets the panel with a clear action. A search of spaces
    // counts as none, and when both a search and a stage are active the search text is the one
    // named.
    nothingVisible =
      query !== '' || listFilter !== null ? (
        <NoMatches query={query !== '' ? query : (listFilter ?? '')} onClear={clearNarrowing} />
      ) : (
        <EmptyState icon="pipeline" title="No open opportunities" text={`Nothing open in ${shown.label} right now.`} />
      );
  }

  const panels = (
    <>
      <ListStatePanel
        load={load}
        isEmpty={(data: TabuloRecord) => data.pipeline.length === 0}
        emptyIcon="pipeline"
        emptyTitle="No open opportunities"
        emptyText="Deals your team works appear here by stage."
      />
      {nothingVisible}
    </>
  );

  const visibleStages = stageOrder(
    visible.map((deal) => deal.stage),
    shown,
  );
  let body;
  if (view === 'board') {
    // A deal may sit in a stage that has no column. Such stages are appended, so with columns Lead
    // and Negotiation and a visible deal in "Odd", a third column "Odd" appears; otherwise that
    // deal would count in the total but be missing from the board.
    const boardColumns = [...columns, ...visibleStages.filter((stage) => !columns.includes(stage))];
    body = (
      <div className="db-page pl-boardpage">
        <div className="pl-boardpage-top">
          {head}
          {toolbar}
          {panels}
        </div>
        {shown && visible.length > 0 ? (
          <Board
            pipeline={shown}
            columns={boardColumns}
            deals={visible}
            onOpen={open}
            onMoved={load.reload}
            now={now}
            opensAt={showClosed ? 'closed' : 'cards'}
          />
        ) : null}
      </div>
    );
  } else {
    body = (
      <div className="db-page">
        <div className="db-page-scroll">
          <div className="db-page-column">
            {head}
            {toolbar}
            {panels}
            {shown
              ? visibleStages.map((stage, index) => {
                  // Filtering keeps the order of the visible deals, so each group is already
                  // sorted. The opening's stageMenu opens the chip of the first row in the first
                  // group only.
                  const group = visible.filter((deal) => deal.stage === stage);
                  return (
                    <section key={stage} className="pl-group" aria-label={stage}>
                      <GroupHead title={stage} count={group.length} trailing={<span className="o-figures">{formatMoney(totalValue(group))}</span>} />
                      {group.map((deal, row) => (
                        <OpportunityRow
                          key={deal.id}
                          deal={deal}
                          stages={shown.stages}
                          onOpen={() => open(deal)}
                          onMoved={load.reload}
                          chipOpen={own.stageMenu && index === 0 && row === 0}
                        />
                      ))}
                    </section>
                  );
                })
              : null}
          </div>
        </div>
      </div>
    );
  }

  // Changes on a detail page, moves in either layout and newly created deals all end in
  // load.reload. The screen never patches its own copy of the deals, so the service's answer stays
  // the single source.
  return (
    <DetailRoute stack={stack} listName="Pipeline" pages={pages} onChange={load.reload} pipelines={pipelines}>
      {body}
      {sheet !== 'closed' ? (
        <NewDealSheet
          initialNewClient={sheet === 'open-new-client'}
          onClose={() => setSheet('closed')}
          onDone={() => {
            setSheet('closed');
            load.reload();
          }}
        />
      ) : null}
    </DetailRoute>
  );
}
