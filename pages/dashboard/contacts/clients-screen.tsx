// The Clients screen: the companies with their contact count and open deal value,
// searchable and sortable; a click opens the client's page.
import { useEffect, useRef, useState, type ChangeEvent } from 'react';
import { Button, HoverRow, SearchBox } from '../../shared/controls.js';
import { formatMoney, plural } from '../../shared/format.js';
import { useDashboard, useScreen } from '../context.js';
import { DEFAULT_SORT_KEYS, ListStatePanel, matchesSearch, NoMatches, ShownOfTotal, SortMenu, type SortKey } from '../controls/index.js';
import { DETAIL_PAGES } from '../detail-pages.js';
import { DetailRoute, useDetailStack, type DetailPages } from '../detail.js';
import { useLoad } from '../load.js';
import { Page, PageHead } from '../scaffold.js';
import { runImport, serviceSkipText, type ImportStatus } from './csv-import.js';
import { sortAccounts } from './order.js';
import type { AccountSummary } from '../../../common/service-replies.js';
import { useSearchFocus } from './search-focus.js';
import { NewClientSheet } from './sheets.js';
import './contacts.css';
import { useAlive } from '../alive.js';

/**
 * The search text, the sort and the import's state live here, above the detail route, so they
 * outlast a visit to a client's page and the list comes back as it was left.
 */
export function ClientsScreen({ pages = DETAIL_PAGES }: { pages?: DetailPages }) {
  const { bridge } = useDashboard();
  // The scene the page was asked to start in. Its flags serve as starting values only: the rep can
  // close the sheet or leave the opened client, and later renders do not bring them back.
  const own = useScreen().opening.clients;
  // A missing reply and a reply without accounts both become null. With no dependencies the list
  // is fetched again only through `load.reload`.
  const load = useLoad(async () => (await bridge.api.fetchTabulo())?.accounts ?? null, []);
  const stack = useDetailStack();
  const [query, setQuery] = useState('');
  const [sort, setSort] = useState<SortKey>('recent');
  const [sheet, setSheet] = useState(own.newClient);
  // An empty array here can mean no clients, a load still under way or a failed one. The list
  // state panel is therefore given `load` itself to tell them apart. While there is no data this
  // is a new array on each render, so it should not become an effect dependency.
  const clients = load.data ?? [];
  // The second argument mirrors the condition under which the toolbar is drawn, since there is no
  // search box to focus before the first client is loaded. Keep the two in step.
  const searchBox = useSearchFocus(stack.depth > 0, clients.length > 0);
  const [importing, setImporting] = useState(false);
  // Kept apart from `importing` because it outlives the run: the last line stays on screen as the
  // summary until another import replaces it.
  const [status, setStatus] = useState<ImportStatus | null>(null);
  // The file input is hidden, so the Import CSV button opens its picker by clicking it through
  // this ref.
  const picker = useRef<HTMLInputElement>(null);
  const alive = useAlive();

  const onFile = (event: ChangeEvent<HTMLInputElement>): void => {
    // The file has to be taken out before the input is cleared, because clearing empties its file
    // list. The File object itself stays readable afterwards.
    const file = event.target.files?.[0];
    // Cleared at once, so choosing the same file again still counts as a choice.
    event.target.value = '';
    // One import at a time: a second run would mix its lines with the first one's and free the
    // button too early.
    if (!file || importing) return;
    setImporting(true);
    // The import runs to its end even when the screen goes away; only its lines are dropped.
    void runImport(bridge.api, file, (line) => {
      // Each status replaces the one before it, so the summary wipes out the progress count.
      if (alive.current) setStatus(line);
    }).then(() => {
      if (!alive.current) return;
      // A failed import resolves as well, having reported its failure as a status, so the button
      // is freed either way.
      setImporting(false);
      // Needed after a failed import too. If the second batch of a 250-row file fails, the rows of
      // the first batch have already been sent and may have made clients.
      load.reload();
    });
  };

  // A page that starts on a client's page opens the first client the list shows.
  const firstOpened = useRef(!own.openFirst);
  // Taken from the unfiltered clients in the default order, whatever the rep has typed or chosen
  // since. It is undefined until a client is loaded, which makes the effect below wait.
  const first = sortAccounts(clients, 'recent')[0];
  useEffect(() => {
    if (firstOpened.current || !first) return;
    // Set before the push, because the stack is a dependency and the effect can run again when it
    // changes. Without the flag, going back to the list would open the client's page once more.
    firstOpened.current = true;
    stack.push({ kind: 'account', id: first.id });
  }, [first, stack]);

  // Filtered first, then sorted, on each render. With 40 clients and a search that fits 3, the
  // toolbar counts 3 of 40.
  const shown = sortAccounts(
    clients.filter((client) => matchesSearch(query, [client.name, client.domain])),
    sort,
  );

  // The list has three outcomes: no clients leaves the matter to the state panel, clients without
  // a match show the no-matches note, and otherwise the rows are drawn. The route gets the reload,
  // so a change made on a client's page also refreshes the list's counts and values.
  return (
    <DetailRoute stack={stack} listName="Clients" pages={pages} onChange={load.reload}>
      <Page>
        <PageHead
          title="Clients"
          trailing={
            <>
              <Button busy={importing} disabled={importing} onClick={() => picker.current?.click()}>
                Import CSV
              </Button>
              <input ref={picker} type="file" accept=".csv,text/csv,.txt,text/plain" hidden aria-hidden="true" tabIndex={-1} onChange={onFile} />
              <Button icon="plus" onClick={() => setSheet(true)}>
                Client
              </Button>
            </>
          }
        />
        {clients.length > 0 ? (
          <div className="ct-toolbar-block">
            <div className="ct-toolbar" ref={searchBox}>
              <SearchBox wide value={query} onChange={setQuery} placeholder="Search clients" />
              <SortMenu sort={sort} keys={DEFAULT_SORT_KEYS} onChange={setSort} defaultOpen={own.sortMenu} />
              <span className="db-spacer" />
              <ShownOfTotal shown={shown.length} total={clients.length} noun="client" />
            </div>
          </div>
        ) : null}
        {status !== null ? <ImportStatusLine status={status} /> : null}
        <ListStatePanel
          load={load}
          isEmpty={(list) => list.length === 0}
          emptyIcon="clients"
          emptyTitle="No clients yet"
          emptyText="Clients appear here as your team works deals."
        />
        {clients.length > 0 && shown.length === 0 ? <NoMatches query={query.trim()} onClear={() => setQuery('')} /> : null}
        {shown.length > 0 ? (
          <div className="ct-rows">
            {shown.map((client) => (
              <ClientRow key={client.id} client={client} onOpen={() => stack.push({ kind: 'account', id: client.id })} />
            ))}
          </div>
        ) : null}
      </Page>
      {sheet ? (
        <NewClientSheet
          onClose={() => setSheet(false)}
          onDone={(id) => {
            setSheet(false);
            // Also runs when the sheet hands back no id, in which case no page is opened and the
            // rep stays on the refreshed list.
            load.reload();
            // A new client has no activity yet and would sort to the bottom of Recent:
            // its page opens, so the rep sees what was made.
            if (id !== null) stack.push({ kind: 'account', id });
          }}
        />
      ) : null}
    </DetailRoute>
  );
}

