// The call detail: the debrief of one call, its transcript, and the rail that files the
// call to a client, an opportunity and a contact.
import { useEffect, useEffectEvent, useLayoutEffect, useMemo, useRef, useState, type RefObject } from 'react';
import { LeverChip, RapportChip } from '../../shared/chips.js';
import { Button, Field, HoverRow, IconButton, Tick } from '../../shared/controls.js';
import { personName, relativeTime, scoreTone, techniqueLabel } from '../../shared/format.js';
import { Icon } from '../../shared/icons.js';
import { Kicker, Panel } from '../../shared/layout.js';
import { ArcRing, DimensionBar, ScoreRing } from '../../shared/scores.js';
import { toneInk } from '../../shared/tones.js';
import { useClock } from '../clock.js';
import { useDashboard, useScreen } from '../context.js';
import { BreadcrumbBar } from '../controls/breadcrumb.js';
import { ConfirmDialog } from '../controls/confirm-dialog.js';
import { useCopy } from '../controls/copy.js';
import type { MenuOption } from '../controls/menu-logic.js';
import { MenuTrigger } from '../controls/menu-trigger.js';
import { OpenLoops } from '../controls/open-loops.js';
import { Sheet } from '../controls/sheet.js';
import type { DetailPageProps } from '../detail.js';
import { useLoad, type LoadState } from '../load.js';
import { DetailPage, DetailSplit, Fact, LoadPlaceholder, Section } from '../scaffold.js';
import { useAlive } from '../alive.js';
import { DeleteCallDialog } from './delete-dialog.js';
import type {
  CallTurn,
  Debrief,
  FollowUpDraft,
  SessionDetail,
  SessionFields,
  Stakeholder,
  TabuloRecord,
} from '../../../common/service-replies.js';
import { confirmed, orNull } from '../requests.js';
import {
  callClock,
  onlyOwnerText,
  callLength,
  foundTurn,
  jumpTarget,
  markWords,
  meetingAddress,
  pageStorage,
  readDoneMarks,
  searchWords,
  splitBetterMove,
  toggleDone,
  verdictText,
  writeDoneMarks,
} from './texts.js';
import './sessions.css';

/**
 * Shows one call and lets its owner file, rename and delete it or draft a follow-up. `CallDetail`
 * loads the call first; the client it names decides which contacts are fetched, and its owner and
 * sharing decide whether the team is. Filing sends only the changed fields and then reloads the
 * call, while a rename is laid over the loaded title without a reload. Jumps from a missed moment,
 * an opening scene or a search hit all go through `useJump`, which finds the row that `Transcript`
 * registered and keeps it centred. Replies that arrive after the page is gone are dropped.
 */
export const NONE = '__none';
/** How long a jumped-to turn is held in the middle while content above it still arrives. */
export const JUMP_WATCH_MS = 1500;

/**
 * One value for all layers, so at most one is open at a time. The follow-up layer also needs a
 * draft before it shows: a page can start on it and stay bare until the draft arrives.
 */
type Layer = 'rename' | 'delete' | 'follow-up' | null;

/**
 * Every hook stands above the early return for the unloaded call, because React needs the same
 * hooks in the same order on each render. New hooks belong up there too and have to cope with a
 * null session.
 */
