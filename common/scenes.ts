// The snapshot scenes: what each picture of the snapshot mode shows. The core renders
// them in this order; the pages look their scene up by name and open its first screen.

export type ScenePage = 'dashboard' | 'overlay';

export type SceneSection = 'home' | 'sessions' | 'team' | 'contacts' | 'clients' | 'pipeline' | 'settings';

export type SceneOpen = 'session-detail' | 'contact' | 'account' | 'deal' | 'meeting' | 'permissions';

export type SceneSheet =
  | 'follow-up'
  | 'rename'
  | 'delete'
  | 'assign-menu'
  | 'new-contact'
  | 'sort-menu'
  | 'prep'
  | 'new-client'
  | 'stage-menu'
  | 'new-deal'
  | 'new-deal-inline';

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

/** The fixture service's calendar variant; a scene without one gets the default variant. */
export type SceneMeetings = 'live' | 'none' | 'disconnected' | 'legacy' | 'after' | 'outlook';

export type OverlayCardMode = 'picker' | 'ring' | 'nudge' | 'brief' | 'call-ended';

export interface Scene {
  page: ScenePage;
  /** The content size of the scene's window, in pixels. */
  width: number;
  height: number;
  /** Also the file name of its picture. */
  name: string;
  section?: SceneSection;
  open?: SceneOpen;
  sheet?: SceneSheet;
  coach?: SampleCoach;
  meetings?: SceneMeetings;
  /** The running session is attached to the sample meeting. */
  coachingMeeting?: boolean;
  /** Absent: the bar. */
  overlayMode?: OverlayCardMode;
  /** The bar starts as its pill. */
  collapsed?: boolean;
  /** The page sees no access key and shows the welcome flow. */
  signedOut?: boolean;
  /** Absent: `win32`. */
  platform?: 'darwin';
  filter?: string;
  query?: string;
  view?: 'board' | 'list';
  pipeline?: string;
  showClosed?: boolean;
  /** The call detail opens at a transcript line. */
  jump?: boolean;
}

export const DASHBOARD_SIZE = Object.freeze({ width: 1200, height: 768 });
export const TALL_DASHBOARD_SIZE = Object.freeze({ width: 1200, height: 2000 });
export const OVERLAY_SIZE = Object.freeze({ width: 760, height: 380 });

/**
 * The query key under which a scene page is given the run's one instant (milliseconds): the
 * sample data counts from it and the page's clocks stand still at it, so the light and the
 * dark picture of a scene read the same times however long the run takes.
 */
export const SCENE_INSTANT_KEY = 'now';

/** The run's instant from a scene page's query text, or null. */
export function sceneInstant(search: string): number | null {
  const match = new RegExp(`(?:^|[?&])${SCENE_INSTANT_KEY}=(\\d{1,16})(?:&|$)`).exec(search);
  if (!match) return null;
  const ms = Number(match[1]);
  return Number.isSafeInteger(ms) ? ms : null;
}

/** The sample meeting that meeting scenes open and coaching scenes are attached to. */
export const SAMPLE_MEETING_ID = 'm1';

/** The teammate whose calls the filtered team scene shows. */
export const SAMPLE_TEAM_FILTER = 'jordan.lee@northwind-sample.com';

type Fields = Omit<Scene, 'page' | 'width' | 'height' | 'name'>;

function dashboard(name: string, fields: Fields = {}): Scene {
  return { page: 'dashboard', ...DASHBOARD_SIZE, name, ...fields };
}

function tall(name: string, fields: Fields = {}, height: number = TALL_DASHBOARD_SIZE.height): Scene {
  return { page: 'dashboard', width: TALL_DASHBOARD_SIZE.width, height, name, ...fields };
}

function overlay(name: string, coach: SampleCoach, fields: Fields = {}): Scene {
  return { page: 'overlay', ...OVERLAY_SIZE, name, coach, ...fields };
}

/** A dashboard scene at another window size: the narrowest window the rep is likely to use, or a wide one. */
function sized(name: string, size: { width: number; height: number }, fields: Fields = {}): Scene {
  return { page: 'dashboard', ...size, name, ...fields };
}

export const NARROW_DASHBOARD_SIZE = Object.freeze({ width: 1024, height: 700 });
export const WIDE_DASHBOARD_SIZE = Object.freeze({ width: 1920, height: 1080 });

const DETAIL: Fields = { section: 'sessions', open: 'session-detail' };

