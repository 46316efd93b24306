// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { COPIED_MS } from '../controls/index.js';
import type { DetailEntry } from '../detail.js';
import { AccountDetail } from './account-detail.js';
import { ContactDetail } from './contact-detail.js';
import { FakeCore, FakeService, ScreenHarness } from './harness.js';
import { prepPlainText } from './order.js';
import type { CallPrep, ContactDetail as ContactRecord, ContactProfile } from '../../../common/service-replies.js';
import { accountDetail, activity, commitment, contactCall, contactDetail, createdOk, dealSummary, stakeholder, tabulo } from '../../../common/testing/replies.js';
import { LOG_FAILURE, NO_READ } from '../texts.js';
import { rowNamed } from '../../shared/testing/rows.js';

const HOUR = 3600_000;
/**
 * Tests that read relative times depend on the frozen clock: `ago(3)` runs after
 * `vi.useFakeTimers()`, so it sits exactly three hours behind the `Date.now()` the page sees and
 * reads "3h ago". Calling it at module level would use the real clock instead.
 */
const ago = (hours: number) => new Date(Date.now() - hours * HOUR).toISOString();

/**
 * The patch is spread last, so it overrides profile fields, while the session and the two
 * activities stay fixed. Several values are there to be tested: five quotes where four are
 * expected on screen, a null LinkedIn, an account id with a slash that must be encoded in a query,
 * and an activity whose time can't be parsed.
 */
function danaRecord(patch: Partial<ContactProfile> = {}): ContactRecord {
  return contactDetail(
    {
      id: 'c-dana',
      name: 'Dana Whitaker',
      title: 'VP Operations',
      email: 'dana@halcyon.example',
      phone: '+1 555 0100',
      linkedin: null,
      accountId: 'a/halcyon',
      accountName: 'Halcyon Freight',
      riceDominant: 'reward',
      riceConfidence: 82,
      riceUpdatedAt: ago(3),
      riceEvidence: [
        { quote: 'What does it pay back?', lever: 'reward' },
        { quote: 'My team wants this.', lever: 'ideology' },
        { quote: 'Show me the numbers.', lever: 'reward' },
        { quote: 'I want the credit.', lever: 'ego' },
        { quote: 'A fifth quote.', lever: 'reward' },
      ],
      ...patch,
    },
    {
      sessions: [contactCall({ id: 's1', title: 'Pricing review', overall: 74, startedAt: ago(3), summary: 'Dana pushed on payback.' })],
      activities: [
        activity({ id: 'act1', kind: 'note', author: 'maya@northwind.example', createdAt: ago(2), body: 'Keep her in front of it.' }),
        activity({ id: 'act2', kind: 'system', author: 'maya@northwind.example', createdAt: 'not a time', body: 'Stage moved.' }),
      ],
    },
  );
}

/**
 * `landmines` is empty on purpose: the sheet test expects headings for the three filled lists and
 * none for this one.
 */
const PREP: CallPrep = {
  headline: 'Dana Whitaker at Halcyon Freight: reads Reward (82%)',
  objectives: ['Agree the rollout date'],
  askThem: ['Who signs?'],
  landmines: [],
  openLoops: ['Send the order form'],
  approach: 'Lead with the payback.',
};

/**
 * These are replaced before each test, so recorded calls and pushed entries don't leak from one
 * test to the next. The render helpers read them when called, not when defined.
 */
let core: FakeCore;
let service: FakeService;
let pushed: DetailEntry[];
const back = (): void => undefined;

