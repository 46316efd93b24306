// The create sheets of the people and company screens, and the client picker the new
// contact sheet starts with when no client is given.
import { useId, useRef, useState } from 'react';
import { Button, Field } from '../../shared/controls.js';
import { useDashboard } from '../context.js';
import type { CreateResult } from '../../../common/service-replies.js';
import { CreateFailureLine, createFailureOf, focusFirstInvalid, FormSheet, MenuTrigger, type CreateFailure } from '../controls/index.js';
import { useLoad } from '../load.js';
import { byName } from './order.js';
import { clientProblems, contactProblems, hasProblems, type FieldProblems } from './checks.js';
import './contacts.css';
import { useAlive } from '../alive.js';
import { created } from '../requests.js';
import { CHECK_TEXT } from '../texts.js';

/** A client as the picker and the new contact sheet know it. */
export interface ClientChoice {
  id: string;
  name: string;
}

export interface ClientPickerProps {
  value: ClientChoice | null;
  onChange: (client: ClientChoice) => void;
}

/**
 * The choice lives with the caller: this component loads the clients and reports a pick, and the
 * menu shows whatever value comes back in.
 */
export function ClientPicker({ value, onChange }: ClientPickerProps) {
  const { bridge } = useDashboard();
  // An answer without an account list becomes null, which the next lines treat as no clients.
  const load = useLoad(async () => (await bridge.api.fetchTabulo())?.accounts ?? null, []);
  const labelId = useId();
  // Copied before sorting, because sort works in place and would reorder the loaded data itself.
  // The menu is disabled while this list is empty, so during loading the placeholder is all the
  // user gets.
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
          // The menu hands back only an id, so the name is looked up again. An id that is no
          // longer in the list is ignored, and the domain shown in the menu is not passed on.
          const picked = clients.find((client) => client.id === id);
          if (picked) onChange({ id: picked.id, name: picked.name });
        }}
      />
    </div>
  );
}

/** A field's change that also takes back what a check said about it. */
function editing(set: (text: string) => void, key: keyof FieldProblems, setProblems: (change: (problems: FieldProblems) => FieldProblems) => void) {
  // Built anew on each render for one field. The text is always stored first; the problems are
  // then changed through an updater, so the change works on the latest state and not on the one
  // this render saw.
  return (text: string): void => {
    set(text);
    setProblems((problems) => {
      // Returning the same object tells React that nothing changed, which is the usual case while
      // typing in a field without a message.
      if (problems[key] === undefined) return problems;
      // State must not be changed in place, so the key is removed from a copy. With messages at
      // name and domain, typing in name leaves only the one at domain.
      const rest = { ...problems };
      delete rest[key];
      return rest;
    });
  };
}

interface Submission {
  /**
   * Passed as a function and not as a started promise, so a submission that run turns away sends
   * nothing.
   */
  request: () => Promise<CreateResult>;
  /** With the new record's id, when the service gave one. */
  done: (id: string | null) => void;
  /** Looks at the service's refusal for a reason to show at its field. */
  refused?: (status: number) => void;
}

/** Busy and failure state of a create sheet; an answer after the sheet is gone is dropped. */
function useSubmit() {
  const { track } = useDashboard();
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState<CreateFailure | null>(null);
  const alive = useAlive();
  // Guards against a second submit before React renders again. Pressing Enter twice quickly can
  // find busy still false in both calls, while the ref changes at once; busy only drives what is
  // drawn.
  const running = useRef(false);
  const run = ({ request, done, refused }: Submission): void => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    setFailure(null);
    void (async () => {
      const result = await track(created(request));
      running.current = false;
      // Past this point state is set and callbacks run, so a closed sheet gets neither done nor
      // refused, even when the record was created.
      if (!alive.current) return;
      setBusy(false);
      if (result.ok) {
        done(result.id);
        return;
      }
      const why = createFailureOf(result);
      setFailure(why);
      // Only a refusal carries a status worth reading for a field; other failures are told by the
      // failure line alone.
      if (why === 'refused') refused?.(result.status);
    })();
  };
  return { busy, failure, run };
}

export interface NewClientSheetProps {
  /** With the new client's id, when the service gave one. */
  onDone: (id: string | null) => void;
  onClose: () => void;
}

export function NewClientSheet({ onDone, onClose }: NewClientSheetProps) {
  const { bridge } = useDashboard();
  const [name, setName] = useState('');
  const [domain, setDomain] = useState('');
  const [problems, setProblems] = useState<FieldProblems>({});
  const { busy, failure, run } = useSubmit();
  const blank = name.trim() === '';
  const submit = (): void => {
    // The button is disabled for a blank name, but Enter in a field calls submit directly, so the
    // rule is checked here too. A submit while busy is stopped later, in run.
    if (blank) return;
    const found = clientProblems({ name, domain });
    // Set even when nothing was found, so messages from an earlier try go away.
    setProblems(found);
    if (hasProblems(found)) {
      focusFirstInvalid();
      return;
    }
    // Name and domain are trimmed only here, on the way out. A domain left empty is sent as an
    // empty string.
    run({ request: () => bridge.api.createAccount(name.trim(), domain.trim()), done: onDone });
  };
  const footer = (
    <Button variant="primary" disabled={busy || blank} onClick={submit}>
      {busy ? 'Creating…' : 'Create client'}
    </Button>
  );
  // The 'offline' fallback only fills the prop while there is no failure; the line is not shown
  // then.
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
  /**
   * Takes no id, unlike the client sheet's callback: the caller learns only that a contact was
   * added.
   */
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
  const { busy, failure, run } = useSubmit();
  // A client given by the caller wins. The picker is drawn only without one, so picked matters
  // just in that case.
  const chosen = client ?? picked;
  // TypeScript narrows chosen to non-null in submit through this constant, which is why chosen.id
  // needs no check of its own there. Both have to stay const for that.
  const ready = chosen !== null && name.trim() !== '';
  const submit = (): void => {
    if (!ready) return;
    const found = contactProblems({ name, title, email });
    setProblems(found);
    if (hasProblems(found)) {
      focusFirstInvalid();
      return;
    }
    // Built once before sending, so the refusal handler below looks at the email that was sent,
    // not at what the field holds by then.
    const request = { accountId: chosen.id, name: name.trim(), title: title.trim(), email: email.trim() };
    run({
      request: () => bridge.api.createContact(request),
      done: onDone,
      // The service turns down a second contact with an address it already has (409).
      refused: (status) => {
        // Without an email the conflict can't be about the address, so a 409 then stays with the
        // general failure line. With one, the message goes to the email field, and that hides the
        // line.
        if (status === 409 && request.email !== '') setProblems({ email: CHECK_TEXT.emailTaken });
      },
    });
  };
  const footer = (
    <Button variant="primary" disabled={busy || !ready} onClick={submit}>
      {busy ? 'Adding…' : 'Add contact'}
    </Button>
  );
  // The name field takes focus on opening only when the client is given; otherwise the picker
  // above it is the first thing to fill in.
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
