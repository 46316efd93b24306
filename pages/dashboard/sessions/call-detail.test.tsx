// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CallTurn, Debrief, FollowUpDraft, SessionDetail } from '../../../common/service-replies.js';
import {
  accountDetail,
  accountSummary,
  commitment,
  dealSummary,
  debrief as debriefRecord,
  sessionDetail,
  stakeholder,
  tabulo,
  teamRecord,
  teamRep,
} from '../../../common/testing/replies.js';
import { deferred, FakeCore } from '../fake-core.js';
import { dashboardScene } from '../scenes.js';
import { CallDetail } from './call-detail.js';
import { FakeService, Harness } from './harness.js';

/**
 * Renders the call detail page against a fake core and a fake service, then checks what the page
 * shows and what it sends back. A test changes `stored` or a service answer, calls `open` to
 * render the page and let the pending replies land, and then works the page through its roles and
 * labels. The session answer reads `stored` at the moment of each request, so a change before
 * `open` sets the first load and a change after it sets what a reload brings. Fake timers start at
 * NOW and move only when a test advances them, which makes relative times, animation frames and
 * the jump watch exact.
 */
const NOW = Date.parse('2026-03-10T12:00:00Z');

/**
 * The end times carry the cases: 74_800 equals the first missed moment exactly, 80_000 is the turn
 * closest to the second one at 79_000, and 725_000 makes the call read as 12 min.
 */
const TURNS: CallTurn[] = [
  { speaker: 'self', text: 'What made now the right time?', tEndMs: 4_800 },
  { speaker: 'other', text: 'The deposit is higher than we expected.', tEndMs: 74_800 },
  { speaker: 'self', text: 'Can I send the price list?', tEndMs: 80_000 },
  { speaker: 'other', text: 'Sure.', tEndMs: 725_000 },
];

/**
 * The patch is spread last and only one level deep, so a test that passes `outcome` has to give
 * the whole outcome. The overall score of 64 differs from the outcome's own 68, which lets a test
 * tell which of the two a ring shows. Mirroring has zero opportunities to bring out the "no
 * opening" label.
 */
function debrief(patch: Partial<Debrief> = {}): Debrief {
  return debriefRecord({
    overall: 64,
    summary: 'Dana wants the three-year price.',
    outcome: { objective: 'Agree the rollout price', achieved: 'partial', score: 68, rapport: 'strained', note: 'She will take it to finance.' },
    scores: [
      { dimension: 'labeling', score: 70, opportunities: 3 },
      { dimension: 'mirroring', score: 40, opportunities: 0 },
    ],
    missed: [
      { tEndMs: 74_800, context: 'The deposit is higher than we expected.', betterMove: 'Label: It sounds like the deposit surprised you.' },
      { tEndMs: 79_000, context: 'Can I send the price list?', betterMove: '"What would make this easy?" then wait.' },
    ],
    nextTime: ['Label the worry first', 'Ask before sending prices'],
    ...patch,
  });
}

/**
 * A call that is fully filed: client, opportunity, contact and meeting are all set, and tests take
 * away what they need gone by patching in null. It starts three hours before NOW, hence "3h ago"
 * in the expectations. The meeting id holds a space so that the address test can see it being
 * encoded.
 */
function detail(patch: Partial<SessionDetail> = {}): SessionDetail {
  return sessionDetail({
    id: 's1',
    title: 'Pricing review',
    startedAt: new Date(NOW - 3 * 3_600_000).toISOString(),
    accountId: 'acc-h',
    accountName: 'Halcyon Freight',
    opportunityId: 'opp-h',
    opportunityName: 'Halcyon rollout',
    contactId: 'con-d',
    contactName: 'Dana Ruiz',
    meetingId: 'm 1',
    meetingTitle: 'Pricing review (calendar)',
    riceDominant: 'ego',
    riceConfidence: 72,
    transcript: TURNS,
    debrief: debrief(),
    ...patch,
  });
}

/**
 * Two clients with one deal each, so a menu narrowed to the call's client shows one deal and a
 * menu without that filter shows both.
 */
const TABULO = tabulo({
  accounts: [accountSummary({ id: 'acc-h', name: 'Halcyon Freight' }), accountSummary({ id: 'acc-b', name: 'Bluestem Health' })],
  pipeline: [
    dealSummary({ id: 'opp-h', name: 'Halcyon rollout', accountId: 'acc-h', accountName: 'Halcyon Freight' }),
    dealSummary({ id: 'opp-b', name: 'Bluestem pilot', accountId: 'acc-b', accountName: 'Bluestem Health' }),
  ],
});

