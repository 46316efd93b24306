// The screens' requests through the core. The service's answers come typed and normalised;
// what is left to handle here is a request that failed on its way (the bridge, or the core
// itself), which reads as the service's own "nothing".
import type { CreateResult } from '../../common/service-replies.js';

/** A write's answer; false when the request itself failed. */
export async function confirmed(request: () => Promise<boolean>): Promise<boolean> {
  try {
    return await request();
  } catch {
    return false;
  }
}

/** A read's answer; null when the request itself failed. */
export async function orNull<T>(request: () => Promise<T | null>): Promise<T | null> {
  try {
    return await request();
  } catch {
    return null;
  }
}

/** What a create that never reached the service gives. */
export const UNREACHED: CreateResult = Object.freeze({ ok: false, status: 0, error: null });

/** A create's result; a request that failed on its way reached nothing. */
export async function created(request: () => Promise<CreateResult>): Promise<CreateResult> {
  try {
    return await request();
  } catch {
    return UNREACHED;
  }
}
