// The tray's menu as the desktop's menu protocol sees it: numbered items under a
// root (id 0), each with its properties, and a layout revision. The core replaces
// the whole menu on every change; here a row keeps its number while it stays the
// same row (same kind and label), so a host that shows the menu sees its rows'
// properties change where only they changed, and a new layout otherwise. Numbers of
// rows that have gone are never given out again: a click from a menu that was
// already replaced finds nothing rather than the wrong row.
import type { TrayMenuItem } from '../windows.js';

/** Property values: strings, booleans, and whole numbers (the toggle state). */
export type MenuValue = string | boolean | number;
export type MenuProperties = Record<string, MenuValue>;

export interface MenuNode {
  id: number;
  properties: MenuProperties;
  children: MenuNode[];
}

export interface MenuChange {
  /** The rows are other rows or in another order: hosts fetch the layout again. */
  layout: boolean;
  /** Otherwise: the rows whose properties changed, with their new ones and the ones they lost. */
  updated: Array<{ id: number; properties: MenuProperties }>;
  removed: Array<{ id: number; names: string[] }>;
}

export const ROOT_ID = 0;
const ROOT_PROPERTIES: Readonly<MenuProperties> = Object.freeze({ 'children-display': 'submenu' });

/** An underscore marks the access key in a label; the rows have none, so each is doubled. */
export function menuLabel(label: string): string {
  return label.replace(/_/g, '__');
}

/** The properties of one row, defaults left out. */
export function rowProperties(item: TrayMenuItem): MenuProperties {
  if (item.kind === 'separator') return { type: 'separator' };
  if (item.kind === 'text') return { label: menuLabel(item.label), enabled: false };
  if (item.checked === undefined) return { label: menuLabel(item.label) };
  return { label: menuLabel(item.label), 'toggle-type': 'checkmark', 'toggle-state': item.checked ? 1 : 0 };
}

function rowKey(item: TrayMenuItem): string {
  return item.kind === 'separator' ? 'separator' : `${item.kind}:${item.label}`;
}

function pick(properties: MenuProperties, names: readonly string[]): MenuProperties {
  if (names.length === 0) return { ...properties };
  return Object.fromEntries(Object.entries(properties).filter(([name]) => names.includes(name)));
}

interface Row {
  id: number;
  item: TrayMenuItem;
  properties: MenuProperties;
}

export class DbusMenuModel {
  private rows: Row[] = [];
  private readonly numbers = new Map<string, number>();
  private nextId = 1;
  private layoutRevision = 1;

  get revision(): number {
    return this.layoutRevision;
  }

  /** Replaces the menu and says what a host has to be told. */
  set(items: readonly TrayMenuItem[]): MenuChange {
    const seen = new Map<string, number>();
    const kept = new Set<string>();
    const rows = items.map((item) => {
      // The same row twice (two separators) is told apart by its place among its likes.
      const base = rowKey(item);
      const count = seen.get(base) ?? 0;
      seen.set(base, count + 1);
      const key = `${base}#${count}`;
      kept.add(key);
      let id = this.numbers.get(key);
      if (id === undefined) {
        id = this.nextId++;
        if (this.nextId > 0x7fffffff) this.nextId = 1;
        this.numbers.set(key, id);
      }
      return { id, item, properties: rowProperties(item) };
    });
    for (const key of [...this.numbers.keys()]) if (!kept.has(key)) this.numbers.delete(key);

    const before = this.rows;
    this.rows = rows;
    const sameRows = before.length === rows.length && before.every((row, index) => row.id === rows[index]!.id);
    if (!sameRows) {
      this.layoutRevision += 1;
      return { layout: true, updated: [], removed: [] };
    }
    const updated: MenuChange['updated'] = [];
    const removed: MenuChange['removed'] = [];
    rows.forEach((row, index) => {
      const old = before[index]!.properties;
      const changed = Object.entries(row.properties).filter(([name, value]) => old[name] !== value);
      if (changed.length > 0) updated.push({ id: row.id, properties: Object.fromEntries(changed) });
      const gone = Object.keys(old).filter((name) => !(name in row.properties));
      if (gone.length > 0) removed.push({ id: row.id, names: gone });
    });
    return { layout: false, updated, removed };
  }

  /** The item behind a number now; null for the root, a row that has gone, or one that cannot be chosen. */
  action(id: number): Extract<TrayMenuItem, { kind: 'action' }> | null {
    const row = this.rows.find((each) => each.id === id);
    return row?.item.kind === 'action' ? row.item : null;
  }

  has(id: number): boolean {
    return id === ROOT_ID || this.rows.some((row) => row.id === id);
  }

  /** The node and, `depth` levels down (-1 for all), its children; null for an unknown id. */
  layout(parentId: number, depth: number, names: readonly string[]): MenuNode | null {
    if (parentId === ROOT_ID) {
      return {
        id: ROOT_ID,
        properties: pick(ROOT_PROPERTIES, names),
        children: depth === 0 ? [] : this.rows.map((row) => ({ id: row.id, properties: pick(row.properties, names), children: [] })),
      };
    }
    const row = this.rows.find((each) => each.id === parentId);
    return row ? { id: row.id, properties: pick(row.properties, names), children: [] } : null;
  }

  /** The properties of the ids asked for (every row for none), unknown ids left out. */
  properties(ids: readonly number[], names: readonly string[]): Array<{ id: number; properties: MenuProperties }> {
    const wanted = ids.length === 0 ? this.rows.map((row) => row.id) : ids;
    return wanted.flatMap((id) => {
      const node = this.layout(id, 0, names);
      return node ? [{ id, properties: node.properties }] : [];
    });
  }
}