export function CallDetail({ id, backLabel, back, onChange, onDeleted, find }: DetailPageProps['session']) {
  const { bridge, frozenAt } = useDashboard();
  const { opening, publicConfig } = useScreen();
  // How a scene wants the page to start. Most of it is only read as the initial value of a state
  // or ref, so the rep's later actions are not overruled.
  const own = opening.call;
  const now = useClock(60_000);
  // Checked after each awaited reply, so that a page which has been left no longer sets state or
  // calls back.
  const alive = useAlive();
  const detail = useLoad(() => bridge.api.fetchSessionDetail(id), [id]);
  const tabulo = useLoad(() => bridge.api.fetchTabulo(), []);
  // Null both while the call is loading and when it has no client. Either way no contacts are
  // requested.
  const accountId = detail.data?.accountId ?? null;
  // Runs again when the client id changes: from null to the loaded client, and after a reload that
  // brought a different one. An account that could not be fetched gives null, which the rail shows
  // as an empty list.
  const contacts = useLoad(async () => (accountId === null ? null : ((await bridge.api.fetchAccount(accountId))?.contacts ?? null)), [accountId]);
  // Addresses are compared trimmed and in lower case, so a difference in case does not turn the
  // rep's own call into somebody else's.
  const me = publicConfig.owner.trim().toLowerCase();
  // Another rep's call, or a shared one: its people are named from the team.
  const owner = detail.data?.owner ?? null;
  // A call without an owner counts as the rep's own. This is also the value while the call is
  // still loading.
  const mine = owner === null || owner.trim().toLowerCase() === me;
  // A solo call of the rep needs no names, since the only speakers are "You" and "Them", so the
  // team request is spared. It is also false before the call is loaded.
  const needsNames = !mine || (detail.data?.sharedWith.length ?? 0) > 0;
  const team = useLoad(async () => (needsNames ? await bridge.api.fetchTeam() : null), [needsNames]);

  // The title given on this page. While it is set it wins over the loaded one, also after a filing
  // change has reloaded the call.
  const [renamed, setRenamed] = useState<string | null>(null);
  const [layer, setLayer] = useState<Layer>(own.sheet);
  // Kept after its sheet closes, so opening the follow-up again shows the same text without a
  // second request.
  const [draft, setDraft] = useState<FollowUpDraft | null>(null);
  // A page that starts on the follow-up sheet drafts from the first frame.
  const [drafting, setDrafting] = useState(own.followUp);
  const [draftFailed, setDraftFailed] = useState(false);
  const [assignFailed, setAssignFailed] = useState(false);
  // Read through an initialiser, so storage is only touched on the first render. The numbers are
  // positions in the debrief's list of advice.
  const [done, setDone] = useState<number[]>(() => readDoneMarks(pageStorage(), id));
  const column = useRef<HTMLDivElement>(null);
  // A frozen clock means the page stands still, so jumps on it are not animated and the row is
  // held without a time limit.
  const jump = useJump(frozenAt !== null, column);

  // Shows the kept draft if there is one; otherwise it marks the draft as running, clears an
  // earlier failure and asks the service.
  const startDraft = (): void => {
    if (draft) {
      setLayer('follow-up');
      return;
    }
    setDrafting(true);
    setDraftFailed(false);
    fetchDraft();
  };
  // Separate from `startDraft` because a page that opens on the follow-up already starts in the
  // drafting state and only needs the request. A null answer counts as a failure and turns the
  // button into a retry.
  const fetchDraft = (): void => {
    void orNull(() => bridge.api.draftFollowUp(id)).then((answer) => {
      if (!alive.current) return;
      setDrafting(false);
      if (answer) {
        setDraft(answer);
        setLayer('follow-up');
      } else setDraftFailed(true);
    });
  };
  // An effect event, so the effect below can read the opening state and call `fetchDraft` without
  // listing them as dependencies, which would run it again on later renders.
  const draftOnOpen = useEffectEvent(() => {
    if (own.followUp) fetchDraft();
  });
  // Once, when the page is built.
  useEffect(() => draftOnOpen(), []);

  const session = detail.data;
  // Taken out of `jump`, which is a new object on each render. The functions themselves stay the
  // same, so the effects that depend on them do not run again each time.
  const jumpTo = jump.to;
  const jumpToTurn = jump.toTurn;
  // A ref and not state: using up the opening jump must not cause a render.
  const jumpOnLoad = useRef(own.jump);
  useEffect(() => {
    if (!session || !jumpOnLoad.current) return;
    // Cleared as soon as a call is there, even if it has no missed moment, so that a reload after
    // a filing change does not jump again.
    jumpOnLoad.current = false;
    const first = session.debrief?.missed[0];
    if (!first) return;
    // Waits for the next frame, when the loaded transcript is on the page. The frame is cancelled
    // if the page goes away first.
    const frame = requestAnimationFrame(() => jumpTo(session.transcript, first.tEndMs));
    return () => cancelAnimationFrame(frame);
  }, [session, jumpTo]);
  // A call opened from a search hit opens at the turn that matched, once it has loaded.
  const findJump = useRef(find ?? null);
  useEffect(() => {
    const wanted = findJump.current;
    if (!session || wanted === null) return;
    // Used up before the search, so a hit that is not found is not looked for again after a
    // reload.
    findJump.current = null;
    const at = foundTurn(session.transcript, wanted);
    // No turn matched: the page stays at the top, though the searched words are still marked
    // wherever they occur.
    if (at === null) return;
    const frame = requestAnimationFrame(() => jumpToTurn(at));
    return () => cancelAnimationFrame(frame);
  }, [session, jumpToTurn]);
  const marked = useMemo(() => (find ? searchWords(find.words) : []), [find]);

  // Covers both waiting and failure; the placeholder gets the whole load state to tell them apart.
  // The breadcrumb has no actions here, so nothing can be changed before the owner is known.
  if (!session) {
    return (
      <DetailPage crumbs={<BreadcrumbBar backLabel={backLabel} onBack={back} current="Call" />}>
        <LoadPlaceholder load={detail} what="call" />
      </DetailPage>
    );
  }

  const title = renamed ?? session.title;
  // Keyed in lower case, like the lookup in `nameOf`. It is empty until the team has arrived, and
  // `personName` then gets only the address to work with.
  const names = new Map((team.data?.reps ?? []).map((rep) => [rep.email.toLowerCase(), rep.name]));
  const nameOf = (email: string): string => personName(email, names.get(email.toLowerCase()));
  /** Who said a turn of our side: "You" for the rep, a teammate by name. */
  const whoSaid = (turn: CallTurn): string => {
    if (turn.speaker !== 'self') return 'Them';
    // A turn without a speaker of its own is credited to the call's owner: on a teammate's solo
    // call all turns of our side bear the teammate's name, on the rep's own call they read "You".
    const by = turn.by ?? owner;
    return by === null || by.trim().toLowerCase() === me ? 'You' : nameOf(by);
  };
  // Nothing is changed on the page before the service agrees, so a refusal needs no undoing. The
  // old failure line goes at once, with the new attempt.
  const assign = (fields: SessionFields): void => {
    setAssignFailed(false);
    void confirmed(() => bridge.api.updateSession(id, fields)).then((ok) => {
      if (!alive.current) return;
      if (!ok) {
        setAssignFailed(true);
        return;
      }
      // The reload brings the names that belong to the new ids. If the client changed, the
      // contacts follow from it, since their load depends on the client id.
      detail.reload();
      onChange();
    });
  };
  // Writes the full list on each click, so the storage and the page hold the same marks. Positions
  // stay in tick order: ticking 1 and then 0 stores [1,0].
  const tick = (index: number): void => {
    const next = toggleDone(done, index);
    setDone(next);
    writeDoneMarks(pageStorage(), id, next);
  };

  const draftLabel = drafting ? 'Drafting…' : draftFailed ? "Couldn't draft, retry" : 'Draft follow-up';
  // Only its owner changes a call: on another rep's, the page offers none of it and says whose it is.
  const actions = !mine && owner !== null ? (
    <span className="cd-owner-only" role="note">
      {onlyOwnerText(nameOf(owner))}
    </span>
  ) : (
    <>
      <Button icon="mail" disabled={drafting} onClick={startDraft}>
        {draftLabel}
      </Button>
      <IconButton icon="pencil" label="Rename call" onClick={() => setLayer('rename')} />
      <IconButton icon="trash" label="Delete call" onClick={() => setLayer('delete')} />
    </>
  );

  const main = (
    <div ref={column} className="cd-main">
      <div className="cd-top">
        <CallHeader session={session} title={title} now={now} />
        {session.meetingId !== null ? <FiledTo meetingId={session.meetingId} meetingTitle={session.meetingTitle} /> : null}
      </div>
      {session.debrief ? <OutcomeCard debrief={session.debrief} /> : <p className="cd-none">This call has no debrief yet.</p>}
      {session.debrief?.summary ? (
        <Section title="Summary">
          <p className="cd-summary">{session.debrief.summary}</p>
        </Section>
      ) : null}
      {session.debrief && session.debrief.missed.length > 0 && session.transcript.length > 0 ? (
        <Section title="Missed moments" count={session.debrief.missed.length}>
          <div className="cd-missed-list">
            {session.debrief.missed.map((moment, index) => {
              // Separates a leading move name from its advice. `move` is null when the text has
              // none, and the colon then follows "Better move" directly.
              const better = splitBetterMove(moment.betterMove);
              return (
                <button
                  key={`${moment.tEndMs}:${index}`}
                  type="button"
                  className="cd-missed"
                  title="Show this line in the transcript"
                  onClick={() => jump.to(session.transcript, moment.tEndMs)}
                >
                  <span className="cd-missed-head">
                    <span className="cd-time-chip o-figures">
                      <Icon name="play" size={10} />
                      {callClock(moment.tEndMs)}
                    </span>
                    <span className="cd-missed-context">{`“${moment.context}”`}</span>
                  </span>
                  <span className="cd-missed-better">
                    <strong>Better move</strong>
                    {better.move !== null ? ` · ${better.move}:` : ':'} {better.rest}
                  </span>
                </button>
              );
            })}
          </div>
        </Section>
      ) : null}
      {session.debrief && session.debrief.nextTime.length > 0 ? (
        <Section title="Next time">
          <div className="cd-next-list">
            {session.debrief.nextTime.map((advice, index) => {
              // Compares positions, so two pieces of advice with the same wording are ticked
              // independently.
              const ticked = done.includes(index);
              return (
                <HoverRow key={index} label={advice} selected={ticked} className={ticked ? 'cd-next cd-next-done' : 'cd-next'} onClick={() => tick(index)}>
                  <Tick done={ticked} />
                  <span className="cd-next-text">{advice}</span>
                </HoverRow>
              );
            })}
          </div>
        </Section>
      ) : null}
      <OpenLoops query={`sessionId=${id}`} title="Commitments" />
      <Transcript turns={session.transcript} whoSaid={whoSaid} jumped={jump.index} register={jump.register} marked={marked} />
    </div>
  );

  return (
    <DetailPage crumbs={<BreadcrumbBar backLabel={backLabel} onBack={back} current={title} actions={actions} />}>
      <DetailSplit
        main={main}
        rail={
          <Rail
            session={session}
            tabulo={tabulo}
            contacts={contacts}
            assignFailed={assignFailed}
            openClientMenu={own.clientMenu}
            onAssign={mine ? assign : null}
          />
        }
      />
      {layer === 'rename' ? (
        <RenameDialog
          sessionId={id}
          title={title}
          onCancel={() => setLayer(null)}
          onRenamed={(next) => {
            // The new title is shown from here on without loading the call again; `onChange` tells
            // the opener of the page that its own data is out of date.
            setRenamed(next);
            setLayer(null);
            onChange();
          }}
        />
      ) : null}
      {layer === 'delete' ? <DeleteCallDialog sessionId={id} onCancel={() => setLayer(null)} onDeleted={onDeleted} /> : null}
      {layer === 'follow-up' && draft ? (
        <FollowUpSheet draft={draft} title={title} startedAt={relativeTime(session.startedAt, now)} onClose={() => setLayer(null)} />
      ) : null}
    </DetailPage>
  );
}

