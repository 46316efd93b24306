// The Settings screen: one scrolling page of groups. Preferences go through the core's
// preference change; update checks, the overlay reset, the log and the key go to the core;
// calendars, the webhook and the playbook go to the service through the core.
import { useState } from 'react';
import type { Appearance } from '../../../common/prefs.js';
import { DEFAULT_PREFS, type PublicPrefs } from '../../../common/prefs.js';
import { Button, Segmented, Toggle } from '../../shared/controls.js';
import { ConfirmDialog } from '../controls/confirm-dialog.js';
import { describeError, useDashboard, useScreen } from '../context.js';
import { usePrefs, useUpdateStatus } from '../live.js';
import { Page, PageHead, Section } from '../scaffold.js';
import { PermissionsGroup } from '../welcome.js';
import { CalendarGroup } from './calendar.js';
import { ConnectionGroup } from './connection.js';
import { SettingRow, SettingsCard } from './rows.js';
import { IntegrationsGroup, PlaybookGroup } from './workspace.js';
import './settings.css';
import { ABOUT_LINKS, SIGN_OUT_MESSAGE, updateLine } from '../texts.js';
import { systemName, trayPlace } from '../../../common/texts.js';

/** Said under the log's row when no file manager could show it. */
export const LOG_NOT_SHOWN = "Couldn't open a file manager. The log is here; copy its path:";
/** Said under the links when no browser came up for one. */
export const LINK_NOT_OPENED = "Couldn't open your web browser. The address is here; copy it:";

/** What could not be opened, said where it was asked for, with the text to copy. */
function NotOpened({ said, label, value }: { said: string; label: string; value: string }) {
  return (
    <div className="st-unshown" role="status">
      <span>{said}</span>
      <input className="st-path o-mono" aria-label={label} readOnly value={value} onFocus={(event) => event.currentTarget.select()} />
    </div>
  );
}

/**
 * Each value goes to the core unchanged as the appearance preference: picking Dark sends {
 * appearance: 'dark' }.
 */
const THEMES: readonly { value: Appearance; label: string }[] = [
  { value: 'system', label: 'System' },
  { value: 'light', label: 'Light' },
  { value: 'dark', label: 'Dark' },
];

/** What the controls show before the core's first answer. */
const SHOWN_BEFORE_ANSWER: PublicPrefs = {
  appearance: DEFAULT_PREFS.appearance,
  launchAtLogin: DEFAULT_PREFS.launchAtLogin,
  briefsEnabled: DEFAULT_PREFS.briefsEnabled,
  headphonesOn: DEFAULT_PREFS.headphonesOn,
  consentAcknowledged: DEFAULT_PREFS.consentAcknowledged,
};

/** Asks the core for something whose answer the screen does not use; failures only go to the log. */
function useAsk(): (what: string, ask: () => Promise<unknown>) => void {
  // Reads the context, so useAsk has to be called while a component renders; the function it
  // returns is meant for event handlers.
  const { log } = useDashboard();
  return (what, ask) => {
    // Starts the request at once and returns without waiting. The catch keeps a rejection from
    // going unhandled, and the words in what open the log entry: 'update check' gives "dashboard:
    // update check failed (…)". The ask callback must return a promise for this to work.
    ask().catch((error: unknown) => log(`dashboard: ${what} failed (${describeError(error)})`));
  };
}

/**
 * Rendered twice, in the Updates row and in the Version row. The flag comes from the parent, so
 * both buttons switch off together, and a click by itself changes nothing here: the button waits
 * for the update status to say 'checking'.
 */
function CheckForUpdates({ checking }: { checking: boolean }) {
  const { bridge } = useDashboard();
  const ask = useAsk();
  return (
    <Button disabled={checking} onClick={() => ask('update check', () => bridge.invoke('update:check'))}>
      Check for updates
    </Button>
  );
}

