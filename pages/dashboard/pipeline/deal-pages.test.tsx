// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DealDetail as DealDetailRecord, DealProfile } from '../../../common/service-replies.js';
import type { PipelineDefinition } from '../../../common/service-types.js';
import type { DetailEntry } from '../detail.js';
import { accountSummary, callLine, createdOk, createFailed, dealDetail, dealSummary, stakeholder, tabulo } from '../../../common/testing/replies.js';
import { OpportunitiesSection } from './client-additions.js';
import { DealDetail, dealDetailPage } from './deal-detail.js';
import { FakeService, PipelineHarness } from './harness.js';
import { NewDealSheet } from './new-deal-sheet.js';

/**
 * Replaced before each test, so the answers set and the calls recorded in one test don't carry
 * over to the next.
 */
let service: FakeService;

beforeEach(() => {
  vi.useFakeTimers();
  // Months count from zero, so 11 is December. Noon on the 23rd puts the "Pricing review" call of
  // 20 December a few days in the past.
  vi.setSystemTime(new Date(2026, 11, 23, 12));
  service = new FakeService();
});

afterEach(() => {
  // Unmounting comes first, so whatever a component clears on unmount is cleared on the fake clock
  // it was started on.
  cleanup();
  vi.useRealTimers();
});

/**
 * Advancing by zero milliseconds still runs timers that are due and lets resolved promises deliver
 * their answers. Inside act, React applies the resulting state before the next assertion, which
 * would otherwise see the loading state.
 */
const settle = () => act(() => vi.advanceTimersByTimeAsync(0));
/**
 * A string has to equal the whole accessible name, so 'Deal' doesn't find "Create deal"; a pattern
 * may match part of it. Finding no button, or more than one, throws, so each lookup is also an
 * assertion.
 */
const button = (name: string | RegExp) => screen.getByRole('button', { name });
const field = (name: string) => screen.getByRole('textbox', { name });
/**
 * Sets the whole value with one change event, replacing what the field held, and doesn't simulate
 * single keys.
 */
const type = (name: string, value: string) => fireEvent.change(field(name), { target: { value } });

