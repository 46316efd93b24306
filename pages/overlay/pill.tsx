// The bar collapsed: state, clock and the read's lever, or the trouble text.
import { IconButton } from '../shared/controls.js';
import { Icon } from '../shared/icons.js';
import { Dot } from '../shared/layout.js';
import { ReadMark } from '../shared/marks.js';
import { glowStyle, listeningLabel, type ViewProps } from './bar.js';
import { TROUBLE_HINT, TROUBLE_TEXT } from './texts.js';
import { barFacts } from './derive.js';
import { ElapsedClock } from './ticking.js';

/**
 * Draws the overlay as one collapsed row from the coach snapshot in its props, keeping no state of
 * its own. barFacts reduces the snapshot once, and the resulting trouble flag and lever decide the
 * leading mark, the glow and what stands beside the clock. ElapsedClock ticks inside itself, so a
 * passing second does not redraw the row.
 */
export interface PillProps extends Omit<ViewProps, 'send'> {
  onExpand: () => void;
}

export function Pill({ coach, frozenAt, onExpand }: PillProps) {
  const facts = barFacts(coach);
  let lead;
  // Trouble is tested first, so it hides the listening mark even while the coach still listens,
  // and further down its text takes the lever dot's place.
  if (facts.trouble) lead = <Dot tone="warn" big className="ov-pill-warn" />;
  else if (coach.listening) lead = <ReadMark size={18} lever={facts.lever} listening label={listeningLabel(facts.lever)} />;
  else {
    lead = (
      <span className="ov-state-icon">
        <Icon name={coach.debriefing ? 'stop' : 'pause'} size={10} />
      </span>
    );
  }
  return (
    <section className="ov-view ov-pill o-ink" data-trouble={facts.trouble ? '' : undefined} style={glowStyle(facts, facts.trouble)}>
      {lead}
      <ElapsedClock className="ov-pill-clock" startedAt={coach.startedAt} endedAt={coach.endedAt} frozenAt={frozenAt} />
      {facts.trouble ? (
        <span className="ov-trouble" title={TROUBLE_HINT}>
          {TROUBLE_TEXT}
        </span>
      ) : facts.lever ? (
        <Dot tone={facts.lever} big label={`${facts.lever} read`} className="ov-pill-lever" />
      ) : null}
      <span className="ov-gap" />
      <IconButton icon="chevron-down" label="Expand Orlet" small onClick={onExpand} />
    </section>
  );
}
