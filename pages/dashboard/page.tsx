// The dashboard page's start-up: ask the core for the app information, mark the root with
// the material and the platform class, work out where a snapshot scene starts and stands
// still, tell the ready signal, then build the frame.
import { useEffect, useLayoutEffect, useMemo, useState } from 'react';
import type { AppInfo } from '../../common/channels.js';
import { sceneInstant } from '../../common/scenes.js';
import type { OrletBridge } from '../shared/bridge.js';
import { markSnapshot, StillContext, type ReadySignal } from '../shared/snapshot.js';
import { DashboardContext, describeError, logThrough, type DashboardServices } from './context.js';
import { DashboardFrame } from './frame.js';
import { openingOf, ORDINARY_OPENING, type Opening } from './opening.js';
import { dashboardScene } from './scenes.js';
import type { ScreenRegistry } from './screens.js';
import { platformClassOf, platformFromUserAgent, type PlatformClass } from './shortcuts.js';

export interface DashboardPageProps {
  bridge: OrletBridge;
  /** Told when the page turns out to be a snapshot scene; counts the load state's attempts. */
  ready?: ReadySignal;
  /** Where the markers go; the document's root element by default. */
  rootElement?: HTMLElement;
  userAgent?: string;
  /** The page address's query text; a scene page finds the run's instant there. */
  search?: string;
  screens?: ScreenRegistry;
}

interface Started {
  appInfo: AppInfo;
  /** A scene's: the snapshot run's instant, or the time the page started when the address has none. */
  frozenAt: number | null;
  opening: Opening;
  platform: PlatformClass;
  linux: boolean;
}

/** What the page makes of the app information; a page without it runs as an ordinary one. */
export function startFrom(info: AppInfo | null, assumed: PlatformClass, search = ''): Started {
  if (!info) {
    return { appInfo: { version: '', platform: assumed, material: 'none', snapshot: null, logPath: '' }, frozenAt: null, opening: ORDINARY_OPENING, platform: assumed, linux: false };
  }
  const name = info.snapshot?.scene;
  if (typeof name === 'string') {
    const scene = dashboardScene(name);
    return { appInfo: info, frozenAt: sceneInstant(search) ?? Date.now(), opening: openingOf(scene), platform: scene?.platform ?? 'win32', linux: false };
  }
  return { appInfo: info, frozenAt: null, opening: ORDINARY_OPENING, platform: platformClassOf(info.platform), linux: info.platform === 'linux' };
}

const untracked = <T,>(request: Promise<T>): Promise<T> => request;

/** Marks the page's root for its styles: the platform's look and the window's material. */
function markRoot(element: HTMLElement, platform: string, material: 'mica' | 'none'): void {
  element.dataset.platform = platform;
  element.dataset.material = material;
}

export function DashboardPage({ bridge, ready, rootElement, userAgent, search, screens }: DashboardPageProps) {
  const assumed = platformFromUserAgent(userAgent ?? navigator.userAgent);
  const [started, setStarted] = useState<Started | null>(null);
  const log = useMemo(() => logThrough(bridge), [bridge]);
  const kept = useMemo(() => new Map<string, unknown>(), []);

  useLayoutEffect(() => {
    markRoot(rootElement ?? document.documentElement, assumed, 'none');
  }, [rootElement, assumed]);

  useEffect(() => {
    let live = true;
    const begin = (info: AppInfo | null): void => {
      if (!live) return;
      const next = startFrom(info, assumed, search ?? location.search);
      const element = rootElement ?? document.documentElement;
      markRoot(element, next.platform, next.appInfo.material === 'mica' ? 'mica' : 'none');
      if (next.frozenAt !== null) markSnapshot(element);
      setStarted(next);
    };
    bridge.invoke('app:info').then(begin, (error: unknown) => {
      log(`dashboard: app information failed (${describeError(error)})`);
      begin(null);
    });
    return () => {
      live = false;
    };
  }, [bridge, ready, rootElement, assumed, search, log]);

  // Told once the frame is built: its own effects have run first, so its first requests
  // are already counted and the page cannot look settled before it has asked for anything.
  const still = typeof started?.frozenAt === 'number';
  useEffect(() => {
    if (still) ready?.sceneSet();
  }, [still, ready]);

  const services = useMemo<DashboardServices | null>(
    () =>
      started && {
        bridge,
        platform: started.platform,
        frozenAt: started.frozenAt,
        linux: started.linux,
        track: ready ? (request) => ready.track(request) : untracked,
        log,
        kept,
      },
    [bridge, started, ready, log, kept],
  );

  if (!started || !services) return null;
  return (
    <DashboardContext value={services}>
      <StillContext value={started.frozenAt !== null}>
        <DashboardFrame appInfo={started.appInfo} opening={started.opening} screens={screens} />
      </StillContext>
    </DashboardContext>
  );
}
