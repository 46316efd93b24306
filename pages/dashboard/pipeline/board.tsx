// The board: one column per stage, cards that move by dragging or by their context menu.
// A move shows at once as the card's pending stage; new data drops every pending stage.
import { useLayoutEffect, useRef, useState, type DragEvent, type KeyboardEvent, type MouseEvent } from 'react';
import { BoardScroller } from './board-scroller.js';
import type { DealSummary } from '../../../common/service-replies.js';
import type { PipelineDefinition } from '../../../common/service-types.js';
import { formatMoney, relativeTime } from '../../shared/format.js';
import { useContextMenu } from '../controls/index.js';
import { useDashboard } from '../context.js';
import { confirmed } from '../requests.js';
import { totalValue } from './model.js';
import { FailureDot, stageOptions } from './stage-chip.js';
import './pipeline.css';
import { useAlive } from '../alive.js';
import { MOVE_FAILED_TIP } from '../texts.js';

/**
 * A deal is drawn only under the entry of `columns` equal to its shown stage, so one whose stage
 * is not listed appears nowhere on the board.
 */
export interface BoardProps {
  pipeline: PipelineDefinition;
  columns: readonly string[];
  deals: readonly DealSummary[];
  onOpen: (deal: DealSummary) => void;
  onMoved: () => void;
  now: number;
  /**
   * Where a board wider than the window opens: at its first column that holds a card, or,
   * while closed deals are shown, at its closing stages.
   */
  opensAt?: BoardStart;
}

export type BoardStart = 'cards' | 'closed';

/** The column a board that does not fit opens at, or null to stay at its start. */
export function startColumn(columns: readonly string[], stagesShown: readonly string[], terminal: readonly string[], opensAt: BoardStart): number | null {
  // With columns Lead, Won, Lost and terminal stages Won and Lost, 'closed' gives 1. When no
  // terminal stage has a column, the search for a card below decides instead.
  const closing = opensAt === 'closed' ? columns.findIndex((stage) => terminal.includes(stage)) : -1;
  if (closing >= 0) return closing;
  const first = columns.findIndex((stage) => stagesShown.includes(stage));
  // Index 0 is already the start and -1 means no column holds a card, so both become null and the
  // board is not scrolled.
  return first > 0 ? first : null;
}

/**
 * Moves shown before new data has arrived, tied to the array of deals they were made on. Comparing
 * that array by identity is what makes them lapse.
 */
interface Pending {
  /** The deals these pending stages were set against. */
  data: readonly DealSummary[];
  /**
   * From deal id to the stage the card is shown in; a deal without an entry shows its own stage.
   */
  stages: ReadonlyMap<string, string>;
}