/**
 * Joins only the parts that exist, so a missing one leaves no separator behind. A call with a
 * client but no contact, opportunity or transcript shows just the client and the relative time.
 */
function CallHeader({ session, title, now }: { session: SessionDetail; title: string; now: number }) {
  const meta = [session.contactName, session.accountName, session.opportunityName, relativeTime(session.startedAt, now), callLength(session.transcript)]
    .filter((part): part is string => typeof part === 'string' && part !== '')
    .join(' · ');
  return (
    <header className="cd-header">
      <h1 className="cd-title cd-selectable">{title}</h1>
      {meta !== '' ? <div className="cd-meta">{meta}</div> : null}
    </header>
  );
}

/**
 * Names the calendar meeting the call belongs to and opens its page outside the app.
 */
function FiledTo({ meetingId, meetingTitle }: { meetingId: string; meetingTitle: string | null }) {
  const { bridge, log } = useDashboard();
  const open = (): void => {
    // The core opens the address. A rejected request is only logged; the page shows nothing of it.
    bridge.invoke('shell:open-external', meetingAddress(meetingId)).catch(() => log('dashboard: opening the meeting page failed'));
  };
  return (
    <div className="cd-filed">
      <Icon name="calendar" size={14} />
      <span>
        Filed to: <strong>{meetingTitle ?? 'a calendar meeting'}</strong>
      </span>
      <button type="button" className="cd-link" onClick={open}>
        Open in Tabulo
      </button>
    </div>
  );
}

