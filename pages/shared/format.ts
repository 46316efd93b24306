// Text formatters shared by the dashboard and the overlay bar. Pure: every function takes
// its inputs and returns text or a value, so the same score, lever, time or amount reads
// the same on every screen.
import type { CoachState } from '../../common/coach-state.js';

export const LEVERS = Object.freeze(['reward', 'ideology', 'ego'] as const);
export type Lever = (typeof LEVERS)[number];

export type Tone =
  | Lever
  | 'lever-none'
  | 'score-strong'
  | 'score-fair'
  | 'score-weak'
  | 'none'
  | 'danger'
  | 'warn';

export type ScoreBand = 'strong' | 'fair' | 'weak' | 'none';

/** One of the three levers, or null for anything else (another lever text included). */
export function normaliseLever(text: string | null | undefined): Lever | null {
  return (LEVERS as readonly unknown[]).includes(text) ? (text as Lever) : null;
}

/** The lever's tone; a text outside the three takes the neutral one. */
export function leverTone(text: string | null | undefined): Tone {
  return normaliseLever(text) ?? 'lever-none';
}

export function capitalise(text: string): string {
  if (text === '') return '';
  const first = text.codePointAt(0) ?? 0;
  const width = first > 0xffff ? 2 : 1;
  return text.slice(0, width).toUpperCase() + text.slice(width);
}

/** "Reward", "Ideology", "Ego"; any other lever text the same way. */
export function leverName(text: string): string {
  return capitalise(text);
}

export function scoreBand(score: number | null | undefined): ScoreBand {
  if (typeof score !== 'number' || !Number.isFinite(score)) return 'none';
  if (score >= 80) return 'strong';
  if (score >= 60) return 'fair';
  return 'weak';
}

export function scoreTone(score: number | null | undefined): Tone {
  const band = scoreBand(score);
  return band === 'none' ? 'none' : `score-${band}`;
}

export const TECHNIQUE_LABELS: Readonly<Record<string, string>> = Object.freeze({
  labeling: 'Labeling',
  mirroring: 'Mirroring',
  calibrated_questions: 'Calibrated questions',
  tactical_silence: 'Tactical silence',
  elicitation: 'Elicitation',
  mismatch_recovery: 'Mismatch recovery',
  matching: 'Matching',
  lever_read: 'Lever read',
  deep_questions: 'Deep questions',
  looping: 'Looping',
});

const RETIRED_TECHNIQUES: ReadonlySet<string> = new Set(['deep_questions', 'looping']);

/** A scoring dimension's or coaching move's label; unknown keys are title-cased from their words. */
export function techniqueLabel(key: string): string {
  if (Object.hasOwn(TECHNIQUE_LABELS, key)) return TECHNIQUE_LABELS[key] ?? key;
  return key
    .replaceAll('_', ' ')
    .toLowerCase()
    .split(' ')
    .map((word) => capitalise(word))
    .join(' ');
}

/** Dimensions the scoring no longer uses; still shown, marked where a screen says so. */
export function isRetiredTechnique(key: string): boolean {
  return RETIRED_TECHNIQUES.has(key);
}

/** Up to two letters for an avatar: first and last word of a name or an address's local part. */
export function initials(name: string): string {
  const at = name.indexOf('@');
  const head = at >= 0 ? name.slice(0, at) : name;
  const parts = head.split(/[\s._-]+/).filter((part) => part !== '');
  const first = parts[0];
  if (first === undefined) return '?';
  const last = parts.length >= 2 ? parts[parts.length - 1] : undefined;
  const letter = (part: string): string => String.fromCodePoint(part.codePointAt(0) ?? 0x3f);
  return (letter(first) + (last === undefined ? '' : letter(last))).toUpperCase();
}

const MILLION = 1_000_000;
const THOUSAND = 1_000;

/** Whole US dollars, short: $950, $12k, $1.5M; nothing (or nothing positive) reads "–". */
export function formatMoney(amount: number | null | undefined): string {
  if (typeof amount !== 'number' || !Number.isFinite(amount) || amount <= 0) return '–';
  if (amount >= MILLION) return `$${(amount / MILLION).toFixed(1)}M`;
  if (amount >= THOUSAND) return `$${Math.floor(amount / THOUSAND)}k`;
  return `$${Math.floor(amount)}`;
}

const AMOUNT = /^(?:\d+|\d*\.\d+)$/;

/** What a value field accepts: 950, $12,500, 1.5k, 2.5m; null for anything else. */
export function parseMoney(text: string): number | null {
  let rest = text.toLowerCase().replaceAll(',', '').replaceAll('$', '').trim();
  if (rest === '') return null;
  let shift = 0;
  if (rest.endsWith('k')) shift = 3;
  else if (rest.endsWith('m')) shift = 6;
  if (shift > 0) rest = rest.slice(0, -1).trim();
  if (!AMOUNT.test(rest)) return null;
  // Move the decimal point in the digits rather than multiply, so 4.35k is 4350 and not 4349.
  const [whole = '', fraction = ''] = rest.split('.');
  const digits = whole + fraction.padEnd(shift, '0').slice(0, shift);
  const value = Number(digits === '' ? '0' : digits);
  return Number.isFinite(value) && value >= 0 ? value : null;
}

