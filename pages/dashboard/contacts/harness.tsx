// The people, company and team screens around a stand-in core and service, for the jsdom
// tests: a scene by name, the search focus counter, and the detail pages of this folder.
import type { ReactNode } from 'react';
import { DashboardContext, ScreenContext, type ScreenContextValue } from '../context.js';
import { DETAIL_PAGES } from '../detail-pages.js';
import type { DetailPages } from '../detail.js';
import { appInfo, FakeCore, publicConfig } from '../fake-core.js';

import { dashboardScene } from '../scenes.js';
import { FakeService } from '../settings/harness.js';
import { AccountDetail } from './account-detail.js';
import { ContactDetail } from './contact-detail.js';
import { initialSessionSnapshot } from '../../../common/session.js';

export { FakeService };

export const PAGES: DetailPages = { ...DETAIL_PAGES, contact: ContactDetail, account: AccountDetail };

export interface ScreenHarnessProps {
  core: FakeCore;
  service: FakeService;
  children: ReactNode;
  /** A snapshot scene's name. */
  scene?: string;
  searchFocus?: number;
}

export function ScreenHarness({ core, service, children, scene, searchFocus = 0 }: ScreenHarnessProps) {
  const found = scene === undefined ? null : dashboardScene(scene);
  if (scene !== undefined && !found) throw new Error(`no scene ${scene}`);
  const services = core.services({ bridge: { ...core.bridge, api: service.api }, snapshot: found !== null });
  const value: ScreenContextValue = {
    appInfo: appInfo(),
    publicConfig: publicConfig(),
    session: initialSessionSnapshot(),
    navigate: () => undefined,
    command: () => undefined,
    searchFocus,
    scene: found,
    meetingRequest: null,
    clearMeetingRequest: () => undefined,
  };
  return (
    <DashboardContext value={services}>
      <ScreenContext value={value}>{children}</ScreenContext>
    </DashboardContext>
  );
}

export { FakeCore };
