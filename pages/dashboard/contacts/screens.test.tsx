// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ImportResult, TabuloRecord } from '../../../common/service-replies.js';
import { accountDetail, accountSummary, contactDetail, contactSummary, createdOk, createFailed, tabulo as tabuloRecord } from '../../../common/testing/replies.js';
import { deferred } from '../fake-core.js';
import { ClientsScreen } from './clients-screen.js';
import { ContactsScreen } from './contacts-screen.js';
import { FakeCore, FakeService, PAGES, ScreenHarness } from './harness.js';
import { ClientPicker } from './sheets.js';
import { createFailureText } from '../texts.js';
import { rowLabels, rowNamed } from '../../shared/testing/rows.js';

/**
 * Tom comes first so that the name order on screen can't be mistaken for the order of the reply.
 * Sofia has no title, email or lever, and Elena no lever, which covers the shorter sub line, the
 * missing chip and the tail of the strongest-read sort.
 */
const CONTACTS = [
  contactSummary({ id: 'c-tom', name: 'Tom Becker', title: 'IT Manager', accountName: 'Halcyon Freight', email: 'tom@halcyon.example', riceDominant: 'ideology', riceConfidence: 61 }),
  contactSummary({ id: 'c-dana', name: 'Dana Whitaker', title: 'VP Operations', accountName: 'Halcyon Freight', email: 'dana@halcyon.example', riceDominant: 'reward', riceConfidence: 82 }),
  contactSummary({ id: 'c-sofia', name: 'Sofia Marin', accountName: 'Halcyon Freight' }),
  contactSummary({ id: 'c-elena', name: 'Elena Ruiz', title: 'Director of Events', accountName: 'Meridian Hotels', email: 'elena@meridian.example' }),
];

/**
 * The values make the three sorts give three different orders: by activity Halcyon, Riverside,
 * Arbor; by name Arbor, Halcyon, Riverside; by value Halcyon, Arbor, Riverside. Arbor has no
 * activity time and Riverside no value, so each also shows that a missing value sorts last.
 */
const ACCOUNTS = [
  accountSummary({ id: 'a-arbor', name: 'Arbor & Finch', domain: 'arborfinch.example', contactCount: 1, openValueUsd: 9600 }),
  accountSummary({ id: 'a-halcyon', name: 'Halcyon Freight', domain: 'halcyonfreight.example', contactCount: 3, openValueUsd: 84000, lastActivityAt: '2026-12-23T08:00:00.000Z' }),
  accountSummary({ id: 'a-river', name: 'Riverside Hall', lastActivityAt: '2026-12-20T08:00:00.000Z' }),
];

const tabulo = (accounts = ACCOUNTS) => tabuloRecord({ accounts });

let core: FakeCore;
let service: FakeService;

// Default answers for a working service, set after the fake clock is in place. Tests replace
// single answers by name before the request they want to affect.
beforeEach(() => {
  vi.useFakeTimers();
  core = new FakeCore();
  service = new FakeService();
  service.answer('fetchContacts', () => CONTACTS);
  service.answer('fetchTabulo', () => tabulo());
  // Detail replies are looked up by id, and an id outside the lists still gets a valid record
  // under a stand-by name. The client creation test relies on the same fallback in `fetchAccount`
  // for its new id 'a-new'.
  service.answer('fetchContactTabulo', (id) => contactDetail({ id, name: CONTACTS.find((c) => c.id === id)?.name ?? 'Someone' }));
  service.answer('fetchAccount', (id) => accountDetail({ id, name: ACCOUNTS.find((a) => a.id === id)?.name ?? 'Some client' }));
  service.answer('fetchCommitments', () => []);
});

// Components are unmounted while the fake clock is still active, so the timers they clear belong
// to it.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Lets pending replies arrive and React apply them without moving the clock.
 */
const settle = () => act(() => vi.advanceTimersByTimeAsync(0));

