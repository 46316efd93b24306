// Home and the meeting page around a stand-in core and service, for the jsdom tests: the
// screen context's session, settings and meeting request are the test's to set.
import type { ReactNode } from 'react';
import type { CoachState } from '../../../common/coach-state.js';
import { initialSessionSnapshot, type SessionCommand, type SessionSnapshot, type SessionStatus } from '../../../common/session.js';
import type { MeetingRequest } from '../context.js';
import { publicConfig, type FakeCore } from '../fake-core.js';
import { ScreenHarness as Screen, type FakeService } from '../harness.js';
import type { Section } from '../sections.js';

export function sessionWith(status: Partial<SessionStatus> = {}, coach: Partial<CoachState> = {}): SessionSnapshot {
  const base = initialSessionSnapshot();
  return { ...base, status: { ...base.status, ...status }, coach: { ...base.coach, ...coach } };
}

export interface ScreenSpies {
  commands: SessionCommand[];
  navigated: Section[];
  /** How many times the screen took the meeting request as done. */
  readonly cleared: number;
  clear(): void;
}

export function spies(): ScreenSpies {
  let cleared = 0;
  return {
    commands: [],
    navigated: [],
    get cleared() {
      return cleared;
    },
    clear() {
      cleared += 1;
    },
  };
}

export interface ScreenHarnessProps {
  core: FakeCore;
  service: FakeService;
  spy: ScreenSpies;
  children: ReactNode;
  session?: SessionSnapshot;
  meetingRequest?: MeetingRequest | null;
  owner?: string;
  still?: boolean;
}

export function ScreenHarness({ core, service, spy, children, session = initialSessionSnapshot(), meetingRequest = null, owner, still = false }: ScreenHarnessProps) {
  return (
    <Screen
      core={core}
      service={service}
      still={still}
      screen={{
        publicConfig: publicConfig(owner === undefined ? {} : { owner }),
        session,
        navigate: (section) => spy.navigated.push(section),
        command: (command) => spy.commands.push(command),
        meetingRequest,
        clearMeetingRequest: () => spy.clear(),
      }}
    >
      {children}
    </Screen>
  );
}
