/*
 * Pins down which contact and client fields pass the create sheets' checks and which sentence each
 * failing field gets; an empty object means nothing is wrong.
 */
import { describe, expect, it } from 'vitest';
import { clientProblems, contactProblems } from './checks.js';
import { CHECK_TEXT } from '../texts.js';

describe('the create sheets’ checks', () => {
  // An empty email is allowed, and so is a domain without a dot. The last address is well formed
  // but 330 characters long, so it gets past the shape check and fails on length.
  it.each([
    ['', {}],
    [' dana@halcyon.example ', {}],
    ['dana@localhost', {}],
    ['dana.halcyon.example', { email: CHECK_TEXT.email }],
    ['dana@', { email: CHECK_TEXT.email }],
    ['dana @halcyon.example', { email: CHECK_TEXT.email }],
    ['a@b@c.example', { email: CHECK_TEXT.email }],
    [`${'d'.repeat(320)}@x.example`, { email: 'Keep the email to 320 characters.' }],
  ])('a contact with the email %j has problems %j', (email, problems) => {
    expect(contactProblems({ name: 'Dana', title: '', email })).toEqual(problems);
  });

  it('names every field that is too long', () => {
    expect(contactProblems({ name: 'n'.repeat(201), title: 't'.repeat(201), email: '' })).toEqual({
      name: 'Keep the name to 200 characters.',
      title: 'Keep the title to 200 characters.',
    });
    // The 202 characters typed become 200 once trimmed, which is exactly the limit and still
    // passes.
    expect(contactProblems({ name: ` ${'n'.repeat(200)} `, title: '', email: '' })).toEqual({});
  });

  it.each([
    ['', {}],
    ['acme.example', {}],
    ['https://www.Acme.example/about', {}],
    ['acme', { domain: CHECK_TEXT.domain }],
    ['acme inc', { domain: CHECK_TEXT.domain }],
    ['acme_inc.example', { domain: CHECK_TEXT.domain }],
  ])('a client with the domain %j has problems %j', (domain, problems) => {
    expect(clientProblems({ name: 'Acme', domain })).toEqual(problems);
  });
});
