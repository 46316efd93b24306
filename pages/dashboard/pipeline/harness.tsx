// The pipeline pages around a stand-in core and service, with a scene and a search focus
// counter, for the jsdom tests.
import type { ReactNode } from 'react';
import { DashboardContext, ScreenContext, type ScreenContextValue } from '../context.js';
import { appInfo, FakeCore, publicConfig } from '../fake-core.js';

import { dashboardScene } from '../scenes.js';
import type { FakeService } from '../settings/harness.js';
import { initialSessionSnapshot } from '../../../common/session.js';

export { FakeService } from '../settings/harness.js';

export interface PipelineHarnessProps {
  service: FakeService;
  children: ReactNode;
  /** A scene of the shared table, by name. */
  scene?: string;
  searchFocus?: number;
}

export function PipelineHarness({ service, children, scene, searchFocus = 0 }: PipelineHarnessProps) {
  const core = new FakeCore();
  const snapshot = scene !== undefined;
  const services = core.services({ bridge: { ...core.bridge, api: service.api }, snapshot });
  const value: ScreenContextValue = {
    appInfo: appInfo(),
    publicConfig: publicConfig(),
    session: initialSessionSnapshot(),
    navigate: () => undefined,
    command: () => undefined,
    searchFocus,
    scene: scene === undefined ? null : dashboardScene(scene),
    meetingRequest: null,
    clearMeetingRequest: () => undefined,
  };
  return (
    <DashboardContext value={services}>
      <ScreenContext value={value}>{children}</ScreenContext>
    </DashboardContext>
  );
}
