// The Sessions screen: every coached call of the rep, newest groups first, a title filter,
// a search through what was said in all calls, and the call detail in place of the list.
import { useEffect, useEffectEvent, useRef, useState, type MouseEvent } from 'react';
import { Button, HoverRow, SearchBox } from '../../shared/controls.js';
import { plural, relativeTime } from '../../shared/format.js';
import { EmptyState, KeyCap } from '../../shared/layout.js';
import { useClock } from '../clock.js';
import { useDashboard, useScreen } from '../context.js';
import { ListStatePanel } from '../controls/list-state.js';
import { useContextMenu } from '../controls/menu-trigger.js';
import type { SearchHit, SessionSummary } from '../../../common/service-replies.js';
import { SessionRow, SoundBars } from '../controls/rows.js';
import { GroupHead } from '../controls/toolbar.js';
import { DETAIL_PAGES } from '../detail-pages.js';
import { DetailRoute, useDetailStack, type DetailPages } from '../detail.js';
import { useLoad } from '../load.js';
import { Page, PageHead } from '../scaffold.js';
import { shortcutLabel } from '../shortcuts.js';
import { useAlive } from '../alive.js';
import { DeleteCallDialog } from './delete-dialog.js';
import { orNull } from '../requests.js';
import { filterSessions, markWords, matchesLine, searchWords, speakerLabel, splitByWeek } from './texts.js';
import './sessions.css';

/** The call the snapshot fixture opens for its call detail scenes. */
export const SAMPLE_SESSION_ID = 'ses-pricing-review';

/**
 * `hits` chooses what the page shows: null leaves the session list up, and an array, even an empty
 * one, puts the results in its place. `searched` is the trimmed text those hits answer, which can
 * differ from what the box holds now.
 */
interface SearchState {
  hits: SearchHit[] | null;
  searched: string;
  busy: boolean;
  /**
   * Set together with an empty `hits`, so the results view can tell a search that failed from one
   * that found nothing.
   */
  failed: boolean;
}

const NO_SEARCH: SearchState = { hits: null, searched: '', busy: false, failed: false };

/**
 * The box text filters the loaded list while typing, and submitting it sends a search to the
 * service. Text, hits and list are held here, not in the page inside `DetailRoute`, so they are
 * still there when a call is closed again.
 */