/**
 * Without an outcome the technique score takes the big ring. With one, the ring belongs to the
 * outcome and technique moves to the side. An outcome without its own score borrows the overall
 * one: with null and 64, both places show 64.
 */
function OutcomeCard({ debrief }: { debrief: Debrief }) {
  const { outcome } = debrief;
  if (!outcome) {
    return (
      <Panel className="cd-outcome">
        <ScoreRing hero score={debrief.overall} caption="Technique" />
        <div className="cd-outcome-text">
          <div className="cd-verdict">Technique</div>
          <div className="cd-outcome-line">Weighted by the openings the call gave you.</div>
        </div>
      </Panel>
    );
  }
  return (
    <Panel className="cd-outcome">
      <div className="cd-outcome-row">
        <ScoreRing hero score={outcome.score ?? debrief.overall} caption="Outcome" />
        <div className="cd-outcome-text">
          <div className="cd-verdict">{verdictText(outcome.achieved)}</div>
          <div className="cd-outcome-line">
            Objective: {outcome.objective}
          </div>
          <RapportChip rapport={outcome.rapport} />
        </div>
        <div className="cd-technique" style={{ color: toneInk(scoreTone(debrief.overall)) }}>
          <Kicker>Technique</Kicker>
          <span className="cd-technique-score">
            <span className="o-figures">{debrief.overall ?? '–'}</span>
            <ArcRing score={debrief.overall} size={20} />
          </span>
          <span className="cd-technique-note">weighted by the openings the call gave you</span>
        </div>
      </div>
      {outcome.note !== null ? <p className="cd-outcome-note">{outcome.note}</p> : null}
    </Panel>
  );
}

