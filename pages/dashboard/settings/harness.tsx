// The Settings screen around a stand-in core and service, for the jsdom tests.
import type { ReactNode } from 'react';
import type { AppInfo } from '../../../common/channels.js';
import type { PublicConfig } from '../../../common/config-types.js';
import { PAGE_OPERATIONS, type PageOperation } from '../../../common/service-operations.js';
import type { CalendarConnections, CalendarProviderStatus } from '../../../common/service-types.js';
import type { PageApi } from '../../shared/bridge.js';
import { DashboardContext, ScreenContext, type ScreenContextValue } from '../context.js';
import { appInfo, type FakeCore, publicConfig } from '../fake-core.js';
import { initialSessionSnapshot } from '../../../common/session.js';


type Handler = (...args: unknown[]) => unknown;

/** The service operations the screen runs: answers by name, and a record of every call. */
export class FakeService {
  readonly calls: { op: PageOperation; args: unknown[] }[] = [];
  private readonly handlers = new Map<PageOperation, Handler>();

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

  answer(op: PageOperation, handler: Handler): void {
    this.handlers.set(op, handler);
  }

  args(op: PageOperation): unknown[][] {
    return this.calls.filter((call) => call.op === op).map((call) => call.args);
  }

  count(op: PageOperation): number {
    return this.args(op).length;
  }
}

export function provider(patch: Partial<CalendarProviderStatus> = {}): CalendarProviderStatus {
  return { available: true, connected: false, needsReconnect: false, email: null, ...patch };
}

export function connections(google: Partial<CalendarProviderStatus> = {}, microsoft: Partial<CalendarProviderStatus> = {}, meetings = true): CalendarConnections {
  return { google: provider(google), microsoft: provider(microsoft), meetings };
}

export interface HarnessProps {
  core: FakeCore;
  service: FakeService;
  children: ReactNode;
  config?: PublicConfig;
  info?: AppInfo;
  snapshot?: boolean;
}

export function Harness({ core, service, children, config = publicConfig(), info = appInfo(), snapshot = false }: HarnessProps) {
  const services = core.services({ bridge: { ...core.bridge, api: service.api }, snapshot });
  const screen: ScreenContextValue = {
    appInfo: info,
    publicConfig: config,
    session: initialSessionSnapshot(),
    navigate: () => undefined,
    command: () => undefined,
    searchFocus: 0,
    scene: null,
    meetingRequest: null,
    clearMeetingRequest: () => undefined,
  };
  return (
    <DashboardContext value={services}>
      <ScreenContext value={screen}>{children}</ScreenContext>
    </DashboardContext>
  );
}