export function SessionsScreen({ pages = DETAIL_PAGES }: { pages?: DetailPages }) {
  const { bridge, platform } = useDashboard();
  const { opening, session, command, searchFocus } = useScreen();
  const own = opening.sessions;
  // One `now` serves both the week split and the relative times, so a row's group and its time
  // agree within a render.
  const now = useClock(60_000);
  const stack = useDetailStack(own.sampleCall ? { kind: 'session', id: SAMPLE_SESSION_ID } : null);
  // The live session flag is a dependency of the load, so the list is fetched again when a session
  // starts or ends.
  const list = useLoad(() => bridge.api.fetchSessions(), [session.status.sessionActive]);
  const [text, setText] = useState(own.query);
  // The same two-character minimum as in `runSearch`: " ab " opens with a search for "ab", while
  // "a" gives null and only filters the list.
  const openQuery = own.query.trim().length >= 2 ? own.query.trim() : null;
  const [search, setSearch] = useState<SearchState>(() => (openQuery === null ? NO_SEARCH : { ...NO_SEARCH, busy: true }));
  // The whole row is kept, not a flag, because the dialog needs its id; null means no dialog is
  // mounted.
  const [deleting, setDeleting] = useState<SessionSummary | null>(null);
  const menu = useContextMenu('Call');
  const alive = useAlive();
  // Wraps the search box so that the focus effect below can find the input inside it.
  const box = useRef<HTMLDivElement>(null);

  // Starts the search for Enter and for Retry. Text that trims to fewer than two characters ends
  // any search shown instead: " a " brings the list back.
  const runSearch = (raw: string): void => {
    const q = raw.trim();
    if (q.length < 2) {
      setSearch(NO_SEARCH);
      return;
    }
    // Only the flags change, so earlier hits stay on screen with the words they were found by
    // until the new answer replaces both.
    setSearch((held) => ({ ...held, busy: true, failed: false }));
    fetchSearch(q);
  };
  // A search still running is not cancelled: whichever answers last sets the results.
  const fetchSearch = (q: string): void => {
    // A null from `orNull` is read as a failure. It is stored as an empty array with `failed` set,
    // because null hits would show the list again and hide the Retry button.
    void orNull(() => bridge.api.search(q)).then((hits) => {
      if (!alive.current) return;
      setSearch({ hits: hits ?? [], searched: q, busy: false, failed: hits === null });
    });
  };

  // A page that starts with a query opens with it searched (busy from the first frame, see the state above).
  const searchOnOpen = useEffectEvent(() => {
    // Calls `fetchSearch` directly, since the initial state is already busy and `openQuery` is
    // already trimmed and long enough.
    if (openQuery !== null) fetchSearch(openQuery);
  });
  // Once, when the screen is built.
  useEffect(() => searchOnOpen(), []);

  // Starts at the current value, so building the screen does not take the focus; only a later
  // change of `searchFocus` does.
  const seenFocus = useRef(searchFocus);
  useEffect(() => {
    if (searchFocus === seenFocus.current) return;
    // Marked as seen before the stack is looked at. A request that comes while a call is open is
    // thereby used up, and does not pull the focus when closing the call runs this effect again.
    seenFocus.current = searchFocus;
    if (stack.top === null) box.current?.querySelector('input')?.focus();
  }, [searchFocus, stack.top]);

  const changeText = (value: string): void => {
    setText(value);
    // Emptying the box is the one edit that drops the results. Other typing leaves them up until
    // the next submit, because they belong to `searched` and not to the box.
    if (value === '') setSearch(NO_SEARCH);
  };

  const sessions = list.data ?? [];
  // While results show, the count speaks of them, not of the list they stand in for.
  const count = search.hits !== null && search.hits.length > 0 ? matchesLine(search.hits) : plural(sessions.length, 'session');
  // Start session looks and reads as it does on Home: the sound-bars glyph and one shortcut.
  const footer = (
    <div className="ss-footer">
      <span className="ss-footer-count o-figures">{count}</span>
      <span className="dc-spacer" />
      <Button variant="primary" onClick={() => command({ kind: 'start' })}>
        <SoundBars />
        Start session
      </Button>
      <KeyCap>{shortcutLabel(platform, 'S')}</KeyCap>
    </div>
  );

  return (
    <DetailRoute stack={stack} listName="Sessions" pages={pages} onChange={list.reload}>
      <Page footer={footer}>
        <PageHead
          title="Sessions"
          trailing={
            <div ref={box}>
              <SearchBox
                value={text}
                placeholder="Search calls"
                busy={search.busy}
                onChange={changeText}
                onClear={() => changeText('')}
                onSubmit={() => runSearch(text)}
              />
            </div>
          }
        />
        {search.hits !== null ? (
          <SearchResults
            state={search}
            hits={search.hits}
            now={now}
            onRetry={() => runSearch(text)}
            onOpen={(hit) => stack.push({ kind: 'session', id: hit.id, find: { words: search.searched, tEndMs: hit.tEndMs, snippet: hit.snippet } })}
          />
        ) : (
          <>
            <ListStatePanel
              load={list}
              isEmpty={(data) => data.length === 0}
              emptyIcon="sessions"
              emptyTitle="No coached calls yet"
              emptyText="Start a live session and Orlet will debrief it here."
            />
            {sessions.length > 0 ? (
              <SessionGroups
                sessions={filterSessions(sessions, text)}
                text={text}
                now={now}
                onOpen={(id) => stack.push({ kind: 'session', id })}
                onMenu={(event, row) =>
                  menu.open(event, [{ value: 'delete', label: 'Delete call', danger: true }], () => setDeleting(row))
                }
              />
            ) : null}
          </>
        )}
        {menu.menu}
        {deleting ? (
          <DeleteCallDialog
            sessionId={deleting.id}
            onCancel={() => setDeleting(null)}
            onDeleted={() => {
              // The dialog closes at once and the reload follows, so the row leaves the list when
              // the new data arrives.
              setDeleting(null);
              list.reload();
            }}
          />
        ) : null}
      </Page>
    </DetailRoute>
  );
}