/**
 * Renders one of the two screens with this folder's detail pages and waits for the first load. The
 * view is returned for a test that has to unmount the screen in the middle of its work.
 */
async function show(which: 'contacts' | 'clients', { scene, searchFocus }: { scene?: string; searchFocus?: number } = {}) {
  const view = render(
    <ScreenHarness core={core} service={service} scene={scene} searchFocus={searchFocus}>
      {which === 'contacts' ? <ContactsScreen pages={PAGES} /> : <ClientsScreen pages={PAGES} />}
    </ScreenHarness>,
  );
  await settle();
  return view;
}

const rowNames = () => rowLabels('ct-row');
const count = () => document.querySelector('.dc-count')?.textContent;
/**
 * Sets the whole value in one change event, replacing what was there; it doesn't send single
 * keystrokes. The label must match in full, including "(optional)".
 */
const type = (label: string, value: string) => fireEvent.change(screen.getByLabelText(label), { target: { value } });
/**
 * Looks only inside the filter group, because lever names such as 'Reward' also appear on the
 * rows.
 */
const chip = (name: string) => within(screen.getByRole('group', { name: 'Filter by lever' })).getByRole('button', { name });

describe('Contacts screen', () => {
  it('lists people by name with their sub line and lever chip', async () => {
    await show('contacts');
    expect(rowNames()).toEqual(['Dana Whitaker', 'Elena Ruiz', 'Sofia Marin', 'Tom Becker']);
    expect(count()).toBe('4 contacts');
    const dana = rowNamed('Dana Whitaker');
    expect(within(dana).getByText('VP Operations · Halcyon Freight')).toBeTruthy();
    expect(within(dana).getByText('Reward')).toBeTruthy();
    expect(within(dana).getByText('82%')).toBeTruthy();
    const sofia = rowNamed('Sofia Marin');
    expect(within(sofia).getByText('Halcyon Freight')).toBeTruthy();
    expect(sofia.querySelector('.o-chip')).toBeNull();
  });

  it('searches name, title, client and e-mail, counting what is shown', async () => {
    await show('contacts');
    type('Search people, companies, email', 'meridian');
    expect(rowNames()).toEqual(['Elena Ruiz']);
    expect(count()).toBe('1 of 4 contacts');
    // 'tom@' occurs only in the email, since the name reads 'Tom Becker', so this proves that
    // addresses are searched too.
    type('Search people, companies, email', 'tom@');
    expect(rowNames()).toEqual(['Tom Becker']);
  });

  it('sorts by strongest read from the sort menu', async () => {
    await show('contacts');
    fireEvent.click(screen.getByRole('button', { name: 'Sort: Name' }));
    fireEvent.click(screen.getByRole('option', { name: 'Strongest read' }));
    // Reads go from high to low, 82 then 61. The two people without a read follow, in name order:
    // Elena before Sofia.
    expect(rowNames()).toEqual(['Dana Whitaker', 'Tom Becker', 'Elena Ruiz', 'Sofia Marin']);
  });

  it('filters by lever and turns the filter off on a second click', async () => {
    await show('contacts');
    fireEvent.click(chip('Ideology'));
    expect(rowNames()).toEqual(['Tom Becker']);
    fireEvent.click(chip('Ideology'));
    expect(rowNames()).toHaveLength(4);
  });

  it('shows the lever as the query when the filter leaves no one, and its clear turns the filter off', async () => {
    // The scene starts with the Ego filter on, and none of the four contacts has that lever, so
    // the list is empty without any search text. The lever then takes the place of the query in
    // the message, and clearing has to release the chip.
    await show('contacts', { scene: 'contacts-filtered' });
    expect(chip('Ego').getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByText('Nothing matches “ego”')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Clear search' }));
    expect(chip('Ego').getAttribute('aria-pressed')).toBe('false');
    expect(rowNames()).toHaveLength(4);
  });

  it('shows the trimmed search text when the search leaves no one', async () => {
    await show('contacts');
    type('Search people, companies, email', '  nobody ');
    expect(screen.getByText('Nothing matches “nobody”')).toBeTruthy();
  });

  // An empty array is a successful reply with no one in it, while null is a failed load, so the
  // two need different titles. In both cases there is nothing to search and the box is absent.
  it.each([
    ['an empty list', () => [], 'No contacts yet'],
    ['a failed first load', () => null, "Can't reach Quorvane"],
  ])('stands in for %s', async (_, answer, title) => {
    service.answer('fetchContacts', answer);
    await show('contacts');
    expect(screen.getByText(title)).toBeTruthy();
    expect(screen.queryByRole('searchbox')).toBeNull();
  });

  it('opens a person on a click, with the way back to Contacts', async () => {
    await show('contacts');
    fireEvent.click(screen.getByRole('button', { name: 'Tom Becker' }));
    await settle();
    expect(service.args('fetchContactTabulo')).toEqual([['c-tom']]);
    fireEvent.click(screen.getByRole('button', { name: 'Contacts' }));
    expect(rowNames()).toHaveLength(4);
  });

  it('opens the first person of the list for the contact scene', async () => {
    await show('contacts', { scene: 'contact' });
    // The reply starts with Tom, so getting 'c-dana' shows that the first person is taken from the
    // sorted list the user sees.
    expect(service.args('fetchContactTabulo')).toEqual([['c-dana']]);
    expect(screen.getByRole('button', { name: 'Contacts' })).toBeTruthy();
  });

  it('opens the sort menu for the sort scene', async () => {
    await show('contacts', { scene: 'contacts-sort' });
    expect(screen.getByRole('listbox', { name: 'Sort' })).toBeTruthy();
  });

  it('focuses the search box when the counter is raised, not on a detail page', async () => {
    await show('contacts', { searchFocus: 1 });
    expect(document.activeElement).toBe(screen.getByRole('searchbox'));
    // The first render has to go before the second one, or the document would hold two screens.
    cleanup();
    await show('contacts', { scene: 'contact', searchFocus: 1 });
    // The counter was already 1 when the detail page opened. Coming back mounts the search box
    // with that old value, which must not count as a new request for focus.
    fireEvent.click(screen.getByRole('button', { name: 'Contacts' }));
    expect(document.activeElement).not.toBe(screen.getByRole('searchbox'));
  });

  it('creates a contact for a picked client, closes the sheet and reloads', async () => {
    service.answer('createContact', () => createdOk('c-ada'));
    await show('contacts', { scene: 'contacts-new' });
    const add = screen.getByRole('button', { name: 'Add contact' });
    type('Name', '  Ada Lovelace ');
    // A name alone isn't enough: the button stays disabled until a client is picked as well.
    expect(add.hasAttribute('disabled')).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'Client: Choose…' }));
    expect(screen.getAllByRole('option').map((o) => o.querySelector('.dc-menu-label')?.textContent)).toEqual(['Arbor & Finch', 'Halcyon Freight', 'Riverside Hall']);
    // The pattern fixes only the start of the option's name, so any text after the client's name
    // doesn't matter.
    fireEvent.click(screen.getByRole('option', { name: /^Halcyon Freight/ }));
    type('Title (optional)', ' CTO ');
    // Enter in a field submits the sheet just as the button does. The pending label is checked
    // before `settle`, while the request is still open.
    fireEvent.keyDown(screen.getByLabelText('Email (optional)'), { key: 'Enter' });
    expect(screen.getByRole('button', { name: 'Adding…' }).hasAttribute('disabled')).toBe(true);
    await settle();
    // Name and title arrive trimmed, and the untouched email goes out as an empty string instead
    // of being left out.
    expect(service.args('createContact')).toEqual([[{ accountId: 'a-halcyon', name: 'Ada Lovelace', title: 'CTO', email: '' }]]);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(service.count('fetchContacts')).toBe(2);
  });

  // Goes through the sheet from the header button to the submit, with Arbor & Finch as the client.
  // The first `settle` lets the client list load, without which the picker would be disabled. A
  // test that expects a request must set the `createContact` answer first.
  async function submitContact(email: string) {
    await show('contacts');
    fireEvent.click(screen.getByRole('button', { name: 'Contact' }));
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Client: Choose…' }));
    fireEvent.click(screen.getByRole('option', { name: /^Arbor/ }));
    type('Name', 'Ada');
    type('Email (optional)', email);
    fireEvent.click(screen.getByRole('button', { name: 'Add contact' }));
    await settle();
  }

  // Status 0 reads as no connection and 422 as a refusal. A 409 is reported as a duplicate email
  // only when an email was entered; with the field blank the same status falls back to the general
  // refusal, since there is no address to blame.
  it.each([
    ['the service is out of reach', createFailed(0), '', "Couldn't create the contact. Check your connection and try again."],
    ['the service answers and says no', createFailed(422, 'unknown client a-arbor'), 'ada@arbor.example', "Quorvane didn't accept the contact. Check its details and try again."],
    ['the address is already on record', createFailed(409, 'a contact with the address is already on record'), ' Elena@Meridian.example ', 'A contact with this email is already in Tabulo.'],
    ['the service refuses a second one without an address', createFailed(409), '', "Quorvane didn't accept the contact. Check its details and try again."],
  ])('keeps the sheet and its fields and says why when %s', async (_, refusal, email, said) => {
    service.answer('createContact', () => refusal);
    await submitContact(email);
    // The list isn't fetched again after a refusal. The sheet keeps what was typed and its button
    // is enabled, so the user can correct a field and send again.
    expect(service.count('fetchContacts')).toBe(1);
    expect(screen.getAllByRole('alert').map((line) => line.textContent)).toEqual([said]);
    expect(screen.getByLabelText<HTMLInputElement>('Name').value).toBe('Ada');
    expect(screen.getByRole('button', { name: 'Add contact' }).hasAttribute('disabled')).toBe(false);
  });

  it('names a bad email at its field and sends nothing until it is fixed', async () => {
    await submitContact('dana.halcyon.example');
    const email = screen.getByLabelText('Email (optional)');
    expect(screen.getByRole('alert').textContent).toBe("This email isn't an address. Use the form name@company.com, or leave it blank.");
    expect(email.getAttribute('aria-invalid')).toBe('true');
    // The email is checked before the request, so the service sees nothing of the bad one.
    expect(service.count('createContact')).toBe(0);
    type('Email (optional)', 'dana@halcyon.example');
    // Editing the field removes its error mark at once, without waiting for the next submit.
    expect(email.getAttribute('aria-invalid')).toBeNull();
    service.answer('createContact', () => createdOk('c-ada'));
    fireEvent.click(screen.getByRole('button', { name: 'Add contact' }));
    await settle();
    expect(service.args('createContact')).toEqual([[{ accountId: 'a-arbor', name: 'Ada', title: '', email: 'dana@halcyon.example' }]]);
  });
});

