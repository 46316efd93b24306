// The pipeline pages around a stand-in core and service, with a scene and a search focus
// counter, for the jsdom tests.
import type { ReactNode } from 'react';
import { FakeCore, FakeService, ScreenHarness } from '../harness.js';

export { FakeService };

export interface PipelineHarnessProps {
  service: FakeService;
  children: ReactNode;
  /** A scene of the shared table, by name. */
  scene?: string;
  searchFocus?: number;
}

export function PipelineHarness({ service, children, scene, searchFocus = 0 }: PipelineHarnessProps) {
  return (
    <ScreenHarness core={new FakeCore()} service={service} scene={scene ?? null} searchFocus={searchFocus}>
      {children}
    </ScreenHarness>
  );
}
