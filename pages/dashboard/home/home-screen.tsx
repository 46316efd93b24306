// Home: start or follow a session, save a failed debrief, see the rest of today's
// calendar with a way into each meeting's prep, and glance at totals, the latest calls
// and what the rep owes. The core's meeting request opens a meeting's page here.
import { useCallback, useEffect, useRef } from 'react';
import type { SessionSummary } from '../../../common/service-replies.js';
import type { MeetingRecord, MeetingsList } from '../../../common/service-types.js';
import { Button } from '../../shared/controls.js';
import { LEVERS, leverTone, parseDate } from '../../shared/format.js';
import { Icon } from '../../shared/icons.js';
import { Banner, Dot, Panel, StatTile } from '../../shared/layout.js';
import { ArcRing } from '../../shared/scores.js';
import { toneColor } from '../../shared/tones.js';
import { useBuiltAt, useClock } from '../clock.js';
import { OpenLoops } from '../controls/open-loops.js';
import { SessionRow } from '../controls/rows.js';
import { useDashboard, useScreen } from '../context.js';
import { DETAIL_PAGES } from '../detail-pages.js';
import { DetailRoute, useDetailStack, type DetailEntry, type DetailPages } from '../detail.js';
import { useLoad, type LoadState } from '../load.js';
import { Page, PageHead, Section } from '../scaffold.js';
import { inCall, StartSlot, Tag } from '../meetings/start-slot.js';
import { countdown, dayBounds, displayName, firstWord, meetingLive, startTime } from '../meetings/time.js';
import {
  CHIP_LIMIT,
  LOOPS_LIMIT,
  RECENT_LIMIT,
  averageScore,
  leverCounts,
  meetingWaiting,
  spreadParts,
  upNextRows,
} from './figures.js';
import { HeroCard, liveCardShown } from './hero.js';
import { NO_MEETINGS_ON_SERVER, OFFLINE_TEXT } from '../texts.js';
import './home.css';

/**
 * How often Home's clock is asked to move on; countdowns, the Now tags, the list of rows and the
 * date in the head all follow it.
 */
export const HOME_CLOCK_MS = 30_000;
/**
 * Between these fetches the rows still change with the clock, since they are picked again from the
 * kept list at each draw.
 */
export const MEETINGS_REFRESH_MS = 60_000;

export interface HomeScreenProps {
  /** The detail pages Home opens; the shared registry unless a test passes its own. */
  pages?: DetailPages;
}

/**
 * Three loads feed the page, and a stack of detail pages lies over it. The rows of Up next are
 * worked out once here and handed to both the hero and the list, so the two agree on which meeting
 * is waiting.
 */
