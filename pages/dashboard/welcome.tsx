// The welcome flow: what the window shows instead of the frame while there is no usable
// key, and for the short onboarding after one is connected. Two steps, connect and
// permissions; the only way forward is a successful connect, and nothing goes back.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Button, Field } from '../shared/controls.js';
import { Icon } from '../shared/icons.js';
import { Banner, Panel } from '../shared/layout.js';
import { OrletMark } from '../shared/marks.js';
import { describeError, useDashboard } from './context.js';
import { useAlive } from './alive.js';
import { LINUX_PERMISSION_TEXT, MAKER_SITE, MAKER_SITE_NAME } from './texts.js';

export const MIC_POLL_MS = 1500;

export type WelcomeStage = 'connect' | 'permissions';

export interface WelcomeFlowProps {
  /** The service refused the stored key. */
  rejected: boolean;
  initialStage: WelcomeStage;
  /** The owner the work is filed under, for the permissions step. */
  owner: string;
  /** A connect is on its way: the frame holds the flow, whose key may arrive before the answer. */
  onConnecting: () => void;
  onConnected: () => void;
  onConnectFailed: () => void;
  onDone: () => void;
  /** The core runs on Linux: the permission texts name that system's settings. */
  linux?: boolean;
}

export function WelcomeFlow({ rejected, initialStage, owner, onConnecting, onConnected, onConnectFailed, onDone, linux = false }: WelcomeFlowProps) {
  const [stage, setStage] = useState<WelcomeStage>(initialStage);
  return (
    <div className="db-welcome">
      <Panel pad="none" className="db-welcome-card">
        {stage === 'connect' ? (
          <ConnectStep
            rejected={rejected}
            onConnecting={onConnecting}
            onConnected={() => {
              onConnected();
              setStage('permissions');
            }}
            onConnectFailed={onConnectFailed}
          />
        ) : (
          <PermissionsStep owner={owner} onDone={onDone} linux={linux} />
        )}
      </Panel>
    </div>
  );
}

/** An arc of radius `r` over the top of the mark, 70 degrees each side of straight up. */
function arcOver(r: number): string {
  const half = (70 * Math.PI) / 180;
  const x = (r * Math.sin(half)).toFixed(2);
  const y = (-r * Math.cos(half)).toFixed(2);
  return `M -${x} ${y} A ${r} ${r} 0 0 1 ${x} ${y}`;
}

function Arcs() {
  // Centred on the mark's tile (its centre sits 92 px below the card's top edge).
  return (
    <svg className="db-welcome-arcs" width="480" height="130" viewBox="-240 -92 480 130" aria-hidden="true" focusable="false">
      <path d={arcOver(52)} />
      <path d={arcOver(70)} />
      <path d={arcOver(88)} />
    </svg>
  );
}

interface ConnectStepProps {
  rejected: boolean;
  onConnecting: () => void;
  onConnected: () => void;
  onConnectFailed: () => void;
}

function ConnectStep({ rejected, onConnecting, onConnected, onConnectFailed }: ConnectStepProps) {
  const { bridge, log } = useDashboard();
  const [accessKey, setAccessKey] = useState('');
  const [email, setEmail] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const running = useRef(false);
  const alive = useAlive();

  const blank = accessKey.trim() === '';

  const submit = (): void => {
    if (blank || running.current) return;
    running.current = true;
    setBusy(true);
    setError(null);
    onConnecting();
    bridge
      .invoke('config:connect', { accessKey, email })
      .catch((failure: unknown) => {
        log(`dashboard: connect failed (${describeError(failure)})`);
        // A failed request reads like a refused key: the flow never tells the two apart.
        return { ok: false as const, error: "That key didn't work. Check it and try again." };
      })
      .then((answer) => {
        running.current = false;
        if (!alive.current) return;
        setBusy(false);
        if (answer.ok) {
          onConnected();
        } else {
          onConnectFailed();
          setError(answer.error);
        }
      })
      .catch((failure: unknown) => log(`dashboard: connect failed (${describeError(failure)})`));
  };

  const requestAccess = (): void => {
    bridge.invoke('shell:open-external', MAKER_SITE).catch((failure: unknown) => log(`dashboard: opening ${MAKER_SITE} failed (${describeError(failure)})`));
  };

  return (
    <div className="db-welcome-step db-connect">
      <Arcs />
      <div className="db-welcome-tile">
        <OrletMark size={44} />
      </div>
      <h1 className="db-welcome-title">Welcome to Orlet</h1>
      <p className="db-welcome-line">Connect your Quorvane workspace to get started.</p>
      {rejected ? (
        <Banner tone="danger">This access key is no longer accepted. Paste a new one to reconnect.</Banner>
      ) : null}
      <div className="db-welcome-fields">
        <Field
          label="Access key"
          type="password"
          mono
          autoFocus
          value={accessKey}
          onChange={setAccessKey}
          placeholder="Paste your access key"
          onSubmit={submit}
        />
        <Field label="Work email" type="email" value={email} onChange={setEmail} placeholder="jordan@yourcompany.com" onSubmit={submit} />
      </div>
      <Button variant="primary" size="lg" block busy={busy} disabled={busy || blank} onClick={submit}>
        {busy ? 'Connecting…' : 'Connect'}
      </Button>
      {error ? (
        <p className="db-welcome-error" role="alert">
          {error}
        </p>
      ) : null}
      <p className="db-welcome-foot">
        No access key yet?{' '}
        <button type="button" className="db-link" onClick={requestAccess}>
          Request access at {MAKER_SITE_NAME}
        </button>
      </p>
    </div>
  );
}