// Fake timers go in first, so whatever the test creates afterwards sees the frozen clock. The
// answers are the defaults for a successful page; a test changes one by calling `service.answer`
// again with the same name, before rendering if the first load should see it.
beforeEach(() => {
  vi.useFakeTimers();
  core = new FakeCore();
  service = new FakeService();
  pushed = [];
  // The answer is a function, so the record and its relative timestamps are built when the page
  // asks, under the fake clock.
  service.answer('fetchContactTabulo', () => danaRecord());
  service.answer('fetchCommitments', () => [commitment({ id: 'k1', text: 'Send the order form' })]);
  service.answer('prep', () => PREP);
  service.answer('logActivity', () => true);
  service.answer('createContact', () => createdOk());
  service.answer('fetchTabulo', () => tabulo());
  // The summary 'not shown here' is a marker: the client page lists the call, and a test checks
  // that this text stays off it. `createdAt` is 48 hours back, which gives the "2d ago" of the
  // Since fact.
  service.answer('fetchAccount', () =>
    accountDetail(
      { id: 'a-halcyon', name: 'Halcyon Freight', domain: 'halcyonfreight.example', owner: 'maya@northwind.example', createdAt: ago(48), notes: 'Forty depots.' },
      {
        contacts: [stakeholder({ id: 'c-dana', name: 'Dana Whitaker', title: 'VP Operations', riceDominant: 'reward', riceConfidence: 82 })],
        sessions: [contactCall({ id: 's1', title: 'Pricing review', overall: 74, startedAt: ago(3), summary: 'not shown here' })],
      },
    ),
  );
  core.answer('clipboard:write', () => true);
});

// Unmounting comes before the real timers return, so timers still held by the components are
// cleared on the same fake clock that created them.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Advancing by zero runs the timers already due and lets resolved promises continue, and `act`
 * applies the state updates they cause. The clock itself doesn't move, so relative times and the
 * copied mark's timeout are unaffected.
 */
const settle = () => act(() => vi.advanceTimersByTimeAsync(0));

/**
 * Returns once the first load has settled, so answers for that load must be set before the call.
 * Without a scene the page opens plainly; 'contact-prep' makes it start the prep by itself.
 */
async function showContact(scene?: string) {
  render(
    <ScreenHarness core={core} service={service} scene={scene}>
      <ContactDetail id="c-dana" backLabel="Contacts" back={back} push={(entry) => pushed.push(entry)} />
    </ScreenHarness>,
  );
  await settle();
}

/**
 * `pipelines` is passed empty, so a test that needs stage rules has to get them from the account
 * reply.
 */
async function showAccount() {
  render(
    <ScreenHarness core={core} service={service}>
      <AccountDetail id="a-halcyon" backLabel="Clients" back={back} push={(entry) => pushed.push(entry)} pipelines={[]} />
    </ScreenHarness>,
  );
  await settle();
}

const rail = () => screen.getByRole('complementary', { name: 'Details' });
/**
 * Finds the label inside the rail, climbs to its fact and reads the value beside it. A missing
 * fact gives null, which keeps it apart from a fact whose value is '0'. Searching only the rail
 * keeps the same word elsewhere on the page from matching.
 */
const fact = (label: string) => within(rail()).queryByText(label)?.closest('.db-fact')?.querySelector('.db-fact-value')?.textContent ?? null;
const logField = () => screen.getByRole<HTMLInputElement>('textbox', { name: 'Log a note' });

