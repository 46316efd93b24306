// A section of commitments. A toggle flips its row only once the service confirms it; the
// confirmed statuses outlive reloads of the list for as long as the section is shown.
import { useState } from 'react';
import { Panel } from '../../shared/layout.js';
import { useDashboard } from '../context.js';
import { useLoad } from '../load.js';
import { Section } from '../scaffold.js';
import type { Commitment, CommitmentStatus } from '../../../common/service-replies.js';
import { confirmed } from '../requests.js';
import { CommitmentRow } from './rows.js';
import './controls.css';
import { useAlive } from '../alive.js';

export interface OpenLoopsProps {
  /** Passed to `fetchCommitments` as it is, e.g. `status=open&accountId=…`. */
  query: string;
  title?: string;
  /** Keeps only the commitments of this side; the rows then leave out their side label. */
  side?: 'us' | 'them';
  limit?: number;
  card?: boolean;
}

export function OpenLoops({ query, title = 'Open loops', side, limit = 200, card = false }: OpenLoopsProps) {
  const { bridge } = useDashboard();
  const load = useLoad(() => bridge.api.fetchCommitments(query), [query]);
  const [remembered, setRemembered] = useState<ReadonlyMap<string, CommitmentStatus>>(() => new Map());
  const alive = useAlive();

  const rows: Commitment[] = (load.data ?? [])
        // One the service gave no side is theirs here, as its row reads.
    .filter((commitment) => side === undefined || (commitment.side === 'us') === (side === 'us'))
    .slice(0, Math.max(0, limit))
    .map((commitment) => ({ ...commitment, status: remembered.get(commitment.id) ?? commitment.status }));
  if (rows.length === 0) return null;

  const toggle = (id: string, status: CommitmentStatus): void => {
    // Answers apply as they arrive, so when one row is toggled twice the later answer wins.
    void confirmed(() => bridge.api.updateCommitment(id, status)).then((ok) => {
      if (!ok || !alive.current) return;
      setRemembered((held) => new Map(held).set(id, status));
    });
  };

  const list = rows.map((commitment) => (
    <CommitmentRow
      key={commitment.id}
      commitment={commitment}
      showSide={side === undefined}
      onToggle={(status) => toggle(commitment.id, status)}
    />
  ));

  if (!card) {
    return (
      <Section title={title}>
        <div className="dc-loops">{list}</div>
      </Section>
    );
  }
  return (
    <Section title={title} count={rows.filter((commitment) => commitment.status !== 'done').length}>
      <Panel pad="none" className="dc-loops dc-loops-card">
        {list}
      </Panel>
    </Section>
  );
}
