// The prep call button and its sheet. The fetched sheet stays with the button, so while the
// page is open, reopening costs no request; a new page starts without one.
import { useEffect, useEffectEvent, useRef, useState, type CSSProperties } from 'react';
import { Button, IconButton } from '../../shared/controls.js';
import { leverTone } from '../../shared/format.js';
import { Dot } from '../../shared/layout.js';
import { toneColor } from '../../shared/tones.js';
import { useDashboard } from '../context.js';
import { Sheet, useCopy } from '../controls/index.js';
import { prepPlainText } from './order.js';
import type { CallPrep, PrepAnchor } from '../../../common/service-replies.js';
import { orNull } from '../requests.js';
import './contacts.css';
import { useAlive } from '../alive.js';

export interface PrepCallButtonProps {
  anchor: PrepAnchor;
  subtitle: string;
  lever?: string | null;
  /** Starts preparing as soon as the button is shown. */
  openOnMount?: boolean;
}

/**
 * A click goes one of three ways: a held sheet opens at once, a running request makes it do
 * nothing, and otherwise a new request starts. Closing the sheet only clears `open`, so the held
 * one remains for the next click.
 */
export function PrepCallButton({ anchor, subtitle, lever = null, openOnMount = false }: PrepCallButtonProps) {
  const { bridge, track } = useDashboard();
  const [held, setHeld] = useState<CallPrep | null>(null);
  const [open, setOpen] = useState(false);
  // Preparing from the first render when it starts on mount, so the effect below sets no state.
  const [preparing, setPreparing] = useState(openOnMount);
  const [failed, setFailed] = useState(false);
  const alive = useAlive();
  // A ref rather than state, because it changes at once: a second call before the next render
  // already sees it.
  const running = useRef(false);

  const request = (): void => {
    running.current = true;
    void track(orNull(() => bridge.api.prep(anchor))).then((sheet) => {
      // Cleared before the alive check, so the flag is right whatever the component's state.
      running.current = false;
      // After the page has gone, the answer is dropped and no state is set.
      if (!alive.current) return;
      setPreparing(false);
      if (sheet) {
        setHeld(sheet);
        setOpen(true);
      } else {
        // A null sheet is the failure case; it changes the label and title, and the button becomes
        // clickable again for the retry.
        setFailed(true);
      }
    });
  };
  const start = (): void => {
    if (held) {
      setOpen(true);
      return;
    }
    // Preparing and failed are set here and not in request(), since the request on mount starts
    // with both already right.
    if (running.current) return;
    setPreparing(true);
    setFailed(false);
    request();
  };
  // An effect event reads the current props without making them dependencies, so the effect can
  // keep its empty list. The running check stops a repeated effect run, as under StrictMode in
  // development, from sending a second request while the first is pending.
  const requestAtFirst = useEffectEvent(() => {
    if (openOnMount && !running.current) request();
  });
  useEffect(() => {
    // Once, when the page is first shown.
    requestAtFirst();
  }, []);

  // Preparing wins over failed.
  const label = preparing ? 'Prepping…' : failed ? 'Prep failed, retry' : 'Prep call';
  return (
    <>
      <Button
        variant="primary"
        icon="prep-sheet"
        disabled={preparing}
        title={failed && !preparing ? "Couldn't prep this call. Try again." : undefined}
        onClick={start}
      >
        {label}
      </Button>
      {open && held ? <PrepSheet sheet={held} subtitle={subtitle} lever={lever} onClose={() => setOpen(false)} /> : null}
    </>
  );
}

export interface PrepSheetProps {
  sheet: CallPrep;
  subtitle: string;
  lever?: string | null;
  onClose: () => void;
}

function Bullets({ title, items, danger = false }: { title: string; items: readonly string[]; danger?: boolean }) {
  // An empty block disappears with its heading, as in the plain text.
  if (items.length === 0) return null;
  return (
    <section className="ct-prep-block">
      <h3 className="ct-prep-head">{title}</h3>
      <ul className="ct-prep-list" data-danger={danger ? '' : undefined}>
        {items.map((item, index) => (
          <li key={`${index}:${item}`}>{item}</li>
        ))}
      </ul>
    </section>
  );
}

/**
 * The copy button takes its text from prepPlainText, not from the markup below. The two differ for
 * an empty approach: the screen omits the block, while the copied text keeps its heading.
 */
export function PrepSheet({ sheet, subtitle, lever = null, onClose }: PrepSheetProps) {
  const { copied, copy } = useCopy();
  const tone = leverTone(lever);
  const copyButton = (
    <IconButton icon={copied ? 'check' : 'copy'} label="Copy prep sheet" done={copied} onClick={() => copy(prepPlainText(sheet))} />
  );
  return (
    <Sheet title="Call prep" subtitle={subtitle} width={600} titleExtra={copyButton} onClose={onClose}>
      <div className="ct-prep">
        <p className="ct-prep-headline o-display ct-selectable">{sheet.headline}</p>
        <Bullets title="Objectives" items={sheet.objectives} />
        <Bullets title="Ask them" items={sheet.askThem} />
        <Bullets title="Landmines" items={sheet.landmines} danger />
        <Bullets title="Open loops" items={sheet.openLoops} />
        {sheet.approach !== '' ? (
          <div className="ct-prep-approach" data-tone={tone} style={{ '--ct-tone': toneColor(tone) } as CSSProperties}>
            <div className="ct-prep-approach-head">
              <Dot tone={tone} />
              <span>Approach</span>
            </div>
            <p className="ct-selectable">{sheet.approach}</p>
          </div>
        ) : null}
      </div>
    </Sheet>
  );
}
