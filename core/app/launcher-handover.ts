// The launcher starts the app at once and the local service beside it; what the app needs
// of the service (its address, and the key where no keyring keeps one) comes a moment
// later over the IPC channel the launcher opened, never on a command line. The app loads
// and starts its browser meanwhile, and reads its settings only once this has come.

/** Set in the app's environment by a launcher that will hand the service over. */
export const HANDOVER_ENV = 'ORLET_LAUNCHER_HANDOVER';

/** The variables a handover may set: the service's address and, without a keyring, its key. */
export const HANDOVER_VARIABLES: readonly string[] = Object.freeze(['ORLET_BASE_URL', 'ORLET_APP_TOKEN']);

export interface HandoverMessage {
  readonly kind: 'orlet-handover';
  readonly env: Readonly<Record<string, string>>;
}

/** The app's answer once it is ready: the launcher's work that waited for it may begin. */
export const READY_MESSAGE = Object.freeze({ kind: 'orlet-ready' as const });

export function isReadyMessage(message: unknown): boolean {
  return typeof message === 'object' && message !== null && (message as { kind?: unknown }).kind === READY_MESSAGE.kind;
}

export class HandoverError extends Error {
  override name = 'HandoverError';
}

export function handoverMessage(env: Readonly<Record<string, string>>): HandoverMessage {
  return { kind: 'orlet-handover', env: { ...env } };
}

/** The variables of a well-formed handover; anything else is refused. */
export function parseHandover(message: unknown): Record<string, string> {
  if (typeof message !== 'object' || message === null) throw new HandoverError('the launcher sent something that is not a handover');
  const { kind, env } = message as { kind?: unknown; env?: unknown };
  if (kind !== 'orlet-handover' || typeof env !== 'object' || env === null || Array.isArray(env)) {
    throw new HandoverError('the launcher sent something that is not a handover');
  }
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(env)) {
    if (!HANDOVER_VARIABLES.includes(name)) throw new HandoverError(`the launcher's handover sets ${name}, which it may not`);
    if (typeof value !== 'string') throw new HandoverError(`the launcher's handover gives ${name} a value that is not text`);
    out[name] = value;
  }
  return out;
}

/** The IPC end of a process, as far as a handover needs it (the process itself in the app). */
export interface HandoverChannel {
  send?: ((message: unknown, callback: (error: Error | null) => void) => unknown) | undefined;
  connected?: boolean;
  once(event: 'message', listener: (message: unknown) => void): unknown;
  once(event: 'disconnect', listener: () => void): unknown;
  removeListener(event: 'message', listener: (message: unknown) => void): unknown;
  removeListener(event: 'disconnect', listener: () => void): unknown;
  disconnect?(): void;
}

/**
 * The launcher's handover when this process was started by one (the variable set and an
 * IPC channel open); null otherwise. It rejects when the channel closes first (the
 * launcher failed to start the service, or went away) or the message is not a handover.
 * The channel stays open for the app's answer (reportReady).
 */
export function receiveHandover(env: NodeJS.ProcessEnv, channel: HandoverChannel = process): Promise<Record<string, string>> | null {
  if (env[HANDOVER_ENV] !== '1') return null;
  // Not for the browser or any other process started from here.
  delete env[HANDOVER_ENV];
  if (typeof channel.send !== 'function' || channel.connected === false) {
    return Promise.reject(new HandoverError('started for a handover, but no channel to the launcher is open'));
  }
  return new Promise((resolve, reject) => {
    const onMessage = (message: unknown): void => {
      channel.removeListener('disconnect', onDisconnect);
      try {
        resolve(parseHandover(message));
      } catch (error) {
        reject(error instanceof Error ? error : new HandoverError(String(error)));
        channel.disconnect?.();
      }
    };
    const onDisconnect = (): void => {
      channel.removeListener('message', onMessage);
      reject(new HandoverError('the launcher went away before it handed the local service over'));
    };
    channel.once('message', onMessage);
    channel.once('disconnect', onDisconnect);
  });
}

/**
 * Tells the launcher the app is ready (it keeps the local service's heavy start-up work,
 * the speech decoders' models, until then) and closes the channel: nothing else travels on it.
 */
export function reportReady(channel: Pick<HandoverChannel, 'send' | 'connected' | 'disconnect'> = process): void {
  if (channel.connected === false || typeof channel.send !== 'function') return;
  // Closed once the message is written: closed sooner, a write still queued would be dropped.
  const close = (): void => {
    if (channel.connected !== false) channel.disconnect?.();
  };
  try {
    channel.send(READY_MESSAGE, close);
  } catch {
    close();
  }
}
