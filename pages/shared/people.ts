// How a person is shown wherever a page names one: by their name, never by an e-mail handle.

/**
 * The person's name when one is known; otherwise one read from their e-mail address, each
 * part of the local part capitalised ("maya.brooks@x.com" and "maya.brooks" both read
 * "Maya Brooks"). Empty only when there is neither a name nor an address.
 */
export function personName(email: string | null | undefined, name?: string | null): string {
  const given = name?.trim() ?? '';
  if (given !== '') return given;
  const address = email?.trim() ?? '';
  const at = address.indexOf('@');
  // Nothing before the "@" to read a name from: the address as it is.
  if (at === 0) return address;
  const head = at > 0 ? address.slice(0, at) : address;
  const words = head.split(/[\s._+-]+/).filter((word) => word !== '');
  if (words.length === 0) return address;
  return words.map((word) => word.charAt(0).toUpperCase() + word.slice(1).toLowerCase()).join(' ');
}

/** A lookup of the names a record gives for addresses (a team's reps, a meeting's guests), any case. */
export function namesByEmail(people: readonly { email: string; name?: string | null }[]): (email: string | null | undefined) => string {
  const known = new Map<string, string>();
  for (const person of people) {
    const name = person.name?.trim() ?? '';
    if (name !== '') known.set(person.email.trim().toLowerCase(), name);
  }
  return (email) => personName(email, known.get(email?.trim().toLowerCase() ?? ''));
}
