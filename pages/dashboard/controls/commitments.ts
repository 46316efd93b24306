// The commitments service operations through the bridge, with their answers checked: a
// record of a wrong shape is left out, and anything but a list counts as nothing.
import { isObject } from '../../../common/guards.js';
import type { PageApi } from '../../shared/bridge.js';
import type { Commitment, CommitmentStatus } from './rows.js';

function commitmentOf(value: unknown): Commitment | null {
  if (!isObject(value)) return null;
  const { id, text, side, status, dueHint } = value;
  if (typeof id !== 'string' || id === '' || typeof text !== 'string') return null;
  return {
    id,
    text,
    side: side === 'us' ? 'us' : 'them',
    status: status === 'done' ? 'done' : 'open',
    dueHint: typeof dueHint === 'string' && dueHint.trim() !== '' ? dueHint : null,
  };
}

export async function fetchCommitments(api: Pick<PageApi, 'fetchCommitments'>, query: string): Promise<Commitment[] | null> {
  const answer = await api.fetchCommitments(query);
  if (!Array.isArray(answer)) return null;
  return answer.map(commitmentOf).filter((commitment): commitment is Commitment => commitment !== null);
}

/** True only when the service says the change was made. */
export async function updateCommitment(api: Pick<PageApi, 'updateCommitment'>, id: string, status: CommitmentStatus): Promise<boolean> {
  try {
    return (await api.updateCommitment(id, status)) === true;
  } catch {
    return false;
  }
}
