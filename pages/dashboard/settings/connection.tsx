// The Connection group: the server and work email with Test & save, and the access key
// with its replacement. The fields start from the public settings when the screen is built
// and do not follow later changes, except the address a successful save writes back.
import { useRef, useState } from 'react';
import type { PublicConfig } from '../../../common/config-types.js';
import type { ServerTestResult } from '../../../common/channels.js';
import { Button, Field } from '../../shared/controls.js';
import { describeError, useDashboard, useScreen } from '../context.js';
import { Section } from '../scaffold.js';
import { useAlive } from '../alive.js';
import { emailProblem } from '../contacts/checks.js';
import { SaveBar, SettingBlock, SettingRow, SettingsCard, StatusLine } from './rows.js';
import { DEFAULT_SERVER, KEY_PLACEHOLDER, KEY_REFUSED, KEY_SAVED, SAMPLE_EMAIL, SAVED, TEST_FAILED, UPDATE_FAILED } from '../texts.js';

export const KEY_IN_FILE = 'Your key is kept in a file only you can read: no keyring is available';

/**
 * The first match wins, so a key from the environment is named as such even where secure storage
 * exists. `linux` matters only for the secure storage wording.
 */
export function keySourceDetail(config: PublicConfig, linux = false): string {
  if (config.tokenSource === 'env') return 'Set by ORLET_APP_TOKEN for this run.';
  if (config.keyInFile) return KEY_IN_FILE;
  if (config.secureStorage) return linux ? 'Stored in your keyring (Secret Service).' : 'Stored on this PC with Windows data protection.';
  return 'Secure storage is unavailable, so the key is kept for this run only.';
}

/**
 * Two separate actions live here, saving the connection and replacing the key. Each has its own
 * running flag and message, but both check the same email field and show its problem there.
 */
