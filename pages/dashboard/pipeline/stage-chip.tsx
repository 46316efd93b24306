// The stage chip, the opportunity row that carries it, and the failure dot both it and the
// board's cards show when the service refused a move.
import { useState } from 'react';
import { formatMoney } from '../../shared/format.js';
import { MenuTrigger, type MenuOption } from '../controls/index.js';
import { useDashboard } from '../context.js';
import { confirmed } from '../requests.js';
import './pipeline.css';
import { useAlive } from '../alive.js';
import { MOVE_FAILED_LABEL, MOVE_FAILED_TIP } from '../texts.js';

/**
 * The dot has no text, so the image role and its label are what a screen reader announces.
 */
export function FailureDot() {
  return <span className="pl-faildot" role="img" aria-label={MOVE_FAILED_LABEL} title={MOVE_FAILED_TIP} />;
}

/**
 * The current stage is ticked and can't be picked again. If it isn't among the stages, no option
 * is ticked.
 */
export function stageOptions(stages: readonly string[], current: string): MenuOption[] {
  return stages.map((stage) => ({ value: stage, label: stage, checked: stage === current, disabled: stage === current }));
}

export interface StageChipProps {
  dealId: string;
  stage: string;
  stages: readonly string[];
  onMoved: () => void;
  defaultOpen?: boolean;
}

/**
 * Shows a picked stage at once and takes it back if the move fails. The caller's data isn't
 * touched; onMoved tells the owner to fetch it again.
 */
export function StageChip({ dealId, stage, stages, onMoved, defaultOpen = false }: StageChipProps) {
  const { bridge, track } = useDashboard();
  const [held, setHeld] = useState(stage);
  // Remembers the last stage received, apart from the one shown. After a pick from Lead to
  // Negotiation the prop still says Lead; comparing it with given and not with held keeps a
  // re-render from undoing the pick.
  const [given, setGiven] = useState(stage);
  const [failed, setFailed] = useState(false);
  const alive = useAlive();
  // The owner's data brings the deal's stage; the chip takes a new one when it comes.
  if (given !== stage) {
    // Setting state during render makes React render again right away; updating given makes the
    // condition false, which ends the repetition.
    setGiven(stage);
    setHeld(stage);
  }

  const pick = (target: string): void => {
    if (target === held) return;
    // Kept for the way back: held already shows the target when the answer arrives.
    const from = held;
    setHeld(target);
    setFailed(false);
    void track(confirmed(() => bridge.api.moveOpportunity(dealId, target))).then((ok) => {
      // The row may have gone while the request was under way; then neither the state nor the
      // owner is notified.
      if (!alive.current) return;
      if (ok) {
        onMoved();
      } else {
        setHeld(from);
        setFailed(true);
      }
    });
  };

  return (
    <span className="pl-stagechip" title={failed ? MOVE_FAILED_TIP : undefined}>
      {failed ? <FailureDot /> : null}
      <MenuTrigger
        variant="chip"
        label="Stage"
        current={held}
        options={stageOptions(stages, held)}
        onPick={pick}
        disabled={stages.length === 0}
        defaultOpen={defaultOpen}
      />
    </span>
  );
}

export interface OpportunityRowProps {
  deal: { id: string; name: string; stage: string; valueUsd: number | null; accountName?: string | null };
  stages: readonly string[];
  onOpen: () => void;
  onMoved: () => void;
  showClient?: boolean;
  chipOpen?: boolean;
}

export function OpportunityRow({ deal, stages, onOpen, onMoved, showClient = true, chipOpen = false }: OpportunityRowProps) {
  // A missing, null or empty name leaves the client out, as does showClient set to false.
  const client = showClient && typeof deal.accountName === 'string' && deal.accountName !== '' ? deal.accountName : null;
  return (
    <div className="pl-row">
      <button type="button" className="db-link pl-row-name o-ellipsis" onClick={onOpen}>
        {deal.name}
      </button>
      {client !== null ? <span className="pl-row-client o-ellipsis">{client}</span> : null}
      <span className="pl-gap" />
      <span className="pl-row-value o-figures">{formatMoney(deal.valueUsd)}</span>
      <StageChip dealId={deal.id} stage={deal.stage} stages={stages} onMoved={onMoved} defaultOpen={chipOpen} />
    </div>
  );
}
