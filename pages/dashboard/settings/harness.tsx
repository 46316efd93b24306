// The Settings screen around a stand-in core and service, for the jsdom tests.
import type { ReactNode } from 'react';
import type { AppInfo } from '../../../common/channels.js';
import type { PublicConfig } from '../../../common/config-types.js';
import type { CalendarConnections, CalendarProviderStatus } from '../../../common/service-types.js';
import { FakeService } from '../../shared/testing/fake-service.js';
import { DashboardContext, ScreenContext, type ScreenContextValue } from '../context.js';
import { appInfo, type FakeCore, publicConfig } from '../fake-core.js';
import { initialSessionSnapshot } from '../../../common/session.js';


export { FakeService };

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
