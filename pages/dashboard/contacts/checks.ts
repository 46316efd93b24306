// What the create sheets check before anything is sent, so a field the service would turn
// down is named where the rep typed it rather than reported as a failed connection. The
// limits are the service's own.
import { CHECK_TEXT } from '../texts.js';

export const NAME_MAX = 200;
export const TITLE_MAX = 200;
export const EMAIL_MAX = 320;
export const DOMAIN_MAX = 253;

/** The sentence under each field that is wrong; absent fields are fine. */
export type FieldProblems = Partial<Record<'name' | 'title' | 'email' | 'domain', string>>;

/** One @ with something on both sides and no white space: the shape the service accepts. */
export function looksLikeEmail(text: string): boolean {
  return /^[^@\s]+@[^@\s]+$/.test(text);
}

/** A web domain, after the scheme, a leading www. and any path are taken off (as the service does). */
export function looksLikeDomain(text: string): boolean {
  const bare = text
    .toLowerCase()
    .replace(/^https?:\/\//, '')
    .replace(/\/.*$/, '')
    .replace(/^www\./, '');
  return /^[a-z0-9-]+(\.[a-z0-9-]+)+$/.test(bare);
}

/** What is wrong with an e-mail field's text, trimmed; undefined when it is an address or blank. */
export function emailProblem(text: string): string | undefined {
  const email = text.trim();
  if (email !== '' && !looksLikeEmail(email)) return CHECK_TEXT.email;
  return email.length > EMAIL_MAX ? CHECK_TEXT.tooLong('email', EMAIL_MAX) : undefined;
}

function length(problems: FieldProblems, key: keyof FieldProblems, text: string, max: number, what: string): void {
  if (text.length > max) problems[key] = CHECK_TEXT.tooLong(what, max);
}

export function contactProblems(fields: { name: string; title: string; email: string }): FieldProblems {
  const problems: FieldProblems = {};
  const name = fields.name.trim();
  const title = fields.title.trim();
  length(problems, 'name', name, NAME_MAX, 'name');
  length(problems, 'title', title, TITLE_MAX, 'title');
  const email = emailProblem(fields.email);
  if (email !== undefined) problems.email = email;
  return problems;
}

export function clientProblems(fields: { name: string; domain: string }): FieldProblems {
  const problems: FieldProblems = {};
  const domain = fields.domain.trim();
  length(problems, 'name', fields.name.trim(), NAME_MAX, 'name');
  if (domain !== '' && !looksLikeDomain(domain)) problems.domain = CHECK_TEXT.domain;
  else length(problems, 'domain', domain, DOMAIN_MAX, 'domain');
  return problems;
}

export function hasProblems(problems: FieldProblems): boolean {
  return Object.keys(problems).length > 0;
}