describe('new deal sheet', () => {
  let done: ReturnType<typeof vi.fn<() => void>>;

  // Answers must be set on the service before this is called, because it renders and then waits
  // for pending answers. Each call makes a fresh done mock, so its call count belongs to one
  // sheet.
  async function showSheet(props: { client?: { id: string; name: string }; initialNewClient?: boolean } = {}) {
    done = vi.fn<() => void>();
    render(
      <PipelineHarness service={service}>
        <NewDealSheet {...props} onDone={done} onClose={() => undefined} />
      </PipelineHarness>,
    );
    await settle();
  }

  it('picks from the clients by name and creates the deal with the parsed value', async () => {
    // The clients arrive with bluestem first, while the options are expected with Arbor first, so
    // the order has to come from sorting by name.
    service.answer('fetchTabulo', () => tabulo({ accounts: [accountSummary({ id: 'b', name: 'bluestem', domain: 'bluestem.example' }), accountSummary({ id: 'a', name: 'Arbor' })] }));
    service.answer('createDeal', () => createdOk('d1'));
    await showSheet();
    type('Deal name', 'Team rollout');
    // A name alone isn't enough: the button stays disabled while no client is chosen.
    expect((button('Create deal') as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(button('Client: Choose…'));
    // textContent joins the name and the domain without a space, hence 'bluestem' followed
    // directly by 'bluestem.example'. Arbor is given no domain and shows its name alone.
    expect(screen.getAllByRole('option').map((o) => o.textContent)).toEqual(['Arbor', 'bluestembluestem.example']);
    fireEvent.click(screen.getByRole('option', { name: /bluestem/ }));
    // The suffix scales the number: 1.2 × 1,000,000 = 1200000, shown back as $1.2M before anything
    // is sent and passed to createDeal as a plain number.
    type('Value (optional)', '1.2m');
    expect(screen.getByText('$1.2M')).toBeTruthy();
    // Enter in a field submits the sheet just as the button does.
    fireEvent.keyDown(field('Value (optional)'), { key: 'Enter' });
    await settle();
    expect(service.args('createDeal')).toEqual([['b', 'Team rollout', 1200000]]);
    expect(done).toHaveBeenCalledTimes(1);
  });

  it('reads "Loading clients…" and is disabled until the clients arrive', async () => {
    // A promise that never settles holds the sheet in its loading state for the whole test.
    service.answer('fetchTabulo', () => new Promise(() => undefined));
    await showSheet();
    expect((button('Client: Loading clients…') as HTMLButtonElement).disabled).toBe(true);
  });

  it('creates the client first, names what failed, and keeps the fields', async () => {
    // Each createAccount call takes the next answer: the first attempt fails and the second yields
    // 'acc-new'. Once the list is empty, a further call fails too.
    const accounts = [createFailed(), createdOk('acc-new')];
    service.answer('createAccount', () => accounts.shift() ?? createFailed());
    service.answer('createDeal', () => createFailed());
    await showSheet({ initialNewClient: true });
    // The spaces around both names are deliberate: the requests must carry the trimmed text, while
    // the field keeps what was typed.
    type('Deal name', '  Team rollout ');
    expect((button('Create deal') as HTMLButtonElement).disabled).toBe(true);
    type('New client', ' Acme Inc ');
    // Text that can't be read as an amount doesn't block the sheet; the deal is then sent without
    // a value.
    type('Value (optional)', 'about 5k');
    fireEvent.click(button('Create deal'));
    await settle();
    expect(screen.getByRole('alert').textContent).toBe("Couldn't create the client. Check your connection and try again.");
    // Without a client id there is nothing to file the deal under, so a failed createAccount has
    // to stop the sequence before createDeal.
    expect(service.count('createDeal')).toBe(0);
    fireEvent.click(button('Create deal'));
    await settle();
    expect(service.args('createAccount')).toEqual([['Acme Inc', ''], ['Acme Inc', '']]);
    // Two arguments rather than three: an unreadable value is left out of the call, not sent as
    // null or zero.
    expect(service.args('createDeal')).toEqual([['acc-new', 'Team rollout']]);
    expect(screen.getByRole('alert').textContent).toBe("Couldn't create the deal. Check your connection and try again.");
    expect((field('New client') as HTMLInputElement).value).toBe(' Acme Inc ');
    expect(done).not.toHaveBeenCalled();

    // Trying again after only the deal failed files it under the client already made, not a second one.
    fireEvent.click(button('Create deal'));
    await settle();
    expect(service.count('createAccount')).toBe(2);
    expect(service.args('createDeal').at(-1)).toEqual(['acc-new', 'Team rollout']);
  });

  it('reads "Creating…" while busy and switches back to picking', async () => {
    // Leaving createDeal unanswered keeps the sheet busy, so the "Creating…" label can be
    // observed.
    service.answer('createDeal', () => new Promise(() => undefined));
    await showSheet({ client: { id: 'acc-1', name: 'Acme' } });
    // A sheet opened for a given client has that client settled, so it doesn't offer to add
    // another.
    expect(screen.queryByText("Client isn't in Tabulo yet? Add them here")).toBeNull();
    type('Deal name', 'Renewal');
    fireEvent.click(button('Create deal'));
    await settle();
    expect((button('Creating…') as HTMLButtonElement).disabled).toBe(true);
    expect(service.args('createDeal')).toEqual([['acc-1', 'Renewal']]);
  });

  it('switches between picking and naming a new client; no clients leave the picker disabled', async () => {
    service.answer('fetchTabulo', () => tabulo());
    await showSheet();
    fireEvent.click(button("Client isn't in Tabulo yet? Add them here"));
    expect(field('New client').getAttribute('placeholder')).toBe('Acme Inc');
    fireEvent.click(button('Pick an existing client instead'));
    await settle();
    // The label is "Choose…" and not "Loading clients…": the load has finished, and the button is
    // disabled because there is nothing to pick.
    expect((button('Client: Choose…') as HTMLButtonElement).disabled).toBe(true);
  });
});

/**
 * The two pipelines share no stage names, so the options in a stage menu reveal which pipeline
 * they were taken from.
 */
const COMMERCIAL: PipelineDefinition = { id: 'commercial', label: 'Commercial', stages: ['Lead', 'Negotiation'], won: [], lost: [], terminal: [] };
const VENUES: PipelineDefinition = { id: 'venues', label: 'Venues', stages: ['Site Visit', 'Signed'], won: [], lost: [], terminal: [] };

/**
 * The patch is spread last and overrides single fields of the profile. The pipelines default
 * applies only to undefined, so an empty list or null reaches the record as given.
 */
function detailRecord(patch: Partial<DealProfile> = {}, pipelines: PipelineDefinition[] | null = [COMMERCIAL, VENUES]): DealDetailRecord {
  return dealDetail(
    {
      id: 'opp-1',
      name: 'Fleet rollout',
      accountId: 'acc/1',
      accountName: 'Halcyon',
      stage: 'Negotiation',
      valueUsd: 84000,
      pipeline: 'commercial',
      closed: false,
      nextStep: 'Send the order form',
      nextStepDate: '2024-03-04T09:00:00Z',
      owner: 'maya.brooks@northwind.example',
      ...patch,
    },
    {
      stakeholders: [
        stakeholder({ id: 'c1', name: 'Dana Ruiz', title: 'COO', riceDominant: 'reward', riceConfidence: 82 }),
        stakeholder({ id: 'c2', name: 'Sam Ng' }),
      ],
      sessions: [callLine({ id: 's1', title: 'Pricing review', overall: 74, startedAt: '2026-12-20T10:00:00Z' })],
      pipelines,
    },
  );
}

describe('deal detail', () => {
  let pushed: DetailEntry[];

  // Renders the page with the given answer; null stands for a deal that couldn't be loaded. The
  // fallback list goes in as the pipelines prop, apart from the pipelines inside the record.
  async function showDeal(answer: DealDetailRecord | null, fallback: PipelineDefinition[] = []) {
    pushed = [];
    service.answer('fetchDealDetail', () => answer);
    service.answer('fetchCommitments', () => []);
    render(
      <PipelineHarness service={service}>
        <DealDetail id="opp-1" backLabel="Pipeline" back={() => undefined} push={(entry) => pushed.push(entry)} pipelines={fallback} />
      </PipelineHarness>,
    );
    await settle();
  }
  // Finds the label among the kickers only, since a word like "Pipeline" is also the back label,
  // then climbs to the surrounding fact. Its textContent is therefore label and value run
  // together.
  const fact = (label: string) => screen.getByText(label, { selector: '.o-kicker, .o-kicker *' }).closest('.db-fact');

  it('shows the deal, its people with the phrasing, and its facts', async () => {
    await showDeal(detailRecord());
    expect(within(screen.getByRole('navigation', { name: 'Breadcrumb' })).getByText('Fleet rollout')).toBeTruthy();
    expect(screen.getByText('Halcyon · Negotiation · $84k')).toBeTruthy();
    // Only the first stakeholder is given a dominant trait and a confidence. getByText accepts
    // exactly one match, so the note must appear for the second person alone.
    expect(screen.getByText('no read yet')).toBeTruthy();
    expect(screen.getByText('Phrase it per person: Dana responds to concrete payoff.')).toBeTruthy();
    // The account id contains a slash to prove that it is encoded in the query: 'acc/1' becomes
    // 'acc%2F1'.
    expect(service.args('fetchCommitments')).toEqual([['status=open&accountId=acc%2F1']]);
    // The deal is in the commercial pipeline, the default one, which the facts don't name.
    expect(screen.queryByText('Pipeline', { selector: '.o-kicker, .o-kicker *' })).toBeNull();
    expect(fact('Next step')?.textContent).toBe('Next stepSend the order formMar 4, 2024');
    // The owner is stored as an email address; the page shows a name built from the part before
    // the @ and keeps the full address as the tooltip.
    const owner = screen.getByText('Maya Brooks');
    expect(owner.getAttribute('title')).toBe('maya.brooks@northwind.example');
    fireEvent.click(button('Dana Ruiz'));
    fireEvent.click(button('Halcyon'));
    fireEvent.click(button(/Pricing review/));
    // The page doesn't navigate by itself: each click hands an entry to push, in click order.
    expect(pushed).toEqual([
      { kind: 'contact', id: 'c1' },
      { kind: 'account', id: 'acc/1' },
      { kind: 'session', id: 's1' },
    ]);
  });

  it('names a pipeline other than the default and offers its stages', async () => {
    await showDeal(detailRecord({ pipeline: 'venues', stage: 'Site Visit', nextStep: null, owner: null }));
    expect(fact('Pipeline')?.textContent).toBe('PipelineVenues');
    // With no next step text, the date alone is enough to keep the fact.
    expect(fact('Next step')?.textContent).toBe('Next stepMar 4, 2024');
    expect(screen.queryByText('Owner')).toBeNull();
    fireEvent.click(button('Stage: Site Visit'));
    expect(screen.getAllByRole('option').map((o) => o.textContent)).toEqual(['Site Visit', 'Signed']);
  });

  it('falls back on the given pipelines and leaves out an unreadable next step', async () => {
    // The record brings an empty pipeline list, so the prop has to supply the stages. 'soon' isn't
    // a date, and with no text either, the whole fact disappears.
    await showDeal(detailRecord({ nextStep: null, nextStepDate: 'soon' }, []), [VENUES]);
    expect(screen.queryByText('Next step')).toBeNull();
    fireEvent.click(button('Stage: Negotiation'));
    // "Negotiation" belongs to neither of these stages, yet the chip still shows it as the current
    // one while offering the fallback's stages.
    expect(screen.getAllByRole('option').map((o) => o.textContent)).toEqual(['Site Visit', 'Signed']);
  });

  it('shows the interim timeline note until the shared parts are given, then uses them', async () => {
    await showDeal(detailRecord());
    expect(screen.getByText("The activity timeline isn't in this build yet.")).toBeTruthy();
    // The first page has to be unmounted, or its interim note would still be in the document when
    // its absence is checked below.
    cleanup();
    const Page = dealDetailPage({
      prepAction: (anchor, subtitle, openOnMount) => <span>{`prep ${anchor.opportunityId} ${subtitle} ${String(openOnMount)}`}</span>,
      timeline: ({ accountId, opportunityId }) => <span>{`timeline ${accountId} ${opportunityId}`}</span>,
    });
    render(
      <PipelineHarness service={service}>
        <Page id="opp-1" backLabel="Pipeline" back={() => undefined} push={() => undefined} pipelines={[]} />
      </PipelineHarness>,
    );
    await settle();
    expect(screen.getByText('prep opp-1 Fleet rollout · Halcyon false')).toBeTruthy();
    expect(screen.getByText('timeline acc/1 opp-1')).toBeTruthy();
    expect(screen.queryByText("The activity timeline isn't in this build yet.")).toBeNull();
  });

  it('says so without stakeholders', async () => {
    await showDeal({ ...detailRecord(), stakeholders: [] });
    expect(screen.getByText('No contacts on this client yet.')).toBeTruthy();
  });

  it('offers a retry when the deal did not load', async () => {
    await showDeal(null);
    // Without a record there is no deal name, so the breadcrumb falls back to "Deal".
    expect(within(screen.getByRole('navigation', { name: 'Breadcrumb' })).getByText('Deal')).toBeTruthy();
    // The new answer is set before the click, so the retry itself brings the deal in without a
    // remount.
    service.answer('fetchDealDetail', () => detailRecord());
    fireEvent.click(button('Retry'));
    await settle();
    expect(screen.getByText('Halcyon · Negotiation · $84k')).toBeTruthy();
  });
});

describe('client opportunities', () => {
  it('lists the client’s deals with their pipeline’s stages and opens the new deal sheet for the client', async () => {
    const onChange = vi.fn<() => void>();
    // The second deal names a pipeline that isn't in the list passed below; its row must render
    // without breaking the section.
    const opportunities = [
      dealSummary({ id: 'o1', name: 'Gala', stage: 'Site Visit', pipeline: 'venues', valueUsd: 5000 }),
      dealSummary({ id: 'o2', name: 'Orphan', stage: 'Odd', pipeline: 'gone' }),
    ];
    service.answer('createDeal', () => createdOk());
    render(
      <PipelineHarness service={service}>
        <OpportunitiesSection client={{ id: 'acc-1', name: 'Acme' }} opportunities={opportunities} pipelines={[VENUES]} push={() => undefined} onChange={onChange} />
      </PipelineHarness>,
    );
    fireEvent.click(button('Stage: Site Visit'));
    expect(screen.getAllByRole('option').map((o) => o.textContent)).toEqual(['Site Visit', 'Signed']);
    fireEvent.click(button('Deal'));
    type('Deal name', 'Encore');
    fireEvent.click(button('Create deal'));
    await settle();
    // The client id comes from the section's own client, so the user only had to enter a name.
    expect(service.args('createDeal')).toEqual([['acc-1', 'Encore']]);
    expect(onChange).toHaveBeenCalledTimes(1);
    // A successful create both reports the change and closes the sheet.
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('says so without opportunities', () => {
    render(
      <PipelineHarness service={service}>
        <OpportunitiesSection client={{ id: 'a', name: 'A' }} opportunities={[]} pipelines={[]} push={() => undefined} onChange={() => undefined} />
      </PipelineHarness>,
    );
    expect(screen.getByText('No opportunities yet.')).toBeTruthy();
  });
});
