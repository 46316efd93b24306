// The session an overlay scene's page is given: the sample coach states and cards of the
// snapshot mode, every instant counted from `now`.
import type { SessionSnapshot } from '../../common/session.js';
import { coachFor, sampleOverlay } from '../../core/sample/coach.js';
import type { OverlayScene } from '../../pages/overlay/scenes.js';

/** The session snapshot a scene's page is given, built at the moment of the request. */
export function sessionFor(scene: OverlayScene, now: number): SessionSnapshot {
  const coach = coachFor(scene.coach, now);
  return {
    status: {
      capturing: coach.listening,
      sessionActive: coach.startedAt !== null,
      debriefPending: false,
      overlayVisible: true,
      headphonesOn: true,
      inCollab: false,
      meeting: null,
    },
    coach,
    overlay: sampleOverlay(scene.overlayMode, now),
  };
}
