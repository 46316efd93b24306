// Home and the meeting page around a stand-in core and service, for the jsdom tests: the
// screen context's session, settings and meeting request are the test's to set.
import type { ReactNode } from 'react';
import type { CoachState } from '../../../common/coach-state.js';
import { initialSessionSnapshot, type SessionCommand, type SessionSnapshot, type SessionStatus } from '../../../common/session.js';
import { DashboardContext, ScreenContext, type MeetingRequest, type ScreenContextValue } from '../context.js';
import { appInfo, publicConfig, type FakeCore } from '../fake-core.js';

import type { Section } from '../sections.js';
import type { FakeService } from '../settings/harness.js';

export function sessionWith(status: Partial<SessionStatus> = {}, coach: Partial<CoachState> = {}): SessionSnapshot {
  const base = initialSessionSnapshot();
  return { ...base, status: { ...base.status, ...status }, coach: { ...base.coach, ...coach } };
}

export interface ScreenSpies {
  commands: SessionCommand[];
  navigated: Section[];
  cleared: number;
}

export function spies(): ScreenSpies {
  return { commands: [], navigated: [], cleared: 0 };
}

export interface ScreenHarnessProps {
  core: FakeCore;
  service: FakeService;
  spy: ScreenSpies;
  children: ReactNode;
  session?: SessionSnapshot;
  meetingRequest?: MeetingRequest | null;
  owner?: string;
  snapshot?: boolean;
}

export function ScreenHarness({ core, service, spy, children, session = initialSessionSnapshot(), meetingRequest = null, owner, snapshot = false }: ScreenHarnessProps) {
  const services = core.services({ bridge: { ...core.bridge, api: service.api }, snapshot });
  const screen: ScreenContextValue = {
    appInfo: appInfo(),
    publicConfig: publicConfig(owner === undefined ? {} : { owner }),
    session,
    navigate: (section) => spy.navigated.push(section),
    command: (command) => spy.commands.push(command),
    searchFocus: 0,
    scene: null,
    meetingRequest,
    clearMeetingRequest: () => {
      spy.cleared += 1;
    },
  };
  return (
    <DashboardContext value={services}>
      <ScreenContext value={screen}>{children}</ScreenContext>
    </DashboardContext>
  );
}
