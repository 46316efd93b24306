// The tray icon on a Linux desktop: a StatusNotifierItem on the session bus, with its
// menu exported over the desktop menu protocol. The item registers with the
// StatusNotifierWatcher (the panel's side) and follows it: a watcher that starts
// later, or starts again, gets a new registration. The icon counts as shown while a
// watcher holds the registration and says a panel (a host) is there to draw it.
//
// Peers on the bus can only read: every property is read-only, the library answers
// unknown members and wrong signatures with errors, and a menu click runs only a row
// of the menu that is up now.
import { Emitter, type Event } from '../../common/event.js';
import {
  DBusError,
  Message,
  MessageType,
  NameFlag,
  RequestNameReply,
  Variant,
  interface as dbusInterface,
  sessionBus,
  type MessageBus,
} from '@particle/dbus-next';
import { readFileSync } from 'node:fs';
import { messageOf } from '../../common/guards.js';
import type { TrayIcon, TrayMenuItem } from '../windows.js';
import { DbusMenuModel, ROOT_ID, type MenuChange, type MenuNode, type MenuProperties } from './dbus-menu.js';
import { pixmapFromPng, type Pixmap } from './pixmap.js';

/**
 * `interface` is a reserved word, so the library's export needs the alias above; the class inside
 * it is the base of both exported objects.
 */
const { Interface } = dbusInterface;

export const ITEM_PATH = '/StatusNotifierItem';
export const MENU_PATH = '/MenuBar';
export const ITEM_INTERFACE = 'org.kde.StatusNotifierItem';
export const MENU_INTERFACE = 'com.canonical.dbusmenu';
export const WATCHER_NAME = 'org.kde.StatusNotifierWatcher';
export const WATCHER_PATH = '/StatusNotifierWatcher';
/**
 * Serves as destination, as interface name and, in onMessage, as the only sender believed about
 * name changes.
 */
const BUS_NAME = 'org.freedesktop.DBus';
const BUS_PATH = '/org/freedesktop/DBus';
const PROPERTIES = 'org.freedesktop.DBus.Properties';
/** A call the other side never answers is given up on after this long. */
export const CALL_TIMEOUT_MS = 5_000;
/**
 * A standard error name, so a caller gets an error reply it can recognise for a bad id or
 * property.
 */
const INVALID_ARGS = 'org.freedesktop.DBus.Error.InvalidArgs';

/**
 * Module-wide, so two trays in one process (same pid) still ask for different bus names, ending in
 * -1 and -2.
 */
let itemCount = 0;

/**
 * One menu node as the bus carries it, signature (ia{sv}av): number, properties, children. A D-Bus
 * signature cannot refer to itself, so each child travels inside a variant.
 */
type Wire = [number, Record<string, Variant>, Variant[]];

/**
 * Tags each value with its D-Bus type: string 's', boolean 'b', anything else 'i', so numbers must
 * be whole and fit 32 bits. { label: 'Quit', 'toggle-state': 1 } becomes an 's' variant and an 'i'
 * variant.
 */
function variants(properties: MenuProperties): Record<string, Variant> {
  const wire: Record<string, Variant> = {};
  for (const [name, value] of Object.entries(properties)) {
    wire[name] = new Variant(typeof value === 'string' ? 's' : typeof value === 'boolean' ? 'b' : 'i', value);
  }
  return wire;
}

/**
 * Recurses through the children. A root with two rows becomes [0, its properties, [variant,
 * variant]], and each variant holds a row whose own child list is empty.
 */
function wireNode(node: MenuNode): Wire {
  return [node.id, variants(node.properties), node.children.map((child) => new Variant('(ia{sv}av)', wireNode(child)))];
}

/**
 * No image is an empty list rather than an error, so the property stays readable after a failed
 * load.
 */
function pixmapWire(pixmap: Pixmap | null): Array<[number, number, Buffer]> {
  return pixmap ? [[pixmap.width, pixmap.height, pixmap.argb]] : [];
}