let core: FakeCore;
let service: FakeService;
/**
 * The call as the service holds it now. Tests replace the whole object instead of changing it in
 * place.
 */
let stored: SessionDetail;
/**
 * The callbacks handed to the page, made new before each test so that call counts start from zero.
 */
let onChange: ReturnType<typeof vi.fn<() => void>>;
let onDeleted: ReturnType<typeof vi.fn<() => void>>;
let back: ReturnType<typeof vi.fn<() => void>>;

beforeEach(() => {
  // Installed before anything renders, so the page's clock, timeouts and frames all run on the
  // fake time.
  vi.useFakeTimers({ now: NOW });
  // Ticked advice is kept in local storage under the call's id, and nearly all tests use the same
  // call. Without the clearing, ticks from one test would show up in the next.
  localStorage.clear();
  core = new FakeCore();
  service = new FakeService();
  stored = detail();
  onChange = vi.fn<() => void>();
  onDeleted = vi.fn<() => void>();
  back = vi.fn<() => void>();
  // A function and not a fixed value, so a reload sees whatever `stored` holds by then.
  service.answer('fetchSessionDetail', () => stored);
  service.answer('fetchTabulo', () => TABULO);
  // The contact here has the same id as the contact on the default call, which is what makes it
  // the checked option in the Contact menu.
  service.answer('fetchAccount', () => accountDetail({ id: 'acc-h' }, { contacts: [stakeholder({ id: 'con-d', name: 'Dana Ruiz', title: 'CFO' })] }));
  service.answer('fetchCommitments', () => [commitment({ id: 'c1', text: 'Send the order form' })]);
  service.answer('updateSession', () => true);
  service.answer('deleteSession', () => true);
  service.answer('draftFollowUp', () => ({ subject: 'Next steps', body: 'Hi Dana,\nThe form is attached.' }));
  core.answer('clipboard:write', () => true);
  core.answer('shell:open-external', () => true);
});

afterEach(() => {
  // Unmounting comes before the real timers return, so the page's own cleanup still clears its
  // timeouts on the fake clock that created them.
  cleanup();
  vi.useRealTimers();
});

/**
 * Lets settled promises and zero-delay timers run inside `act` without moving the clock. An
 * animation frame does not run in it, which the jump scene below relies on.
 */
const settle = () => act(() => vi.advanceTimersByTimeAsync(0));

/**
 * Renders the page for the call s1, as an ordinary page when no scene is named. A name that is not
 * a dashboard scene also yields null from `dashboardScene`, so a misspelt one renders the ordinary
 * page and does not throw.
 */
async function open(scene?: string) {
  const view = render(
    <Harness core={core} service={service} scene={scene ? dashboardScene(scene) : null}>
      <CallDetail id="s1" backLabel="Sessions" back={back} onChange={onChange} onDeleted={onDeleted} />
    </Harness>,
  );
  // After this the first replies are in, so callers can query the loaded page directly, unless
  // they hold a reply back themselves.
  await settle();
  return view;
}

/**
 * Matches the whole accessible name and throws when no button or more than one has it, so a
 * changed label fails the test at this call.
 */
const button = (name: string) => screen.getByRole<HTMLButtonElement>('button', { name });
const sectionTitles = () => screen.getAllByRole('heading', { level: 2 }).map((h) => h.textContent);
const meta = () => document.querySelector('.cd-meta')?.textContent;
const turn = (index: number) => document.querySelectorAll('.cd-turn')[index];
/**
 * The position of the highlighted turn, or -1 while none is highlighted.
 */
const jumped = () => [...document.querySelectorAll('.cd-turn')].findIndex((row) => row.hasAttribute('data-jumped'));