/**
 * `jumped` and `register` both speak of a turn by its position in `turns`, so the list has to be
 * the same one the jump was looked up in.
 */
interface TranscriptProps {
  turns: CallTurn[];
  jumped: number | null;
  register: (index: number, element: HTMLElement | null) => void;
  /** The searched words, marked wherever they were said. */
  marked: readonly string[];
  /** Who said a turn, as the transcript names them. */
  whoSaid: (turn: CallTurn) => string;
}

/**
 * Only the ref callback tells `useJump` which element belongs to which position, so every row has
 * to register. The searched words are wrapped in marks piece by piece, which leaves the text
 * itself unchanged.
 */
function Transcript({ turns, whoSaid, jumped, register, marked }: TranscriptProps) {
  if (turns.length === 0) return <p className="cd-none">No transcript was captured for this call.</p>;
  return (
    <Section title="Transcript">
      <ol className="cd-transcript">
        {turns.map((turn, index) => (
          <li
            key={index}
            ref={(element) => register(index, element)}
            className="cd-turn"
            data-jumped={jumped === index ? '' : undefined}
            data-them={turn.speaker === 'self' ? undefined : ''}
          >
            <span className="cd-turn-who">
              <span className="cd-turn-speaker">{whoSaid(turn)}</span>
              <span className="cd-turn-time o-figures">{callClock(turn.tEndMs)}</span>
            </span>
            <span className="cd-turn-text cd-selectable">
              {markWords(turn.text, marked).map((piece, at) => (piece.marked ? <mark key={at}>{piece.text}</mark> : piece.text))}
            </span>
          </li>
        ))}
      </ol>
    </Section>
  );
}

/**
 * What the page needs from the hook: `to` looks for the turn by its end time, `toTurn` takes a
 * position that is already known, and `index` is null until the first jump.
 */