/** What the exported objects read and what they report back. */
interface ItemState {
  readonly id: string;
  readonly title: string;
  readonly iconThemePath: string;
  /**
   * This and the next two are changed by the tray in place. The getters read them at every
   * request, so a change needs only the new value and then a signal, in that order.
   */
  pixmap: Pixmap | null;
  tooltip: string;
  attention: boolean;
  readonly menu: DbusMenuModel;
  activated(): void;
  /**
   * True when the number was an action row of the present menu and its run was scheduled; false
   * for the root, a text row, a separator or an unknown number.
   */
  clicked(id: number): boolean;
}

/**
 * Answers reads from the shared state and passes clicks to it. The getters and methods become bus
 * members only through configureMembers below, and names and signatures there have to match them.
 */
class ItemInterface extends Interface {
  constructor(private readonly state: ItemState) {
    super(ITEM_INTERFACE);
  }
  get Category(): string {
    return 'ApplicationStatus';
  }
  get Id(): string {
    return this.state.id;
  }
  get Title(): string {
    return this.state.title;
  }
  get Status(): string {
    return this.state.attention ? 'NeedsAttention' : 'Active';
  }
  get WindowId(): number {
    return 0;
  }
  get IconName(): string {
    return '';
  }
  get IconThemePath(): string {
    return this.state.iconThemePath;
  }
  get IconPixmap(): Array<[number, number, Buffer]> {
    return pixmapWire(this.state.pixmap);
  }
  get OverlayIconName(): string {
    return '';
  }
  get OverlayIconPixmap(): Array<[number, number, Buffer]> {
    return [];
  }
  get AttentionIconName(): string {
    return '';
  }
  /**
   * The same image as the normal icon, which is why setImage has to announce both.
   */
  get AttentionIconPixmap(): Array<[number, number, Buffer]> {
    return pixmapWire(this.state.pixmap);
  }
  get AttentionMovieName(): string {
    return '';
  }
  /**
   * Icon name, icon images, title and description, as the signature (sa(iiay)ss) lays them out;
   * the text goes in the title.
   */
  get ToolTip(): [string, Array<[number, number, Buffer]>, string, string] {
    return ['', [], this.state.tooltip, ''];
  }
  /**
   * False tells the host to send Activate for a plain click instead of opening the menu.
   */
  get ItemIsMenu(): boolean {
    return false;
  }
  get Menu(): string {
    return MENU_PATH;
  }
  Activate(_x: number, _y: number): void {
    this.state.activated();
  }
  SecondaryActivate(_x: number, _y: number): void {
    // A middle click does nothing more than a click.
    this.state.activated();
  }
  ContextMenu(_x: number, _y: number): void {
    // The host draws the menu from the exported one.
  }
  Scroll(_delta: number, _orientation: string): void {
    // Nothing to scroll.
  }
  /**
   * Signal members: once configured below, calling one emits the signal, and what the method
   * returns becomes its arguments. An empty body is a signal without arguments.
   */
  NewTitle(): void {}
  NewIcon(): void {}
  NewAttentionIcon(): void {}
  NewOverlayIcon(): void {}
  NewToolTip(): void {}
  NewStatus(status: string): string {
    return status;
  }
}

/**
 * `as const` keeps 'read' a literal type, which the library's access option expects; a plain
 * string would not type-check.
 */
const read = (signature: string) => ({ signature, access: 'read' as const });
// Runs at module load, before an instance can be exported. Each signature has to describe the
// value its getter returns, or the library cannot marshal the reply.
ItemInterface.configureMembers({
  properties: {
    Category: read('s'),
    Id: read('s'),
    Title: read('s'),
    Status: read('s'),
    WindowId: read('i'),
    IconName: read('s'),
    IconThemePath: read('s'),
    IconPixmap: read('a(iiay)'),
    OverlayIconName: read('s'),
    OverlayIconPixmap: read('a(iiay)'),
    AttentionIconName: read('s'),
    AttentionIconPixmap: read('a(iiay)'),
    AttentionMovieName: read('s'),
    ToolTip: read('(sa(iiay)ss)'),
    ItemIsMenu: read('b'),
    Menu: read('o'),
  },
  methods: {
    Activate: { inSignature: 'ii' },
    SecondaryActivate: { inSignature: 'ii' },
    ContextMenu: { inSignature: 'ii' },
    Scroll: { inSignature: 'is' },
  },
  signals: {
    NewTitle: { signature: '' },
    NewIcon: { signature: '' },
    NewAttentionIcon: { signature: '' },
    NewOverlayIcon: { signature: '' },
    NewToolTip: { signature: '' },
    NewStatus: { signature: 's' },
  },
});