export function ConnectionGroup() {
  const { bridge, log, linux } = useDashboard();
  const { publicConfig } = useScreen();
  const alive = useAlive();

  const [server, setServer] = useState(() => publicConfig.baseURL);
  const [email, setEmail] = useState(() => publicConfig.owner);
  // Checked as the create sheets check it, before anything is tested or saved.
  const [emailWrong, setEmailWrong] = useState<string | undefined>(undefined);
  const editEmail = (text: string): void => {
    setEmail(text);
    // The message goes with the first edit; the text is not checked again until the next submit.
    setEmailWrong(undefined);
  };
  const [testing, setTesting] = useState(false);
  const [status, setStatus] = useState<string | null>(null);
  // A ref, because it changes at once while `testing` changes only with the next render. Enter in
  // a field calls `testAndSave` without passing the disabled button, so a quick second submit is
  // stopped by this.
  const testRunning = useRef(false);

  const [replacing, setReplacing] = useState(false);
  const [newKey, setNewKey] = useState('');
  const [verifying, setVerifying] = useState(false);
  // Once set, it takes the place of the line about where the key is stored; null shows that line.
  const [keyMessage, setKeyMessage] = useState<string | null>(null);
  const verifyRunning = useRef(false);

  // Checks the email, tests the server and only then saves. A failure at one step ends the run
  // with that step's message, and nothing is saved unless the test passed.
  const testAndSave = (): void => {
    if (testRunning.current) return;
    const wrong = emailProblem(email);
    setEmailWrong(wrong);
    if (wrong !== undefined) {
      // Clears the result of an earlier run, so a "saved" line does not stand beside a refused
      // email.
      setStatus(null);
      return;
    }
    testRunning.current = true;
    // Both values are fixed before the first await, so the address that is saved is the one that
    // was tested, even if the field is edited meanwhile. A blank server means the default.
    const baseURL = server.trim() || DEFAULT_SERVER;
    const owner = email.trim();
    setTesting(true);
    setStatus(null);
    // Both calls to the core catch their own errors and turn them into a line to show, so the code
    // after `run` handles one kind of result. `saved` is null unless the update succeeded.
    const run = async (): Promise<{ line: string; saved: string | null }> => {
      let test: ServerTestResult;
      try {
        test = await bridge.invoke('config:test', { baseURL });
      } catch (error) {
        log(`dashboard: server test failed (${describeError(error)})`);
        return { line: TEST_FAILED, saved: null };
      }
      if (!test.ok) {
        // Uses `||` rather than `??`, so an empty error text also falls back to the general
        // message.
        return { line: test.error || TEST_FAILED, saved: null };
      }
      try {
        const answer = await bridge.invoke('config:update', { baseURL, owner });
        // Takes the address from the core's answer, not from the field, so the field ends up
        // showing what the core reports.
        return { line: SAVED, saved: answer.baseURL };
      } catch (error) {
        log(`dashboard: saving the connection settings failed (${describeError(error)})`);
        return { line: UPDATE_FAILED, saved: null };
      }
    };
    void run().then(({ line, saved }) => {
      // Released before the mounted check, as a ref can be written at any time; the state setters
      // below are for a live screen only.
      testRunning.current = false;
      if (!alive.current) return;
      setTesting(false);
      setStatus(line);
      if (saved !== null) setServer(saved);
    });
  };

  // Trimmed for this test only, so that a key of nothing but spaces counts as blank; `newKey`
  // itself is left as typed.
  const blankKey = newKey.trim() === '';
  const verify = (): void => {
    // Repeats the button's own conditions, because Enter in the key field calls this directly.
    if (verifyRunning.current || blankKey) return;
    const wrong = emailProblem(email);
    setEmailWrong(wrong);
    // The problem appears under Work email, not beside the key, since the key is sent together
    // with that address.
    if (wrong !== undefined) return;
    verifyRunning.current = true;
    setVerifying(true);
    bridge
      .invoke('config:connect', { accessKey: newKey, email })
      .then(
        (answer) => (answer?.ok === true ? null : typeof answer?.error === 'string' ? answer.error : KEY_REFUSED),
        (error: unknown) => {
          log(`dashboard: key replacement failed (${describeError(error)})`);
          return KEY_REFUSED;
        },
      )
      .then((refusal) => {
        verifyRunning.current = false;
        if (!alive.current) return;
        setVerifying(false);
        // Success closes the form and drops the key from the state. After a refusal the form stays
        // open with the key still in it, so it can be corrected and sent again.
        if (refusal === null) {
          setReplacing(false);
          setNewKey('');
          setKeyMessage(KEY_SAVED);
        } else {
          setKeyMessage(refusal);
        }
      })
      .catch((error: unknown) => log(`dashboard: key replacement failed (${describeError(error)})`));
  };

  return (
    <Section title="Connection">
      <SettingsCard>
        <SettingBlock>
          <div className="st-fields">
            <Field label="Server" type="url" value={server} onChange={setServer} placeholder={DEFAULT_SERVER} onSubmit={testAndSave} />
            <Field label="Work email" type="email" value={email} onChange={editEmail} placeholder={SAMPLE_EMAIL} onSubmit={testAndSave} error={emailWrong} />
          </div>
          <SaveBar>
            <Button variant="primary" disabled={testing} onClick={testAndSave}>
              {testing ? 'Checking…' : 'Test & save'}
            </Button>
            <StatusLine text={status} />
          </SaveBar>
        </SettingBlock>
        <SettingRow
          title="Access key"
          detail={keyMessage ?? keySourceDetail(publicConfig, linux)}
          end={replacing ? undefined : <Button onClick={() => setReplacing(true)}>Replace key</Button>}
        />
        {replacing ? (
          <SettingBlock>
            <Field
              label="New access key"
              type="password"
              mono
              autoFocus
              value={newKey}
              onChange={setNewKey}
              placeholder={KEY_PLACEHOLDER}
              onSubmit={verify}
            />
            <SaveBar>
              <Button variant="primary" busy={verifying} disabled={verifying || blankKey} onClick={verify}>
                Verify and save
              </Button>
              <Button variant="tertiary" onClick={() => setReplacing(false)}>
                Cancel
              </Button>
            </SaveBar>
          </SettingBlock>
        ) : null}
      </SettingsCard>
    </Section>
  );
}
