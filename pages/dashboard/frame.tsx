// The dashboard's frame: the title row, the sidebar and the one screen in the content area,
// or the welcome flow in their place while the gate asks for it. It follows the public
// settings and the session snapshot, takes the core's navigation requests, and owns the
// page's keyboard shortcuts (which act while the welcome flow shows, too).
import { useCallback, useEffect, useMemo, useReducer, useRef } from 'react';
import type { AppInfo } from '../../common/channels.js';
import type { PublicConfig } from '../../common/config-types.js';
import type { SessionCommand, SessionSnapshot } from '../../common/session.js';
import { SidebarItem } from '../shared/controls.js';
import { Banner } from '../shared/layout.js';
import { OrletMark } from '../shared/marks.js';
import { describeError, ScreenContext, useDashboard, type ScreenContextValue } from './context.js';
import { frameReducer, initialFrameState } from './frame-state.js';
import { useLiveConfig, useLiveSession } from './live.js';
import { ORDINARY_OPENING, type Opening } from './opening.js';
import { SCREENS, type ScreenRegistry } from './screens.js';
import { isSection, SECTION_TITLES, type Section } from './sections.js';
import { shortcutLabel, shortcutOf } from './shortcuts.js';
import { WelcomeFlow } from './welcome.js';
import { UNSAVED_SETTINGS_TEXT } from './texts.js';

export interface DashboardFrameProps {
  appInfo: AppInfo;
  /** Where the frame and each screen start; the ordinary start by default. */
  opening?: Opening;
  /**
   * The component for each section. The tests pass probes here to watch the frame without the real
   * screens.
   */
  screens?: ScreenRegistry;
}

/** In a call: capture runs or a session is active. */
export function inCall(session: SessionSnapshot): boolean {
  // Both flags are needed: a paused session is active without capturing, and it still counts as a
  // call.
  return session.status.capturing || session.status.sessionActive;
}

/** Said above every screen while a settings change could not be written to this PC. */

/** Whether the welcome flow shows in place of the frame. */
export function welcomeGate(config: PublicConfig, session: SessionSnapshot, onboardingHold: boolean): boolean {
  // A missing key or the hold is enough by itself, even in a call. A refused key counts only
  // outside one: with a key present, refused and capture running, the result is false and the
  // frame stays until the call ends.
  return !config.hasToken || (config.keyRejected && !inCall(session)) || onboardingHold;
}

