// The overlay's rows of the snapshot scene table. The core builds each scene's session
// snapshot; the page only needs to know whether a scene starts as the pill.
export type OverlayCardMode = 'picker' | 'ring' | 'nudge' | 'brief' | 'call-ended';

export type SampleCoach =
  | 'fresh'
  | 'live'
  | 'browsing'
  | 'browsing-live'
  | 'paused'
  | 'silence'
  | 'ideology'
  | 'debriefing'
  | 'trouble'
  | 'idle';

export interface OverlayScene {
  name: string;
  coach: SampleCoach;
  overlayMode?: OverlayCardMode;
  collapsed?: boolean;
}

export const OVERLAY_SCENE_SIZE = Object.freeze({ width: 760, height: 380 });

export const OVERLAY_SCENES: readonly OverlayScene[] = Object.freeze([
  { name: 'orletbar', coach: 'live' },
  { name: 'orletbar-fresh', coach: 'fresh' },
  { name: 'orletbar-ideology', coach: 'ideology' },
  { name: 'orletbar-silence', coach: 'silence' },
  { name: 'orletbar-browsing', coach: 'browsing-live' },
  { name: 'orletbar-paused', coach: 'paused' },
  { name: 'orletbar-history', coach: 'browsing' },
  { name: 'orletbar-debrief', coach: 'debriefing' },
  { name: 'orletbar-trouble', coach: 'trouble' },
  { name: 'orletbar-pill', coach: 'silence', collapsed: true },
  { name: 'orletbar-pill-trouble', coach: 'trouble', collapsed: true },
  { name: 'orletbar-picker', coach: 'live', overlayMode: 'picker' },
  { name: 'orletbar-ring', coach: 'idle', overlayMode: 'ring' },
  { name: 'orletbar-nudge', coach: 'idle', overlayMode: 'nudge' },
  { name: 'orletbar-brief', coach: 'idle', overlayMode: 'brief' },
  { name: 'orletbar-call-ended', coach: 'live', overlayMode: 'call-ended' },
]);

export function overlayScene(name: string): OverlayScene | null {
  return OVERLAY_SCENES.find((scene) => scene.name === name) ?? null;
}