/**
 * For a number that is neither the root nor a row of the present menu, such as one from a menu
 * that was replaced.
 */
function noItem(id: number): DBusError {
  return new DBusError(INVALID_ARGS, `no menu item ${id}`);
}

class MenuInterface extends Interface {
  constructor(private readonly state: ItemState) {
    super(MENU_INTERFACE);
  }
  get Version(): number {
    return 3;
  }
  get TextDirection(): string {
    return 'ltr';
  }
  get Status(): string {
    return 'normal';
  }
  get IconThemePath(): string[] {
    return [];
  }
  /**
   * Layout and revision are read in one synchronous step, so they belong together. The menu has
   * one level: depth 0 gives the node alone, and any other depth gives the root with all its rows.
   */
  GetLayout(parentId: number, depth: number, names: string[]): [number, Wire] {
    const node = this.state.menu.layout(parentId, depth, names);
    if (node === null) throw noItem(parentId);
    return [this.state.menu.revision, wireNode(node)];
  }
  /**
   * Unlike GetLayout, unknown ids are left out rather than refused; an empty id list means every
   * row, without the root.
   */
  GetGroupProperties(ids: number[], names: string[]): Array<[number, Record<string, Variant>]> {
    return this.state.menu.properties(ids, names).map(({ id, properties }) => [id, variants(properties)]);
  }
  /**
   * Asks the model for one id and one name, then tells the two failures apart: no such row, or a
   * row without that property. Defaults are left out of the model, so 'enabled' on an action row
   * gives the second error.
   */
  GetProperty(id: number, name: string): Variant {
    const found = this.state.menu.properties([id], [name])[0];
    if (found === undefined) throw noItem(id);
    const value = variants(found.properties)[name];
    if (value === undefined) throw new DBusError(INVALID_ARGS, `menu item ${id} has no property ${name}`);
    return value;
  }
  /**
   * Only 'clicked' has an effect; other events pass without any check of the id. A click on a text
   * row or separator is accepted and does nothing, while a click on an unknown number is an error.
   */
  Event(id: number, eventId: string, _data: Variant, _timestamp: number): void {
    if (eventId === 'clicked' && !this.state.clicked(id) && !this.state.menu.has(id)) throw noItem(id);
  }
  /**
   * Unknown ids are collected and returned instead of thrown, so one stale number does not stop
   * the other clicks. Here the id is checked for every kind of event.
   */
  EventGroup(events: Array<[number, string, Variant, number]>): number[] {
    const missing: number[] = [];
    for (const [id, eventId] of events) {
      if (!this.state.menu.has(id)) missing.push(id);
      else if (eventId === 'clicked') this.state.clicked(id);
    }
    return missing;
  }
  AboutToShow(id: number): boolean {
    if (!this.state.menu.has(id)) throw noItem(id);
    // The menu is always up to date: it is replaced on every change.
    return false;
  }
  /**
   * Two lists: the ids that need an update first, always none here, and the unknown ids.
   */
  AboutToShowGroup(ids: number[]): [number[], number[]] {
    return [[], ids.filter((id) => !this.state.menu.has(id))];
  }
  /**
   * The two array elements become the signal's two arguments: changed properties per row, then the
   * names of lost ones.
   */
  ItemsPropertiesUpdated(updated: MenuChange['updated'], removed: MenuChange['removed']): [Array<[number, Record<string, Variant>]>, Array<[number, string[]]>] {
    return [updated.map(({ id, properties }) => [id, variants(properties)]), removed.map(({ id, names }) => [id, names])];
  }
  LayoutUpdated(revision: number, parent: number): [number, number] {
    return [revision, parent];
  }
  ItemActivationRequested(id: number, timestamp: number): [number, number] {
    return [id, timestamp];
  }
}

