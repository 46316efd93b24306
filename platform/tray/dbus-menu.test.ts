/*
 * Checks how tray menu rows turn into the properties and layout of a D-Bus menu, and how the model
 * numbers rows across updates. Each model test starts by setting the same sample menu, and one
 * then sets variations of it and compares what each call reports as changed. The root has number 0
 * and rows count up from 1.
 */
import { describe, expect, it } from 'vitest';
import type { TrayMenuItem } from '../windows.js';
import { DbusMenuModel, rowProperties } from './dbus-menu.js';

const run = () => undefined;
/**
 * The order matters: these rows get the numbers 1 to 5, which the expectations below use.
 */
const idle: TrayMenuItem[] = [
  { kind: 'text', label: '○ Idle' },
  { kind: 'separator' },
  { kind: 'action', label: 'Start listening', run },
  { kind: 'separator' },
  { kind: 'action', label: 'Using headphones', checked: true, run },
];

describe('the exported menu', () => {
  // `enabled` appears only when it is false. The underscore is doubled because a single one marks
  // an access key in such labels.
  it.each<[TrayMenuItem, Record<string, unknown>]>([
    [{ kind: 'separator' }, { type: 'separator' }],
    [{ kind: 'text', label: '   Speaker mode: echo gate on' }, { label: '   Speaker mode: echo gate on', enabled: false }],
    [{ kind: 'action', label: 'Settings…', run }, { label: 'Settings…' }],
    [{ kind: 'action', label: 'Using headphones', checked: false, run }, { label: 'Using headphones', 'toggle-type': 'checkmark', 'toggle-state': 0 }],
    [{ kind: 'action', label: 'my_row', run }, { label: 'my__row' }],
  ])('gives a row its properties (%#)', (item, properties) => {
    expect(rowProperties(item)).toEqual(properties);
  });

  it('lays the rows out under the root, with only the properties asked for', () => {
    const menu = new DbusMenuModel();
    menu.set(idle);
    const root = menu.layout(0, -1, [])!;
    expect(root.properties).toEqual({ 'children-display': 'submenu' });
    expect(root.children.map((child) => child.id)).toEqual([1, 2, 3, 4, 5]);
    expect(menu.layout(0, 0, [])?.children).toEqual([]);
    // Separators have no label, so they give empty properties but keep their place.
    expect(menu.layout(0, 1, ['label'])?.children.map((child) => child.properties)).toEqual([{ label: '○ Idle' }, {}, { label: 'Start listening' }, {}, { label: 'Using headphones' }]);
    expect(menu.layout(42, -1, [])).toBeNull();
    // An unknown number is left out of this list, whereas layout answers null for it.
    expect(menu.properties([3, 42], ['label'])).toEqual([{ id: 3, properties: { label: 'Start listening' } }]);
  });

  it('keeps a row\'s number while it stays, tells changed properties apart from a new layout, and never gives a gone number out again', () => {
    const menu = new DbusMenuModel();
    menu.set(idle);
    const revision = menu.revision;

    // Only row 5 is ticked, so only it changes; the update carries just `toggle-state`, and the
    // revision stays.
    const unticked = idle.map((item) => (item.kind === 'action' && item.checked ? { ...item, checked: false } : item));
    expect(menu.set(unticked)).toEqual({ layout: false, updated: [{ id: 5, properties: { 'toggle-state': 0 } }], removed: [] });
    expect(menu.revision).toBe(revision);
    expect(menu.set(unticked)).toEqual({ layout: false, updated: [], removed: [] });

    // Rows 1 and 3 get new labels and so the new numbers 6 and 7, while 2, 4 and 5 carry over.
    const capturing: TrayMenuItem[] = [{ kind: 'text', label: '● In a session' }, ...idle.slice(1, 2), { kind: 'action', label: 'Pause listening', run }, ...idle.slice(3)];
    expect(menu.set(capturing).layout).toBe(true);
    expect(menu.revision).toBe(revision + 1);
    expect(menu.layout(0, -1, [])?.children.map((child) => child.id)).toEqual([6, 2, 7, 4, 5]);
    expect(menu.action(3)).toBeNull();
    expect(menu.action(7)?.label).toBe('Pause listening');
    // Row 6 exists but is plain text, so it has no action.
    expect(menu.action(6)).toBeNull();
    menu.set(idle);
    // The old labels return as 8 and 9, not as 1 and 3, so a late click on a gone number cannot
    // reach another row.
    expect(menu.layout(0, -1, [])?.children.map((child) => child.id)).toEqual([8, 2, 9, 4, 5]);
  });
});