interface Jump {
  index: number | null;
  to: (turns: readonly CallTurn[], tEndMs: number) => void;
  toTurn: (index: number) => void;
  register: (index: number, element: HTMLElement | null) => void;
}

/** The jumped-to turn, scrolled to the middle of `column` and held there while the column settles. */
function useJump(still: boolean, column: RefObject<HTMLDivElement | null>): Jump {
  // Each jump stores a new object with the next sequence number, so jumping to the same turn
  // twice, 1 and then 2, runs the effect again and brings the row back to the middle.
  const [jumped, setJumped] = useState<{ index: number; sequence: number } | null>(null);
  // Kept in a ref because rows register while React commits, and that must not trigger another
  // render.
  const rows = useRef(new Map<number, HTMLElement>());

  // React attaches the refs of child elements before it runs a parent's layout effects, so the
  // rows are registered by the time this looks one up.
  useLayoutEffect(() => {
    if (jumped === null) return;
    const centre = (smooth: boolean): void => {
      // Looked up at each centring, not once per jump, because a render may have registered the
      // row anew in the meantime.
      const row = rows.current.get(jumped.index);
      // jsdom has no scrolling.
      if (typeof row?.scrollIntoView === 'function') row.scrollIntoView({ block: 'center', behavior: smooth ? 'smooth' : 'auto' });
    };
    // The only scroll that may be animated. Later corrections happen at once, so the line seems to
    // stay put while content above it grows.
    centre(!still);
    const element = column.current;
    let observer: ResizeObserver | null = null;
    if (element && typeof ResizeObserver === 'function') {
      // Measured now, not taken from the first notice: the column may already have
      // changed again by the time that comes (a font that finished loading).
      let height = element.getBoundingClientRect().height;
      observer = new ResizeObserver(() => {
        const now = element.getBoundingClientRect().height;
        // Skips notices that bring no new height, such as the first one or a change of width
        // alone. A column going from 900 to 940 is corrected once, however many notices report it.
        if (now === height) return;
        height = now;
        centre(false);
      });
      observer.observe(element);
    }
    // Shared by the timer and the cleanup. Disconnecting a second time does nothing, and neither
    // does calling it without an observer.
    const stop = (): void => observer?.disconnect();
    // Nobody scrolls a page that stands still: it holds the line however long it takes to settle.
    const timer = still ? undefined : setTimeout(stop, JUMP_WATCH_MS);
    // Runs before the next jump takes effect and when the page goes away, so there is never more
    // than one watch. Clearing an undefined timer, as on a still page, has no effect.
    return () => {
      clearTimeout(timer);
      stop();
    };
  }, [jumped, still, column]);

  // Built once through the state initialiser, so these functions keep their identity for the life
  // of the page, as the effects in `CallDetail` need. They touch only the ref and the state
  // setter, so they cannot work with outdated values.
  const [stable] = useState(() => ({
    register: (at: number, element: HTMLElement | null): void => {
      if (element) rows.current.set(at, element);
      else rows.current.delete(at);
    },
    to: (turns: readonly CallTurn[], tEndMs: number): void => {
      const at = jumpTarget(turns, tEndMs);
      // No turn to go to: an earlier jump stays highlighted as it was.
      if (at === null) return;
      setJumped((held) => ({ index: at, sequence: (held?.sequence ?? 0) + 1 }));
    },
    toTurn: (at: number): void => {
      setJumped((held) => ({ index: at, sequence: (held?.sequence ?? 0) + 1 }));
    },
  }));
  return { index: jumped?.index ?? null, to: stable.to, toTurn: stable.toTurn, register: stable.register };
}

/**
 * `tabulo` and `contacts` come as load states and may hold no data yet or have failed. Both cases
 * lead to empty menus, not to an error.
 */
interface RailProps {
  session: SessionDetail;
  tabulo: LoadState<TabuloRecord>;
  contacts: LoadState<Stakeholder[]>;
  assignFailed: boolean;
  openClientMenu: boolean;
  /** Null on another rep's call, which shows what it is filed to and offers no change. */
  onAssign: ((fields: SessionFields) => void) | null;
}

