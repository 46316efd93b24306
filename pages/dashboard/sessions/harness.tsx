// The Sessions screen and call detail around a stand-in core and service, for the jsdom tests.
import type { ReactNode } from 'react';
import { initialSessionSnapshot, type SessionCommand, type SessionSnapshot } from '../../../common/session.js';
import { DashboardContext, ScreenContext, type ScreenContextValue } from '../context.js';
import { appInfo, type FakeCore, publicConfig } from '../fake-core.js';

import type { DashboardScene } from '../scenes.js';
import type { PlatformClass } from '../shortcuts.js';
import type { FakeService } from '../settings/harness.js';

export { FakeService } from '../settings/harness.js';

export interface HarnessProps {
  core: FakeCore;
  service: FakeService;
  children: ReactNode;
  scene?: DashboardScene | null;
  sessionActive?: boolean;
  searchFocus?: number;
  platform?: PlatformClass;
  commands?: SessionCommand[];
}

export function activeSession(active: boolean): SessionSnapshot {
  const base = initialSessionSnapshot();
  return { ...base, status: { ...base.status, sessionActive: active } };
}

export function Harness({ core, service, children, scene = null, sessionActive = false, searchFocus = 0, platform = 'win32', commands = [] }: HarnessProps) {
  const services = core.services({ bridge: { ...core.bridge, api: service.api }, snapshot: scene !== null, platform });
  const screen: ScreenContextValue = {
    appInfo: appInfo(),
    publicConfig: publicConfig(),
    session: activeSession(sessionActive),
    navigate: () => undefined,
    command: (command) => commands.push(command),
    searchFocus,
    scene,
    meetingRequest: null,
    clearMeetingRequest: () => undefined,
  };
  return (
    <DashboardContext value={services}>
      <ScreenContext value={screen}>{children}</ScreenContext>
    </DashboardContext>
  );
}