describe('contact detail', () => {
  it('shows the load placeholder until the record comes, and Retry after a failure', async () => {
    // A null reply stands for a failed load. The crumb then falls back to 'Contact', since no name
    // is known, and Retry must ask the service again to pick up the answer set below.
    service.answer('fetchContactTabulo', () => null);
    await showContact();
    expect(screen.getByText("Couldn't load this contact")).toBeTruthy();
    expect(document.querySelector('[aria-current="page"]')?.textContent).toBe('Contact');
    service.answer('fetchContactTabulo', () => danaRecord());
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    await settle();
    expect(document.querySelector('[aria-current="page"]')?.textContent).toBe('Dana Whitaker');
  });

  it('shows the read with its chip, update time and the first four quotes in their levers’ tones', async () => {
    await showContact();
    const card = document.querySelector<HTMLElement>('.ct-read');
    if (!card) throw new Error('no read card');
    expect(card.dataset.tone).toBe('reward');
    expect(within(card).getByText('82%')).toBeTruthy();
    expect(within(card).getByText('updated 3h ago')).toBeTruthy();
    const quotes = [...card.querySelectorAll('li')];
    // The record holds five quotes, so this exact list proves both the cut after four and that the
    // record's order is kept. The tones checked next follow the same order, one lever per quote.
    expect(quotes.map((li) => li.textContent)).toEqual(['“What does it pay back?”', '“My team wants this.”', '“Show me the numbers.”', '“I want the credit.”']);
    expect(quotes.map((li) => li.querySelector<HTMLElement>('.o-dot')?.dataset.tone)).toEqual(['reward', 'ideology', 'reward', 'ego']);
    expect(screen.getByText('VP Operations · Halcyon Freight')).toBeTruthy();
  });

  it('says there is no read yet without a lever', async () => {
    service.answer('fetchContactTabulo', () => danaRecord({ riceDominant: null, riceConfidence: null, riceUpdatedAt: null }));
    await showContact();
    const card = document.querySelector<HTMLElement>('.ct-read');
    // Undefined means the tone attribute is absent, not merely empty. The patch leaves the five
    // quotes in the record, so the missing list items below show that quotes are held back when
    // there is no lever.
    expect(card?.dataset.tone).toBeUndefined();
    expect(within(card as HTMLElement).getByText(NO_READ)).toBeTruthy();
    expect(card?.querySelector('li')).toBeNull();
  });

  it('lists the facts that have a value and the number of coached calls', async () => {
    await showContact();
    expect(fact('Email')).toBe('dana@halcyon.example');
    expect(fact('Phone')).toBe('+1 555 0100');
    expect(fact('LinkedIn')).toBeNull();
    expect(fact('Calls coached')).toBe('1');
    fireEvent.click(within(rail()).getByRole('button', { name: 'Halcyon Freight' }));
    // The pushed id keeps its raw slash; encoding belongs only to the query string.
    expect(pushed).toEqual([{ kind: 'account', id: 'a/halcyon' }]);
  });

  it('opens a coached call and asks for the client’s open loops', async () => {
    await showContact();
    const call = rowNamed('Pricing review');
    expect(within(call).getByText('Dana pushed on payback.')).toBeTruthy();
    fireEvent.click(call);
    expect(pushed).toEqual([{ kind: 'session', id: 's1' }]);
    // The outer array holds the calls and the inner one the arguments, so this also proves a
    // single request. The slash in 'a/halcyon' becomes %2F, as `clientLoopsQuery` encodes the id.
    expect(service.args('fetchCommitments')).toEqual([['status=open&accountId=a%2Fhalcyon']]);
    expect(screen.getByText('Open loops')).toBeTruthy();
  });

  it('shows the timeline entries with their tag, author and time', async () => {
    await showContact();
    const entries = [...document.querySelectorAll('.ct-entry')].map((entry) => [
      entry.querySelector('.ct-tag')?.textContent,
      entry.querySelector('.ct-entry-by')?.textContent,
      entry.querySelector('.ct-entry-body')?.textContent,
    ]);
    // The author's address is shortened to 'Maya'. The second entry's time is 'not a time', so
    // both the time and its separating dot are dropped instead of showing an invalid date.
    expect(entries).toEqual([
      ['Note', 'Maya · 2h ago', 'Keep her in front of it.'],
      ['System', 'Maya', 'Stage moved.'],
    ]);
  });
});