describe('loading', () => {
  it('shows only the breadcrumb and the placeholder until the call arrives, and a retry when it failed', async () => {
    // Keeps the request pending for as long as the test wants to look at the loading state.
    const held = deferred<SessionDetail | null>();
    service.answer('fetchSessionDetail', () => held.promise);
    await open();
    // Before the call is there its title is unknown, so the breadcrumb falls back to "Call".
    expect(screen.getByRole('navigation', { name: 'Breadcrumb' }).textContent).toContain('Call');
    expect(screen.queryByRole('complementary')).toBeNull();
    // A null reply is how a failed load reaches the page. The answer is swapped afterwards so that
    // Retry gets the call.
    held.resolve(null);
    await settle();
    expect(screen.getByText("Couldn't load this call")).toBeTruthy();
    service.answer('fetchSessionDetail', () => stored);
    fireEvent.click(button('Retry'));
    await settle();
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Pricing review');
  });

  it('loads the client of the call for its contacts', async () => {
    await open();
    // One request only: while the call is loading its client id is null, and the contacts loader
    // then returns without asking the service.
    expect(service.args('fetchAccount')).toEqual([['acc-h']]);
    expect(service.args('fetchCommitments')).toEqual([['sessionId=s1']]);
  });
});

describe('the debrief', () => {
  it('shows the sections in order with the header meta and the call length', async () => {
    await open();
    expect(meta()).toBe('Dana Ruiz · Halcyon Freight · Halcyon rollout · 3h ago · 12 min');
    expect(sectionTitles()).toEqual(['Summary', 'Missed moments', 'Next time', 'Commitments', 'Transcript']);
    expect(screen.getByText('Send the order form')).toBeTruthy();
  });

  // The two cases sit on either side of the rounding: 29 seconds is not shown as a number at all,
  // while 90 seconds, one and a half minutes, reads as 2 min.
  it.each([
    [[{ speaker: 'self', text: 'Hi', tEndMs: 29_000 }], 'under a minute'],
    [[{ speaker: 'self', text: 'Hi', tEndMs: 90_000 }], '2 min'],
  ])('reads the length of a call ending at %j as %s', async (transcript, length) => {
    // With contact and opportunity gone, the line must close up without leaving empty separators.
    stored = detail({ transcript, contactName: null, opportunityName: null });
    await open();
    expect(meta()).toBe(`Halcyon Freight · 3h ago · ${length}`);
  });

  // The debrief still lists two missed moments here. They are hidden because there is no
  // transcript line for them to lead to.
  it('without turns shows no length, no missed moments and says no transcript was captured', async () => {
    stored = detail({ transcript: [] });
    await open();
    expect(meta()).toBe('Dana Ruiz · Halcyon Freight · Halcyon rollout · 3h ago');
    expect(sectionTitles()).not.toContain('Missed moments');
    expect(screen.getByText('No transcript was captured for this call.')).toBeTruthy();
  });

  // The last row is a value without wording of its own, which the card shows as it came.
  it.each([
    ['yes', 'Got what you came for'],
    ['partial', 'Partly got what you came for'],
    ['no', 'Did not get what you came for'],
    ['mixed', 'mixed'],
  ])('reads the outcome %s as %s', async (achieved, verdict) => {
    stored = detail({ debrief: debrief({ outcome: { objective: 'Agree the price', achieved, score: null, rapport: 'strained', note: null } }) });
    await open();
    const card = document.querySelector('.cd-outcome') as HTMLElement;
    expect(within(card).getByText(verdict)).toBeTruthy();
    expect(within(card).getByText('Objective: Agree the price')).toBeTruthy();
    expect(within(card).getByText('Outcome')).toBeTruthy();
    // Without its own score the outcome ring shows the technique score.
    expect(card.querySelector('.o-ring-hero .o-ring-number')?.textContent).toBe('64');
    expect(within(card).getByText('Rapport strained').hasAttribute('data-hurt')).toBe(true);
  });

  it('shows the technique alone when there is no outcome, and a line when there is no debrief', async () => {
    stored = detail({ debrief: debrief({ outcome: null }) });
    const view = await open();
    const card = document.querySelector('.cd-outcome') as HTMLElement;
    expect(card.querySelector('.o-ring-caption')?.textContent).toBe('Technique');
    expect(within(card).getByText('Weighted by the openings the call gave you.')).toBeTruthy();
    // The first page has to go before the second opens, since both would otherwise be in the
    // document and the queries would find two of everything.
    view.unmount();
    stored = detail({ debrief: null });
    await open();
    expect(screen.getByText('This call has no debrief yet.')).toBeTruthy();
    expect(sectionTitles()).toEqual(['Commitments', 'Transcript']);
  });

  // The first better move starts with a named move before its colon, so the name is set apart
  // after the dot. The second starts with a quotation, has no name to split off and follows the
  // colon whole. Times are cut to full seconds: 74_800 ms reads 1:14.
  it('shows the missed moments with their time and better move', async () => {
    await open();
    const moments = screen.getAllByTitle('Show this line in the transcript');
    expect(moments.map((moment) => moment.textContent)).toEqual([
      '1:14“The deposit is higher than we expected.”Better move · Label: It sounds like the deposit surprised you.',
      '1:19“Can I send the price list?”Better move: "What would make this easy?" then wait.',
    ]);
  });

  it('labels the transcript turns and highlights the turn a moment jumps to', async () => {
    await open();
    expect(turn(0)?.textContent).toBe('You0:04What made now the right time?');
    expect(turn(1)?.hasAttribute('data-them')).toBe(true);
    expect(jumped()).toBe(-1);
    // The first moment ends exactly where turn 1 ends, at 74_800. The second, at 79_000, matches
    // no turn end and lands on turn 2, which ends one second later at 80_000.
    const [exact, near] = screen.getAllByTitle('Show this line in the transcript');
    fireEvent.click(near as HTMLElement);
    expect(jumped()).toBe(2);
    fireEvent.click(exact as HTMLElement);
    expect(jumped()).toBe(1);
  });

  // jsdom has no `scrollIntoView`, so the test puts a recording one on the prototype. It is
  // deleted in the finally block, since it would otherwise stay in place for the tests after this
  // one.
  it('scrolls the jumped turn to the middle', async () => {
    const scrolled: unknown[] = [];
    Element.prototype.scrollIntoView = function (this: Element, options?: boolean | ScrollIntoViewOptions) {
      scrolled.push([this.textContent, options]);
    };
    try {
      await open();
      fireEvent.click(screen.getAllByTitle('Show this line in the transcript')[0] as HTMLElement);
      // Exactly one scroll is expected, on the row of the moment, and animated because this is an
      // ordinary page.
      expect(scrolled).toEqual([['Them1:14The deposit is higher than we expected.', { block: 'center', behavior: 'smooth' }]]);
    } finally {
      delete (Element.prototype as Partial<Element>).scrollIntoView;
    }
  });

  // Runs the same steps on an ordinary page and on a scene. They differ in two ways: the scene's
  // first scroll is not animated, and its watch does not end when the time is up.
  it.each([
    ['an ordinary page stops watching after a while', false],
    ['a scene holds it for as long as its page lives', true],
  ])('holds the jumped turn in the middle whenever the column’s height changes; %s', async (_case, scene) => {
    const centred: unknown[] = [];
    Element.prototype.scrollIntoView = function (this: Element, options?: boolean | ScrollIntoViewOptions) {
      centred.push(options);
    };
    // jsdom does no layout and would measure zero, so the column's height is a variable the test
    // can change. Elements other than the column still measure zero.
    let columnHeight = 900;
    const measure = vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
      return new DOMRect(0, 0, 600, this.classList.contains('cd-main') ? columnHeight : 0);
    });
    // Collected in the order of creation, one for each jump, so the position in the list tells
    // which jump a watch belongs to.
    const observers: { notify: () => void; disconnected: boolean }[] = [];
    // jsdom lacks this observer too. The stub never fires by itself; the test calls `notify` when
    // a size notice should arrive.
    vi.stubGlobal(
      'ResizeObserver',
      class {
        private readonly entry: { notify: () => void; disconnected: boolean };
        constructor(callback: () => void) {
          this.entry = { notify: callback, disconnected: false };
          observers.push(this.entry);
        }
        observe(): void {}
        disconnect(): void {
          this.entry.disconnected = true;
        }
      },
    );
    try {
      await open(scene ? 'debrief' : undefined);
      const smooth = scene ? 'auto' : 'smooth';
      fireEvent.click(screen.getAllByTitle('Show this line in the transcript')[0] as HTMLElement);
      const [watch] = observers;
      // The first notice brings the height the column had when the turn was centred.
      watch?.notify();
      // The column grows once, from 900 to 940, but two notices follow. The second finds the
      // height already known, so only one more scroll may happen.
      columnHeight = 940;
      watch?.notify();
      watch?.notify();
      // The jump itself, then the single correction. Corrections are never animated, not even on
      // the ordinary page.
      expect(centred).toEqual([
        { block: 'center', behavior: smooth },
        { block: 'center', behavior: 'auto' },
      ]);
      act(() => {
        // One millisecond short of JUMP_WATCH_MS. The clock has not moved since the click, so the
        // next millisecond is the one that ends an ordinary watch.
        vi.advanceTimersByTime(1499);
      });
      expect(watch?.disconnected).toBe(false);
      act(() => {
        vi.advanceTimersByTime(1);
      });
      // Only the ordinary page has let go of the column; the scene still watches it.
      expect(watch?.disconnected).toBe(!scene);
      fireEvent.click(screen.getAllByTitle('Show this line in the transcript')[1] as HTMLElement);
      fireEvent.click(screen.getAllByTitle('Show this line in the transcript')[0] as HTMLElement);
      // Three jumps in all. Each new jump ends the watch before it, in the scene as well, so only
      // the latest may still be connected.
      expect(observers.map((observer) => observer.disconnected)).toEqual([true, true, false]);
    } finally {
      measure.mockRestore();
      // Removes the stubbed observer, so that later tests run without one and the page skips the
      // watch.
      vi.unstubAllGlobals();
      delete (Element.prototype as Partial<Element>).scrollIntoView;
    }
  });

  it('remembers ticked advice in tick order for the next opening', async () => {
    const view = await open();
    fireEvent.click(button('Ask before sending prices'));
    fireEvent.click(button('Label the worry first'));
    // The list holds positions in the advice, not texts, in the order they were ticked: the second
    // piece first, then the first. Unticking position 1 further down leaves [0].
    expect(localStorage.getItem('nextDone.s1')).toBe('[1,0]');
    view.unmount();
    await open();
    expect(button('Label the worry first').getAttribute('aria-pressed')).toBe('true');
    expect(button('Ask before sending prices').getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(button('Ask before sending prices'));
    expect(localStorage.getItem('nextDone.s1')).toBe('[0]');
    expect(button('Ask before sending prices').getAttribute('aria-pressed')).toBe('false');
  });

  it('opens the filed meeting in the web CRM', async () => {
    await open();
    expect(document.querySelector('.cd-filed')?.textContent).toBe('Filed to: Pricing review (calendar)Open in Tabulo');
    fireEvent.click(button('Open in Tabulo'));
    // The space in the meeting id has to arrive encoded as %20.
    expect(core.sent('shell:open-external')).toEqual(['https://tabulo.orlet.app/meetings/m%201']);
  });

  it('names a filed meeting without a title', async () => {
    stored = detail({ meetingTitle: null });
    await open();
    expect(document.querySelector('.cd-filed strong')?.textContent).toBe('a calendar meeting');
  });
});

