// The hero card: scoring, the call in progress, a debrief to save, or ready to start.
import { LeverChip } from '../../shared/chips.js';
import { Button } from '../../shared/controls.js';
import { elapsedClock, normaliseLever } from '../../shared/format.js';
import { KeyCap, Panel, Spinner } from '../../shared/layout.js';
import { ReadMark } from '../../shared/marks.js';
import { Icon } from '../../shared/icons.js';
import { useClock } from '../clock.js';
import { SoundBars } from '../controls/rows.js';
import { useDashboard, useScreen } from '../context.js';
import { shortcutLabel } from '../shortcuts.js';
import type { SessionSnapshot } from '../../../common/session.js';

/** The hero follows a call in progress: capture runs, or a session is active with no debrief pending (and none being written). */
export function liveCardShown({ status, coach }: SessionSnapshot): boolean {
  // Capture alone is enough, even with a debrief pending. Without capture, an active session still
  // counts, which is how a paused call keeps its card. Home asks the same question before it draws
  // its problem banner, so a problem shows either there or in the live card, not in both.
  return !coach.debriefing && (status.capturing || (status.sessionActive && !status.debriefPending));
}

/**
 * The order of the checks decides the card, since several flags can be set at once: scoring first,
 * then a call in progress, then a pending debrief, then ready. `meetingWaiting` matters to the
 * last card alone.
 */
export function HeroCard({ meetingWaiting }: { meetingWaiting: boolean }) {
  const { session, command } = useScreen();
  const { platform } = useDashboard();
  const { status, coach } = session;

  // This goes first because capture may still be running while the debrief is written; the user
  // then sees the scoring and no call controls.
  if (coach.debriefing) {
    return (
      <Panel pad="lg" className="hm-hero">
        <div className="hm-hero-text" role="status">
          <div className="hm-hero-title">
            <Spinner />
            Scoring your call
          </div>
          <p className="hm-hero-line">Orlet is writing the debrief and updating the contact&apos;s read.</p>
        </div>
        <HeroArcs />
      </Panel>
    );
  }
  // A separate component, so its one-second clock is set up only while a call is on the card.
  if (liveCardShown(session)) {
    return <LiveCard />;
  }
  // Reached with capture stopped and no debrief being written. The session may still be active;
  // the pending debrief is what keeps it from counting as paused.
  if (status.debriefPending) {
    return (
      <Panel pad="lg" className="hm-hero">
        <div className="hm-hero-text">
          <h2 className="hm-hero-title">This call hasn&apos;t been debriefed yet</h2>
          <p className="hm-hero-line">The transcript is safe in the app. Retry the debrief, or discard the call.</p>
          <div className="hm-hero-actions">
            <Button variant="primary" size="lg" onClick={() => command({ kind: 'retry-debrief' })}>
              Retry debrief
            </Button>
            <Button variant="destructive" size="lg" onClick={() => command({ kind: 'discard' })}>
              Discard call
            </Button>
          </div>
        </div>
        <HeroArcs />
      </Panel>
    );
  }
  // Here no call is active, captured, scored or pending. When a meeting row offers its own start,
  // this button steps back to secondary but still works, and starts a session tied to no meeting.
  return (
    <Panel pad="lg" className="hm-hero">
      <div className="hm-hero-text">
        <h2 className="hm-hero-title">Ready when you are</h2>
        <p className="hm-hero-line">Start before the call connects. Orlet hears both sides and shows one line to say.</p>
        <div className="hm-hero-actions">
          <Button variant={meetingWaiting ? 'secondary' : 'primary'} size="lg" onClick={() => command({ kind: 'start' })}>
            <SoundBars />
            Start session
          </Button>
          <KeyCap>{shortcutLabel(platform, 'S')}</KeyCap>
        </div>
      </div>
      <HeroArcs />
    </Panel>
  );
}

/**
 * Mounted only when `liveCardShown` holds, and the reading of `paused` below relies on that.
 */
function LiveCard() {
  const { session, command } = useScreen();
  const { platform } = useDashboard();
  const now = useClock(1000);
  const { status, coach } = session;
  // With capture off, the card can be here only because a session is active with no debrief
  // pending, so this one flag is enough to tell paused from live.
  const paused = !status.capturing;
  // The mark needs a known lever and falls back to a plain "Listening" without one, while the chip
  // takes the text as the coach gave it. The chip's confidence is a fraction turned into a whole
  // percent: 0.734 gives 73.
  const lever = normaliseLever(coach.dominant);
  const title = status.meeting?.title;
  return (
    <Panel pad="lg" className="hm-hero hm-live" >
      <div className="hm-live-head">
        {paused ? (
          <Icon name="pause" size={18} />
        ) : (
          <ReadMark size={22} lever={lever} listening label={lever ? `Listening, ${lever} read` : 'Listening'} />
        )}
        <span className="hm-live-state">{paused ? 'Paused' : 'Live'}</span>
        <span className="hm-live-clock o-figures">{elapsedClock(coach.startedAt, coach.endedAt, now)}</span>
        {title ? <span className="hm-live-meeting o-ellipsis">{title}</span> : null}
        <span className="db-spacer" />
        {coach.dominant ? (
          <LeverChip lever={coach.dominant} confidence={Math.round(coach.confidence * 100)} strong />
        ) : (
          <span className="hm-muted">Sensing…</span>
        )}
      </div>
      {coach.problem ? (
        // What the session reports wrong (no microphone, no service) stands in for a line that cannot be true.
        <p className="hm-live-line hm-live-problem" role="status">
          <Icon name="warning" size={16} />
          <span>{coach.problem}</span>
        </p>
      ) : (
        <p className="hm-live-line" data-paused={paused ? '' : undefined}>
          {coach.sayThis}
        </p>
      )}
      <div className="hm-hero-actions">
        {paused ? (
          <Button icon="play" onClick={() => command({ kind: 'resume' })}>
            Resume
          </Button>
        ) : (
          <Button icon="pause" onClick={() => command({ kind: 'pause' })}>
            Pause
          </Button>
        )}
        <Button variant="primary" icon="stop" onClick={() => command({ kind: 'end' })}>
          End &amp; debrief
        </Button>
        <KeyCap>{shortcutLabel(platform, 'D')}</KeyCap>
      </div>
    </Panel>
  );
}

/** A dot with sound going out to its left; decoration only. */
function HeroArcs() {
  // The largest radius, 80, stays inside the view box, which reaches 100 units each way from the
  // dot.
  const radii = [26, 44, 62, 80];
  return (
    <svg className="hm-hero-arcs" width="200" height="200" viewBox="-100 -100 200 200" aria-hidden="true" focusable="false">
      <circle r="8" className="hm-hero-arcs-dot" />
      {radii.map((r, index) => {
        // At 45 degrees sine and cosine are equal, so one number gives both coordinates. For
        // radius 26 it is about 18.4: the arc runs from (-18.4, -18.4) through (-26, 0) to (-18.4,
        // 18.4), a quarter circle. Opacity falls outwards: 0.55, 0.43, 0.31, 0.19.
        const dx = r * Math.cos(Math.PI / 4);
        return <path key={r} d={`M ${-dx} ${-dx} A ${r} ${r} 0 0 0 ${-dx} ${dx}`} style={{ opacity: 0.55 - index * 0.12 }} />;
      })}
    </svg>
  );
}
