// What the page hands down: the page's services (bridge, platform class, whether it stands
// still, the in-flight counter) to everything in it, and the screen context to every screen.
import { createContext, useContext } from 'react';
import type { AppInfo } from '../../common/channels.js';
import type { PublicConfig } from '../../common/config-types.js';
import type { SessionCommand, SessionSnapshot } from '../../common/session.js';
import type { OrletBridge } from '../shared/bridge.js';
import type { Opening } from './opening.js';
import type { Section } from './sections.js';
import type { PlatformClass } from './shortcuts.js';

export interface DashboardServices {
  bridge: OrletBridge;
  platform: PlatformClass;
  /**
   * Where the page stands still (a snapshot scene): the run's one instant, which the sample
   * data counts from too. Its clocks read it and nothing polls or ticks; null on an ordinary page.
   */
  frozenAt: number | null;
  /** The core runs on Linux, where the permission rows read otherwise; a scene renders as its own platform. */
  linux: boolean;
  /** Counts a request as in flight for the snapshot mode's ready signal. */
  track: <T>(request: Promise<T>) => Promise<T>;
  log: (text: string) => void;
  /**
   * The last good answer of the loads that keep theirs for the page's life, by name: a
   * screen built again while the service is down starts from what it showed before.
   */
  kept: Map<string, unknown>;
}

export const DashboardContext = createContext<DashboardServices | null>(null);

export function useDashboard(): DashboardServices {
  const services = useContext(DashboardContext);
  if (!services) throw new Error('useDashboard outside the dashboard');
  return services;
}

/** A log operation on a bridge that never throws. */
export function logThrough(bridge: OrletBridge): (text: string) => void {
  return (text) => {
    try {
      bridge.send('msg:log', text);
    } catch {
      // Logging never breaks the page.
    }
  };
}

export function describeError(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The core's ask to open a meeting's detail page; each new ask has a higher sequence. */
export interface MeetingRequest {
  meetingId: string;
  sequence: number;
}

export interface ScreenContextValue {
  appInfo: AppInfo;
  publicConfig: PublicConfig;
  session: SessionSnapshot;
  navigate: (section: Section) => void;
  command: (command: SessionCommand) => void;
  searchFocus: number;
  /** Where each screen starts. */
  opening: Opening;
  meetingRequest: MeetingRequest | null;
  clearMeetingRequest: () => void;
}

export const ScreenContext = createContext<ScreenContextValue | null>(null);

export function useScreen(): ScreenContextValue {
  const value = useContext(ScreenContext);
  if (!value) throw new Error('useScreen outside the dashboard');
  return value;
}
