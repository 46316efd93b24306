// Small text helpers of the live session: cutting by whole characters and the
// title of a call that has no meeting.

/** The first `count` whole Unicode characters (never half of a surrogate pair). */
export function firstChars(text: string, count: number): string {
  return Array.from(text).slice(0, count).join('');
}

/** The text cut to `count` characters, with "…" when something was cut. */
export function ellipsize(text: string, count: number): string {
  const chars = Array.from(text);
  return chars.length > count ? `${chars.slice(0, count).join('')}…` : text;
}

/** "Live call · " and the local date and time in the locale's short formats. */
export function liveCallTitle(nowMs: number, locale?: string): string {
  const stamp = new Intl.DateTimeFormat(locale, { dateStyle: 'short', timeStyle: 'short' }).format(new Date(nowMs));
  return `Live call · ${stamp}`;
}
