// A screen of the dashboard around a stand-in core and service, for the jsdom tests: the page
// services and the screen context built once, each test naming only what it is about.
import { useState, type ReactNode } from 'react';
import { initialSessionSnapshot } from '../../common/session.js';
import { FakeService } from '../shared/testing/fake-service.js';
import { DashboardContext, ScreenContext, type ScreenContextValue } from './context.js';
import { appInfo, FakeCore, publicConfig } from './fake-core.js';
import { openingOf, ORDINARY_OPENING } from './opening.js';
import { dashboardScene, type DashboardScene } from './scenes.js';
import type { PlatformClass } from './shortcuts.js';

export { FakeCore, FakeService };

/** The screen context of a screen shown on its own: signed in, no session, nothing asked for. */
export function screenContext(patch: Partial<ScreenContextValue> = {}): ScreenContextValue {
  return {
    appInfo: appInfo(),
    publicConfig: publicConfig(),
    session: initialSessionSnapshot(),
    navigate: () => undefined,
    command: () => undefined,
    searchFocus: 0,
    opening: ORDINARY_OPENING,
    meetingRequest: null,
    clearMeetingRequest: () => undefined,
    ...patch,
  };
}

export interface ScreenHarnessProps {
  /** The core runs on Linux: texts name its system. */
  linux?: boolean;
  core: FakeCore;
  service: FakeService;
  children: ReactNode;
  /** A snapshot scene, by its name in the shared table or whole: the screens start where it opens. */
  scene?: string | DashboardScene | null;
  /** The page stands still (at the time the harness was first drawn); by default with a scene. */
  still?: boolean;
  platform?: PlatformClass;
  /** How many times the search shortcut was pressed. */
  searchFocus?: number;
  /** The rest of the screen context. */
  screen?: Partial<Omit<ScreenContextValue, 'opening'>>;
}

export function ScreenHarness({ core, service, children, scene = null, still, platform = 'win32', linux = false, searchFocus = 0, screen = {} }: ScreenHarnessProps) {
  const found = typeof scene === 'string' ? dashboardScene(scene) : scene;
  if (typeof scene === 'string' && !found) throw new Error(`no scene ${scene}`);
  const [drawnAt] = useState(() => Date.now());
  const services = core.services({ bridge: { ...core.bridge, api: service.api }, frozenAt: (still ?? found !== null) ? drawnAt : null, platform, linux });
  return (
    <DashboardContext value={services}>
      <ScreenContext value={screenContext({ searchFocus, ...screen, opening: openingOf(found) })}>{children}</ScreenContext>
    </DashboardContext>
  );
}
