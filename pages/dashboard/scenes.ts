// The dashboard's rows of the shared scene table: the frame opens a scene's section,
// its detail page or welcome step, and renders as its platform. The core holds the
// data of each scene; the page looks a scene up by name.
import { DASHBOARD_SIZE, SCENES, sceneByName, type Scene } from '../../common/scenes.js';

export { SAMPLE_MEETING_ID, type SceneOpen } from '../../common/scenes.js';

export type DashboardScene = Scene & { page: 'dashboard' };

export const DASHBOARD_SCENE_SIZE = DASHBOARD_SIZE;

function isDashboardScene(scene: Scene | null): scene is DashboardScene {
  return scene !== null && scene.page === 'dashboard';
}

export const DASHBOARD_SCENES: readonly DashboardScene[] = Object.freeze(SCENES.filter(isDashboardScene));

export function dashboardScene(name: string): DashboardScene | null {
  const scene = sceneByName(name);
  return isDashboardScene(scene) ? scene : null;
}
