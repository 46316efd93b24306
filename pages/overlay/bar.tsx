// The live bar: header (state, clock, read), who decides, the line to say, and the
// footer with talk share and controls.
import type { CSSProperties } from 'react';
import type { CoachState } from '../../common/coach-state.js';
import type { SessionCommand } from '../../common/session.js';
import { Button, IconButton } from '../shared/controls.js';
import { capitalise, leverTone } from '../shared/format.js';
import { Icon } from '../shared/icons.js';
import { Spinner } from '../shared/layout.js';
import { LeverChip } from '../shared/chips.js';
import { ReadMark } from '../shared/marks.js';
import { toneColor } from '../shared/tones.js';
import { barFacts, hasText, type BarFacts } from './derive.js';
import { sharedWithText, STATE_LABEL, TROUBLE_HINT, TROUBLE_TEXT } from './texts.js';
import { ElapsedClock, FreshnessRing } from './ticking.js';

/**
 * Props shared by a view of the coach: the state to draw, the clock override, and the one callback
 * through which commands leave.
 */
export interface ViewProps {
  coach: CoachState;
  /**
   * Bar never reads this itself. It hands the value to the elapsed clock and the freshness ring,
   * so both go by the same moment.
   */
  frozenAt: number | null;
  send: (command: SessionCommand) => void;
}

export interface BarProps extends ViewProps {
  /**
   * Called by the chevron in the footer. Collapsing is not a session command, so it travels beside
   * send and not through it.
   */
  onCollapse: () => void;
  /** A session is in progress (live, paused or waiting for its debrief); without one the bar is idle. */
  sessionActive?: boolean;
  /** The others in the shared call, by name; none for a solo call. */
  sharedWith?: readonly string[];
}


/** Border and glow in the lever's colour, in proportion to how sure the read is. */
export function glowStyle(facts: Pick<BarFacts, 'lever' | 'glow'>, trouble = false): CSSProperties {
  // Trouble outranks the lever: with it set, the warn colour and a fixed 0.7 are used whatever
  // facts.glow says.
  const colour = trouble ? toneColor('warn') : toneColor(leverTone(facts.lever));
  // The cast is needed because CSSProperties has no keys for custom properties. React writes such
  // values without adding px, so 0.7 reaches the stylesheet as a plain number.
  return { '--ov-lever': colour, '--ov-glow': trouble ? 0.7 : facts.glow } as CSSProperties;
}

/**
 * 'ego' gives "Listening, ego read". A null lever gives plain "Listening", so the label never
 * claims a read that is not there yet.
 */
export function listeningLabel(lever: string | null): string {
  return lever ? `Listening, ${lever} read` : 'Listening';
}

/**
 * The live state gets the read mark, tinted by the lever. The others share one small icon slot,
 * where anything but paused and idle falls through to the stop icon; that is how an ended session
 * gets it.
 */
function StateIcon({ facts }: { facts: BarFacts }) {
  if (facts.state === 'live') return <ReadMark size={20} lever={facts.lever} listening label={listeningLabel(facts.lever)} />;
  return (
    <span className="ov-state-icon">
      <Icon name={facts.state === 'paused' ? 'pause' : facts.state === 'idle' ? 'play' : 'stop'} size={11} />
    </span>
  );
}

/**
 * An empty string renders the bare attribute and undefined leaves it out, so a style can test for
 * its presence. Passing false would render data-moving="false", which still counts as present.
 */
function Wave({ moving }: { moving: boolean }) {
  return (
    <span className="ov-wave o-loop" data-moving={moving ? '' : undefined}>
      <Icon name="sessions" size={16} />
    </span>
  );
}

/**
 * Shows the current lever with its confidence, or a sensing placeholder until there is one.
 * Pausing mutes either form but keeps the last read visible.
 */
function ReadChip({ coach, facts }: { coach: CoachState; facts: BarFacts }) {
  const muted = facts.state === 'paused';
  if (!facts.lever) {
    return (
      <span className="o-chip ov-readchip" data-muted={muted ? '' : undefined}>
        Sensing…
      </span>
    );
  }
  // coach.confidence is a fraction, while the chip takes a whole percentage: 0.724 becomes 72.4
  // and then 72. The people in a brief already carry values such as 72 and must not be scaled like
  // this.
  return (
    <LeverChip
      lever={facts.lever}
      confidence={Math.round(coach.confidence * 100)}
      className={muted ? 'ov-readchip ov-muted' : 'ov-readchip'}
    />
  );
}

