// The service operations of a page's jsdom tests: answered by name with records of their
// real types, and every call recorded. An operation without an answer gives nothing.
import { PAGE_OPERATIONS, type PageOperation, type ServiceOperations } from '../../../common/service-operations.js';
import type { PageApi } from '../bridge.js';

type Result<K extends PageOperation> = Awaited<ReturnType<ServiceOperations[K]>>;
/** How an operation answers: a value, a promise of one, or a throw (a request that failed on its way). */
export type FakeAnswer<K extends PageOperation> = (...args: Parameters<ServiceOperations[K]>) => Result<K> | Promise<Result<K>>;

export class FakeService {
  readonly calls: { op: PageOperation; args: unknown[] }[] = [];
  private readonly handlers = new Map<PageOperation, (...args: unknown[]) => unknown>();

  readonly api = Object.fromEntries(
    PAGE_OPERATIONS.map((op) => [
      op,
      (...args: unknown[]) => {
        this.calls.push({ op, args });
        try {
          return Promise.resolve(this.handlers.get(op)?.(...args));
        } catch (error) {
          return Promise.reject(error instanceof Error ? error : new Error(String(error)));
        }
      },
    ]),
  ) as PageApi;

  answer<K extends PageOperation>(op: K, handler: FakeAnswer<K>): void {
    this.handlers.set(op, handler as (...args: unknown[]) => unknown);
  }

  /** The arguments of every call of `op`, in order. */
  args<K extends PageOperation>(op: K): Parameters<ServiceOperations[K]>[] {
    return this.calls.filter((call) => call.op === op).map((call) => call.args as Parameters<ServiceOperations[K]>);
  }

  count(op: PageOperation): number {
    return this.args(op).length;
  }
}
