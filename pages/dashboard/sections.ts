// The dashboard's sections: the number shortcuts follow this order, Settings has none.
export const NUMBERED_SECTIONS = Object.freeze(['home', 'sessions', 'team', 'contacts', 'clients', 'pipeline'] as const);
export const SECTIONS = Object.freeze([...NUMBERED_SECTIONS, 'settings'] as const);

export type Section = (typeof SECTIONS)[number];

/** Sections whose screens focus their search box when the search shortcut is pressed. */
export const SEARCHABLE_SECTIONS: ReadonlySet<Section> = new Set<Section>(['sessions', 'contacts', 'clients', 'pipeline']);

export const SECTION_TITLES: Readonly<Record<Section, string>> = Object.freeze({
  home: 'Home',
  sessions: 'Sessions',
  team: 'Team',
  contacts: 'Contacts',
  clients: 'Clients',
  pipeline: 'Pipeline',
  settings: 'Settings',
});

export function isSection(value: unknown): value is Section {
  return typeof value === 'string' && (SECTIONS as readonly string[]).includes(value);
}