/**
 * In the live state the trouble text and the wave compete for one place, and trouble wins. The
 * freshness ring needs four things at once: a live state, the newest suggestion on show, a lever,
 * and a time at which that suggestion appeared. The clock is left out when idle, as there is no
 * session to time.
 */
function Header({ coach, facts, frozenAt }: { coach: CoachState; facts: BarFacts; frozenAt: number | null }) {
  const live = facts.state === 'live';
  return (
    <div className="ov-head">
      <StateIcon facts={facts} />
      <span className="ov-state">{STATE_LABEL[facts.state]}</span>
      {facts.state === 'idle' ? null : <ElapsedClock className="ov-clock" startedAt={coach.startedAt} endedAt={coach.endedAt} frozenAt={frozenAt} />}
      {live ? (
        facts.trouble ? (
          <span className="ov-trouble" title={TROUBLE_HINT}>
            {TROUBLE_TEXT}
          </span>
        ) : (
          <Wave moving={coach.listening} />
        )
      ) : null}
      <span className="ov-gap" />
      {live && facts.latest && facts.lever && coach.sayShownAt !== null ? <FreshnessRing coach={coach} frozenAt={frozenAt} /> : null}
      <ReadChip coach={coach} facts={facts} />
    </div>
  );
}

function Authority({ coach }: { coach: CoachState }) {
  // The label decides for the whole row: without it nothing is drawn, even when a route is
  // present. The route is optional beneath it.
  if (!hasText(coach.authorityLabel)) return null;
  return (
    <div className="ov-authority">
      <Icon name="contacts" size={14} />
      <span className="ov-authority-text">
        <span className="ov-authority-label">{capitalise(coach.authorityLabel.trim())}</span>
        {hasText(coach.authorityRoute) ? <span className="ov-authority-route">{coach.authorityRoute}</span> : null}
      </span>
    </div>
  );
}

/**
 * Chooses between three layouts: sensing, a silence cue, or the line to say with its extras.
 */
function Body({ coach, facts }: { coach: CoachState; facts: BarFacts }) {
  const live = facts.state === 'live';
  // Sensing counts only while live. A session paused before the first read takes the general
  // layout below, which shows the same line in the quiet style.
  if (live && facts.sensing) {
    return (
      <div className="ov-body ov-body-sensing">
        <Icon name="sessions" size={16} className="ov-sensing-icon" />
        <p className="ov-line ov-quiet ov-clamp-2">{coach.sayThis}</p>
      </div>
    );
  }
  // During a silence the glance replaces the line to say, so the last condition excludes silence;
  // otherwise the same text would appear twice. Trouble also hides the glance but leaves the line
  // itself. The technique tag is limited to the live state.
  return (
    <div className="ov-body">
      {live && hasText(coach.technique) ? (
        <span className="ov-technique">
          <Icon name="sparkles" size={12} />
          {coach.technique}
        </span>
      ) : null}
      {facts.silence ? (
        <p className="ov-silence o-serif">{coach.glance}</p>
      ) : (
        <p className={live ? 'ov-line ov-clamp-3' : 'ov-line ov-quiet ov-clamp-3'}>{coach.sayThis}</p>
      )}
      {live && !facts.silence && !facts.trouble && hasText(coach.glance) ? <p className="ov-glance ov-clamp-2">{coach.glance}</p> : null}
    </div>
  );
}

function TalkShare({ facts }: { facts: BarFacts }) {
  // The share is a fraction, so 0.626 becomes 63. The bar width and data-share use this one
  // rounded value and cannot disagree. Nothing is clamped here: a share above 1 would give a width
  // over 100%.
  const percent = Math.round(facts.share * 100);
  return (
    <div
      className="ov-talk"
      title="Share of talking so far. Amber means you're doing most of it."
      data-hot={facts.hot ? '' : undefined}
      data-paused={facts.state === 'paused' ? '' : undefined}
    >
      <span className="ov-talk-you">You</span>
      <span className="ov-talk-track">
        <span className="ov-talk-fill" style={{ width: `${percent}%` }} data-share={percent} />
      </span>
      <span>Them</span>
    </div>
  );
}

