// The dashboard's rows of the snapshot scene table, with what the frame needs of each:
// the section to open, the detail page or welcome step to open, and the platform to
// render as. The core holds the data of each scene; the page looks a scene up by name.
import type { Section } from './sections.js';

export type SceneOpen = 'session-detail' | 'contact' | 'account' | 'deal' | 'meeting' | 'permissions';

export interface DashboardScene {
  name: string;
  /** Absent: `home`. */
  section?: Section;
  open?: SceneOpen;
  /** Absent: `win32`. */
  platform?: 'darwin';
}

export const DASHBOARD_SCENE_SIZE = Object.freeze({ width: 1200, height: 768 });

/** The sample meeting that meeting scenes open. */
export const SAMPLE_MEETING_ID = 'm1';

export const DASHBOARD_SCENES: readonly DashboardScene[] = Object.freeze([
  { name: 'home', section: 'home' },
  { name: 'home-live', section: 'home' },
  { name: 'sessions', section: 'sessions' },
  { name: 'debrief', section: 'sessions', open: 'session-detail' },
  { name: 'team', section: 'team' },
  { name: 'contacts', section: 'contacts' },
  { name: 'clients', section: 'clients' },
  { name: 'pipeline', section: 'pipeline' },
  { name: 'pipeline-venues', section: 'pipeline' },
  { name: 'pipeline-list', section: 'pipeline' },
  { name: 'settings', section: 'settings' },
  { name: 'welcome' },
  { name: 'home-macos', section: 'home', platform: 'darwin' },
  { name: 'home-paused', section: 'home' },
  { name: 'home-scoring', section: 'home' },
  { name: 'sessions-macos', section: 'sessions', platform: 'darwin' },
  { name: 'sessions-search', section: 'sessions' },
  { name: 'debrief-full', section: 'sessions', open: 'session-detail' },
  { name: 'debrief-jump', section: 'sessions', open: 'session-detail' },
  { name: 'debrief-follow-up', section: 'sessions', open: 'session-detail' },
  { name: 'debrief-rename', section: 'sessions', open: 'session-detail' },
  { name: 'debrief-delete', section: 'sessions', open: 'session-detail' },
  { name: 'debrief-assign', section: 'sessions', open: 'session-detail' },
  { name: 'team-rep', section: 'team' },
  { name: 'contacts-filtered', section: 'contacts' },
  { name: 'contacts-new', section: 'contacts' },
  { name: 'contacts-sort', section: 'contacts' },
  { name: 'contact', section: 'contacts', open: 'contact' },
  { name: 'contact-prep', section: 'contacts', open: 'contact' },
  { name: 'clients-new', section: 'clients' },
  { name: 'account', section: 'clients', open: 'account' },
  { name: 'pipeline-closed', section: 'pipeline' },
  { name: 'pipeline-stage', section: 'pipeline' },
  { name: 'pipeline-stage-menu', section: 'pipeline' },
  { name: 'pipeline-new-deal', section: 'pipeline' },
  { name: 'pipeline-new-deal-inline', section: 'pipeline' },
  { name: 'deal', section: 'pipeline', open: 'deal' },
  { name: 'settings-full', section: 'settings' },
  { name: 'welcome-permissions', open: 'permissions' },
  { name: 'home-meeting-live', section: 'home' },
  { name: 'home-coaching-meeting', section: 'home' },
  { name: 'home-no-meetings', section: 'home' },
  { name: 'home-no-calendar', section: 'home' },
  { name: 'home-older-server', section: 'home' },
  { name: 'meeting-prep', section: 'home', open: 'meeting' },
  { name: 'meeting-prep-live', section: 'home', open: 'meeting' },
  { name: 'meeting-prep-coaching', section: 'home', open: 'meeting' },
  { name: 'meeting-after', section: 'home', open: 'meeting' },
  { name: 'settings-outlook', section: 'settings' },
  { name: 'settings-older-server', section: 'settings' },
]);

export function dashboardScene(name: string): DashboardScene | null {
  return DASHBOARD_SCENES.find((scene) => scene.name === name) ?? null;
}