interface SessionGroupsProps {
  /**
   * Already filtered by the box text; `text` is passed along only for the message shown when
   * nothing is left.
   */
  sessions: SessionSummary[];
  text: string;
  now: number;
  onOpen: (id: string) => void;
  onMenu: (event: MouseEvent<HTMLElement>, session: SessionSummary) => void;
}

function SessionGroups({ sessions, text, now, onOpen, onMenu }: SessionGroupsProps) {
  // The caller mounts this only when the unfiltered list has rows, so an empty array here means
  // the filter matched none of them.
  if (sessions.length === 0) {
    return <EmptyState icon="search" title="No titles match" text={`Press Enter to search what was said for “${text.trim()}”.`} />;
  }
  // The split is a rolling seven days, not a calendar week: a call from 6 days and 23 hours ago is
  // in "This week", one from exactly 7 days ago is in "Earlier". Rows keep the order they came in.
  const { thisWeek, earlier } = splitByWeek(sessions, now);
  const groups: [string, SessionSummary[]][] = [
    ['This week', thisWeek],
    ['Earlier', earlier],
  ];
  return (
    <>
      {groups
        .filter(([, rows]) => rows.length > 0)
        .map(([title, rows]) => (
          <section key={title} className="ss-group" aria-label={title}>
            <GroupHead title={title} count={rows.length} />
            <div className="ss-rows">
              {rows.map((row) => (
                <SessionRow key={row.id} session={row} now={now} onOpen={() => onOpen(row.id)} onContextMenu={(event) => onMenu(event, row)} />
              ))}
            </div>
          </section>
        ))}
    </>
  );
}

interface SearchResultsProps {
  state: SearchState;
  hits: SearchHit[];
  now: number;
  onRetry: () => void;
  onOpen: (hit: SearchHit) => void;
}

function SearchResults({ state, hits, now, onRetry, onOpen }: SearchResultsProps) {
  // Tested before the plain empty case, because a failed search also has no hits and would
  // otherwise read as "No matches".
  if (hits.length === 0 && state.failed) {
    return (
      <EmptyState
        icon="offline"
        title="Can't reach Quorvane"
        text="The search didn't go through. Try again."
        action={<Button onClick={onRetry}>Retry</Button>}
      />
    );
  }
  if (hits.length === 0) {
    return <EmptyState icon="search" title="No matches" text={`Nothing in your calls mentions “${state.searched}”.`} />;
  }
  // Longest first matters for marking: "call calls" becomes "calls", "call", so "Calls" in a title
  // is marked whole and not as "Call" with a plain "s".
  const words = searchWords(state.searched);
  // The pieces become React text and `mark` elements, so markup inside a title or snippet is shown
  // as text. The original case is kept: "New Pricing" searched for "pricing" gives plain "New "
  // and marked "Pricing".
  const marked = (text: string) => markWords(text, words).map((piece, at) => (piece.marked ? <mark key={at}>{piece.text}</mark> : piece.text));
  return (
    <section className="ss-group" aria-label="Matches">
      <GroupHead title="Matches" count={hits.length} />
      <div className="ss-rows">
        {hits.map((hit, index) => {
          const speaker = speakerLabel(hit.speaker);
          // One call can have several hits, so its id alone would repeat as a key; the index makes
          // it unique.
          return (
            <HoverRow key={`${hit.id}:${index}`} label={hit.title} className="ss-hit" onClick={() => onOpen(hit)}>
              <span className="ss-hit-head">
                <span className="ss-hit-title o-ellipsis">{marked(hit.title)}</span>
                <span className="ss-hit-time">{relativeTime(hit.startedAt, now) ?? ''}</span>
              </span>
              {hit.snippet !== null ? (
                <span className="ss-hit-line">
                  {speaker !== null ? <span className="ss-hit-speaker">{speaker}</span> : null}
                  <span className="ss-hit-snippet">{marked(hit.snippet)}</span>
                </span>
              ) : null}
            </HoverRow>
          );
        })}
      </div>
    </section>
  );
}
