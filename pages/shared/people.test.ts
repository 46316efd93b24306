/*
 * Checks the display name worked out from an address and an optional given name, first directly
 * over a table of cases, then through a lookup built from records, which falls back on the same
 * derivation.
 */
import { describe, expect, it } from 'vitest';
import { namesByEmail, personName } from './people.js';

describe('a person as a page shows them', () => {
  it.each<[string, string | null | undefined, string | null | undefined, string]>([
    ['the name when one is given', 'jordan.lee@northwind.example', 'Jordan Lee', 'Jordan Lee'],
    ['the name trimmed', 'x@y.example', '  Priya Shah ', 'Priya Shah'],
    ['a blank name ignored', 'maya.brooks@northwind.example', '   ', 'Maya Brooks'],
    ['an address split at dots', 'maya.brooks@northwind.example', null, 'Maya Brooks'],
    ['a bare handle', 'jordan.lee', undefined, 'Jordan Lee'],
    ['underscores, hyphens and plus signs', 'ANNE-marie_o+sales@x.example', null, 'Anne Marie O Sales'],
    ['one word', 'ops@halcyon.example', null, 'Ops'],
    ['an address with nothing before the @', '@halcyon.example', null, '@halcyon.example'],
    ['nothing at all', null, null, ''],
  ])('shows %s', (_case, email, name, shown) => {
    // The first column only fills the `%s` in the test's title.
    expect(personName(email, name)).toBe(shown);
  });

  it('looks names up by address in any case, and reads the others from their address', () => {
    // A blank name is never stored, so the second record behaves like an unknown address:
    // "priya.shah" splits at the dot and gives "Priya Shah".
    const name = namesByEmail([
      { email: 'Jordan.Lee@northwind.example', name: 'Jordan Lee' },
      { email: 'priya.shah@northwind.example', name: '' },
    ]);
    // The upper-case domain still matches because stored keys and queries are both lower-cased.
    expect([name('jordan.lee@NORTHWIND.example'), name('priya.shah@northwind.example'), name('sam.ito@x.example'), name(null)]).toEqual([
      'Jordan Lee',
      'Priya Shah',
      'Sam Ito',
      '',
    ]);
  });
});
