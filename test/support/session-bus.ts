// A private D-Bus session bus for tray tests, with a small StatusNotifierWatcher of
// the test's own (what a desktop panel runs) and a client that looks at the item the
// way a panel does: its properties, its menu's layout, clicks on its rows. The bus is
// the keyring support's bus-only session: its own dbus-daemon, no service activation.
import { Message, MessageType, Variant, interface as dbusInterface, sessionBus, type MessageBus } from '@particle/dbus-next';
import { describeNeeding, missingTools } from './needs.js';
import { startSession, type PrivateSession } from './keyring.js';

const { Interface } = dbusInterface;

export const BUS_TOOLS = [
  { program: 'dbus-daemon', debianPackage: 'dbus' },
  { program: 'dbus-run-session', debianPackage: 'dbus' },
] as const;

/** A describe block that needs a session bus: skipped off Linux, and without the tools except under CI. */
export function describeWithSessionBus(name: string, body: () => void): void {
  describeNeeding(name, body, {
    linux: true,
    shortfall: () => {
      const missing = missingTools(BUS_TOOLS);
      if (missing.length === 0) return null;
      return { message: `${missing.map((tool) => tool.program).join(', ')} not found; install the Debian package dbus`, check: 'finds the session bus tools' };
    },
  });
}

export function startSessionBus(): Promise<PrivateSession> {
  return startSession('bus-only');
}

function connect(address: string): Promise<MessageBus> {
  const bus = sessionBus({ busAddress: address });
  return new Promise((resolve, reject) => {
    bus.once('connect', () => resolve(bus));
    bus.once('error', reject);
  });
}

interface WatcherState {
  items: string[];
  host: boolean;
}

class WatcherInterface extends Interface {
  constructor(private readonly state: WatcherState) {
    super('org.kde.StatusNotifierWatcher');
  }
  get RegisteredStatusNotifierItems(): string[] {
    return [...this.state.items];
  }
  get IsStatusNotifierHostRegistered(): boolean {
    return this.state.host;
  }
  get ProtocolVersion(): number {
    return 0;
  }
  RegisterStatusNotifierItem(service: string): void {
    this.state.items.push(service);
    this.StatusNotifierItemRegistered(service);
  }
  RegisterStatusNotifierHost(_service: string): void {
    this.state.host = true;
    this.StatusNotifierHostRegistered();
  }
  StatusNotifierItemRegistered(service: string): string {
    return service;
  }
  StatusNotifierItemUnregistered(service: string): string {
    return service;
  }
  StatusNotifierHostRegistered(): void {}
  StatusNotifierHostUnregistered(): void {}
}

WatcherInterface.configureMembers({
  properties: {
    RegisteredStatusNotifierItems: { signature: 'as', access: 'read' },
    IsStatusNotifierHostRegistered: { signature: 'b', access: 'read' },
    ProtocolVersion: { signature: 'i', access: 'read' },
  },
  methods: {
    RegisterStatusNotifierItem: { inSignature: 's' },
    RegisterStatusNotifierHost: { inSignature: 's' },
  },
  signals: {
    StatusNotifierItemRegistered: { signature: 's' },
    StatusNotifierItemUnregistered: { signature: 's' },
    StatusNotifierHostRegistered: { signature: '' },
    StatusNotifierHostUnregistered: { signature: '' },
  },
});

/** The panel's side: takes registrations, and says whether a host (a panel) is there. */
export class TestWatcher {
  private constructor(
    private readonly bus: MessageBus,
    private readonly state: WatcherState,
    private readonly iface: WatcherInterface,
  ) {}

  static async start(address: string, options: { host?: boolean } = {}): Promise<TestWatcher> {
    const bus = await connect(address);
    const state: WatcherState = { items: [], host: options.host ?? true };
    const iface = new WatcherInterface(state);
    bus.export('/StatusNotifierWatcher', iface);
    await bus.requestName('org.kde.StatusNotifierWatcher', 4);
    return new TestWatcher(bus, state, iface);
  }

  /** The bus names registered with this watcher, in order. */
  get items(): readonly string[] {
    return this.state.items;
  }

