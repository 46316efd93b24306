// The Integrations group (the debrief webhook) and the Playbook group: each loads its
// record when the screen is built, keeps what the rep typed, and saves on request. Until
// the load brings data the save stays off, so a save never overwrites what it never saw.
import { useRef, useState } from 'react';
import { Button, Field } from '../../shared/controls.js';
import { describeError, useDashboard } from '../context.js';
import { useLoad } from '../load.js';
import { Section } from '../scaffold.js';
import { useAlive } from '../alive.js';
import { SaveBar, SettingBlock, SettingsCard, StatusLine } from './rows.js';
import { confirmed } from '../requests.js';
import { API_DOCS_URL, PLAYBOOK_FAILED, SAMPLE_HOOK, SAVED, WEBHOOK_FAILED } from '../texts.js';

/** Runs one save at a time and shows its outcome in a status line. */
function useSave(): { running: boolean; status: string | null; run: (save: () => Promise<boolean>, failed: string, saved: () => void) => void } {
  const alive = useAlive();
  // A ref, not state, guards against a second save: it changes at once, while `running` only shows
  // its new value on the next render. Two submits before that render would both pass a check on
  // `running`.
  const busy = useRef(false);
  const [running, setRunning] = useState(false);
  const [status, setStatus] = useState<string | null>(null);
  const run = (save: () => Promise<boolean>, failed: string, saved: () => void): void => {
    // A save asked for during another is dropped, not queued, so the caller has to submit again.
    if (busy.current) return;
    busy.current = true;
    setRunning(true);
    setStatus(null);
    // The outcome is read from the resolved value: false leads to the failed text and true to
    // SAVED, so `save` has to turn a failure into false.
    void save().then((ok) => {
      // The guard is released before the alive check, whatever the outcome was.
      busy.current = false;
      // Once the screen is gone nothing more is set, and `saved` isn't called either, since it
      // sets state of the same screen.
      if (!alive.current) return;
      setRunning(false);
      setStatus(ok ? SAVED : failed);
      // Only a confirmed save moves the caller's stored value. After a failure the typed text
      // still differs from it, so Save stays on for another try.
      if (ok) saved();
    });
  };
  return { running, status, run };
}

export function IntegrationsGroup() {
  const { bridge, log } = useDashboard();
  const workspace = useLoad(() => bridge.api.fetchWorkspace(), []);
  // Null means nothing has been typed, and the field follows the stored value. An emptied field is
  // '', which `??` keeps, so clearing the address counts as an edit.
  const [typed, setTyped] = useState<string | null>(null);
  // What the service holds: as loaded, then as last saved. Save waits for a change from it.
  const [savedAs, setSavedAs] = useState<string | null>(null);
  const save = useSave();
  // The last saved value wins over the loaded one, because the workspace isn't fetched again after
  // a save. Saving an emptied field makes this '', not the old address.
  const stored = savedAs ?? workspace.data?.webhookUrl ?? '';
  const text = typed ?? stored;
  // Both sides are trimmed, so a space added at the end doesn't turn Save on.
  const ready = workspace.data !== null && !save.running && text.trim() !== stored.trim();

  const submit = (): void => {
    // The field's onSubmit comes here too, past the button's disabled state, so the check is
    // repeated.
    if (!ready) return;
    const url = text.trim();
    // An empty field is sent as null but remembered as ''. `url` is fixed at submit: text typed
    // while the save runs is compared with what was sent, and Save turns on again if it differs.
    save.run(() => confirmed(() => bridge.api.updateWebhook(url === '' ? null : url)), WEBHOOK_FAILED, () => setSavedAs(url));
  };
  const openDocs = (): void => {
    bridge.invoke('shell:open-external', API_DOCS_URL).catch((error: unknown) => log(`dashboard: opening ${API_DOCS_URL} failed (${describeError(error)})`));
  };

  return (
    <Section title="Integrations">
      <SettingsCard>
        <SettingBlock>
          <div className="db-setting-text">
            <div className="db-setting-title">Debrief webhook</div>
            <div className="db-setting-detail">
              {"POSTs every call's debrief (scores, summary, RICE read) to your endpoint. Feeds Salesforce, HubSpot, or Zapier. Docs: "}
              <button type="button" className="db-link st-docs" onClick={openDocs}>
                {API_DOCS_URL}
              </button>
            </div>
          </div>
          <Field label="Webhook URL" type="url" mono value={text} onChange={setTyped} placeholder={SAMPLE_HOOK} onSubmit={submit} />
          <SaveBar>
            <Button disabled={!ready} onClick={submit}>
              {save.running ? 'Saving…' : 'Save'}
            </Button>
            <StatusLine text={save.status} />
          </SaveBar>
        </SettingBlock>
      </SettingsCard>
    </Section>
  );
}

export function PlaybookGroup() {
  const { bridge } = useDashboard();
  const playbook = useLoad(() => bridge.api.fetchPlaybook(), []);
  const [typed, setTyped] = useState<string | null>(null);
  const [savedAs, setSavedAs] = useState<string | null>(null);
  const save = useSave();
  // The fallback '' only fills the text area until data arrives. A loaded empty playbook is also
  // '', so `ready` tests the data for null instead of testing this value.
  const stored = savedAs ?? playbook.data ?? '';
  const text = typed ?? stored;
  // Unlike the webhook address, the text is compared and saved untrimmed, so a changed blank line
  // counts as an edit.
  const ready = playbook.data !== null && !save.running && text !== stored;

  const submit = (): void => {
    if (!ready) return;
    save.run(() => confirmed(() => bridge.api.savePlaybook(text)), PLAYBOOK_FAILED, () => setSavedAs(text));
  };

  return (
    <Section title="Playbook">
      <SettingsCard>
        <SettingBlock>
          <div className="db-setting-text">
            <div className="db-setting-title">Team talk tracks</div>
            <div className="db-setting-detail">Your objection responses and language. The live coach prefers these words when they fit the moment.</div>
          </div>
          <textarea
            className="o-input st-textarea"
            aria-label="Team talk tracks"
            spellCheck
            rows={8}
            value={text}
            onChange={(event) => setTyped(event.target.value)}
          />
          <SaveBar>
            <Button disabled={!ready} onClick={submit}>
              {save.running ? 'Saving…' : 'Save playbook'}
            </Button>
            <StatusLine text={save.status} />
          </SaveBar>
        </SettingBlock>
      </SettingsCard>
    </Section>
  );
}
