// The Sessions screen and call detail around a stand-in core and service, for the jsdom tests.
import type { ReactNode } from 'react';
import { initialSessionSnapshot, type SessionCommand, type SessionSnapshot } from '../../../common/session.js';
import type { FakeCore } from '../fake-core.js';
import { FakeService, ScreenHarness } from '../harness.js';
import type { DashboardScene } from '../scenes.js';
import type { PlatformClass } from '../shortcuts.js';

/**
 * Renders a screen inside ScreenHarness with a session snapshot whose sessionActive flag the test
 * picks, and records the commands the screen sends.
 */
export { FakeService };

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

/**
 * Copies both the snapshot and its status, so the initial snapshot isn't changed and only
 * sessionActive can differ from it.
 */
export function activeSession(active: boolean): SessionSnapshot {
  const base = initialSessionSnapshot();
  return { ...base, status: { ...base.status, sessionActive: active } };
}

/**
 * Commands are pushed into the caller's own array, so a test that checks them must pass one; the
 * default is a new array on each render.
 */
export function Harness({ core, service, children, scene = null, sessionActive = false, searchFocus = 0, platform = 'win32', commands = [] }: HarnessProps) {
  return (
    <ScreenHarness
      core={core}
      service={service}
      scene={scene}
      platform={platform}
      searchFocus={searchFocus}
      screen={{ session: activeSession(sessionActive), command: (command) => commands.push(command) }}
    >
      {children}
    </ScreenHarness>
  );
}