export function SettingsScreen() {
  const { bridge, linux } = useDashboard();
  const { appInfo, publicConfig } = useScreen();
  const { prefs, change } = usePrefs();
  const update = useUpdateStatus();
  const ask = useAsk();
  const [resetDone, setResetDone] = useState(false);
  /** The log's path when no file manager came up to show it. */
  const [logUnshown, setLogUnshown] = useState<string | null>(null);
  /** The address of a link no browser came up for. */
  const [linkUnopened, setLinkUnopened] = useState<string | null>(null);
  const revealLog = (): void => {
    setLogUnshown(null);
    ask('revealing the log', async () => {
      const result = await bridge.invoke('shell:reveal-log');
      if (!result.shown) setLogUnshown(result.path);
    });
  };
  const shown = prefs ?? SHOWN_BEFORE_ANSWER;
  const checking = update.state === 'checking';
  const line = updateLine(update, appInfo.version);

  const resetOverlay = (): void => {
    ask('overlay reset', () => bridge.invoke('overlay:reset-position'));
    setResetDone(true);
  };

  return (
    <Page>
      <PageHead title="Settings" />

      <Section title="Appearance">
        <SettingsCard>
          <SettingRow
            title="Theme"
            detail={linux ? 'Follows your system unless you pick one.' : 'Follows Windows unless you pick one.'}
            end={<Segmented label="Theme" options={THEMES} value={shown.appearance} onChange={(appearance) => change({ appearance })} />}
          />
        </SettingsCard>
      </Section>

      <Section title="General">
        <SettingsCard>
          <SettingRow title="Updates" detail={line} end={<CheckForUpdates checking={checking} />} />
          <SettingRow
            title="Launch Orlet at sign-in"
            detail={`Orlet waits in ${trayPlace(linux ? 'linux' : 'win32')}, ready before your first call.`}
            end={<Toggle label="Launch Orlet at sign-in" on={shown.launchAtLogin} onChange={(on) => change({ launchAtLogin: on })} />}
          />
          <SettingRow
            title="Overlay position"
            detail={resetDone ? 'Back under the webcam.' : 'Put the orlet bar back under the webcam.'}
            end={
              <Button icon={resetDone ? 'check' : undefined} onClick={resetOverlay}>
                Reset
              </Button>
            }
          />
          <SettingRow
            title="Diagnostic log"
            detail="For support. Transcript lines rotate at 5 MB."
            end={
              <Button icon="folder" onClick={revealLog}>
                Show in folder
              </Button>
            }
          />
          {logUnshown !== null ? <NotOpened said={LOG_NOT_SHOWN} label="Log file path" value={logUnshown} /> : null}
        </SettingsCard>
      </Section>

      <CalendarGroup briefsEnabled={shown.briefsEnabled} prefsKnown={prefs !== null} change={change} />

      <Section title="Audio">
        <SettingsCard>
          <SettingRow
            title="Using headphones"
            detail="Turn off on speakers: Orlet filters their voice out of your mic so the coach doesn't mishear you. Your call audio is never touched."
            end={<Toggle label="Using headphones" on={shown.headphonesOn} onChange={(on) => change({ headphonesOn: on })} />}
          />
        </SettingsCard>
      </Section>

      <ConnectionGroup />
      <IntegrationsGroup />
      <PlaybookGroup />

      <Section title="Permissions">
        <PermissionsGroup linux={linux} />
      </Section>

      <AccountGroup owner={publicConfig.owner} />

      <Section title="About">
        <SettingsCard>
          {/* The check for updates stands once, in the Updates row. */}
          <SettingRow title="Version" detail={`Orlet for ${systemName(linux ? 'linux' : 'win32')} ${appInfo.version}`} />
          <div className="st-links">
            {ABOUT_LINKS.map((link) => (
              <button
                key={link.label}
                type="button"
                className="db-link"
                onClick={() => {
                  setLinkUnopened(null);
                  ask(`opening ${link.url}`, async () => {
                    if (!(await bridge.invoke('shell:open-external', link.url))) setLinkUnopened(link.url);
                  });
                }}
              >
                {link.label}
              </button>
            ))}
          </div>
          {linkUnopened !== null ? <NotOpened said={LINK_NOT_OPENED} label="Link address" value={linkUnopened} /> : null}
        </SettingsCard>
      </Section>
    </Page>
  );
}

/**
 * Two separate states drive the sign-out: confirming mounts the dialog, signingOut marks a request
 * under way. The row's button only opens the dialog, and the request starts from the dialog's own
 * action. An empty owner shows as a dash.
 */
function AccountGroup({ owner }: { owner: string }) {
  const { bridge, log } = useDashboard();
  const [confirming, setConfirming] = useState(false);
  const [signingOut, setSigningOut] = useState(false);

  const signOut = (): void => {
    // While a request is out a further call does nothing; busy shows the same state on the
    // dialog's button.
    if (signingOut) return;
    setSigningOut(true);
    // The frame swaps to the welcome flow on the new settings; closing here covers a key that stays (set by the environment).
    bridge.invoke('config:sign-out').then(
      () => {
        // Both states are reset, because this component may still be mounted after a successful
        // sign-out.
        setSigningOut(false);
        setConfirming(false);
      },
      (error: unknown) => {
        // Leaves confirming alone, so the dialog stays open after a failure and the action can be
        // tried again once signingOut is false. The error itself goes only to the log.
        log(`dashboard: sign out failed (${describeError(error)})`);
        setSigningOut(false);
      },
    );
  };

  // onCancel just hides the dialog; it does not withdraw a request already sent. signingOut then
  // stays true until the answer comes, and a dialog opened again meanwhile shows its action as
  // busy.
  return (
    <Section title="Account">
      <SettingsCard>
        <SettingRow
          title="Signed in as"
          detail={owner === '' ? '–' : owner}
          end={
<Button onClick={() => setConfirming(true)}>Sign out</Button>
          }
        />
      </SettingsCard>
      {confirming ? (
        <ConfirmDialog
          title="Sign out of Orlet?"
          message={SIGN_OUT_MESSAGE}
          actions={[{ label: 'Sign out', variant: 'destructive', onAction: signOut, busy: signingOut }]}
          onCancel={() => setConfirming(false)}
        />
      ) : null}
    </Section>
  );
}