/** An instant in ms, or null when the text is empty or does not parse. */
export function parseDate(text: string | null | undefined): number | null {
  if (typeof text !== 'string' || text.trim() === '') return null;
  const ms = Date.parse(text);
  return Number.isFinite(ms) ? ms : null;
}

const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
const WEEK = 7 * DAY;

function toInstant(value: string | number | Date | null | undefined): number | null {
  if (value instanceof Date) return Number.isFinite(value.getTime()) ? value.getTime() : null;
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  return parseDate(value);
}

/**
 * "just now", "5m ago", "in 3h", "2d ago"; a week or more in the past is a date in the
 * user's locale. Null when the instant does not parse.
 */
export function relativeTime(
  instant: string | number | Date | null | undefined,
  now: number = Date.now(),
  locale?: string,
): string | null {
  const at = toInstant(instant);
  if (at === null) return null;
  const d = now - at;
  if (d >= WEEK) {
    return new Date(at).toLocaleDateString(locale, { year: 'numeric', month: 'short', day: 'numeric' });
  }
  const size = Math.abs(d);
  if (size < MINUTE) return 'just now';
  let text: string;
  if (size < HOUR) text = `${Math.floor(size / MINUTE)}m`;
  else if (size < DAY) text = `${Math.floor(size / HOUR)}h`;
  else text = `${Math.floor(size / DAY)}d`;
  return d > 0 ? `${text} ago` : `in ${text}`;
}

/** The call's clock: whole minutes, a colon, two-digit seconds (75:03); "0:00" without a start. */
export function elapsedClock(startedAt: number | null | undefined, endedAt: number | null | undefined, now: number): string {
  if (typeof startedAt !== 'number' || !Number.isFinite(startedAt)) return '0:00';
  const end = typeof endedAt === 'number' && Number.isFinite(endedAt) ? endedAt : now;
  const seconds = Math.max(0, Math.floor((end - startedAt) / SECOND));
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

/** "1 call", "2 calls", "0 sessions". */
export function plural(count: number, noun: string): string {
  return `${count} ${noun}${count === 1 ? '' : 's'}`;
}

/** The text before the first "@", or the whole text when that part is empty. */
export function localPart(email: string): string {
  const at = email.indexOf('@');
  const head = at >= 0 ? email.slice(0, at) : email;
  return head === '' ? email : head;
}

// ---- the overlay bar's readings of the coach state ----

type History = Pick<CoachState, 'sayHistory' | 'sayIndex'>;

/** The rep is on the newest line (or nothing was suggested yet). */
export function atLatest(coach: History): boolean {
  return coach.sayHistory.length === 0 || coach.sayIndex >= coach.sayHistory.length - 1;
}

/** The part of the line's dwell time that is left, 1 when just shown, 0 when spent. */
export function lineFreshness(coach: Pick<CoachState, 'sayShownAt' | 'sayDwell'>, now: number): number {
  if (coach.sayShownAt === null || !(coach.sayDwell > 0)) return 0;
  return Math.max(0, 1 - (now - coach.sayShownAt) / (coach.sayDwell * SECOND));
}

/** Above this share of the talking, while listening, the rep is doing most of it. */
export const TALK_THRESHOLD = 0.65;

/** The rep's share of the talking; an even split until more than 3 seconds were spoken. */
export function talkShare(coach: Pick<CoachState, 'talkSelfSec' | 'talkOtherSec'>): number {
  const total = coach.talkSelfSec + coach.talkOtherSec;
  return total > 3 ? coach.talkSelfSec / total : 0.5;
}

interface InviteNames {
  host: string;
  hostName?: string;
  title?: string;
  accountName?: string | null;
  contactName?: string | null;
}

/**
 * How a page shows a person: the name on record when there is one (and it is not just their
 * address again); otherwise one read from their address, each part of the local part
 * capitalised ("maya.brooks@x.com" and "maya.brooks" both read "Maya Brooks"). The address
 * itself only when nothing stands before its "@"; empty when there is neither.
 */
export function personName(email: string | null | undefined, name?: string | null): string {
  const address = email?.trim() ?? '';
  const given = name?.trim() ?? '';
  if (given !== '' && given.toLowerCase() !== address.toLowerCase()) return given;
  const at = address.indexOf('@');
  if (at === 0) return address;
  const head = at > 0 ? address.slice(0, at) : address;
  const words = head.split(/[\s._+-]+/).filter((word) => word !== '');
  if (words.length === 0) return address;
  return words.map((word) => capitalise(word.toLowerCase())).join(' ');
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

/** The host of an invite by name ("Maya Brooks"); from the address when the service gave no name. */
export function hostName(invite: Pick<InviteNames, 'host' | 'hostName'>): string {
  return personName(invite.host, invite.hostName);
}

/** The call's title, the account and the contact, those present, joined by " · "; null when none is. */
export function inviteContext(invite: InviteNames): string | null {
  const parts = [invite.title, invite.accountName, invite.contactName].filter(
    (part): part is string => typeof part === 'string' && part.trim() !== '',
  );
  return parts.length === 0 ? null : parts.join(' · ');
}