function ClientRow({ client, onOpen }: { client: AccountSummary; onOpen: () => void }) {
  // Only the domain line can be absent; the contact count and the open value are drawn for every
  // client, zero included.
  return (
    <HoverRow label={client.name} onClick={onOpen} className="ct-row">
      <span className="ct-row-text">
        <span className="ct-row-title o-ellipsis">{client.name}</span>
        {client.domain !== null ? <span className="ct-row-sub o-ellipsis">{client.domain}</span> : null}
      </span>
      <span className="db-spacer" />
      <span className="ct-row-count">{plural(client.contactCount, 'contact')}</span>
      <span className="ct-row-money o-figures">
        {formatMoney(client.openValueUsd)}
        <span className="ct-row-money-label"> open</span>
      </span>
    </HoverRow>
  );
}

/** The import's line, the rows it left out and why, and, for an import that failed, the danger tone. */
function ImportStatusLine({ status }: { status: ImportStatus }) {
  // With eight rows held back, `skipped` has five reasons and `moreSkipped` is 3, so the list ends
  // with "And 3 more skipped rows." Each reason starts with its row number, which keeps the list
  // keys distinct.
  const { line, failed, skipped, moreSkipped, serviceSkipped } = status;
  // An empty `data-failed` still puts the attribute on the element for the styles to match, while
  // undefined leaves it off. The service's own skips get a separate sentence because they carry no
  // row numbers.
  return (
    <div className="ct-status" role="status" data-failed={failed ? '' : undefined}>
      <p className="ct-status-line">{line}</p>
      {skipped.length > 0 ? (
        <ul className="ct-status-skips">
          {skipped.map((reason) => (
            <li key={reason}>{reason}</li>
          ))}
          {moreSkipped > 0 ? <li>{`And ${moreSkipped} more skipped ${moreSkipped === 1 ? 'row' : 'rows'}.`}</li> : null}
        </ul>
      ) : null}
      {serviceSkipped > 0 ? <p className="ct-status-line">{serviceSkipText(serviceSkipped)}</p> : null}
    </div>
  );
}
