// The service operations of the pipeline pages, with their answers checked: the bridge
// hands back whatever arrived, and a wrong shape or a failed request counts as nothing.
import type { PageApi } from '../../shared/bridge.js';
import { readDealDetail, readTabulo, type DealDetailRecord, type TabuloPayload } from './model.js';

type Api = Pick<PageApi, 'fetchTabulo' | 'moveOpportunity' | 'createAccount' | 'createDeal' | 'fetchDealDetail'>;

async function settled(run: () => Promise<unknown>): Promise<unknown> {
  try {
    return await run();
  } catch {
    return null;
  }
}

export async function fetchTabulo(api: Api): Promise<TabuloPayload | null> {
  return readTabulo(await settled(() => api.fetchTabulo()));
}

export async function moveOpportunity(api: Api, id: string, stage: string): Promise<boolean> {
  return (await settled(() => api.moveOpportunity(id, stage))) === true;
}

/** The new client's id, else null. */
export async function createAccount(api: Api, name: string): Promise<string | null> {
  const answer = await settled(() => api.createAccount(name, ''));
  return typeof answer === 'string' && answer !== '' ? answer : null;
}

export async function createDeal(api: Api, accountId: string, name: string, valueUsd: number | null): Promise<boolean> {
  const run = valueUsd === null ? () => api.createDeal(accountId, name) : () => api.createDeal(accountId, name, valueUsd);
  return (await settled(run)) === true;
}

export async function fetchDealDetail(api: Api, id: string): Promise<DealDetailRecord | null> {
  return readDealDetail(await settled(() => api.fetchDealDetail(id)));
}