export function Board({ pipeline, columns, deals, onOpen, onMoved, now, opensAt = 'cards' }: BoardProps) {
  const { bridge, track } = useDashboard();
  const [pending, setPending] = useState<Pending>({ data: deals, stages: new Map() });
  // Ids of the deals whose move did not go through. Unlike the pending stages these outlast new
  // data: a mark goes when that card is moved again.
  const [failed, setFailed] = useState<ReadonlySet<string>>(() => new Set());
  const [dragging, setDragging] = useState<string | null>(null);
  const [over, setOver] = useState<string | null>(null);
  const contextMenu = useContextMenu('Move to');
  const alive = useAlive();
  // The card that has focus: a move takes it to another column as a new element, and
  // focus follows it there rather than falling out of the board.
  const board = useRef<HTMLDivElement>(null);
  const focusedDeal = useRef<string | null>(null);
  // There is no dependency list on purpose: any render may have put the focused card into another
  // column, where React builds a new element and the old one's focus is lost.
  useLayoutEffect(() => {
    const id = focusedDeal.current;
    const root = board.current;
    if (id === null || !root || root.contains(document.activeElement)) return;
    const active = document.activeElement;
    // Focus that has gone to a control outside the board is left there; only focus that fell back
    // to the body is brought back to the card.
    if (active !== null && active !== document.body) return;
    const card = [...root.querySelectorAll<HTMLElement>('.pl-card')].find((element) => element.dataset.deal === id);
    // Without `preventScroll` the browser would scroll the card into view and shift the board
    // under the user.
    card?.focus({ preventScroll: true });
  });

  // Worked out while rendering, so stale stages are not drawn over new deals even once. The parent
  // has to pass the same array until the data really changes; a fresh copy on each render would
  // drop every pending move.
  const pendingStages = pending.data === deals ? pending.stages : new Map<string, string>();
  const shownStage = (deal: DealSummary): string => pendingStages.get(deal.id) ?? deal.stage;

  const setPendingStage = (deal: DealSummary, stage: string): void => {
    setPending((state) => {
      // Copied, since the map in state must not be changed in place, and begun empty when the kept
      // stages belong to another array of deals.
      const stages = new Map(state.data === deals ? state.stages : []);
      // A card back at its own stage needs no entry, so it also stops being marked as pending:
      // Lead to Demo and back to Lead leaves the map without it.
      if (stage === deal.stage) stages.delete(deal.id);
      else stages.set(deal.id, stage);
      return { data: deals, stages };
    });
  };
  const markFailed = (id: string, on: boolean): void => {
    setFailed((set) => {
      // Handing back the same set tells React that nothing changed.
      if (set.has(id) === on) return set;
      const next = new Set(set);
      if (on) next.add(id);
      else next.delete(id);
      return next;
    });
  };

  // Shared by dropping and the context menu. The card changes column first and the request
  // follows; a refusal puts it back and marks it as failed.
  const move = (deal: DealSummary, target: string): void => {
    // The shown stage, not `deal.stage`: a card at Lead with a pending move to Demo that is then
    // refused at Won returns to Demo.
    const from = shownStage(deal);
    if (target === from) return;
    setPendingStage(deal, target);
    markFailed(deal.id, false);
    void track(confirmed(() => bridge.api.moveOpportunity(deal.id, target))).then((ok) => {
      // A reply that comes after the board has gone is ignored, and `onMoved` is not called for it
      // either.
      if (!alive.current) return;
      if (ok) {
        // The pending stage stays in place after a success, so the card does not jump back while
        // the parent fetches the new deals.
        onMoved();
      } else {
        setPendingStage(deal, from);
        markFailed(deal.id, true);
      }
    });
  };

  const endDrag = (): void => {
    setDragging(null);
    setOver(null);
  };
  // Clears the drag state itself instead of waiting for `endDrag`: the move can replace the
  // dragged element, and a removed element's dragend may not reach the board.
  const dropOn = (stage: string, event: DragEvent<HTMLElement>): void => {
    event.preventDefault();
    const id = event.dataTransfer.getData('text/plain');
    setOver(null);
    setDragging(null);
    // The deal may have left the list while it was being dragged; the drop then does nothing.
    const deal = deals.find((candidate) => candidate.id === id);
    if (deal) move(deal, stage);
  };

  // Pending stages count here, but a changed `start` alone does not scroll: the scroller acts on
  // it when `columnsKey` changes, so moving a card keeps the view.
  const start = startColumn(columns, deals.map(shownStage), pipeline.terminal, opensAt);
  return (
    <BoardScroller start={start} columnsKey={`${pipeline.id}:${columns.join('|')}:${opensAt}`}>
      <div ref={board} className="pl-board" role="list" aria-label={`${pipeline.label} pipeline`}>
        {columns.map((stage) => {
          const inColumn = deals.filter((deal) => shownStage(deal) === stage);
          return (
            <div
              key={stage}
              className="pl-column"
              role="listitem"
              aria-label={`${stage}, ${inColumn.length} deals`}
              data-over={over === stage ? '' : undefined}
              onDragOver={(event) => {
                // Without `preventDefault` the browser refuses the drop, so files or text dragged
                // in from elsewhere are not accepted by a column.
                if (dragging === null) return;
                event.preventDefault();
                event.dataTransfer.dropEffect = 'move';
                // Dragover repeats while the pointer rests, so state is set only on entering
                // another column.
                if (over !== stage) setOver(stage);
              }}
              onDragLeave={(event) => {
                const to = event.relatedTarget;
                // Dragleave also fires when the pointer passes onto a card inside the column;
                // skipping that keeps the highlight from flickering.
                if (to instanceof Node && event.currentTarget.contains(to)) return;
                // By now another column may have taken the highlight, which must not be cleared
                // from here.
                if (over === stage) setOver(null);
              }}
              onDrop={(event) => dropOn(stage, event)}
            >
              <div className="pl-column-head">
                <span className="pl-column-title o-ellipsis">{stage}</span>
                <span className="pl-column-count o-figures">{inColumn.length}</span>
                <span className="pl-gap" />
                <span className="pl-column-total o-figures">{formatMoney(totalValue(inColumn))}</span>
              </div>
              <div className="pl-column-body">
                {inColumn.length === 0 ? <div className="pl-column-empty" data-testid="empty-column" /> : null}
                {inColumn.map((deal) => (
                  <DealCard
                    key={deal.id}
                    deal={deal}
                    pending={pendingStages.has(deal.id)}
                    dragged={dragging === deal.id}
                    failed={failed.has(deal.id)}
                    now={now}
                    onOpen={() => onOpen(deal)}
                    onDragStart={(event) => {
                      // The id travels with the drag for `dropOn`, while `dragging` serves the
                      // dragover handler, as browsers do not let the data be read before the drop.
                      event.dataTransfer.setData('text/plain', deal.id);
                      event.dataTransfer.effectAllowed = 'move';
                      setDragging(deal.id);
                    }}
                    onDragEnd={endDrag}
                    onFocus={() => {
                      focusedDeal.current = deal.id;
                    }}
                    onBlur={() => {
                      focusedDeal.current = null;
                    }}
                    onContextMenu={(event) =>
                      contextMenu.open(event, stageOptions(pipeline.stages, shownStage(deal)), (target) => move(deal, target))
                    }
                  />
                ))}
              </div>
            </div>
          );
        })}
        {contextMenu.menu}
      </div>
    </BoardScroller>
  );
}