export function HomeScreen({ pages = DETAIL_PAGES }: HomeScreenProps) {
  const { bridge, frozenAt } = useDashboard();
  // Compared with null and not tested for truth, so any instant, even zero, counts as standing
  // still.
  const still = frozenAt !== null;
  const { session, meetingRequest, clearMeetingRequest, navigate, publicConfig } = useScreen();
  const now = useClock(HOME_CLOCK_MS);
  const builtAt = useBuiltAt();
  // A dependency of the sessions and meetings loads: both fetch again when a session starts and
  // when it ends, as either may change what the service lists.
  const active = session.status.sessionActive;
  // A request present at the first draw seeds the stack, so the meeting is there at once. The
  // effect further down then finds it on top and has only to clear the request.
  const stack = useDetailStack(meetingRequest ? { kind: 'meeting', id: meetingRequest.meetingId } : null);

  // Each kept for the page's life: Home built again while the service is down shows what it showed.
  const sessions = useLoad(() => bridge.api.fetchSessions(), [active], 'home:sessions');
  // Without dependencies, contacts are fetched once per mount; neither a session's start nor a
  // change in a detail page loads them again.
  const contacts = useLoad(() => bridge.api.fetchContacts(), [], 'home:contacts');
  // The start of the local day becomes part of the meetings key, so after midnight the list kept
  // for yesterday is not taken for today's.
  const day = dayBounds(still ? builtAt : now).from;
  const meetings = useLoad(
    () => {
      // Worked out at each fetch; on a page that stands still the day is its instant's.
      const { from, to } = dayBounds(still ? builtAt : Date.now());
      // The whole day is asked for, including what is already over. Dropping ended and cancelled
      // meetings is left to `upNextRows`, which can do it at each clock tick without a fetch.
      return bridge.api.fetchMeetings(from, to);
    },
    [active],
    `home:meetings:${day}`,
  );

  // Taken out of the load state so that the timer and the callback below depend on this function
  // and not on the object that also carries the data.
  const reloadMeetings = meetings.reload;
  useEffect(() => {
    // A page that stands still must not change under a snapshot, so it gets the first fetch and no
    // timer.
    if (still) return;
    const timer = setInterval(reloadMeetings, MEETINGS_REFRESH_MS);
    return () => clearInterval(timer);
  }, [still, reloadMeetings]);

  // Each new request opens its meeting, unless that meeting is already on top.
  const { top, reset, push } = stack;
  // The sequence of the last request handled. Null stands for none yet, because 0 is a valid
  // sequence; a ref, because changing it needs no new draw.
  const seen = useRef<number | null>(null);
  useEffect(() => {
    // The effect also runs when `top` changes. Without this check, going back from the meeting
    // while the request is still set would open it again.
    if (!meetingRequest || seen.current === meetingRequest.sequence) return;
    // Noted before the stack is touched, since the push below changes `top` and so brings the
    // effect round again.
    seen.current = meetingRequest.sequence;
    if (!(top?.kind === 'meeting' && top.id === meetingRequest.meetingId)) {
      // Emptying the stack first puts the meeting at depth one, whatever was open, so its back
      // button leads to Home.
      reset();
      push({ kind: 'meeting', id: meetingRequest.meetingId });
    }
    // Cleared even when nothing had to be opened; the request has been answered either way.
    clearMeetingRequest();
  }, [meetingRequest, top, reset, push, clearMeetingRequest]);

  const reloadSessions = sessions.reload;
  // Handed to the detail pages for when they change something. Sessions and meetings are both
  // reloaded, as a meeting record carries the ids of its sessions.
  const onChange = useCallback(() => {
    reloadSessions();
    reloadMeetings();
  }, [reloadSessions, reloadMeetings]);

  const list = meetings.data;
  // With no data yet, or a server that lists no meetings, the rows are empty, and the hero then
  // sees no waiting meeting either. At most three rows come back, so a meeting cut from the list
  // cannot dim the hero's button.
  const rows = list?.supported ? upNextRows(list.meetings, now) : [];

  // Only a failed sessions load raises the offline banner, worded by whether older data is still
  // on screen. Up next has three outcomes: the list, a note when the server doesn't support
  // meetings, and nothing at all while no answer has come.
  return (
    <DetailRoute stack={stack} listName="Home" pages={pages} onChange={onChange}>
      <Page>
        <PageHead over={new Date(now).toLocaleDateString(undefined, { weekday: 'long', month: 'long', day: 'numeric' })} title="Home" />
        {/* A call in progress carries its problem in the live card itself. */}
        {session.coach.problem && !liveCardShown(session) ? <Banner tone="warn">{session.coach.problem}</Banner> : null}
        {sessions.loaded && sessions.error ? (
          <Banner action={<Button onClick={sessions.reload}>Retry</Button>}>{sessions.data === null ? OFFLINE_TEXT.nothing : OFFLINE_TEXT.kept}</Banner>
        ) : null}
        <HeroCard meetingWaiting={meetingWaiting(rows, now)} />
        {list?.supported ? <UpNext list={list} rows={rows} now={now} onOpen={push} onConnect={() => navigate('settings')} /> : null}
        {list && !list.supported ? (
          <Section title="Up next">
            <Panel className="hm-upnext-empty">
              <Icon name="calendar" size={20} />
              <span className="hm-upnext-empty-text">{NO_MEETINGS_ON_SERVER}</span>
            </Panel>
          </Section>
        ) : null}
        <StatTiles sessions={sessions.data ?? []} levers={(contacts.data ?? []).map((contact) => contact.riceDominant)} />
        <div className="hm-columns">
          <div className="hm-column">
            <RecentCalls sessions={sessions} now={now} onOpen={push} onViewAll={() => navigate('sessions')} />
          </div>
          <div className="hm-column">
            {/* The steps this rep promised, not every step of the calls they can read. */}
            <OpenLoops query={owedQuery(publicConfig.owner)} title="You owe" side="us" limit={LOOPS_LIMIT} card />
          </div>
        </div>
      </Page>
    </DetailRoute>
  );
}