function Footer({ coach, facts, send, onCollapse }: { coach: CoachState; facts: BarFacts; send: ViewProps['send']; onCollapse: () => void }) {
  // An ended session offers no buttons, so no command can be sent from the footer and the bar
  // cannot be collapsed from it while scoring is shown.
  if (facts.state === 'ended') {
    return (
      <div className="ov-foot">
        <div className="ov-scoring" role="status">
          <Spinner small />
          <span>Scoring the call…</span>
        </div>
      </div>
    );
  }
  if (facts.state === 'idle') {
    // No call to pause, resume or end: only what starts one, and the pill.
    return (
      <div className="ov-foot">
        <span className="ov-gap" />
        <Button className="ov-btn ov-btn-light" icon="play" title="Start listening" onClick={() => send({ kind: 'start' })}>
          Start listening
        </Button>
        <IconButton icon="chevron-up" label="Collapse to a pill" onClick={onCollapse} />
      </div>
    );
  }
  // Ended and idle have returned above, so from here a state that is not live gets the paused
  // controls, with Resume in place of Pause.
  const live = facts.state === 'live';
  const count = coach.sayHistory.length;
  // The history arrows need at least two suggestions. The counter starts at one, so index 0 of 3
  // reads "1/3", and it is hidden on the newest. Dimmed arrows still send their command when
  // clicked. Inviting and collapsing depend on the position too: live on the newest shows both,
  // live on an older one shows neither, and paused shows collapse alone.
  return (
    <div className="ov-foot">
      <TalkShare facts={facts} />
      <span className="ov-gap" />
      {count > 1 ? (
        <div className="ov-history">
          <IconButton
            icon="chevron-left"
            label="Previous suggestion"
            small
            className={coach.sayIndex <= 0 ? 'ov-dim' : undefined}
            onClick={() => send({ kind: 'history-back' })}
          />
          {!facts.latest ? <span className="ov-counter o-figures">{`${coach.sayIndex + 1}/${count}`}</span> : null}
          <IconButton
            icon="chevron-right"
            label="Newer suggestion"
            small
            className={facts.latest ? 'ov-dim' : undefined}
            onClick={() => send({ kind: 'history-forward' })}
          />
        </div>
      ) : null}
      {live ? (
        <Button className="ov-btn" icon="pause" title="Pause listening (the call keeps going)" onClick={() => send({ kind: 'pause' })}>
          Pause
        </Button>
      ) : (
        <Button className="ov-btn ov-btn-light" icon="play" title="Resume listening" onClick={() => send({ kind: 'resume' })}>
          Resume
        </Button>
      )}
      {live && facts.latest ? (
        <IconButton
          icon="person-add"
          label="Bring someone onto this call"
          className="ov-emph"
          onClick={() => send({ kind: 'open-invite-picker' })}
        />
      ) : null}
      <Button
        className={live ? 'ov-btn ov-btn-coral' : 'ov-btn ov-btn-coral-quiet'}
        icon="stop"
        title="End the session and score the call"
        onClick={() => send({ kind: 'end' })}
      >
        End &amp; debrief
      </Button>
      {!(live && !facts.latest) ? <IconButton icon="chevron-up" label="Collapse to a pill" onClick={onCollapse} /> : null}
    </div>
  );
}

/**
 * Bar mounts this only for a non-empty list, so the text is never built from zero names.
 */
function Shared({ names }: { names: readonly string[] }) {
  return (
    <div className="ov-shared" data-shared="">
      <Icon name="contacts" size={12} />
      <span className="o-ellipsis">{sharedWithText(names)}</span>
    </div>
  );
}

/**
 * A caller that leaves out sessionActive is treated as having a session, and one that leaves out
 * sharedWith as being on a solo call.
 */
export function Bar({ coach, frozenAt, send, onCollapse, sessionActive = true, sharedWith = [] }: BarProps) {
  // The facts are derived once per render and passed down, so header, body and footer agree on the
  // state. Deriving them again in a child could let the parts drift apart.
  const facts = barFacts(coach, sessionActive);
  return (
    <section className="ov-view ov-bar o-ink" data-state={facts.state} data-trouble={facts.trouble ? '' : undefined} style={glowStyle(facts)}>
      <Header coach={coach} facts={facts} frozenAt={frozenAt} />
      {sharedWith.length > 0 ? <Shared names={sharedWith} /> : null}
      {facts.state === 'live' ? <Authority coach={coach} /> : null}
      <Body coach={coach} facts={facts} />
      <Footer coach={coach} facts={facts} send={send} onCollapse={onCollapse} />
    </section>
  );
}