interface DealCardProps {
  deal: DealSummary;
  pending: boolean;
  dragged: boolean;
  failed: boolean;
  now: number;
  onOpen: () => void;
  onDragStart: (event: DragEvent<HTMLDivElement>) => void;
  onDragEnd: () => void;
  onFocus: () => void;
  onBlur: () => void;
  onContextMenu: (event: MouseEvent<HTMLDivElement>) => void;
}

function DealCard({ deal, pending, dragged, failed, now, onOpen, onDragStart, onDragEnd, onFocus, onBlur, onContextMenu }: DealCardProps) {
  const value = formatMoney(deal.valueUsd);
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>): void => {
    // Enter on the title button bubbles up to here as well; the target check leaves it to the
    // button's own click, so the deal is not opened twice.
    if (event.key === 'Enter' && event.target === event.currentTarget) {
      event.preventDefault();
      onOpen();
    }
  };
  return (
    <div
      className="pl-card"
      role="group"
      tabIndex={0}
      data-deal={deal.id}
      draggable
      aria-label={`${deal.name}, ${deal.accountName ?? ''}, ${value}. Context menu to move.`}
      title={failed ? MOVE_FAILED_TIP : undefined}
      data-pending={pending ? '' : undefined}
      data-dragged={dragged ? '' : undefined}
      onKeyDown={onKeyDown}
      onDragStart={onDragStart}
      onDragEnd={onDragEnd}
      onFocus={(event) => {
        // React's focus events bubble, so without this check focus on the title button would count
        // as focus on the card.
        if (event.target === event.currentTarget) onFocus();
      }}
      onBlur={(event) => {
        if (event.target === event.currentTarget) onBlur();
      }}
      onContextMenu={onContextMenu}
    >
      <button type="button" className="db-link pl-card-title" tabIndex={-1} onClick={onOpen}>
        <WholeWords text={deal.name} />
      </button>
      <div className="pl-card-client o-ellipsis">{deal.accountName}</div>
      <div className="pl-card-foot">
        <span className="o-figures">{value}</span>
        {failed ? <FailureDot /> : null}
        <span className="pl-gap" />
        <span className="pl-card-time">{relativeTime(deal.updatedAt, now) ?? ''}</span>
      </div>
    </div>
  );
}

/** A title that wraps between words only: a hyphenated word such as add-on stays on one line. */
export function WholeWords({ text }: { text: string }) {
  // The capturing group keeps the white space among the parts, so the title is drawn unaltered:
  // "Acme add-on plan" gives "Acme", " ", "add-on", " ", "plan", and only "add-on" is wrapped in a
  // span.
  const parts = text.split(/(\s+)/);
  return (
    <>
      {parts.map((part, index) =>
        /[-\u2010\u2011]/.test(part) ? (
          <span key={index} className="pl-word">
            {part}
          </span>
        ) : (
          part
        ),
      )}
    </>
  );
}
