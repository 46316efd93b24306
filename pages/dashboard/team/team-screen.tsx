// The Team screen: how each rep is doing with the coach, where the team loses points, and
// the latest calls of all reps, narrowed to one rep by a click on the rep's row. The
// figures arrive worked out; the screen only arranges them.
import { useState } from 'react';
import { HoverRow } from '../../shared/controls.js';
import { isRetiredTechnique, namesByEmail, personName, plural, relativeTime, scoreTone, techniqueLabel } from '../../shared/format.js';
import { Panel } from '../../shared/layout.js';
import { DimensionBar, ScoreCell } from '../../shared/scores.js';
import { toneColor } from '../../shared/tones.js';
import { useDashboard, useScreen } from '../context.js';
import { ListStatePanel } from '../controls/index.js';
import { DETAIL_PAGES } from '../detail-pages.js';
import { DetailRoute, useDetailStack, type DetailPages } from '../detail.js';
import { useLoad } from '../load.js';
import { Page, PageHead, Section } from '../scaffold.js';
import type { TeamCall, TeamDimension, TeamRep } from '../../../common/service-replies.js';
import { DIMENSIONS_SHOWN, trendHeight } from './team-figures.js';
import './team.css';
import { useBuiltAt } from '../clock.js';

/**
 * `pages` can be replaced so that a caller supplies its own detail pages. A change reported by one
 * of them runs `load.reload`, which fetches the team again.
 */
export function TeamScreen({ pages = DETAIL_PAGES }: { pages?: DetailPages }) {
  const { bridge } = useDashboard();
  const { opening } = useScreen();
  const load = useLoad(() => bridge.api.fetchTeam(), []);
  const stack = useDetailStack();
  // The opening rep is only the initial value; from then on clicks decide. It holds the rep's
  // address, or null for all reps, and a click on the selected row sets it back to null.
  const [selected, setSelected] = useState<string | null>(opening.team.rep);
  // The screen has no timer; times read against the moment it was built.
  const now = useBuiltAt();
  // The sections depend on the record and not on the load's state, so a record that is kept
  // through a failed reload stays on screen.
  const record = load.data;

  return (
    <DetailRoute stack={stack} listName="Team" pages={pages} onChange={load.reload}>
      <Page>
        <PageHead title="Team" sub={record?.workspace} />
        <ListStatePanel
          load={load}
          isEmpty={(team) => team.reps.length === 0}
          emptyIcon="team"
          emptyTitle="No coached calls yet"
          emptyText="Team stats appear as reps coach their calls."
        />
        {record && record.reps.length > 0 ? (
          <>
            <Section title="Reps">
              <div className="tm-rows">
                {record.reps.map((rep) => (
                  <RepRow key={rep.email} rep={rep} selected={rep.email === selected} onClick={() => setSelected(rep.email === selected ? null : rep.email)} />
                ))}
              </div>
            </Section>
            <Dimensions dimensions={record.dimensions} />
            <LatestCalls calls={record.recentSessions} nameOf={namesByEmail(record.reps)} selected={selected} now={now} onOpen={(id) => stack.push({ kind: 'session', id })} />
          </>
        ) : null}
      </Page>
    </DetailRoute>
  );
}

/**
 * A missing figure is left out instead of drawn as zero: no recent scores means no trend, and a
 * null average means no score cell. An average of 0 is still shown, because the test is for null.
 */
function RepRow({ rep, selected, onClick }: { rep: TeamRep; selected: boolean; onClick: () => void }) {
  const name = personName(rep.email, rep.name);
  return (
    <HoverRow label={`${name}: show their calls`} selected={selected} onClick={onClick} className="tm-rep">
      <span className="tm-rep-name o-ellipsis">{name}</span>
      <span className="tm-rep-calls">{plural(rep.calls, 'call')}</span>
      {rep.recentScores.length > 0 ? (
        <span className="tm-trend-wrap">
          <Trend scores={rep.recentScores} />
          <span className="tm-figure-label" aria-hidden="true">
            Recent scores
          </span>
        </span>
      ) : null}
      <span className="db-spacer" />
      {rep.avgScore !== null ? <ScoreCell score={rep.avgScore} label="Average" /> : null}
    </HoverRow>
  );
}