/**
 * `rows` come already filtered, sorted and cut; `list` is passed along for its `connected` flags.
 */
interface UpNextProps {
  list: MeetingsList;
  rows: readonly MeetingRecord[];
  now: number;
  onOpen: (entry: DetailEntry) => void;
  onConnect: () => void;
}

function UpNext({ list, rows, now, onOpen, onConnect }: UpNextProps) {
  const { session } = useScreen();
  // During a call the start slots stand empty; they keep their width only to line up
  // with a Coaching tag in another row, and otherwise leave the row to its Prep button.
  const slots = !inCall(session) || rows.some((meeting) => meeting.id === session.status.meeting?.id);
  let body;
  // The offer to connect needs both no rows and no calendar. Rows that came in anyway are listed,
  // whatever the flags say.
  if (rows.length === 0 && !list.connected.google && !list.connected.microsoft) {
    body = (
      <Panel className="hm-upnext-empty">
        <Icon name="calendar" size={20} />
        <span className="hm-upnext-empty-text">Connect Google or Outlook and your meetings land here, each with prep.</span>
        <Button onClick={onConnect}>Connect calendar</Button>
      </Panel>
    );
  } else if (rows.length === 0) {
    body = (
      <Panel className="hm-upnext-empty">
        <span className="hm-upnext-empty-text">Nothing else on your calendar today.</span>
      </Panel>
    );
  } else {
    body = (
      <Panel pad="none" className="hm-upnext">
        {rows.map((meeting) => (
          <MeetingRow key={meeting.id} meeting={meeting} now={now} slot={slots} onOpen={() => onOpen({ kind: 'meeting', id: meeting.id })} />
        ))}
      </Panel>
    );
  }
  return <Section title="Up next">{body}</Section>;
}

/**
 * The title and the Prep button open the same page. `slot` is decided for the whole list, so the
 * rows keep their buttons in line.
 */
function MeetingRow({ meeting, now, slot, onOpen }: { meeting: MeetingRecord; now: number; slot: boolean; onOpen: () => void }) {
  const live = meetingLive(meeting, now);
  // `upNextRows` has already dropped meetings whose start can't be read; the blanks below satisfy
  // the nullable type.
  const start = parseDate(meeting.startsAt);
  // Null and empty names go before the join, so a meeting with an account alone reads "Acme" with
  // no separator trailing.
  const sub = [meeting.accountName, meeting.opportunityName].filter((part): part is string => part !== null && part !== '').join(' · ');
  // Colleagues and those who declined are left out of the chips and the count alike. With four
  // people left, three chips and "+1" are drawn, while the group's label names all four; the chips
  // themselves are hidden from screen readers.
  const people = meeting.attendees.filter((attendee) => !attendee.internal && attendee.rsvp !== 'declined');
  return (
    <div className="hm-meeting">
      <div className="hm-meeting-time">
        <span className="o-figures">{start !== null ? startTime(start) : ''}</span>
        {live ? <Tag hot>Now</Tag> : <span className="hm-muted">{start !== null ? countdown(start, now) : ''}</span>}
      </div>
      <button type="button" className="hm-meeting-main" title="Open the prep" onClick={onOpen}>
        <span className="hm-meeting-title">
          <span className="o-ellipsis">{meeting.title}</span>
          {meeting.hasNotes ? <Tag>Notes</Tag> : null}
        </span>
        {sub !== '' ? <span className="hm-muted o-ellipsis">{sub}</span> : null}
      </button>
      {people.length === 0 ? (
        <span className="hm-chips" />
      ) : (
        <span className="hm-chips" role="group" aria-label={people.map(displayName).join(', ')}>
          {people.slice(0, CHIP_LIMIT).map((person, index) => (
            <span key={`${person.email}:${index}`} className="hm-person" title={person.email} aria-hidden="true">
              <Dot tone={leverTone(person.riceDominant)} />
              {firstWord(displayName(person))}
            </span>
          ))}
          {people.length > CHIP_LIMIT ? (
            <span className="hm-more" aria-hidden="true">
              {`+${people.length - CHIP_LIMIT}`}
            </span>
          ) : null}
        </span>
      )}
      <div className="hm-meeting-actions">
        <Button icon="prep-sheet" onClick={onOpen}>
          Prep
        </Button>
        {slot ? <StartSlot meeting={meeting} live={live} /> : null}
      </div>
    </div>
  );
}

