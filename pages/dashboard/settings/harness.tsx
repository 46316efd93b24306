// The Settings screen around a stand-in core and service, for the jsdom tests.
import type { ReactNode } from 'react';
import type { AppInfo } from '../../../common/channels.js';
import type { PublicConfig } from '../../../common/config-types.js';
import type { CalendarConnections, CalendarProviderStatus } from '../../../common/service-types.js';
import { appInfo, publicConfig, type FakeCore } from '../fake-core.js';
import { FakeService, ScreenHarness } from '../harness.js';

export { FakeService };

/**
 * The patch is spread last, so its fields win; with no patch the provider is available but neither
 * connected nor in need of a reconnect.
 */
export function provider(patch: Partial<CalendarProviderStatus> = {}): CalendarProviderStatus {
  return { available: true, connected: false, needsReconnect: false, email: null, ...patch };
}

/**
 * Each argument patches one provider, so connections() means both available, neither connected,
 * and a server that shares meetings. Pass false as the third argument for one that doesn't.
 */
export function connections(google: Partial<CalendarProviderStatus> = {}, microsoft: Partial<CalendarProviderStatus> = {}, meetings = true): CalendarConnections {
  return { google: provider(google), microsoft: provider(microsoft), meetings };
}

export interface HarnessProps {
  core: FakeCore;
  service: FakeService;
  children: ReactNode;
  config?: PublicConfig;
  info?: AppInfo;
  still?: boolean;
}

/**
 * The linux flag is derived from info.platform, so a test changes the system through appInfo alone
 * and the two can't disagree.
 */
export function Harness({ core, service, children, config = publicConfig(), info = appInfo(), still = false }: HarnessProps) {
  return (
    <ScreenHarness core={core} service={service} still={still} linux={info.platform === 'linux'} screen={{ appInfo: info, publicConfig: config }}>
      {children}
    </ScreenHarness>
  );
}
