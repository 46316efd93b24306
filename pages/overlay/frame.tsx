// The overlay page's frame: it asks the core for the app information and the session
// snapshot, redraws on every push, reports its size to the window, and picks the view
// by the overlay mode. The only state of its own is whether the rep collapsed the bar.
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import type { ContentSize } from '../../common/channels.js';
import { initialSessionSnapshot, type SessionCommand, type SessionSnapshot } from '../../common/session.js';
import type { OrletBridge } from '../shared/bridge.js';
import { markSnapshot, StillContext, type ReadySignal } from '../shared/snapshot.js';
import { Bar } from './bar.js';
import { BriefCard, CallEndedCard, NudgeCard, PickerCard, RingCard } from './cards.js';
import { SHADOW_MARGIN } from './geometry.js';
import { Pill } from './pill.js';
import { overlayOpening, type OverlayOpening } from './scenes.js';
import { SHOWN_IN_SHARES_HINT } from './texts.js';

/** The report for a measured box, or null while it is too small to mean anything. */
export function sizeReport(box: { width: number; height: number }): ContentSize | null {
  if (!(box.width > 1 && box.height > 1)) return null;
  return { width: Math.ceil(box.width), height: Math.ceil(box.height) };
}

function useSizeReports(bridge: OrletBridge) {
  const root = useRef<HTMLDivElement>(null);
  const last = useRef('');
  useLayoutEffect(() => {
    const element = root.current;
    if (!element) return;
    const report = (): void => {
      const size = sizeReport(element.getBoundingClientRect());
      if (!size) return;
      const key = `${size.width}x${size.height}`;
      if (key === last.current) return;
      last.current = key;
      try {
        bridge.send('msg:overlay-size', size);
      } catch {
        // No core to tell (a page opened on its own); nothing to resize.
      }
    };
    report();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(report);
    observer.observe(element, { box: 'border-box' });
    return () => observer.disconnect();
  }, [bridge]);
  return root;
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export interface OverlayPageProps {
  bridge: OrletBridge;
  /** Told when the page turns out to be a snapshot scene. */
  ready?: ReadySignal;
  /** Where the snapshot attribute goes; the document's root element by default. */
  rootElement?: HTMLElement;
  /** The window cannot show through: the view fills it, with no shadow margin around it. */
  opaque?: boolean;
  /** Screen sharing may show the bar here: its hover text says so. */
  shownInShares?: boolean;
}


interface Received {
  snapshot: SessionSnapshot;
  at: number;
}

export function OverlayPage({ bridge, ready, rootElement, opaque = false, shownInShares = false }: OverlayPageProps) {
  const [received, setReceived] = useState<Received>(() => ({ snapshot: initialSessionSnapshot(), at: Date.now() }));
  const [still, setStill] = useState<(OverlayOpening & { at: number }) | null>(null);
  const [collapsed, setCollapsed] = useState(false);

  const log = useCallback(
    (text: string) => {
      try {
        bridge.send('msg:log', text);
      } catch {
        // Logging never breaks the page.
      }
    },
    [bridge],
  );

  useEffect(() => {
    let live = true;
    let pushed = false;
    const off = bridge.on('push:session', (snapshot) => {
      pushed = true;
      // Drawn within the push's own task: a render left to the scheduler can miss the next
      // frame, and the rep would see the new line one frame late.
      flushSync(() => setReceived({ snapshot, at: Date.now() }));
    });
    bridge.invoke('app:info').then(
      (info) => {
        const opening = overlayOpening(info, location.search);
        if (!live || !opening) return;
        markSnapshot(rootElement ?? document.documentElement);
        setStill({ ...opening, at: Date.now() });
        if (opening.collapsed) setCollapsed(true);
        ready?.sceneSet();
      },
      (error: unknown) => log(`overlay: app information failed (${describe(error)})`),
    );
    bridge.invoke('session:get').then(
      (snapshot) => {
        // A push that came first is at least as new as this answer.
        if (live && !pushed) setReceived({ snapshot, at: Date.now() });
      },
      (error: unknown) => log(`overlay: session snapshot failed (${describe(error)})`),
    );
    return () => {
      live = false;
      off();
    };
  }, [bridge, ready, rootElement, log]);

  const send = useCallback(
    (command: SessionCommand) => {
      bridge.invoke('session:command', command).catch((error: unknown) => log(`overlay: ${command.kind} failed (${describe(error)})`));
    },
    [bridge, log],
  );
  const openMeeting = useCallback(
    (meetingId: string) => {
      bridge.invoke('meeting:open', meetingId).catch((error: unknown) => log(`overlay: opening the meeting failed (${describe(error)})`));
    },
    [bridge, log],
  );

  const root = useSizeReports(bridge);
  // A scene stands still at the run's instant, which its sample coach counts from too;
  // without one, clocks read the moment the data arrived.
  const frozenAt = still ? (still.instant ?? Math.max(still.at, received.at)) : null;
  const { coach, overlay, status } = received.snapshot;

  let view;
  switch (overlay.mode) {
    case 'picker':
      view = <PickerCard mates={overlay.mates} send={send} />;
      break;
    case 'ring':
      view = <RingCard invite={overlay.invite} send={send} />;
      break;
    case 'nudge':
      view = <NudgeCard send={send} />;
      break;
    case 'brief':
      view = <BriefCard brief={overlay.brief} send={send} onPrep={openMeeting} frozenAt={frozenAt} />;
      break;
    case 'call-ended':
      view = <CallEndedCard send={send} />;
      break;
    default:
      view = collapsed ? (
        <Pill coach={coach} frozenAt={frozenAt} onExpand={() => setCollapsed(false)} />
      ) : (
        <Bar
          coach={coach}
          frozenAt={frozenAt}
          send={send}
          onCollapse={() => setCollapsed(true)}
          sessionActive={status.sessionActive}
          sharedWith={status.sharedWith ?? []}
        />
      );
  }

  return (
    <StillContext value={still !== null}>
      <div
        className={opaque ? 'ov-root ov-opaque' : 'ov-root'}
        ref={root}
        style={{ padding: opaque ? 0 : SHADOW_MARGIN }}
        title={shownInShares ? SHOWN_IN_SHARES_HINT : undefined}
      >
        {view}
      </div>
    </StillContext>
  );
}