/** "None" is the current choice while nothing is assigned. */
function withNone(rest: MenuOption[], assigned: string | null): MenuOption[] {
  // The divider goes on the first real option to set "None" apart. With an empty list only "None"
  // is left and there is no divider. Its value is NONE, which has to be turned back into null
  // before it is sent.
  return [{ value: NONE, label: 'None', checked: assigned === null }, ...rest.map((option, index) => (index === 0 ? { ...option, divider: true } : option))];
}

/**
 * Works out the choices from the call and the loaded lists, then shows either the menus or, on
 * another rep's call, the same facts as plain text.
 */
function Rail({ session, tabulo, contacts, assignFailed, openClientMenu, onAssign }: RailProps) {
  const scores = session.debrief?.scores ?? [];
  const hasClient = session.accountId !== null;
  const accounts = tabulo.data?.accounts ?? [];
  // A client narrows the deals to its own; without one all deals are offered. With the client
  // acc-h, a deal of acc-b is left out.
  const deals = (tabulo.data?.pipeline ?? []).filter((deal) => !hasClient || deal.accountId === session.accountId);
  // Contacts are only offered under a client, so data that is still held from a former client is
  // not shown once the call has none.
  const people = hasClient ? (contacts.data ?? []) : [];

  const clientOptions = withNone(accounts.map((account) => ({ value: account.id, label: account.name, checked: account.id === session.accountId })),
    session.accountId,
  );
  // The client's name is added as detail only when the list spans several clients; under a chosen
  // client it would repeat itself on each row.
  const dealOptions = withNone(
    deals.map((deal) => ({
      value: deal.id,
      label: deal.name,
      checked: deal.id === session.opportunityId,
      ...(!hasClient && deal.accountName !== null ? { detail: deal.accountName } : {}),
    })),
    session.opportunityId,
  );
  const contactOptions = withNone(
    people.map((person) => ({ value: person.id, label: person.name, checked: person.id === session.contactId, ...(person.title !== null ? { detail: person.title } : {}) })),
    session.contactId,
  );

  return (
    <>
      {session.riceDominant !== null ? (
        <Fact label="Read">
          <LeverChip strong lever={session.riceDominant} confidence={session.riceConfidence} />
        </Fact>
      ) : null}
      {scores.length > 0 ? (
        <Fact label="Technique by move">
          <div className="cd-dims">
            {scores.map((score) => (
              <DimensionBar key={score.dimension} label={techniqueLabel(score.dimension)} value={score.score} count={score.opportunities} />
            ))}
          </div>
        </Fact>
      ) : null}
      <Fact label="Turns">
        <span className="o-figures">{session.transcript.length}</span>
      </Fact>
      {onAssign === null ? (
        <>
          <Fact label="Client">{session.accountName ?? 'None'}</Fact>
          <Fact label="Opportunity">{session.opportunityName ?? 'None'}</Fact>
          {hasClient ? <Fact label="Contact">{session.contactName ?? 'None'}</Fact> : null}
        </>
      ) : (
        <Assignment session={session} clientOptions={clientOptions} dealOptions={dealOptions} contactOptions={contactOptions} openClientMenu={openClientMenu} onAssign={onAssign} />
      )}
      {assignFailed ? (
        <div className="dc-failure" role="alert">
          Couldn&apos;t save that. Check your connection and try again.
        </div>
      ) : null}
    </>
  );
}

/**
 * The option lists arrive ready made, "None" included. `onAssign` takes just the fields to change,
 * where null clears a field and an absent one is left alone.
 */
interface AssignmentProps {
  session: SessionDetail;
  clientOptions: MenuOption[];
  dealOptions: MenuOption[];
  contactOptions: MenuOption[];
  openClientMenu: boolean;
  onAssign: (fields: SessionFields) => void;
}

/**
 * Turns a menu pick into fields. "None" for the client clears opportunity and contact with it,
 * since both belong to a client, while picking another client sends the client id alone. The
 * contact menu exists only while there is a client.
 */