  /** A panel starts and registers itself as the host. */
  hostArrives(): void {
    this.state.host = true;
    this.iface.StatusNotifierHostRegistered();
  }

  stop(): void {
    this.bus.disconnect();
  }
}

export type Plain = string | number | boolean | Buffer | null | Plain[] | { [key: string]: Plain };

/** A variant's value with the variants inside it unwrapped, for comparing. */
export function plain(value: unknown): Plain {
  if (value instanceof Variant) return plain(value.value);
  if (Buffer.isBuffer(value)) return value;
  if (Array.isArray(value)) return value.map(plain);
  if (typeof value === 'bigint') return Number(value);
  if (value !== null && typeof value === 'object') return Object.fromEntries(Object.entries(value).map(([key, inner]) => [key, plain(inner)]));
  return value as Plain;
}

export interface MenuRow {
  id: number;
  properties: Record<string, Plain>;
}

/** A panel's look at an item: its properties, its menu, clicks; and the signals it sends. */
export class TestHost {
  readonly signals: Array<{ member: string; body: Plain[] }> = [];

  private constructor(private readonly bus: MessageBus) {
    bus.on('message', (message: Message) => {
      if (message.type === MessageType.SIGNAL && (message.interface === 'org.kde.StatusNotifierItem' || message.interface === 'com.canonical.dbusmenu')) {
        this.signals.push({ member: message.member, body: plain(message.body) as Plain[] });
      }
    });
  }

  static async start(address: string): Promise<TestHost> {
    const bus = await connect(address);
    const host = new TestHost(bus);
    await host.call('org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus', 'AddMatch', 's', ["type='signal'"]);
    return host;
  }

  async call(destination: string, path: string, iface: string, member: string, signature = '', body: unknown[] = []): Promise<Plain[]> {
    const reply = await this.bus.call(new Message({ destination, path, interface: iface, member, signature, body }));
    return plain(reply?.body ?? []) as Plain[];
  }

  async properties(item: string): Promise<Record<string, Plain>> {
    const [all] = await this.call(item, '/StatusNotifierItem', 'org.freedesktop.DBus.Properties', 'GetAll', 's', ['org.kde.StatusNotifierItem']);
    return all as Record<string, Plain>;
  }

  /** The menu's rows under the root, as the item gives them, and its revision. */
  async layout(item: string): Promise<{ revision: number; rows: MenuRow[] }> {
    const menu = (await this.properties(item)).Menu as string;
    const [revision, root] = await this.call(item, menu, 'com.canonical.dbusmenu', 'GetLayout', 'iias', [0, -1, []]);
    const [, , children] = root as [number, Record<string, Plain>, Array<[number, Record<string, Plain>, Plain[]]>];
    return { revision: revision as number, rows: children.map(([id, properties]) => ({ id, properties })) };
  }

  /** Clicks the row with this label. */
  async click(item: string, label: string): Promise<void> {
    const { rows } = await this.layout(item);
    const row = rows.find((each) => each.properties.label === label);
    if (!row) throw new Error(`no menu row ${label} in ${readMenu(rows).join(' | ')}`);
    await this.clickId(item, row.id);
  }

  async clickId(item: string, id: number): Promise<void> {
    const menu = (await this.properties(item)).Menu as string;
    await this.call(item, menu, 'com.canonical.dbusmenu', 'Event', 'isvu', [id, 'clicked', new Variant('s', ''), 0]);
  }

  stop(): void {
    this.bus.disconnect();
  }
}

/** The menu as the rep reads it: "---" for a separator, "( )" around rows that cannot be chosen, a box before check items. */
export function readMenu(rows: readonly MenuRow[]): string[] {
  return rows.map(({ properties }) => {
    if (properties.type === 'separator') return '---';
    const label = (typeof properties.label === 'string' ? properties.label : '').replace(/__/g, '_');
    if (properties.enabled === false) return `(${label})`;
    if (properties['toggle-type'] === 'checkmark') return `${properties['toggle-state'] === 1 ? '[x]' : '[ ]'} ${label}`;
    return label;
  });
}