/** The latest scores, oldest at the left, as bars standing on one line. */
export function Trend({ scores }: { scores: readonly number[] }) {
  // The scores come newest first. They are copied before `reverse`, which works in place: without
  // the copy each render would flip the loaded record's own array, and the bars would change
  // direction from one render to the next.
  const oldestFirst = [...scores].reverse();
  return (
    <span className="tm-trend" role="img" aria-label={`Recent scores, oldest first: ${oldestFirst.join(', ')}`}>
      {oldestFirst.map((score, index) => {
        // The tone comes from the score itself, while the height is clamped: 72 gives 72 / 100 *
        // 28 = 20.16 pixels, and 0 gives the minimum of 4, so a zero score still shows as a bar.
        // The index is the key because scores can repeat.
        const tone = scoreTone(score);
        return <span key={index} className="tm-trend-bar" data-tone={tone} style={{ height: trendHeight(score), background: toneColor(tone) }} />;
      })}
    </span>
  );
}

function Dimensions({ dimensions }: { dimensions: readonly TeamDimension[] }) {
  if (dimensions.length === 0) return null;
  // The first DIMENSIONS_SHOWN entries are drawn in the order they arrive. Nothing is sorted here,
  // so the reply has to put the ones that matter most first.
  return (
    <Section title="Where the team loses points">
      <Panel className="tm-dims">
        {dimensions.slice(0, DIMENSIONS_SHOWN).map((entry, index) => {
          // A retired technique keeps its bar, since older calls can still count towards it, and
          // is marked in the label.
          const retired = isRetiredTechnique(entry.dimension) ? ' (retired)' : '';
          // The index in the key keeps it unique even if a dimension comes twice.
          return <DimensionBar key={`${index}:${entry.dimension}`} label={`${techniqueLabel(entry.dimension)}${retired} · ${plural(entry.samples, 'call')}`} value={entry.avg} />;
        })}
      </Panel>
    </Section>
  );
}

interface LatestCallsProps {
  calls: readonly TeamCall[];
  /** A rep's name by their address. */
  nameOf: (email: string) => string;
  /**
   * The selected rep's address, compared with each call's owner; null shows all calls.
   */
  selected: string | null;
  /**
   * One moment in milliseconds for all rows, so their relative times agree with each other.
   */
  now: number;
  onOpen: (id: string) => void;
}

function LatestCalls({ calls, nameOf, selected, now, onOpen }: LatestCallsProps) {
  // Without any calls the whole section goes, even with a rep selected. The "No recent calls" line
  // is for a list that has calls, but none by that rep.
  if (calls.length === 0) return null;
  const name = selected !== null ? nameOf(selected) : null;
  // The filter works on the calls already loaded and fetches nothing, so a rep whose calls are all
  // older than the loaded ones shows none. The match is exact, so both addresses must be written
  // alike.
  const shown = selected === null ? calls : calls.filter((call) => call.owner === selected);
  return (
    <Section title={name === null ? 'Latest calls' : `Latest calls · ${name}`}>
      {name !== null && shown.length === 0 ? <p className="tm-none">{`No recent calls from ${name} in the last twenty.`}</p> : null}
      <div className="tm-rows">
        {shown.map((call) => (
          <HoverRow key={call.id} label={call.title} onClick={() => onOpen(call.id)} className="tm-call">
            <ScoreCell score={call.overall} label="Technique" />
            <span className="tm-call-title o-ellipsis">{call.title}</span>
            <span className="tm-call-owner">{nameOf(call.owner)}</span>
            <span className="db-spacer" />
            <span className="tm-call-time">{relativeTime(call.startedAt, now) ?? ''}</span>
          </HoverRow>
        ))}
      </div>
    </Section>
  );
}