describe('the compact timeline', () => {
  it('shows Log only once something is typed, logs with the contact id and keeps the kind', async () => {
    await showContact();
    expect(screen.queryByRole('button', { name: 'Log' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Kind: Note' }));
    fireEvent.click(screen.getByRole('option', { name: 'Call' }));
    fireEvent.change(logField(), { target: { value: '  Called about the pilot ' } });
    fireEvent.keyDown(logField(), { key: 'Enter' });
    // Checked before `settle`, while the request is still pending: the disabled button guards
    // against logging the same note twice.
    expect(screen.getByRole('button', { name: 'Logging…' }).hasAttribute('disabled')).toBe(true);
    await settle();
    // The body is trimmed and the note is filed to the contact alone: `accountId` is null although
    // the record names a client.
    expect(service.args('logActivity')).toEqual([[{ kind: 'call', body: 'Called about the pilot', accountId: null, contactId: 'c-dana', opportunityId: null }]]);
    expect(logField().value).toBe('');
    expect(screen.getByRole('button', { name: 'Kind: Call' })).toBeTruthy();
    // One fetch for the first load and one after the log, which brings the new entry into the
    // timeline.
    expect(service.count('fetchContactTabulo')).toBe(2);
  });

  it('keeps the text and shows the failure line when the log is refused', async () => {
    service.answer('logActivity', () => false);
    await showContact();
    fireEvent.change(logField(), { target: { value: 'Try this' } });
    fireEvent.click(screen.getByRole('button', { name: 'Log' }));
    await settle();
    expect(screen.getByRole('alert').textContent).toBe(LOG_FAILURE);
    expect(logField().value).toBe('Try this');
    // Still the single first load: a refused log changes nothing on record, so there is no reload,
    // and the typed text stays for another try.
    expect(service.count('fetchContactTabulo')).toBe(1);
  });
});

describe('the prep call', () => {
  it('fetches once, opens the sheet, and reopens it without asking again', async () => {
    await showContact();
    fireEvent.click(screen.getByRole('button', { name: 'Prep call' }));
    expect(screen.getByRole('button', { name: 'Prepping…' }).hasAttribute('disabled')).toBe(true);
    await settle();
    expect(service.args('prep')).toEqual([[{ contactId: 'c-dana' }]]);
    const sheet = screen.getByRole('dialog', { name: 'Call prep' });
    expect(within(sheet).getByText('Dana Whitaker · Halcyon Freight')).toBeTruthy();
    expect(within(sheet).getByText(PREP.headline)).toBeTruthy();
    expect(within(sheet).queryAllByRole('heading', { level: 3 }).map((h) => h.textContent)).toEqual(['Objectives', 'Ask them', 'Open loops']);
    expect(sheet.querySelector<HTMLElement>('.ct-prep-approach')?.dataset.tone).toBe('reward');
    fireEvent.click(within(sheet).getByRole('button', { name: 'Done' }));
    fireEvent.click(screen.getByRole('button', { name: 'Prep call' }));
    expect(screen.getByRole('dialog', { name: 'Call prep' })).toBeTruthy();
    // The second opening comes without a `settle` in between, so the sheet must be drawn from the
    // reply already held.
    expect(service.count('prep')).toBe(1);
  });

  it('turns into a retry after a failure', async () => {
    service.answer('prep', () => null);
    await showContact();
    fireEvent.click(screen.getByRole('button', { name: 'Prep call' }));
    await settle();
    const retry = screen.getByRole('button', { name: 'Prep failed, retry' });
    // The button's label is short, and the fuller explanation sits in its title. The same button
    // starts the next attempt.
    expect(retry.getAttribute('title')).toBe("Couldn't prep this call. Try again.");
    expect(screen.queryByRole('dialog')).toBeNull();
    service.answer('prep', () => PREP);
    fireEvent.click(retry);
    await settle();
    expect(screen.getByRole('dialog', { name: 'Call prep' })).toBeTruthy();
  });

  it('starts at once for the prep scene and copies the plain text', async () => {
    await showContact('contact-prep');
    const sheet = screen.getByRole('dialog', { name: 'Call prep' });
    fireEvent.click(within(sheet).getByRole('button', { name: 'Copy prep sheet' }));
    await settle();
    expect(core.sent('clipboard:write')).toEqual([prepPlainText(PREP)]);
    expect(within(sheet).getByRole('button', { name: 'Copy prep sheet' }).hasAttribute('data-done')).toBe(true);
    // Moves the clock by exactly the time the mark is meant to last, so its timeout fires and the
    // done state clears.
    await act(() => vi.advanceTimersByTimeAsync(COPIED_MS));
    expect(within(sheet).getByRole('button', { name: 'Copy prep sheet' }).hasAttribute('data-done')).toBe(false);
  });

  it('leaves out the approach callout when the approach is empty', async () => {
    service.answer('prep', () => ({ ...PREP, approach: '' }));
    await showContact('contact-prep');
    expect(screen.getByRole('dialog', { name: 'Call prep' }).querySelector('.ct-prep-approach')).toBeNull();
  });
});

describe('client detail', () => {
  it('shows its people, calls and facts', async () => {
    await showAccount();
    expect(document.querySelector('[aria-current="page"]')?.textContent).toBe('Halcyon Freight');
    expect(screen.getByText('halcyonfreight.example')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Dana Whitaker' }));
    const call = rowNamed('Pricing review');
    expect(within(call).queryByText('not shown here')).toBeNull();
    fireEvent.click(call);
    // Both clicks add to the same array, so this checks their order as well as their targets.
    expect(pushed).toEqual([
      { kind: 'contact', id: 'c-dana' },
      { kind: 'session', id: 's1' },
    ]);
    expect(fact('Contacts')).toBe('1');
    expect(fact('Owner')).toBe('Maya');
    expect(within(rail()).getByTitle('maya@northwind.example')).toBeTruthy();
    expect(fact('Since')).toBe('2d ago');
    expect(fact('Notes')).toBe('Forty depots.');
    expect(service.args('fetchCommitments')).toEqual([['status=open&accountId=a-halcyon']]);
  });

  it('says so when it has no contacts and leaves out the facts it lacks', async () => {
    service.answer('fetchAccount', () => accountDetail({ id: 'a-halcyon', name: 'Halcyon Freight' }));
    await showAccount();
    expect(screen.getByText('No contacts on this client yet.')).toBeTruthy();
    expect(screen.getByText('No opportunities yet.')).toBeTruthy();
    expect(screen.getByText('Nothing logged yet.')).toBeTruthy();
    // A client without contacts still shows the count as '0', while facts without a value are left
    // out altogether and read null.
    expect([fact('Owner'), fact('Since'), fact('Notes'), fact('Contacts')]).toEqual([null, null, null, '0']);
    expect(screen.queryByText('Coached calls')).toBeNull();
  });

  // The record's own pipeline lists 'won' as terminal, so the $12,000 deal is left out and only
  // the $84,000 one in negotiation counts: "$84k", not "$96k". The page's `pipelines` prop is
  // empty here, so the rule can only come from the reply.
  it("shows its opportunities and counts only the open ones' value, by the client's own pipelines", async () => {
    service.answer('fetchAccount', () =>
      accountDetail(
        { id: 'a-halcyon', name: 'Halcyon Freight' },
        {
          opportunities: [
            dealSummary({ id: 'o1', name: 'Fleet rollout', stage: 'negotiation', valueUsd: 84000, pipeline: 'commercial' }),
            dealSummary({ id: 'o2', name: 'Depot pilot', stage: 'won', valueUsd: 12000, pipeline: 'commercial' }),
          ],
          pipelines: [{ id: 'commercial', label: 'Commercial', stages: ['lead', 'negotiation', 'won'], won: ['won'], lost: [], terminal: ['won'] }],
        },
      ),
    );
    await showAccount();
    expect(screen.getByText('Opportunities')).toBeTruthy();
    expect(screen.getByText('Fleet rollout')).toBeTruthy();
    expect(fact('Open value')).toBe('$84k');
  });

  it('adds a contact to this client without asking for one, then reloads', async () => {
    await showAccount();
    fireEvent.click(screen.getByRole('button', { name: 'Add' }));
    // The client is already fixed by the page, so the sheet has no client picker, and the id is
    // filled in for the request below.
    expect(screen.queryByRole('button', { name: /^Client:/ })).toBeNull();
    fireEvent.change(screen.getByLabelText('Name'), { target: { value: 'Ada' } });
    fireEvent.click(screen.getByRole('button', { name: 'Add contact' }));
    await settle();
    expect(service.args('createContact')).toEqual([[{ accountId: 'a-halcyon', name: 'Ada', title: '', email: '' }]]);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(service.count('fetchAccount')).toBe(2);
  });

  it('shows the full timeline with a disabled Log and logs with the client id', async () => {
    await showAccount();
    // Unlike the contact page's compact form, where Log appears once something is typed, this one
    // is present from the start and disabled while the field is empty.
    const log = screen.getByRole('button', { name: 'Log' });
    expect(log.hasAttribute('disabled')).toBe(true);
    fireEvent.change(logField(), { target: { value: 'Met the CFO' } });
    fireEvent.click(log);
    await settle();
    expect(service.args('logActivity')).toEqual([[{ kind: 'note', body: 'Met the CFO', accountId: 'a-halcyon', contactId: null, opportunityId: null }]]);
  });

  it('preps with the client anchor and the client name as the subtitle', async () => {
    await showAccount();
    fireEvent.click(screen.getByRole('button', { name: 'Prep call' }));
    await settle();
    expect(service.args('prep')).toEqual([[{ accountId: 'a-halcyon' }]]);
    const sheet = screen.getByRole('dialog', { name: 'Call prep' });
    expect(sheet.querySelector('.dc-sheet-subtitle')?.textContent).toBe('Halcyon Freight');
    // A client has no lever of its own, so the callout takes the neutral tone although the prep's
    // headline mentions Reward.
    expect(sheet.querySelector<HTMLElement>('.ct-prep-approach')?.dataset.tone).toBe('lever-none');
  });
});
