// The overlay's rows of the shared scene table. The core builds each scene's session
// snapshot; the page only needs to know, once at its start, whether it stands still and
// whether it starts as the pill.
import type { AppInfo } from '../../common/channels.js';
import { OVERLAY_SIZE, SCENES, sceneByName, sceneInstant, type SampleCoach, type Scene } from '../../common/scenes.js';

export type { OverlayCardMode, SampleCoach } from '../../common/scenes.js';

export type OverlayScene = Scene & { page: 'overlay'; coach: SampleCoach };

export const OVERLAY_SCENE_SIZE = OVERLAY_SIZE;

function isOverlayScene(scene: Scene | null): scene is OverlayScene {
  return scene !== null && scene.page === 'overlay' && scene.coach !== undefined;
}

export const OVERLAY_SCENES: readonly OverlayScene[] = Object.freeze(SCENES.filter(isOverlayScene));

export function overlayScene(name: string): OverlayScene | null {
  const scene = sceneByName(name);
  return isOverlayScene(scene) ? scene : null;
}

/** How a scene's page starts: standing still, at the run's instant when its address gives one. */
export interface OverlayOpening {
  collapsed: boolean;
  instant: number | null;
}

/** The start of the page the app information names a scene for; null for an ordinary page. */
export function overlayOpening(info: Pick<AppInfo, 'snapshot'>, search: string): OverlayOpening | null {
  const name = info.snapshot?.scene;
  if (typeof name !== 'string') return null;
  return { collapsed: overlayScene(name)?.collapsed === true, instant: sceneInstant(search) };
}
