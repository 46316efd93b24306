// The Contacts screen: the people Orlet has read, searchable, sortable by name or by the
// strength of the read, filterable by lever; a click opens the person's page.
import { useEffect, useRef, useState } from 'react';
import { LeverChip } from '../../shared/chips.js';
import { Button, Chips, HoverRow, SearchBox, type ChipOption } from '../../shared/controls.js';
import { LEVERS, leverName, leverTone, normaliseLever, type Lever } from '../../shared/format.js';
import { Dot } from '../../shared/layout.js';
import { useDashboard, useScreen } from '../context.js';
import { ListStatePanel, matchesSearch, NoMatches, ShownOfTotal, SortMenu } from '../controls/index.js';
import { DETAIL_PAGES } from '../detail-pages.js';
import { DetailRoute, useDetailStack, type DetailPages } from '../detail.js';
import { useLoad } from '../load.js';
import { Page, PageHead } from '../scaffold.js';
import { PEOPLE_SORTS, sortContacts, type PeopleSort } from './order.js';
import type { ContactSummary } from '../../../common/service-replies.js';
import { useSearchFocus } from './search-focus.js';
import { NewContactSheet } from './sheets.js';
import './contacts.css';

/**
 * Built once at load, since the chips depend on nothing in the screen's state. The lever itself
 * serves as the chip's tone.
 */
const LEVER_CHIPS: readonly ChipOption<Lever>[] = LEVERS.map((lever) => ({ value: lever, label: leverName(lever), tone: lever }));

/**
 * Fetches the whole list once and does searching, filtering and sorting in memory on each render,
 * so typing sends no request. The detail stack lives here, above the list, so query, sort and
 * lever outlast a visit to a person's page.
 */
export function ContactsScreen({ pages = DETAIL_PAGES }: { pages?: DetailPages }) {
  const { bridge } = useDashboard();
  const own = useScreen().opening.contacts;
  const load = useLoad(() => bridge.api.fetchContacts(), []);
  const stack = useDetailStack();
  const [query, setQuery] = useState('');
  const [sort, setSort] = useState<PeopleSort>('name');
  // The opening values only seed the state on the first render. After that the chips, the sort
  // menu and the sheet's own handlers are in charge.
  const [lever, setLever] = useState<Lever | null>(() => normaliseLever(own.lever));
  const [sheet, setSheet] = useState(own.newContact);
  // Until data arrives this is an empty list, which keeps toolbar and rows away and leaves the
  // panel below to speak for the load.
  const contacts = load.data ?? [];
  const searchBox = useSearchFocus(stack.depth > 0, contacts.length > 0);

  // A page that starts on a person's page opens the first person the list shows.
  const firstOpened = useRef(!own.openFirst);
  // Undefined while the list is loading or empty, and the effect waits for it. The order is by
  // name whatever sort is chosen.
  const first = sortContacts(contacts, 'name')[0];
  // The flag starts true when no opening was asked for. It is set before the push because the push
  // changes the stack and can run this effect again; without it, going back to the list would open
  // the same person once more.
  useEffect(() => {
    if (firstOpened.current || !first) return;
    firstOpened.current = true;
    stack.push({ kind: 'contact', id: first.id });
  }, [first, stack]);

  // Both conditions must hold. A contact without a dominant lever therefore shows only while no
  // lever is chosen.
  const shown = sortContacts(
    contacts.filter(
      (contact) => (lever === null || contact.riceDominant === lever) && matchesSearch(query, [contact.name, contact.title, contact.accountName, contact.email]),
    ),
    sort,
  );
  // Drops everything that narrows the list; the sort hides nobody, so it stays.
  const clear = (): void => {
    setQuery('');
    setLever(null);
  };

  return (
    <DetailRoute stack={stack} listName="Contacts" pages={pages} onChange={load.reload}>
      <Page>
        <PageHead
          title="Contacts"
          trailing={
            <Button icon="plus" onClick={() => setSheet(true)}>
              Contact
            </Button>
          }
        />
        {contacts.length > 0 ? (
          <div className="ct-toolbar-block">
            <div className="ct-toolbar" ref={searchBox}>
              <SearchBox wide value={query} onChange={setQuery} placeholder="Search people, companies, email" />
              <SortMenu sort={sort} keys={PEOPLE_SORTS} forPeople onChange={(key) => setSort(key === 'value' ? 'value' : 'name')} defaultOpen={own.sortMenu} />
              <span className="db-spacer" />
              <ShownOfTotal shown={shown.length} total={contacts.length} noun="contact" />
            </div>
            <Chips options={LEVER_CHIPS} selected={lever} onChange={setLever} label="Filter by lever" />
          </div>
        ) : null}
        <ListStatePanel
          load={load}
          isEmpty={(list) => list.length === 0}
          emptyIcon="contacts"
          emptyTitle="No contacts yet"
          emptyText="Contacts Orlet has read appear here with what moves them."
        />
        {contacts.length > 0 && shown.length === 0 ? <NoMatches query={query.trim() !== '' ? query.trim() : (lever ?? '')} onClear={clear} /> : null}
        {shown.length > 0 ? (
          <div className="ct-rows">
            {shown.map((contact) => (
              <ContactRow key={contact.id} contact={contact} onOpen={() => stack.push({ kind: 'contact', id: contact.id })} />
            ))}
          </div>
        ) : null}
      </Page>
      {sheet ? (
        <NewContactSheet
          onClose={() => setSheet(false)}
          onDone={() => {
            // The reload brings the new person in from the service. They still pass through the
            // current search and lever, so they may not be visible at once.
            setSheet(false);
            load.reload();
          }}
        />
      ) : null}
    </DetailRoute>
  );
}

function ContactRow({ contact, onOpen }: { contact: ContactSummary; onOpen: () => void }) {
  // Null parts go before joining, so no separator is left dangling: a null title with the client
  // "Acme" gives "Acme", and two nulls give an empty string, which drops the line.
  const sub = [contact.title, contact.accountName].filter((part) => part !== null).join(' · ');
  return (
    <HoverRow label={contact.name} onClick={onOpen} className="ct-row">
      <Dot tone={leverTone(contact.riceDominant)} big />
      <span className="ct-row-text">
        <span className="ct-row-title o-ellipsis">{contact.name}</span>
        {sub !== '' ? <span className="ct-row-sub o-ellipsis">{sub}</span> : null}
      </span>
      <span className="db-spacer" />
      <LeverChip lever={contact.riceDominant} confidence={contact.riceConfidence} />
    </HoverRow>
  );
}