function Assignment({ session, clientOptions, dealOptions, contactOptions, openClientMenu, onAssign }: AssignmentProps) {
  const hasClient = session.accountId !== null;
  return (
    <>
      <Fact label="Client">
        <MenuTrigger
          label="Client"
          current={session.accountName}
          placeholder="Assign client"
          options={clientOptions}
          defaultOpen={openClientMenu}
          onPick={(value) => onAssign(value === NONE ? { accountId: null, opportunityId: null, contactId: null } : { accountId: value })}
        />
      </Fact>
      <Fact label="Opportunity">
        <MenuTrigger
          label="Opportunity"
          current={session.opportunityName}
          placeholder="Assign opportunity"
          options={dealOptions}
          onPick={(value) => onAssign({ opportunityId: value === NONE ? null : value })}
        />
      </Fact>
      {hasClient ? (
        <Fact label="Contact">
          <MenuTrigger
            label="Contact"
            current={session.contactName}
            placeholder="Assign contact"
            options={contactOptions}
            onPick={(value) => onAssign({ contactId: value === NONE ? null : value })}
          />
        </Fact>
      ) : null}
    </>
  );
}

/**
 * Saves the new title itself and reports it through `onRenamed` only once the service has agreed.
 * On a failure it stays open with the typed text.
 */
function RenameDialog({ sessionId, title, onCancel, onRenamed }: { sessionId: string; title: string; onCancel: () => void; onRenamed: (title: string) => void }) {
  const { bridge } = useDashboard();
  const alive = useAlive();
  // The title as it was when the dialog opened, held so that the comparison below has a fixed
  // base.
  const [opened] = useState(title);
  const [value, setValue] = useState(title);
  const [busy, setBusy] = useState(false);
  const [failed, setFailed] = useState(false);
  const next = value.trim();
  // Nothing to save when the trimmed text is empty or unchanged: "  Pricing review  " equals
  // "Pricing review" and keeps Save disabled.
  const disabled = next === '' || next === opened;
  const save = (): void => {
    // Enter in the field calls this as well and does not go through the button, so its disabled
    // state alone would not stop an empty title or a second request.
    if (disabled || busy) return;
    setBusy(true);
    setFailed(false);
    void confirmed(() => bridge.api.updateSession(sessionId, { title: next })).then((ok) => {
      if (!alive.current) return;
      if (ok) {
        // `busy` stays set here because the caller closes the dialog in `onRenamed`.
        onRenamed(next);
        return;
      }
      // Releases the button so that the same text can be sent again.
      setBusy(false);
      setFailed(true);
    });
  };
  return (
    <ConfirmDialog title="Rename call" actions={[{ label: 'Save', variant: 'primary', disabled, busy, onAction: save }]} onCancel={onCancel}>
      <Field ariaLabel="Title" value={value} onChange={setValue} onSubmit={save} autoFocus />
      {failed ? (
        <div className="dc-failure" role="alert">
          Couldn&apos;t rename the call. Check your connection and try again.
        </div>
      ) : null}
    </ConfirmDialog>
  );
}

/**
 * Shows a finished draft and never asks for one. The subtitle leaves out the time and its
 * separator when there is none, and the copy button takes the body alone, without the subject.
 */
function FollowUpSheet({ draft, title, startedAt, onClose }: { draft: FollowUpDraft; title: string; startedAt: string | null; onClose: () => void }) {
  const { copied, copy } = useCopy();
  return (
    <Sheet
      title="Follow-up draft"
      subtitle={`From ${title}${startedAt !== null ? ` · ${startedAt}` : ''}`}
      width={580}
      onClose={onClose}
      footer={
        <>
          <span className="cd-followup-note">Written from the transcript and your commitments.</span>
          <span className="dc-spacer" />
          <Button variant="primary" icon={copied ? 'check' : 'clipboard'} onClick={() => copy(draft.body)}>
            {copied ? 'Copied' : 'Copy body'}
          </Button>
        </>
      }
    >
      <Kicker>Subject</Kicker>
      <div className="cd-followup-subject cd-selectable">{draft.subject}</div>
      <Kicker>Body</Kicker>
      <div className="cd-followup-body cd-selectable">{draft.body}</div>
    </Sheet>
  );
}
