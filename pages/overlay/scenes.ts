// The overlay's rows of the shared scene table. The core builds each scene's session
// snapshot; the page only needs to know whether a scene starts as the pill.
import { OVERLAY_SIZE, SCENES, sceneByName, type SampleCoach, type Scene } from '../../common/scenes.js';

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