function PermissionsStep({ owner, onDone, linux }: { owner: string; onDone: () => void; linux: boolean }) {
  return (
    <div className="db-welcome-step db-permissions-step">
      <div className="db-stepmarker">
        <span className="db-stepmarker-bar" aria-hidden="true" />
        <span className="db-stepmarker-bar" data-lit="" aria-hidden="true" />
        <span className="db-stepmarker-text o-ellipsis">{owner ? `Connected as ${owner}` : 'Connected'}</span>
      </div>
      <h1 className="db-welcome-title">One permission</h1>
      <p className="db-welcome-line">
        Orlet hears the call through your microphone and your speaker output. Nothing is ever shown to the other side.
      </p>
      <p className="db-welcome-small">Recording and consent rules vary by region; complying on your calls is your responsibility.</p>
      <PermissionsGroup linux={linux} />
      <Button variant="primary" size="lg" block onClick={onDone}>
        Open Orlet
      </Button>
    </div>
  );
}

function Granted() {
  return (
    <span className="db-granted">
      <Icon name="check" size={14} />
      Granted
    </span>
  );
}

interface SettingRowProps {
  icon: string;
  title: string;
  detail: string;
  end: ReactNode;
}

function SettingRow({ icon, title, detail, end }: SettingRowProps) {
  return (
    <div className="db-setting-row">
      <span className="db-setting-tile">
        <Icon name={icon} size={16} />
      </span>
      <div className="db-setting-text">
        <div className="db-setting-title">{title}</div>
        <div className="db-setting-detail">{detail}</div>
      </div>
      <div className="db-setting-end">{end}</div>
    </div>
  );
}

/**
 * The microphone and call audio rows. Reads the microphone status when shown and every
 * 1.5 s after (once only on a page that stands still), so access turned on in the system's
 * settings shows here without any action in Orlet.
 */

export function PermissionsGroup({ linux = false }: { linux?: boolean }) {
  const { bridge, frozenAt, log } = useDashboard();
  const still = frozenAt !== null;
  const [mic, setMic] = useState<string | null>(null);

  useEffect(() => {
    let live = true;
    let issued = 0;
    let applied = 0;
    const read = (): void => {
      const mine = ++issued;
      bridge.invoke('mic:status').then(
        (answer) => {
          // A slow read must not overwrite a newer one; a failed read keeps what is shown.
          if (!live || mine < applied || typeof answer?.microphone !== 'string') return;
          applied = mine;
          setMic(answer.microphone);
        },
        (error: unknown) => log(`dashboard: microphone status failed (${describeError(error)})`),
      );
    };
    read();
    const timer = still ? null : setInterval(read, MIC_POLL_MS);
    return () => {
      live = false;
      if (timer !== null) clearInterval(timer);
    };
  }, [bridge, still, log]);

  const granted = mic === 'granted';
  const openSettings = (): void => {
    bridge.invoke('mic:open-settings').catch((error: unknown) => log(`dashboard: opening the microphone settings failed (${describeError(error)})`));
  };

  return (
    <Panel pad="none" className="db-setting-group">
      <SettingRow
        icon="mic"
        title="Microphone"
        detail={
          linux
            ? LINUX_PERMISSION_TEXT.mic
            : granted || mic === null
              ? 'Your side of the call.'
              : 'Your side of the call. Turn on microphone access for desktop apps in Windows Settings.'
        }
        end={granted || linux ? <Granted /> : <Button onClick={openSettings}>Open Settings</Button>}
      />
      <SettingRow
        icon="sessions"
        title="Call audio"
        detail={linux ? LINUX_PERMISSION_TEXT.callAudio : 'The other side, from your speaker output. Windows needs no permission for it.'}
        end={<Granted />}
      />
    </Panel>
  );
}
