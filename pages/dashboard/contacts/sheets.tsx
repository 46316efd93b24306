// The create sheets of the people and company screens, and the client picker the new
// contact sheet starts with when no client is given.
import { useId, useRef, useState } from 'react';
import { Button, Field } from '../../shared/controls.js';
import { useDashboard } from '../context.js';
import { CreateFailureLine, explainCreateFailure, focusFirstInvalid, FormSheet, MenuTrigger, type CreateFailure } from '../controls/index.js';
import { useLoad } from '../load.js';
import { byName } from './order.js';
import { CHECK_TEXT, clientProblems, contactProblems, hasProblems, type FieldProblems } from './checks.js';
import { createAccount, createContact, fetchAccounts, fetchContacts, type ContactSummary } from './records.js';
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

/** A field's change that also takes back what a check said about it. */
function editing(set: (text: string) => void, key: keyof FieldProblems, setProblems: (change: (problems: FieldProblems) => FieldProblems) => void) {
  return (text: string): void => {
    set(text);
    setProblems((problems) => {
      if (problems[key] === undefined) return problems;
      const rest = { ...problems };
      delete rest[key];
      return rest;
    });
  };
}

interface Submission<T, P> {
  request: () => Promise<T>;
  succeeded: (answer: T) => boolean;
  done: () => void;
  /** A read the service answers while it is reachable; asked only after the create failed. */
  probe: () => Promise<P | null>;
  /** Looks for the reason in the probe's answer after a refusal. */
  refused?: (seen: P) => void;
}

/**
 * Busy and failure state of a create sheet; an answer after the sheet is gone is dropped.
 * A failed create is followed by the probe, so the sheet can say whether the service
 * refused or could not be reached.
 */
function useSubmit<T, P>() {
  const { track } = useDashboard();
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState<CreateFailure | null>(null);
  const alive = useAlive();
  const running = useRef(false);
  const run = ({ request, succeeded, done, probe, refused }: Submission<T, P>): void => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    setFailure(null);
    void (async () => {
      const answer = await track(request());
      const ok = succeeded(answer);
      const why = ok ? null : await track(explainCreateFailure(probe));
      running.current = false;
      if (!alive.current) return;
      setBusy(false);
      if (why === null) {
        done();
        return;
      }
      setFailure(why.failure);
      if (why.seen !== null) refused?.(why.seen);
    })();
  };
  return { busy, failure, run };
}

export interface NewClientSheetProps {
  onDone: () => void;
  onClose: () => void;
}

export function NewClientSheet({ onDone, onClose }: NewClientSheetProps) {
  const { bridge } = useDashboard();
  const [name, setName] = useState('');
  const [domain, setDomain] = useState('');
  const [problems, setProblems] = useState<FieldProblems>({});
  const { busy, failure, run } = useSubmit<string | null, unknown>();
  const blank = name.trim() === '';
  const submit = (): void => {
    if (blank) return;
    const found = clientProblems({ name, domain });
    setProblems(found);
    if (hasProblems(found)) {
      focusFirstInvalid();
      return;
    }
    run({ request: () => createAccount(bridge.api, name.trim(), domain.trim()), succeeded: (id) => id !== null, done: onDone, probe: () => fetchAccounts(bridge.api) });
  };
  const footer = (
    <Button variant="primary" disabled={busy || blank} onClick={submit}>
      {busy ? 'Creating…' : 'Create client'}
    </Button>
  );
  return (
    <FormSheet title="New client" onClose={onClose} footer={footer}>
      <Field label="Name" value={name} onChange={editing(setName, 'name', setProblems)} placeholder="Acme Inc" autoFocus onSubmit={submit} error={problems.name} />
      <Field
        label="Domain (optional)"
        value={domain}
        onChange={editing(setDomain, 'domain', setProblems)}
        placeholder="acme.example"
        onSubmit={submit}
        error={problems.domain}
      />
      <CreateFailureLine thing="client" shown={failure !== null} failure={failure ?? 'offline'} />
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
  const [problems, setProblems] = useState<FieldProblems>({});
  const { busy, failure, run } = useSubmit<boolean, ContactSummary[]>();
  const chosen = client ?? picked;
  const ready = chosen !== null && name.trim() !== '';
  const submit = (): void => {
    if (!ready) return;
    const found = contactProblems({ name, title, email });
    setProblems(found);
    if (hasProblems(found)) {
      focusFirstInvalid();
      return;
    }
    const request = { accountId: chosen.id, name: name.trim(), title: title.trim(), email: email.trim() };
    run({
      request: () => createContact(bridge.api, request),
      succeeded: (ok) => ok,
      done: onDone,
      probe: () => fetchContacts(bridge.api),
      refused: (contacts) => {
        const wanted = request.email.toLowerCase();
        if (wanted !== '' && contacts.some((contact) => contact.email?.toLowerCase() === wanted)) setProblems({ email: CHECK_TEXT.emailTaken });
      },
    });
  };
  const footer = (
    <Button variant="primary" disabled={busy || !ready} onClick={submit}>
      {busy ? 'Adding…' : 'Add contact'}
    </Button>
  );
  return (
    <FormSheet title="New contact" onClose={onClose} footer={footer}>
      {client ? null : <ClientPicker value={picked} onChange={setPicked} />}
      <Field
        label="Name"
        value={name}
        onChange={editing(setName, 'name', setProblems)}
        placeholder="Alex Morgan"
        autoFocus={client !== null}
        onSubmit={submit}
        error={problems.name}
      />
      <Field label="Title (optional)" value={title} onChange={editing(setTitle, 'title', setProblems)} placeholder="VP Sales Ops" onSubmit={submit} error={problems.title} />
      <Field
        label="Email (optional)"
        type="email"
        value={email}
        onChange={editing(setEmail, 'email', setProblems)}
        placeholder="alex.morgan@acme.example"
        onSubmit={submit}
        error={problems.email}
      />
      {/* A reason found in the service's answer stands at its field; the line says only what is left. */}
      <CreateFailureLine thing="contact" shown={failure !== null && problems.email === undefined} failure={failure ?? 'offline'} />
    </FormSheet>
  );
}
