// The new deal sheet, with the client picker it starts with when no client is fixed, and
// the mode that creates the client as well.
import { useRef, useState } from 'react';
import { Button, Field } from '../../shared/controls.js';
import { formatMoney, parseMoney } from '../../shared/format.js';
import { NAME_MAX } from '../contacts/checks.js';
import type { CreateResult } from '../../../common/service-replies.js';
import { CreateFailureLine, createFailureOf, focusFirstInvalid, FormSheet, MenuTrigger, type CreatedThing, type CreateFailure } from '../controls/index.js';
import { useDashboard } from '../context.js';
import { useLoad } from '../load.js';
import { created } from '../requests.js';
import { compareNames } from './model.js';
import './pipeline.css';
import { CHECK_TEXT, VALUE_HINT_BLANK, VALUE_HINT_UNREADABLE } from '../texts.js';

/**
 * Shows how the typed amount was understood before it is sent: "25k" gives "$25k". Unreadable text
 * is only a hint and does not block the sheet, because submit then creates the deal without a
 * value.
 */
export function valueHint(text: string): string {
  if (text.trim() === '') return VALUE_HINT_BLANK;
  const value = parseMoney(text);
  return value === null ? VALUE_HINT_UNREADABLE : formatMoney(value);
}

export interface ClientPickerProps {
  value: string | null;
  onChange: (id: string) => void;
}

export function ClientPicker({ value, onChange }: ClientPickerProps) {
  const { bridge } = useDashboard();
  // The sheet mounts the picker only in existing-client mode, so switching modes and back starts a
  // new load. The choice survives because the sheet holds it.
  const load = useLoad(() => bridge.api.fetchTabulo(), []);
  // The accounts are copied before sorting, so the loaded payload keeps its order. Until data
  // arrives the list is empty, which also disables the menu.
  const clients = [...(load.data?.accounts ?? [])].sort((a, b) => compareNames(a.name, b.name));
  const chosen = clients.find((client) => client.id === value) ?? null;
  const options = clients.map((client) => ({
    value: client.id,
    label: client.name,
    ...(client.domain !== null ? { detail: client.domain } : {}),
    checked: client.id === value,
  }));
  return (
    <div className="o-field">
      <span className="o-field-label">Client</span>
      <MenuTrigger
        label="Client"
        options={options}
        current={chosen?.name ?? null}
        placeholder={load.loaded ? 'Choose…' : 'Loading clients…'}
        disabled={clients.length === 0}
        onPick={onChange}
      />
    </div>
  );
}

export interface NewDealSheetProps {
  /** The client the deal is for; without it the sheet asks. */
  client?: { id: string; name: string } | null;
  initialNewClient?: boolean;
  onDone: () => void;
  onClose: () => void;
}

/**
 * Creates up to two things in order, the client and then the deal, since the deal needs the
 * client's id. A failure at either step keeps the sheet open with what was typed, and onDone runs
 * only once the deal exists.
 */
