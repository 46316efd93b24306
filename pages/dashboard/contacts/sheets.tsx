// The create sheets of the people and company screens, and the client picker the new
// contact sheet starts with when no client is given.
import { useId, useRef, useState } from 'react';
import { Button, Field } from '../../shared/controls.js';
import { useDashboard } from '../context.js';
import { CreateFailureLine, FormSheet, MenuTrigger } from '../controls/index.js';
import { useLoad } from '../load.js';
import { byName } from './order.js';
import { createAccount, createContact, fetchAccounts } from './records.js';
import './contacts.css';
import { useAlive } from '../alive.js';

/** A client as the picker and the new contact sheet know it. */
export interface ClientChoice {
  id: string;
  name: string;
}

export interface ClientPickerProps {
  value: ClientChoice | null;
  onChange: (client: ClientChoice) => void;
}

export function ClientPicker({ value, onChange }: ClientPickerProps) {
  const { bridge } = useDashboard();
  const load = useLoad(() => fetchAccounts(bridge.api), []);
  const labelId = useId();
  const clients = [...(load.data ?? [])].sort(byName);
  const placeholder = load.loaded ? 'Choose…' : 'Loading clients…';
  return (
    <div className="o-field" role="group" aria-labelledby={labelId}>
      <span className="o-field-label" id={labelId}>
        Client
      </span>
      <MenuTrigger
        label="Client"
        variant="field"
        current={value?.name ?? null}
        placeholder={placeholder}
        disabled={clients.length === 0}
        options={clients.map((client) => ({ value: client.id, label: client.name, detail: client.domain ?? undefined, checked: client.id === value?.id }))}
        onPick={(id) => {
          const picked = clients.find((client) => client.id === id);
          if (picked) onChange({ id: picked.id, name: picked.name });
        }}
      />
    </div>
  );
}

/** Busy and failure state of a create sheet; an answer after the sheet is gone is dropped. */
function useSubmit<T>() {
  const { track } = useDashboard();
  const [busy, setBusy] = useState(false);
  const [failed, setFailed] = useState(false);
  const alive = useAlive();
  const running = useRef(false);
  const run = (request: () => Promise<T>, succeeded: (answer: T) => boolean, done: () => void): void => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    setFailed(false);
    void track(request()).then((answer) => {
      running.current = false;
      if (!alive.current) return;
      setBusy(false);
      if (succeeded(answer)) done();
      else setFailed(true);
    });
  };
  return { busy, failed, run };
}

export interface NewClientSheetProps {
  onDone: () => void;
  onClose: () => void;
}

export function NewClientSheet({ onDone, onClose }: NewClientSheetProps) {
  const { bridge } = useDashboard();
  const [name, setName] = useState('');
  const [domain, setDomain] = useState('');
  const { busy, failed, run } = useSubmit<string | null>();
  const blank = name.trim() === '';
  const submit = (): void => {
    if (blank) return;
    run(() => createAccount(bridge.api, name.trim(), domain.trim()), (id) => id !== null, onDone);
  };
  const footer = (
    <Button variant="primary" disabled={busy || blank} onClick={submit}>
      {busy ? 'Creating…' : 'Create client'}
    </Button>
  );
  return (
    <FormSheet title="New client" onClose={onClose} footer={footer}>
      <Field label="Name" value={name} onChange={setName} placeholder="Acme Inc" autoFocus onSubmit={submit} />
      <Field label="Domain (optional)" value={domain} onChange={setDomain} placeholder="acme.example" onSubmit={submit} />
      <CreateFailureLine thing="client" shown={failed} />
    </FormSheet>
  );
}

export interface NewContactSheetProps {
  /** The client the contact joins; without one the sheet asks. */
  client?: ClientChoice | null;
  onDone: () => void;
  onClose: () => void;
}

export function NewContactSheet({ client = null, onDone, onClose }: NewContactSheetProps) {
  const { bridge } = useDashboard();
  const [picked, setPicked] = useState<ClientChoice | null>(null);
  const [name, setName] = useState('');
  const [title, setTitle] = useState('');
  const [email, setEmail] = useState('');
  const { busy, failed, run } = useSubmit<boolean>();
  const chosen = client ?? picked;
  const ready = chosen !== null && name.trim() !== '';
  const submit = (): void => {
    if (!ready) return;
    const request = { accountId: chosen.id, name: name.trim(), title: title.trim(), email: email.trim() };
    run(() => createContact(bridge.api, request), (ok) => ok, onDone);
  };
  const footer = (
    <Button variant="primary" disabled={busy || !ready} onClick={submit}>
      {busy ? 'Adding…' : 'Add contact'}
    </Button>
  );
  return (
    <FormSheet title="New contact" onClose={onClose} footer={footer}>
      {client ? null : <ClientPicker value={picked} onChange={setPicked} />}
      <Field label="Name" value={name} onChange={setName} placeholder="Alex Morgan" autoFocus={client !== null} onSubmit={submit} />
      <Field label="Title (optional)" value={title} onChange={setTitle} placeholder="VP Sales Ops" onSubmit={submit} />
      <Field label="Email (optional)" type="email" value={email} onChange={setEmail} placeholder="alex.morgan@acme.example" onSubmit={submit} />
      <CreateFailureLine thing="contact" shown={failed} />
    </FormSheet>
  );
}
