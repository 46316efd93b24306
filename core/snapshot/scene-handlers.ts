// The snapshot mode's answers to a scene window: what the page is told comes from its
// scene and the fixture service, and nothing it asks for reaches the machine, the call
// or a server. Every other page, and every channel left out here, gets the live answer.
import type { SessionSnapshot } from '../../common/session.js';
import type { BridgeSender } from '../../platform/bridge.js';
import { BRIDGE_TEXT as TEXT } from '../base/texts.js';
import type { OperationsTarget, StandInAnswers, StandInsFor } from '../bridge/bridge-handlers.js';

export interface SnapshotScene {
  name: string;
  signedOut?: boolean;
  /** The calendar variant of the fixture service. */
  meetings?: string;
}

/** The snapshot runner, as the scene answers see it. */
export interface SceneSource<S extends SnapshotScene = SnapshotScene> {
  /** The scene the sending page renders, or null for any other page. */
  sceneFor(sender: BridgeSender): S | null;
  /** The fixture service of the scene's calendar variant, or null for the default one. */
  apiFor(scene: S): OperationsTarget | null;
  sessionFor(scene: S): SessionSnapshot;
  ready(sender: BridgeSender): void;
}

const nothing = (): undefined => undefined;

function answersFor<S extends SnapshotScene>(source: SceneSource<S>, scene: S, sender: BridgeSender): StandInAnswers {
  return {
    operations: source.apiFor(scene),
    requests: {
      'app:info': async (_args, live) => ({ ...(await live()), snapshot: { scene: scene.name } }),
      'config:get': async (_args, live) => (scene.signedOut ? { ...(await live()), hasToken: false, tokenSource: 'none' } : await live()),
      'config:test': () => ({ ok: false, error: TEXT.snapshotOffline }),
      'session:get': () => source.sessionFor(scene),
      'session:command': nothing,
      'calendar:connect': () => ({ ok: false }),
      'meeting:open': nothing,
      'clipboard:write': () => false,
      'snapshot:ready': () => source.ready(sender),
    },
  };
}

/** The bridge's stand-in answers for the scene windows of `source`. */
export function sceneHandlers<S extends SnapshotScene>(source: SceneSource<S>): StandInsFor {
  return (sender) => {
    const scene = source.sceneFor(sender);
    return scene ? answersFor(source, scene, sender) : null;
  };
}