export function NewDealSheet({ client = null, initialNewClient = false, onDone, onClose }: NewDealSheetProps) {
  const { bridge, track } = useDashboard();
  const [newClient, setNewClient] = useState(initialNewClient);
  const [picked, setPicked] = useState<string | null>(null);
  const [clientName, setClientName] = useState('');
  const [name, setName] = useState('');
  const [value, setValue] = useState('');
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState<{ thing: CreatedThing; why: CreateFailure } | null>(null);
  const [tooLong, setTooLong] = useState<{ client?: string; deal?: string }>({});
  // A client made for a deal that then failed is used again, so a retry makes no second one.
  const made = useRef<{ name: string; id: string } | null>(null);

  // A fixed client overrides the new-client mode, so initialNewClient has no effect when a client
  // is passed.
  const creatingClient = client === null && newClient;
  // Each mode looks at its own field: a client picked earlier does not make the sheet ready while
  // the new-client name is blank.
  const hasClient = client !== null || (newClient ? clientName.trim() !== '' : picked !== null);
  const ready = !busy && name.trim() !== '' && hasClient;

  // Records which of the two creations failed along with the reason, so the failure line can name
  // the right thing.
  const failed = (thing: CreatedThing, result: CreateResult): void => {
    // A client made without an id is one the service did not give us.
    setFailure({ thing, why: result.ok ? 'refused' : createFailureOf(result) });
  };
  const submit = async (): Promise<void> => {
    // Fields also submit, so the disabled button alone would not stop a second or incomplete send.
    if (!ready) return;
    // Checked before anything is sent, and named at the field.
    const found = {
      ...(creatingClient && clientName.trim().length > NAME_MAX ? { client: CHECK_TEXT.tooLong('client name', NAME_MAX) } : {}),
      ...(name.trim().length > NAME_MAX ? { deal: CHECK_TEXT.tooLong('deal name', NAME_MAX) } : {}),
    };
    // Set even when nothing is too long, as the empty object clears the messages of an earlier
    // try.
    setTooLong(found);
    if (found.client !== undefined || found.deal !== undefined) {
      focusFirstInvalid();
      return;
    }
    setBusy(true);
    setFailure(null);
    try {
      // In new-client mode this may still hold an earlier pick; it is replaced below before the
      // deal is created.
      let accountId = client?.id ?? picked;
      if (creatingClient) {
        const wanted = clientName.trim();
        // Suppose "Acme" was created and its deal refused. A retry with "Acme " trims to the same
        // name and goes straight to the deal, while "Acme Inc" is a different name and creates
        // another client.
        if (made.current?.name !== wanted) {
          const account = await track(created(() => bridge.api.createAccount(wanted, '')));
          if (!account.ok || account.id === null) {
            failed('client', account);
            return;
          }
          // Kept before the deal is tried, because a failure after this point is exactly when the
          // id is needed again.
          made.current = { name: wanted, id: account.id };
        }
        accountId = made.current.id;
      }
      // The ready check already rules this out; the test narrows the type so that createDeal gets
      // a string.
      if (accountId === null) return;
      const amount = parseMoney(value);
      // Without an amount the argument is left out and not sent as null. The test is against null,
      // so an amount of zero is still sent.
      const deal = await track(created(() => (amount === null ? bridge.api.createDeal(accountId, name.trim()) : bridge.api.createDeal(accountId, name.trim(), amount))));
      if (deal.ok) onDone();
      else failed('deal', deal);
    } finally {
      // Runs after the early returns as well, so a failed try leaves the button usable again.
      setBusy(false);
    }
  };
  const onSubmit = (): void => {
    void submit();
  };

  return (
    <FormSheet
      title="New deal"
      onClose={onClose}
      footer={
        <Button variant="primary" disabled={!ready} busy={busy} onClick={onSubmit}>
          {busy ? 'Creating…' : 'Create deal'}
        </Button>
      }
    >
      {client === null ? (
        <div className="pl-clientfield">
          {newClient ? (
            <Field label="New client" placeholder="Acme Inc" value={clientName} onChange={setClientName} onSubmit={onSubmit} autoFocus error={tooLong.client} />
          ) : (
            <ClientPicker value={picked} onChange={setPicked} />
          )}
          <button type="button" className="db-link pl-switch" onClick={() => setNewClient(!newClient)}>
            {newClient ? 'Pick an existing client instead' : "Client isn't in Tabulo yet? Add them here"}
          </button>
        </div>
      ) : null}
      <Field label="Deal name" placeholder="Team rollout" value={name} onChange={setName} onSubmit={onSubmit} autoFocus={client !== null} error={tooLong.deal} />
      <Field label="Value (optional)" placeholder="25k" value={value} onChange={setValue} onSubmit={onSubmit} hint={valueHint(value)} />
      <CreateFailureLine thing={failure?.thing ?? 'deal'} shown={failure !== null} failure={failure?.why ?? 'offline'} />
    </FormSheet>
  );
}