export function DashboardFrame({ appInfo, opening = ORDINARY_OPENING, screens = SCREENS }: DashboardFrameProps) {
  const { bridge, platform, linux, log } = useDashboard();
  const [state, dispatch] = useReducer(frameReducer, opening, initialFrameState);
  const config = useLiveConfig();
  const session = useLiveSession();

  const command = useCallback(
    (cmd: SessionCommand) => {
      bridge.invoke('session:command', cmd).catch((error: unknown) => log(`dashboard: ${cmd.kind} failed (${describeError(error)})`));
    },
    [bridge, log],
  );
  const navigate = useCallback((section: Section) => dispatch({ type: 'navigate', section }), []);
  const clearMeetingRequest = useCallback(() => dispatch({ type: 'clear-meeting-request' }), []);
  const holdOn = useCallback(() => dispatch({ type: 'hold', on: true }), []);
  const holdOff = useCallback(() => dispatch({ type: 'hold', on: false }), []);

  useEffect(
    () =>
      bridge.on('push:navigate', (request) => {
        if (!isSection(request?.section)) {
          log(`dashboard: navigation to an unknown section ignored (${String(request?.section)})`);
          return;
        }
        dispatch({ type: 'core-navigate', section: request.section, meetingId: request.meetingId });
      }),
    [bridge, log],
  );

  // The shortcuts read the newest session without reinstalling the handler.
  const latestSession = useRef(session);
  const content = useRef<HTMLElement>(null);
  useEffect(() => {
    latestSession.current = session;
  }, [session]);
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent): void => {
      const action = shortcutOf(event, platform);
      if (!action) return;
      event.preventDefault();
      const running = latestSession.current.status;
      switch (action.kind) {
        case 'show':
          dispatch({ type: 'show', section: action.section });
          break;
        case 'search':
          dispatch({ type: 'search' });
          break;
        case 'start':
          if (!running.capturing) command({ kind: 'start' });
          break;
        case 'end':
          if (running.capturing || running.sessionActive) command({ kind: 'end' });
          break;
      }
    };
    // Capture phase: the shortcuts act whatever has focus.
    window.addEventListener('keydown', onKeyDown, true);
    return () => window.removeEventListener('keydown', onKeyDown, true);
  }, [platform, command]);

  const screenContext = useMemo<ScreenContextValue | null>(
    () =>
      config && {
        appInfo,
        publicConfig: config,
        session,
        navigate,
        command,
        searchFocus: state.searchFocus,
        opening,
        meetingRequest: state.meetingRequest,
        clearMeetingRequest,
      },
    [appInfo, config, session, navigate, command, state.searchFocus, opening, state.meetingRequest, clearMeetingRequest],
  );

  if (!config || !screenContext) return null;

  if (welcomeGate(config, session, state.onboardingHold)) {
    return (
      <div className="db-shell">
        {linux ? null : <TitleRow />}
        <WelcomeFlow
          rejected={config.keyRejected && config.hasToken}
          initialStage={opening.welcomeStage}
          owner={config.owner}
          onConnecting={holdOn}
          onConnected={holdOn}
          onConnectFailed={holdOff}
          onDone={holdOff}
          linux={linux}
        />
      </div>
    );
  }

  const Screen = screens[state.section];
  return (
    <div className="db-shell">
      {/* First in the tab order, seen only with focus: past the sidebar's seven items to the screen. */}
      <button type="button" className="o-skip" onClick={() => content.current?.focus({ preventScroll: true })}>
        Skip to content
      </button>
      {linux ? null : <TitleRow />}
      <div className="db-body">
        <Sidebar section={state.section} owner={config.owner} onNavigate={navigate} settingsShortcut={shortcutLabel(platform, ',')} />
        <main className="db-content" ref={content} tabIndex={-1} aria-label={SECTION_TITLES[state.section]}>
          {config.settingsUnsaved && (
            <div className="db-unsaved" role="status">
              <Banner>{UNSAVED_SETTINGS_TEXT}</Banner>
            </div>
          )}
          <ScreenContext value={screenContext}>
            <Screen key={`${state.section}:${state.rebuild}`} />
          </ScreenContext>
        </main>
      </div>
    </div>
  );
}

/**
 * The drag handle under the window's own buttons where the page draws its title bar itself
 * (Windows, Mac). On Linux the system's title bar already names the window.
 */
function TitleRow() {
  return (
    <header className="db-titlerow">
      <OrletMark size={16} />
      <span className="db-titlerow-name">Orlet</span>
    </header>
  );
}

interface SidebarProps {
  section: Section;
  /**
   * May be empty. The title attribute is then left out, so no blank tooltip appears.
   */
  owner: string;
  onNavigate: (section: Section) => void;
  settingsShortcut: string;
}

function Sidebar({ section, owner, onNavigate, settingsShortcut }: SidebarProps) {
  // The selected item stays clickable and calls onNavigate like the others; that click is what
  // rebuilds the current screen.
  const item = (target: Section, shortcut?: string) => (
    <SidebarItem
      key={target}
      title={SECTION_TITLES[target]}
      icon={target}
      selected={section === target}
      onClick={() => onNavigate(target)}
      shortcut={shortcut}
    />
  );
  return (
    <nav className="db-sidebar" aria-label="Main">
      <div className="db-brand">
        <OrletMark size={28} />
        <div className="db-brand-text">
          <div className="db-brand-name">Orlet</div>
          <div className="db-brand-owner o-ellipsis" title={owner || undefined}>
            {owner}
          </div>
        </div>
      </div>
      <div className="db-nav-group">{(['home', 'sessions', 'team'] as const).map((target) => item(target))}</div>
      <div className="db-nav-label">Tabulo</div>
      <div className="db-nav-group">{(['contacts', 'clients', 'pipeline'] as const).map((target) => item(target))}</div>
      <div className="db-nav-foot">{item('settings', settingsShortcut)}</div>
    </nav>
  );
}