function StatTiles({ sessions, levers }: { sessions: readonly SessionSummary[]; levers: readonly (string | null)[] }) {
  const average = averageScore(sessions);
  const counts = leverCounts(levers);
  // Counts contacts with a known lever and not all contacts: of reward, ego, reward, none, charm
  // and null, three are read. At zero the bar and its legend are left out.
  const read = LEVERS.reduce((sum, lever) => sum + counts[lever], 0);
  return (
    <div className="hm-stats">
      <StatTile label="Calls coached" value={sessions.length} />
      <StatTile
        label="Average score"
        value={
          <span className="hm-stat-score">
            {average === null ? '–' : average}
            {/* Said as a share of the whole, so the ring reads as a score and not as work going on. */}
            {average === null ? null : <span className="hm-stat-of">/ 100</span>}
            {average === null ? null : <ArcRing score={average} />}
          </span>
        }
      />
      <StatTile label="Contacts read" value={read}>
        {read > 0 ? (
          <div className="hm-spread">
            <div className="hm-spread-bar" role="img" aria-label={spreadParts(counts, ', ')}>
              {LEVERS.filter((lever) => counts[lever] > 0).map((lever) => (
                <span
                  key={lever}
                  className="hm-spread-part"
                  data-lever={lever}
                  style={{ flexGrow: counts[lever], background: toneColor(leverTone(lever)) }}
                />
              ))}
            </div>
            <div className="hm-spread-legend o-figures">{spreadParts(counts, ' · ')}</div>
          </div>
        ) : null}
      </StatTile>
    </div>
  );
}

interface RecentCallsProps {
  sessions: LoadState<SessionSummary[]>;
  now: number;
  onOpen: (entry: DetailEntry) => void;
  onViewAll: () => void;
}

function RecentCalls({ sessions, now, onOpen, onViewAll }: RecentCallsProps) {
  // Not loaded and loaded empty look the same here: no section. The first five are taken in the
  // order the service gave them; nothing is sorted.
  const list = sessions.data ?? [];
  if (list.length === 0) return null;
  return (
    <Section
      title="Recent calls"
      action={
        <button type="button" className="db-link hm-quiet" onClick={onViewAll}>
          View all
        </button>
      }
    >
      <Panel pad="none" className="hm-recent">
        {list.slice(0, RECENT_LIMIT).map((summary) => (
          <SessionRow key={summary.id} session={summary} now={now} onOpen={() => onOpen({ kind: 'session', id: summary.id })} />
        ))}
      </Panel>
    </Section>
  );
}

/** The open steps the signed-in rep owes. */
export function owedQuery(owner: string): string {
  // A blank owner drops the `owedBy` filter, so the query then asks for every open step. Otherwise
  // the name is encoded, an @ becoming %40, so a character such as & can't break the query apart.
  const me = owner.trim();
  return me === '' ? 'status=open' : `status=open&owedBy=${encodeURIComponent(me)}`;
}