// An outSignature with several types, such as 'aiai', needs a method that returns an array with
// one element per type; with a single type, such as 'ai', the returned value is the argument
// itself.
MenuInterface.configureMembers({
  properties: {
    Version: read('u'),
    TextDirection: read('s'),
    Status: read('s'),
    IconThemePath: read('as'),
  },
  methods: {
    GetLayout: { inSignature: 'iias', outSignature: 'u(ia{sv}av)' },
    GetGroupProperties: { inSignature: 'aias', outSignature: 'a(ia{sv})' },
    GetProperty: { inSignature: 'is', outSignature: 'v' },
    Event: { inSignature: 'isvu' },
    EventGroup: { inSignature: 'a(isvu)', outSignature: 'ai' },
    AboutToShow: { inSignature: 'i', outSignature: 'b' },
    AboutToShowGroup: { inSignature: 'ai', outSignature: 'aiai' },
  },
  signals: {
    ItemsPropertiesUpdated: { signature: 'a(ia{sv})a(ias)' },
    LayoutUpdated: { signature: 'ui' },
    ItemActivationRequested: { signature: 'iu' },
  },
});

export interface StatusNotifierOptions {
  /** The session bus's address (DBUS_SESSION_BUS_ADDRESS). */
  busAddress: string;
  /** The first image file. */
  image: string;
  log: (line: string) => void;
  /** Reads an image file; the file system's by default. */
  readImage?: (file: string) => Uint8Array;
  /** Where the item's image files are, for hosts that look up names there. */
  iconThemePath?: string;
  id?: string;
  title?: string;
}

/**
 * Rejects if the promise has not settled in time. The call itself is not cancelled: a late answer
 * or error is absorbed by the race and changes nothing.
 */
