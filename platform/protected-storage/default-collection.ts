// The Secret Service's default collection, made when there is none: as other desktop apps
// do, the service is asked to create it under the "default" alias, and it asks the user
// (a password for the new keyring) through its own prompt. Run in a process of its own
// (default-collection-run.ts), since a prompt is answered only on the connection that
// asked for it, and the storage that needs it asks its questions synchronously.
import { Message, MessageType, Variant, sessionBus, type MessageBus } from '@particle/dbus-next';

const SERVICE = 'org.freedesktop.secrets';
const SERVICE_PATH = '/org/freedesktop/secrets';
const NONE = '/';

export type DefaultCollection = 'exists' | 'created' | 'dismissed' | 'timed-out';

async function call(bus: MessageBus, path: string, iface: string, member: string, signature = '', body: unknown[] = []): Promise<unknown[]> {
  const reply = await bus.call(new Message({ destination: SERVICE, path, interface: iface, member, signature, body }));
  return (reply?.body ?? []) as unknown[];
}

/** Makes sure the "default" alias names a collection; `timeoutMs` is how long the user has to answer the prompt. */
export async function ensureDefaultCollection(timeoutMs: number, label = 'Login'): Promise<DefaultCollection> {
  const bus = sessionBus();
  try {
    const [alias] = await call(bus, SERVICE_PATH, 'org.freedesktop.Secret.Service', 'ReadAlias', 's', ['default']);
    if (typeof alias === 'string' && alias !== NONE) return 'exists';
    const [collection, prompt] = await call(bus, SERVICE_PATH, 'org.freedesktop.Secret.Service', 'CreateCollection', 'a{sv}s', [
      { 'org.freedesktop.Secret.Collection.Label': new Variant('s', label) },
      'default',
    ]);
    if (typeof collection === 'string' && collection !== NONE) return 'created';
    if (typeof prompt !== 'string' || prompt === NONE) return 'dismissed';
    const completed = new Promise<DefaultCollection>((resolve) => {
      bus.on('message', (message: Message) => {
        if (message.type !== MessageType.SIGNAL || message.path !== prompt || message.member !== 'Completed') return;
        const [dismissed] = message.body as [boolean, unknown];
        resolve(dismissed ? 'dismissed' : 'created');
      });
    });
    await bus.call(
      new Message({ destination: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', interface: 'org.freedesktop.DBus', member: 'AddMatch', signature: 's', body: [`type='signal',path='${prompt}'`] }),
    );
    await call(bus, prompt, 'org.freedesktop.Secret.Prompt', 'Prompt', 's', ['']);
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<DefaultCollection>((resolve) => (timer = setTimeout(() => resolve('timed-out'), timeoutMs)));
    try {
      return await Promise.race([completed, late]);
    } finally {
      clearTimeout(timer);
    }
  } finally {
    bus.disconnect();
  }
}