describe('the rail', () => {
  const rail = () => screen.getByRole('complementary', { name: 'Details' });
  // The button's accessible name starts with the label and a colon and goes on with the current
  // value. Matching only the start finds the menu whatever is assigned.
  const trigger = (label: string) => within(rail()).getByRole('button', { name: new RegExp(`^${label}: `) });
  // Reads the options of the whole document, so a test closes one menu with Escape before it opens
  // the next; otherwise two lists could mix.
  const options = () => screen.getAllByRole('option').map((option) => [option.textContent, option.getAttribute('aria-selected')]);

  it('shows the read, the technique by move and the turns', async () => {
    await open();
    expect(within(rail()).getByText('Ego')).toBeTruthy();
    expect(within(rail()).getByText('no opening')).toBeTruthy();
    // One bar for each of the two scored moves, the one without an opening included.
    expect(rail().querySelectorAll('.o-dim')).toHaveLength(2);
    expect(within(rail()).getByText('4')).toBeTruthy();
  });

  it('offers the clients, the deals of the client and its contacts', async () => {
    await open();
    fireEvent.click(trigger('Client'));
    expect(options()).toEqual([
      ['None', 'false'],
      ['Halcyon Freight', 'true'],
      ['Bluestem Health', 'false'],
    ]);
    fireEvent.keyDown(screen.getByRole('listbox'), { key: 'Escape' });
    // The deal of the other client is left out because the call already has a client.
    fireEvent.click(trigger('Opportunity'));
    expect(options()).toEqual([
      ['None', 'false'],
      ['Halcyon rollout', 'true'],
    ]);
    fireEvent.keyDown(screen.getByRole('listbox'), { key: 'Escape' });
    fireEvent.click(trigger('Contact'));
    // A contact's job title is the option's detail text, which follows the name without a space in
    // `textContent`.
    expect(options()).toEqual([
      ['None', 'false'],
      ['Dana RuizCFO', 'true'],
    ]);
  });

  it('without a client offers every deal with its client and no contact', async () => {
    stored = detail({ accountId: null, accountName: null, opportunityId: null, opportunityName: null, contactId: null, contactName: null });
    await open();
    // No client means no account to ask for, so the request must not be sent at all.
    expect(service.count('fetchAccount')).toBe(0);
    expect(trigger('Client').textContent).toBe('Assign client');
    expect(within(rail()).queryByRole('button', { name: /^Contact: / })).toBeNull();
    fireEvent.click(trigger('Opportunity'));
    // Without a client the deals of all clients are offered, and each carries its client's name as
    // detail so that they can be told apart.
    expect(options()).toEqual([
      ['None', 'true'],
      ['Halcyon rolloutHalcyon Freight', 'false'],
      ['Bluestem pilotBluestem Health', 'false'],
    ]);
  });

  // Each pick sends only the field of its own menu. The last row picks the contact that is already
  // assigned, which is sent all the same.
  it.each([
    ['Client', 'Bluestem Health', { accountId: 'acc-b' }],
    ['Opportunity', 'None', { opportunityId: null }],
    ['Contact', 'Dana RuizCFO', { contactId: 'con-d' }],
  ])('sends the %s pick %s', async (label, pick, fields) => {
    await open();
    fireEvent.click(trigger(label));
    fireEvent.click(screen.getAllByRole('option').find((option) => option.textContent === pick) as HTMLElement);
    await settle();
    expect(service.args('updateSession')).toEqual([['s1', fields]]);
    // The first load and the reload after the change.
    expect(service.count('fetchSessionDetail')).toBe(2);
    expect(onChange).toHaveBeenCalledTimes(1);
  });

  it('clears client, opportunity and contact at once with None for the client', async () => {
    await open();
    // Changed after the first load, so it is the reload that brings back the call with nothing
    // assigned.
    stored = detail({ accountId: null, accountName: null, opportunityId: null, opportunityName: null, contactId: null, contactName: null });
    fireEvent.click(trigger('Client'));
    fireEvent.click(screen.getByRole('option', { name: 'None' }));
    await settle();
    // The opportunity and the contact hang on the client, so all three are cleared in one request.
    expect(service.args('updateSession')).toEqual([['s1', { accountId: null, opportunityId: null, contactId: null }]]);
    expect(within(rail()).queryByRole('button', { name: /^Contact: / })).toBeNull();
  });

  it('says so when an assignment fails, and clears the line on the next one', async () => {
    service.answer('updateSession', () => false);
    await open();
    fireEvent.click(trigger('Client'));
    fireEvent.click(screen.getByRole('option', { name: 'Bluestem Health' }));
    await settle();
    expect(within(rail()).getByRole('alert').textContent).toBe("Couldn't save that. Check your connection and try again.");
    // The menu shows what the loaded call says, so a refused pick leaves the former client in
    // place without any undoing.
    expect(trigger('Client').textContent).toBe('Halcyon Freight');
    expect(onChange).not.toHaveBeenCalled();
    service.answer('updateSession', () => true);
    fireEvent.click(trigger('Client'));
    fireEvent.click(screen.getByRole('option', { name: 'Bluestem Health' }));
    // There is no settling before this check on purpose: the old failure line must go with the
    // click, not with the reply.
    expect(within(rail()).queryByRole('alert')).toBeNull();
  });

  it('leaves only None when the lists could not be loaded', async () => {
    stored = detail({ opportunityId: null, opportunityName: null, contactId: null, contactName: null });
    service.answer('fetchTabulo', () => null);
    service.answer('fetchAccount', () => null);
    await open();
    for (const label of ['Client', 'Opportunity', 'Contact']) {
      fireEvent.click(trigger(label));
      // The call keeps its client although the list of clients is missing, so "None" is unselected
      // there. Opportunity and contact are unassigned, so in their menus it is selected.
      expect(options()).toEqual([['None', String(label !== 'Client')]]);
      fireEvent.keyDown(screen.getByRole('listbox'), { key: 'Escape' });
    }
  });
});