describe('the client picker', () => {
  // The first answer is a promise that doesn't resolve, which holds the picker in its loading
  // state. The second is a loaded but empty list: the label returns to 'Choose…', yet the picker
  // stays disabled because there is nothing to pick.
  it.each([
    ['while loading', () => new Promise<TabuloRecord>(() => undefined), 'Client: Loading clients…'],
    ['with no clients on record', () => Promise.resolve(tabulo([])), 'Client: Choose…'],
  ])('stays disabled %s', async (_, answer, label) => {
    service.answer('fetchTabulo', answer);
    render(
      <ScreenHarness core={core} service={service}>
        <ClientPicker value={null} onChange={() => undefined} />
      </ScreenHarness>,
    );
    await settle();
    expect(screen.getByRole('button', { name: label }).hasAttribute('disabled')).toBe(true);
  });
});

describe('Clients screen', () => {
  it('lists clients by recent activity with their contact count and open value', async () => {
    await show('clients');
    expect(rowNames()).toEqual(['Halcyon Freight', 'Riverside Hall', 'Arbor & Finch']);
    expect(count()).toBe('3 clients');
    const halcyon = rowNamed('Halcyon Freight');
    expect(within(halcyon).getByText('halcyonfreight.example')).toBeTruthy();
    expect(within(halcyon).getByText('3 contacts')).toBeTruthy();
    expect(within(halcyon).getByText('$84k')).toBeTruthy();
    const river = rowNamed('Riverside Hall');
    // Riverside Hall is given neither a count nor a value: the missing count reads as zero, the
    // missing value as a dash and not as $0.
    expect(within(river).getByText('0 contacts')).toBeTruthy();
    expect(within(river).getByText('–')).toBeTruthy();
    expect(within(rowNamed('Arbor & Finch')).getByText('1 contact')).toBeTruthy();
  });

  it.each([
    ['Name', ['Arbor & Finch', 'Halcyon Freight', 'Riverside Hall']],
    ['Value', ['Halcyon Freight', 'Arbor & Finch', 'Riverside Hall']],
  ])('sorts by %s', async (label, expected) => {
    await show('clients');
    fireEvent.click(screen.getByRole('button', { name: 'Sort: Recent' }));
    fireEvent.click(screen.getByRole('option', { name: label }));
    expect(rowNames()).toEqual(expected);
  });

  it('searches name and domain; its clear empties the box', async () => {
    await show('clients');
    // The name is written 'Arbor & Finch', so 'arborfinch' can match only the domain.
    type('Search clients', 'arborfinch');
    expect(rowNames()).toEqual(['Arbor & Finch']);
    type('Search clients', 'zzz');
    // The button is looked up inside the empty panel, so the click tests the panel's own clear
    // action and not another control of the same name.
    const panel = screen.getByText('Nothing matches “zzz”').closest<HTMLElement>('.o-empty');
    if (!panel) throw new Error('no panel');
    fireEvent.click(within(panel).getByRole('button', { name: 'Clear search' }));
    expect(screen.getByRole<HTMLInputElement>('searchbox').value).toBe('');
    expect(rowNames()).toHaveLength(3);
  });

  it('stands in with the clients empty state', async () => {
    service.answer('fetchTabulo', () => tabulo([]));
    await show('clients');
    expect(screen.getByText('No clients yet')).toBeTruthy();
    expect(screen.getByText('Clients appear here as your team works deals.')).toBeTruthy();
  });

  it('opens the first client of the list for the account scene', async () => {
    await show('clients', { scene: 'account' });
    // Halcyon is second in the reply but first by recent activity, so the scene follows the order
    // on screen.
    expect(service.args('fetchAccount')).toEqual([['a-halcyon']]);
    expect(screen.getByRole('button', { name: 'Clients' })).toBeTruthy();
  });

  // The id travels through the whole flow: `createdOk` returns 'a-new', the sheet closes, the list
  // is fetched a second time, and the detail page asks for that same id.
  it('creates a client with the trimmed texts, then closes, reloads and opens the new client', async () => {
    service.answer('createAccount', () => createdOk('a-new'));
    await show('clients', { scene: 'clients-new' });
    expect(screen.getByRole('button', { name: 'Create client' }).hasAttribute('disabled')).toBe(true);
    type('Name', '  Acme  ');
    type('Domain (optional)', ' acme.example ');
    fireEvent.keyDown(screen.getByLabelText('Name'), { key: 'Enter' });
    expect(screen.getByRole('button', { name: 'Creating…' }).hasAttribute('disabled')).toBe(true);
    await settle();
    expect(service.args('createAccount')).toEqual([['Acme', 'acme.example']]);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(service.count('fetchTabulo')).toBe(2);
    expect(service.args('fetchAccount')).toEqual([['a-new']]);
  });

  it('names a domain that is not one before sending', async () => {
    await show('clients', { scene: 'clients-new' });
    type('Name', 'Acme');
    // The space makes this no web domain, so the sheet reports it at once and the service isn't
    // called.
    type('Domain (optional)', 'acme inc');
    fireEvent.click(screen.getByRole('button', { name: 'Create client' }));
    await settle();
    expect(screen.getByRole('alert').textContent).toBe("This domain isn't a web address. Use the form acme.com, or leave it blank.");
    expect(service.count('createAccount')).toBe(0);
  });

  it('shows the failure line when the client is refused, and lets the rep submit again', async () => {
    service.answer('createAccount', () => createFailed(400, 'domain must be a web domain such as example.com'));
    await show('clients');
    fireEvent.click(screen.getByRole('button', { name: 'Client' }));
    type('Name', 'Acme');
    fireEvent.click(screen.getByRole('button', { name: 'Create client' }));
    await settle();
    expect(screen.getByRole('alert').textContent).toBe(createFailureText('client', 'refused'));
    service.answer('createAccount', () => createdOk('a-new'));
    fireEvent.click(screen.getByRole('button', { name: 'Create client' }));
    await settle();
    // Two equal calls: the refusal released the sheet, so the unchanged form could be sent again,
    // and the second answer closed it.
    expect(service.args('createAccount')).toEqual([
      ['Acme', ''],
      ['Acme', ''],
    ]);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('imports a chosen CSV file with its status line, then reloads', async () => {
    // The reply is held back so the test can look at the screen while the import is running, and
    // released further down.
    const held = deferred<ImportResult>();
    service.answer('importRows', () => held.promise);
    await show('clients');
    const input = document.querySelector<HTMLInputElement>('input[type="file"]');
    if (!input) throw new Error('no file input');
    fireEvent.change(input, { target: { files: [new File(['Name,Company\nAda,Acme\n'], 'people.csv', { type: 'text/csv' })] } });
    await settle();
    // The input is emptied once the file is taken. A browser raises no change event when the same
    // file is chosen twice in a row, so without this a second import of that file wouldn't start.
    expect(input.value).toBe('');
    expect(screen.getByRole('button', { name: 'Import CSV' }).hasAttribute('disabled')).toBe(true);
    // The nesting is calls, then arguments, then rows: one call with one batch of one row. The CSV
    // headers 'Name' and 'Company' arrive as lower-case keys.
    expect(service.args('importRows')).toEqual([[[{ name: 'Ada', company: 'Acme' }]]]);
    held.resolve({ contacts: 1, accounts: 1, skipped: 0 });
    await settle();
    // The counts come from the service's reply, while the closing "from 1 row" matches the single
    // data row in the file, the header not counted.
    expect(screen.getByRole('status').textContent).toBe('Imported 1 contact, 1 new client, 0 skipped, from 1 row.');
    expect(screen.getByRole('button', { name: 'Import CSV' }).hasAttribute('disabled')).toBe(false);
    expect(service.count('fetchTabulo')).toBe(2);
  });

  // The 150 names are sent as batches of 100 and 50. The screen is unmounted while the first reply
  // is still held, so the second batch can only go out afterwards; tying the import to the mounted
  // screen would lose those 50 rows. The same promise answers both calls, so the second one
  // resolves without further help.
  it('goes on sending the remaining batches after the screen is gone', async () => {
    const held = deferred<ImportResult>();
    service.answer('importRows', () => held.promise);
    const view = await show('clients');
    const rows = Array.from({ length: 150 }, (_, i) => `P${i}`).join('\n');
    const input = document.querySelector<HTMLInputElement>('input[type="file"]');
    if (!input) throw new Error('no file input');
    fireEvent.change(input, { target: { files: [new File([`name\n${rows}`], 'people.csv')] } });
    await settle();
    view.unmount();
    held.resolve({ contacts: 100, accounts: 0, skipped: 0 });
    await settle();
    expect(service.args('importRows').map(([batch]) => (batch as unknown[]).length)).toEqual([100, 50]);
  });
});