function withTimeout<T>(promise: Promise<T>, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} got no answer`)), CALL_TIMEOUT_MS);
    // A pending call must not keep the process alive; the `finally` below clears the timer as soon
    // as the race is decided.
    timer.unref();
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

/**
 * Control runs from the bus's 'connect' to start(), then to register() whenever a watcher holds
 * its name. `connected` gates outgoing signals; `registered` and `hostPresent` together decide
 * `shown`. The setters work at any time: they change the state first, and before the connection is
 * up the signal is simply skipped.
 */
export class StatusNotifierTray implements TrayIcon {
  private readonly bus: MessageBus;
  private readonly state: ItemState;
  private readonly item: ItemInterface;
  private readonly menuInterface: MenuInterface;
  private readonly log: (line: string) => void;
  private readonly readImage: (file: string) => Uint8Array;
  /**
   * Fires for clicks on the icon itself; menu rows run their own action instead.
   */
  private readonly clicked = new Emitter();
  private readonly shownChanged = new Emitter<boolean>();
  readonly onClick: Event<void> = this.clicked.event;
  readonly onShownChanged: Event<boolean> = this.shownChanged.event;
  private readonly busName: string;
  private connected = false;
  private destroyed = false;
  private registered = false;
  private hostPresent = false;
  private isShown = false;
  /** The watcher's unique connection name while it is there. */
  private watcherOwner: string | null = null;
  /**
   * Keys of the lines already logged. They are never cleared, so a repeating fault is logged once
   * per tray.
   */
  private said = new Set<string>();
  /** Bumped on every registration attempt, so an older one that answers late changes nothing. */
  private attempt = 0;
  private imageFile = '';

  constructor(options: StatusNotifierOptions) {
    this.log = options.log;
    this.readImage = options.readImage ?? ((file) => readFileSync(file));
    this.busName = `org.kde.StatusNotifierItem-${process.pid}-${++itemCount}`;
    const menu = new DbusMenuModel();
    this.state = {
      id: options.id ?? 'orlet',
      title: options.title ?? 'Orlet',
      iconThemePath: options.iconThemePath ?? '',
      pixmap: null,
      tooltip: '',
      attention: false,
      menu,
      // Deferred so that the bus method returns before the app's listeners run.
      activated: () => this.later(() => this.clicked.fire()),
      clicked: (id) => {
        // The row is looked up at the click and held, so its action still runs if the menu is
        // replaced before the deferred call.
        const row = menu.action(id);
        if (row === null) return false;
        this.later(() => row.run());
        return true;
      },
    };
    // Comes before the bus exists: `connected` is still false, so nothing is sent and `item` is
    // not touched, and the image is in the state before anyone can read it.
    this.setImage(options.image);
    this.item = new ItemInterface(this.state);
    this.menuInterface = new MenuInterface(this.state);
    this.bus = sessionBus({ busAddress: options.busAddress });
    // An 'error' event without a listener would be thrown and could end the process.
    this.bus.on('error', (error: unknown) => this.lost(`the session bus failed (${messageOf(error)})`));
    this.bus.on('message', (message: Message) => this.onMessage(message));
    this.bus.on('connect', () => {
      this.connected = true;
      void this.start();
    });
    // Ended by the other side (the bus went away): no further signal can be sent.
    const connection = Reflect.get(this.bus, '_connection') as { on?: (event: string, listener: () => void) => void } | undefined;
    // The connection is a private field of the library, hence the optional calls: if it is not
    // there, nothing is subscribed and construction goes on.
    connection?.on?.('end', () => this.lost('the session bus connection ended'));
  }

  get shown(): boolean {
    return this.isShown;
  }

  /** The bus name the item is known by. */
  get name(): string {
    return this.busName;
  }

  setImage(file: string): void {
    if (file === this.imageFile) return;
    // Recorded before reading, so a file that fails is not read again until another one has been
    // set.
    this.imageFile = file;
    try {
      this.state.pixmap = pixmapFromPng(this.readImage(file));
    } catch (error) {
      this.sayOnce(`image:${file}`, `tray: could not read ${file} (${messageOf(error)})`);
      // Drops the previous image too: hosts then read an empty list, not an icon that no longer
      // applies.
      this.state.pixmap = null;
    }
    this.signal(() => {
      this.item.NewIcon();
      this.item.NewAttentionIcon();
    });
  }

  setToolTip(text: string): void {
    if (text === this.state.tooltip) return;
    this.state.tooltip = text;
    this.signal(() => this.item.NewToolTip());
  }

  /**
   * The state has to change before the signal, because NewStatus sends what the Status getter now
   * returns: true gives 'NeedsAttention', false 'Active'.
   */
  setAttention(needed: boolean): void {
    if (needed === this.state.attention) return;
    this.state.attention = needed;
    this.signal(() => this.item.NewStatus(this.item.Status));
  }

  /**
   * The model is replaced even while disconnected, so a later GetLayout sees the newest menu.
   * Ticking a row keeps its number and sends only its 'toggle-state', say 0 to 1; a new label
   * makes it another row and sends LayoutUpdated; an identical menu sends nothing.
   */
  setMenu(items: readonly TrayMenuItem[]): void {
    const change = this.state.menu.set(items);
    this.signal(() => {
      if (change.layout) this.menuInterface.LayoutUpdated(this.state.menu.revision, ROOT_ID);
      else if (change.updated.length > 0 || change.removed.length > 0) this.menuInterface.ItemsPropertiesUpdated(change.updated, change.removed);
    });
  }

  destroy(): void {
    if (this.destroyed) return;
    // Set first, so the end of the connection caused by disconnect() is ignored in lost() and
    // deferred clicks are dropped.
    this.destroyed = true;
    // Before the emitters are disposed, so listeners still hear that the icon has gone.
    this.setShown(false);
    this.clicked.dispose();
    this.shownChanged.dispose();
    try {
      this.bus.disconnect();
    } catch {
      // Already gone.
    }
  }

  private later(run: () => void): void {
    setImmediate(() => {
      // Checked when the callback runs, not when it is scheduled: destroy() may come in between.
      if (!this.destroyed) run();
    });
  }

  private sayOnce(key: string, line: string): void {
    if (this.said.has(key)) return;
    this.said.add(key);
    this.log(line);
  }

  /**
   * Sends only while connected, and never throws to the setter that called it. Nothing is queued;
   * hosts that come later read the state itself.
   */
  private signal(send: () => void): void {
    if (!this.connected || this.destroyed) return;
    try {
      send();
    } catch (error) {
      this.sayOnce('signal', `tray: could not tell the panel of a change (${messageOf(error)})`);
    }
  }

  /**
   * Fires only on a real change, so callers may repeat a value freely.
   */
  private setShown(shown: boolean): void {
    if (shown === this.isShown) return;
    this.isShown = shown;
    this.shownChanged.fire(shown);
  }

  /**
   * May be called twice for one failure, by 'error' and by 'end'. The second call finds the icon
   * hidden already and adds at most a log line of its own.
   */
  private lost(why: string): void {
    if (this.destroyed) return;
    // Read before it is cleared, to word the log: a bus that never connected had no icon to lose.
    const was = this.connected;
    this.connected = false;
    this.registered = false;
    this.setShown(false);
    this.sayOnce(`lost:${why}`, `tray: ${why}; no tray icon${was ? ' any more' : ''}`);
  }

  /**
   * Rejects on an error reply as well as on a time-out, so callers need a catch around it.
   */
  private call(member: string, destination: string, path: string, iface: string, signature = '', body: unknown[] = []): Promise<Message | null> {
    return withTimeout(this.bus.call(new Message({ destination, path, interface: iface, member, signature, body })), `${member}`);
  }

  private async start(): Promise<void> {
    try {
      // Exported before the name is taken and registered, because a watcher or host may read the
      // item as soon as it hears of it.
      this.bus.export(ITEM_PATH, this.item);
      this.bus.export(MENU_PATH, this.menuInterface);
      // DO_NOT_QUEUE makes a name already taken come back as a refusal at once; without it the
      // request could wait in line for the owner to leave.
      const reply = await withTimeout(this.bus.requestName(this.busName, NameFlag.DO_NOT_QUEUE), 'RequestName');
      if (reply !== RequestNameReply.PRIMARY_OWNER && reply !== RequestNameReply.ALREADY_OWNER) throw new Error(`the bus did not give the name ${this.busName}`);
      // Subscribed before asking whether a watcher is there. The other way round, one that starts
      // between the question and the subscription would be missed.
      await this.call('AddMatch', BUS_NAME, BUS_PATH, BUS_NAME, 's', [
        `type='signal',sender='${BUS_NAME}',interface='${BUS_NAME}',member='NameOwnerChanged',arg0='${WATCHER_NAME}'`,
      ]);
      // Covers the watcher's host signals. The rule names no sender, so onMessage compares it with
      // the watcher's own connection.
      await this.call('AddMatch', BUS_NAME, BUS_PATH, BUS_NAME, 's', [`type='signal',interface='${WATCHER_NAME}',path='${WATCHER_PATH}'`]);
      const owned = await this.call('NameHasOwner', BUS_NAME, BUS_PATH, BUS_NAME, 's', [WATCHER_NAME]);
      if (owned?.body[0] === true) await this.register();
      else this.noWatcher();
    } catch (error) {
      // After destroy() the pending calls may fail because the bus was closed; that is no news.
      if (!this.destroyed) this.sayOnce('start', `tray: could not put the icon on the session bus (${messageOf(error)}); no tray icon`);
    }
  }

  private noWatcher(): void {
    this.sayOnce('no-watcher', 'tray: no StatusNotifierWatcher on the session bus; no tray icon until a panel offers one');
  }

  /**
   * Fetches the watcher's connection name, registers, then asks for a panel. Attempts can overlap:
   * if the watcher restarts while attempt 1 waits, attempt 2 begins, and 1 finds 1 !== 2 after its
   * next answer and stops.
   */
  private async register(): Promise<void> {
    const attempt = ++this.attempt;
    try {
      // Signals carry the sender's unique connection name, not the well-known one, so it has to be
      // fetched for the comparison in onMessage. It is stored before registering, so host signals
      // that arrive meanwhile are recognised.
      const owner = await this.call('GetNameOwner', BUS_NAME, BUS_PATH, BUS_NAME, 's', [WATCHER_NAME]);
      if (attempt !== this.attempt || this.destroyed) return;
      this.watcherOwner = typeof owner?.body[0] === 'string' ? owner.body[0] : null;
      await this.call('RegisterStatusNotifierItem', WATCHER_NAME, WATCHER_PATH, WATCHER_NAME, 's', [this.busName]);
      if (attempt !== this.attempt || this.destroyed) return;
      this.registered = true;
      this.hostPresent = await this.readHostPresent();
      if (attempt !== this.attempt || this.destroyed) return;
      this.log(`tray: registered with the StatusNotifierWatcher${this.hostPresent ? '' : ', which has no panel to show it yet'}`);
      this.setShown(this.registered && this.hostPresent);
    } catch (error) {
      // A failure of an older attempt must not hide an icon that a newer one has put up.
      if (attempt !== this.attempt || this.destroyed) return;
      this.registered = false;
      this.setShown(false);
      this.log(`tray: the StatusNotifierWatcher refused the icon (${messageOf(error)})`);
    }
  }

  /** A watcher that cannot say whether a panel is there is taken at its word that one is. */
  private async readHostPresent(): Promise<boolean> {
    try {
      const reply = await this.call('Get', WATCHER_NAME, WATCHER_PATH, PROPERTIES, 'ss', [WATCHER_NAME, 'IsStatusNotifierHostRegistered']);
      const value: unknown = reply?.body[0];
      // Only a variant holding exactly false counts as no panel; a missing or odd reply counts as
      // one.
      return !(value instanceof Variant && value.value === false);
    } catch {
      return true;
    }
  }

  /** Signals are believed only from who sends them: the bus itself, and the watcher's own connection. */
  private onMessage(message: Message): void {
    if (message.type !== MessageType.SIGNAL || this.destroyed) return;
    if (message.sender === BUS_NAME && message.interface === BUS_NAME && message.member === 'NameOwnerChanged' && message.body[0] === WATCHER_NAME) {
      // The body is name, old owner, new owner. An empty new owner means that nobody holds the
      // name now.
      const owner: unknown = message.body[2];
      if (typeof owner === 'string' && owner !== '') {
        void this.register();
      } else {
        // Makes a registration still waiting for the old watcher out of date, so its late answer
        // cannot show the icon again.
        this.attempt += 1;
        this.registered = false;
        // With no owner stored, the branch below accepts no host signal until a new registration
        // has found the watcher.
        this.watcherOwner = null;
        this.setShown(false);
        this.log('tray: the StatusNotifierWatcher went away; no tray icon until it is back');
      }
    } else if (message.interface === WATCHER_NAME && message.path === WATCHER_PATH && message.sender === this.watcherOwner && this.watcherOwner !== null) {
      if (message.member === 'StatusNotifierHostRegistered') this.hostPresent = true;
      else if (message.member === 'StatusNotifierHostUnregistered') void this.readHostPresent().then((present) => (this.hostPresent = present)).then(() => this.setShown(this.registered && this.hostPresent));
      else return;
      // A panel alone is not enough: while the registration is unanswered the icon stays hidden,
      // and register() shows it at the end.
      this.setShown(this.registered && this.hostPresent);
    }
  }
}

/**
 * Returns at once, with `shown` false: connecting and registering go on in the background, and
 * onShownChanged reports the outcome.
 */
export function createStatusNotifierTray(options: StatusNotifierOptions): StatusNotifierTray {
  return new StatusNotifierTray(options);
}