describe('a shared call and another rep\'s', () => {
  // The address the page treats as the rep's own, which is why turns by it read "You" below.
  const MAYA = 'maya@northwind.example';
  const JORDAN = 'jordan@northwind.example';
  // `by` says which rep spoke a turn of our side. Turns of the other side have none.
  const SHARED: CallTurn[] = [
    { speaker: 'self', text: 'What made now the right time?', tEndMs: 4_800, by: MAYA },
    { speaker: 'other', text: 'The deposit is higher than we expected.', tEndMs: 74_800 },
    { speaker: 'self', text: 'We can spread it over the year.', tEndMs: 80_000, by: JORDAN },
  ];
  // Runs after the outer `beforeEach`, so it adds the team to the service that was just made for
  // this test.
  beforeEach(() => {
    service.answer('fetchTeam', () => teamRecord({ reps: [teamRep({ email: MAYA, name: 'Maya Brooks' }), teamRep({ email: JORDAN, name: 'Jordan Lee' })] }));
  });
  const speakers = () => [...document.querySelectorAll('.cd-turn-speaker')].map((el) => el.textContent);

  // In the solo call the turns carry no `by`, so they are credited to the call's owner. In the
  // shared calls the same turns read the same for both owners; only the right to change the call
  // differs.
  it.each<[string, Partial<SessionDetail>, string[], boolean]>([
    ['the rep\'s own shared call', { owner: MAYA, sharedWith: [JORDAN], transcript: SHARED }, ['You', 'Them', 'Jordan Lee'], true],
    ['a teammate\'s shared call', { owner: JORDAN, sharedWith: [MAYA], transcript: SHARED }, ['You', 'Them', 'Jordan Lee'], false],
    ['a teammate\'s solo call', { owner: JORDAN, transcript: TURNS }, ['Jordan Lee', 'Them', 'Jordan Lee', 'Them'], false],
  ])('%s names each rep on their turns and offers changes only to its owner', async (_case, patch, who, offered) => {
    stored = detail(patch);
    await open();
    expect(speakers()).toEqual(who);
    for (const name of ['Rename call', 'Delete call', 'Draft follow-up']) expect(screen.queryByRole('button', { name }) !== null).toBe(offered);
    expect(screen.queryByRole('button', { name: /Client/ }) !== null).toBe(offered);
    expect(screen.queryByText('Only Jordan Lee can change this call') !== null).toBe(!offered);
    // What the call is filed to stays readable as plain text when the menus are gone.
    if (!offered) expect(within(screen.getByRole('complementary')).getByText('Halcyon Freight')).toBeTruthy();
  });
});