export const SCENES: readonly Scene[] = Object.freeze(
  [
    dashboard('home', { section: 'home' }),
    dashboard('home-live', { section: 'home', coach: 'live' }),
    dashboard('sessions', { section: 'sessions' }),
    dashboard('debrief', DETAIL),
    dashboard('team', { section: 'team' }),
    dashboard('contacts', { section: 'contacts' }),
    dashboard('clients', { section: 'clients' }),
    dashboard('pipeline', { section: 'pipeline' }),
    dashboard('pipeline-venues', { section: 'pipeline', pipeline: 'venues' }),
    dashboard('pipeline-list', { section: 'pipeline', view: 'list' }),
    dashboard('settings', { section: 'settings' }),
    dashboard('welcome', { signedOut: true }),
    dashboard('home-macos', { section: 'home', platform: 'darwin' }),
    dashboard('home-paused', { section: 'home', coach: 'browsing' }),
    dashboard('home-scoring', { section: 'home', coach: 'debriefing' }),
    dashboard('sessions-macos', { section: 'sessions', platform: 'darwin' }),
    dashboard('sessions-search', { section: 'sessions', query: 'SOC 2' }),
    tall('debrief-full', DETAIL),
    dashboard('debrief-jump', { ...DETAIL, jump: true }),
    dashboard('debrief-follow-up', { ...DETAIL, sheet: 'follow-up' }),
    dashboard('debrief-rename', { ...DETAIL, sheet: 'rename' }),
    dashboard('debrief-delete', { ...DETAIL, sheet: 'delete' }),
    dashboard('debrief-assign', { ...DETAIL, sheet: 'assign-menu' }),
    dashboard('team-rep', { section: 'team', filter: SAMPLE_TEAM_FILTER }),
    dashboard('contacts-filtered', { section: 'contacts', filter: 'ego' }),
    dashboard('contacts-new', { section: 'contacts', sheet: 'new-contact' }),
    dashboard('contacts-sort', { section: 'contacts', sheet: 'sort-menu' }),
    tall('contact', { section: 'contacts', open: 'contact' }),
    dashboard('contact-prep', { section: 'contacts', open: 'contact', sheet: 'prep' }),
    dashboard('clients-new', { section: 'clients', sheet: 'new-client' }),
    tall('account', { section: 'clients', open: 'account' }),
    dashboard('pipeline-closed', { section: 'pipeline', pipeline: 'venues', showClosed: true }),
    dashboard('pipeline-stage', { section: 'pipeline', filter: 'Negotiation' }),
    dashboard('pipeline-stage-menu', { section: 'pipeline', pipeline: 'venues', sheet: 'stage-menu' }),
    dashboard('pipeline-new-deal', { section: 'pipeline', sheet: 'new-deal' }),
    dashboard('pipeline-new-deal-inline', { section: 'pipeline', sheet: 'new-deal-inline' }),
    tall('deal', { section: 'pipeline', open: 'deal' }),
    tall('settings-full', { section: 'settings' }, 2300),
    dashboard('welcome-permissions', { signedOut: true, open: 'permissions' }),

    dashboard('home-meeting-live', { section: 'home', meetings: 'live' }),
    dashboard('home-coaching-meeting', { section: 'home', meetings: 'live', coach: 'live', coachingMeeting: true }),
    dashboard('home-no-meetings', { section: 'home', meetings: 'none' }),
    dashboard('home-no-calendar', { section: 'home', meetings: 'disconnected' }),
    dashboard('home-older-server', { section: 'home', meetings: 'legacy' }),
    tall('meeting-prep', { section: 'home', open: 'meeting' }, 1700),
    dashboard('meeting-prep-live', { section: 'home', open: 'meeting', meetings: 'live' }),
    dashboard('meeting-prep-coaching', { section: 'home', open: 'meeting', meetings: 'live', coach: 'live', coachingMeeting: true }),
    tall('meeting-after', { section: 'home', open: 'meeting', meetings: 'after' }, 1900),
    tall('settings-outlook', { section: 'settings', meetings: 'outlook' }, 2300),
    tall('settings-older-server', { section: 'settings', meetings: 'legacy' }, 2300),

    sized('home-narrow', NARROW_DASHBOARD_SIZE, { section: 'home' }),
    sized('debrief-narrow', NARROW_DASHBOARD_SIZE, DETAIL),
    sized('pipeline-narrow', NARROW_DASHBOARD_SIZE, { section: 'pipeline' }),
    sized('home-wide', WIDE_DASHBOARD_SIZE, { section: 'home' }),
    sized('sessions-wide', WIDE_DASHBOARD_SIZE, { section: 'sessions' }),
    sized('pipeline-wide', WIDE_DASHBOARD_SIZE, { section: 'pipeline' }),

    overlay('orletbar', 'live'),
    overlay('orletbar-fresh', 'fresh'),
    overlay('orletbar-ideology', 'ideology'),
    overlay('orletbar-silence', 'silence'),
    overlay('orletbar-browsing', 'browsing-live'),
    overlay('orletbar-paused', 'paused'),
    // The widest footer: paused, with the history counter.
    overlay('orletbar-history', 'browsing'),
    overlay('orletbar-debrief', 'debriefing'),
    overlay('orletbar-trouble', 'trouble'),
    overlay('orletbar-pill', 'silence', { collapsed: true }),
    overlay('orletbar-pill-trouble', 'trouble', { collapsed: true }),
    overlay('orletbar-picker', 'live', { overlayMode: 'picker' }),
    overlay('orletbar-ring', 'idle', { overlayMode: 'ring' }),
    overlay('orletbar-nudge', 'idle', { overlayMode: 'nudge' }),
    overlay('orletbar-brief', 'idle', { overlayMode: 'brief' }),
    overlay('orletbar-call-ended', 'live', { overlayMode: 'call-ended' }),
  ].map((scene) => Object.freeze(scene)),
);

const BY_NAME: ReadonlyMap<string, Scene> = new Map(SCENES.map((scene) => [scene.name, scene]));

export function sceneByName(name: string): Scene | null {
  return BY_NAME.get(name) ?? null;
}