describe('rename', () => {
  const field = () => screen.getByRole<HTMLInputElement>('textbox', { name: 'Title' });
  const save = () => within(screen.getByRole('alertdialog', { name: 'Rename call' })).getByRole<HTMLButtonElement>('button', { name: 'Save' });

  // The field is compared after trimming, so spaces around the old title are no change and spaces
  // alone are no title.
  it.each([
    ['  Pricing review  ', true],
    ['   ', true],
    ['Pricing review v2', false],
  ])('with %j keeps Save disabled: %s', async (text, disabled) => {
    await open();
    fireEvent.click(button('Rename call'));
    expect(field().value).toBe('Pricing review');
    fireEvent.change(field(), { target: { value: text } });
    expect(save().disabled).toBe(disabled);
  });

  it('shows the new title at once without loading the call again', async () => {
    await open();
    fireEvent.click(button('Rename call'));
    fireEvent.change(field(), { target: { value: '  Pricing, final  ' } });
    // Enter in the field saves just like the button. The spaces around the text must be gone from
    // what is sent.
    fireEvent.keyDown(field(), { key: 'Enter' });
    await settle();
    expect(service.args('updateSession')).toEqual([['s1', { title: 'Pricing, final' }]]);
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Pricing, final');
    expect(document.querySelector('[aria-current="page"]')?.textContent).toBe('Pricing, final');
    // The service still holds the old title in this test, so the new heading can only come from
    // the page itself. The count proves that no reload took place.
    expect(service.count('fetchSessionDetail')).toBe(1);
    expect(onChange).toHaveBeenCalledTimes(1);
  });

  it('keeps the dialog open with its failure line when the service refuses', async () => {
    service.answer('updateSession', () => false);
    await open();
    fireEvent.click(button('Rename call'));
    fireEvent.change(field(), { target: { value: 'Other' } });
    fireEvent.click(save());
    await settle();
    expect(screen.getByRole('alert').textContent).toBe("Couldn't rename the call. Check your connection and try again.");
    // The typed text is still there and still differs from the title, so the rep can try again at
    // once.
    expect(save().disabled).toBe(false);
    expect(onChange).not.toHaveBeenCalled();
  });
});

describe('delete', () => {
  // Each row gives the service's answer, how often the deleted action runs, and the failure line
  // or null when there must be none.
  it.each([
    [true, 1, null],
    [false, 0, "Couldn't delete the call. Check your connection and try again."],
  ])('when the service answers %s runs the deleted action %d times', async (answer, deleted, failure) => {
    service.answer('deleteSession', () => answer);
    await open();
    fireEvent.click(button('Delete call'));
    const dialog = screen.getByRole('alertdialog', { name: 'Delete this call?' });
    expect(dialog.textContent).toContain('The transcript and debrief are permanently removed.');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Delete' }));
    await settle();
    expect(service.args('deleteSession')).toEqual([['s1']]);
    expect(onDeleted).toHaveBeenCalledTimes(deleted);
    expect(screen.queryByRole('alert')?.textContent ?? null).toBe(failure);
  });
});

describe('follow-up', () => {
  // Takes the button through all its states: drafting, failed, and then the finished draft in its
  // sheet.
  it('retries a failed draft, then shows the draft again without asking', async () => {
    const answers: (FollowUpDraft | null)[] = [null, { subject: 'Next steps', body: 'Hi Dana,\nThe form is attached.' }];
    const held = deferred<FollowUpDraft | null>();
    // With both answers left, the request gets the held promise and the test can see "Drafting…".
    // Dropping the first answer below leaves one, so the retry gets the draft.
    service.answer('draftFollowUp', () => (answers.length === 2 ? held.promise : (answers.shift() ?? null)));
    await open();
    fireEvent.click(button('Draft follow-up'));
    expect(button('Drafting…').disabled).toBe(true);
    answers.shift();
    held.resolve(null);
    await settle();
    fireEvent.click(button("Couldn't draft, retry"));
    await settle();
    const sheet = screen.getByRole('dialog', { name: 'Follow-up draft' });
    expect(sheet.textContent).toContain('From Pricing review · 3h ago');
    expect(within(sheet).getByText('Next steps')).toBeTruthy();
    expect(within(sheet).getByText(/The form is attached/).textContent).toBe('Hi Dana,\nThe form is attached.');
    fireEvent.click(within(sheet).getByRole('button', { name: 'Done' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    fireEvent.click(button('Draft follow-up'));
    expect(screen.getByRole('dialog', { name: 'Follow-up draft' })).toBeTruthy();
    // The failed request and the retry. Opening the sheet again uses the draft the page kept, so
    // there is no third.
    expect(service.count('draftFollowUp')).toBe(2);
  });

  // The button may claim "Copied" only when the core confirmed the write; otherwise it keeps its
  // label.
  it.each([
    [true, 'Copied'],
    [false, 'Copy body'],
  ])('copies the body; when the core answers %s the button reads %s', async (written, label) => {
    core.answer('clipboard:write', () => written);
    await open();
    fireEvent.click(button('Draft follow-up'));
    await settle();
    fireEvent.click(button('Copy body'));
    await settle();
    // Only the body goes to the clipboard, without the subject and with its line break intact.
    expect(core.sent('clipboard:write')).toEqual(['Hi Dana,\nThe form is attached.']);
    expect(screen.getByRole('button', { name: label })).toBeTruthy();
  });
});

describe('scenes', () => {
  // The scenes start with their layer open, so no click comes before the check.
  it.each([
    ['debrief-rename', 'alertdialog', 'Rename call'],
    ['debrief-delete', 'alertdialog', 'Delete this call?'],
    ['debrief-follow-up', 'dialog', 'Follow-up draft'],
    ['debrief-assign', 'listbox', 'Client'],
  ])('%s opens the %s %s at once', async (scene, role, name) => {
    await open(scene);
    // Settles once more for what only starts after the first replies, such as a part that mounts
    // with the loaded call.
    await settle();
    expect(screen.getByRole(role, { name })).toBeTruthy();
  });

  it('jumps to the first missed moment on the next frame', async () => {
    await open('debrief-jump');
    // The call has loaded, but `open` did not move the clock, so the frame the jump waits for has
    // not run yet.
    expect(jumped()).toBe(-1);
    // Long enough for one frame. The jump then lands on turn 1, the exact match of the first
    // missed moment.
    await act(() => vi.advanceTimersByTimeAsync(20));
    expect(jumped()).toBe(1);
  });
});
