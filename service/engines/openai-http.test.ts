/*
 * Checks how an engine's settings are read from environment variables, how a Retry-After header
 * becomes a wait, and how a key is cut out of text. The cases are literal values passed straight
 * to the functions, so no request is sent and the real environment is not read. The two variable
 * sets differ in whether a model is assumed, and the endpoint cases depend on that.
 */
import { describe, expect, it } from 'vitest';
import { endpointFromEnv, redact, retryAfterMs, type EndpointVariables } from './openai-http.js';

const STT: EndpointVariables = { prefix: 'ORLET_SERVICE_STT', defaultModel: 'whisper-1' };
const LLM: EndpointVariables = { prefix: 'ORLET_SERVICE_LLM', defaultModel: null };

describe('an engine named by the environment', () => {
  // A blank URL trims to nothing and counts as unset, giving null, not an error. The trailing
  // slash must go because request paths are appended directly to the URL.
  it.each<[string, NodeJS.ProcessEnv, EndpointVariables, unknown]>([
    ['nothing set', {}, STT, null],
    ['a blank URL', { ORLET_SERVICE_STT_URL: '  ' }, STT, null],
    ['a URL and the default model', { ORLET_SERVICE_STT_URL: 'http://127.0.0.1:8080/v1/' }, STT, { url: 'http://127.0.0.1:8080/v1', model: 'whisper-1', key: null }],
    [
      'a hosted one with a model and a key',
      { ORLET_SERVICE_LLM_URL: 'https://models.example.com/api/v1', ORLET_SERVICE_LLM_MODEL: ' gpt-4o-mini ', ORLET_SERVICE_LLM_KEY: ' sk-1 ' },
      LLM,
      { url: 'https://models.example.com/api/v1', model: 'gpt-4o-mini', key: 'sk-1' },
    ],
  ])('%s', (_case, env, variables, endpoint) => {
    expect(endpointFromEnv(env, variables)).toEqual(endpoint);
  });

  // Rows with a faulty URL still name a model, so the URL is the only thing wrong; the last row
  // reverses this.
  it.each<[string, NodeJS.ProcessEnv, RegExp]>([
    ['another scheme', { ORLET_SERVICE_LLM_URL: 'ftp://127.0.0.1/v1', ORLET_SERVICE_LLM_MODEL: 'm' }, /ORLET_SERVICE_LLM_URL must be an http or https URL/],
    ['no URL at all', { ORLET_SERVICE_LLM_URL: 'localhost', ORLET_SERVICE_LLM_MODEL: 'm' }, /is not a URL: give the base URL with its \/v1/],
    ['a password in it', { ORLET_SERVICE_LLM_URL: 'https://me:pw@models.example.com/v1', ORLET_SERVICE_LLM_MODEL: 'm' }, /must not carry a user or password/],
    ['a key in its query', { ORLET_SERVICE_LLM_URL: 'https://models.example.com/v1?key=abc', ORLET_SERVICE_LLM_MODEL: 'm' }, /without a query or fragment/],
    ['no model where none is assumed', { ORLET_SERVICE_LLM_URL: 'http://127.0.0.1:11434/v1' }, /ORLET_SERVICE_LLM_MODEL is needed with ORLET_SERVICE_LLM_URL/],
  ])('is refused with %s', (_case, env, reason) => {
    expect(() => endpointFromEnv(env, LLM)).toThrow(reason);
  });
});

describe('Retry-After', () => {
  // Pinned so the date rows are exact: 00:00:20 is 20,000 ms ahead, while 23:59:00 the day before
  // gives -60,000, raised to 0.
  const now = Date.UTC(2027, 0, 4, 0, 0, 0);
  it.each<[string | null, number | null]>([
    [null, null],
    ['', null],
    ['30', 30_000],
    ['1.5', 1_500],
    ['Mon, 04 Jan 2027 00:00:20 GMT', 20_000],
    ['Sun, 03 Jan 2027 23:59:00 GMT', 0],
    ['soon', null],
  ])('%j waits %j ms', (header, wait) => {
    expect(retryAfterMs(header, now)).toBe(wait);
  });
});

describe('redact', () => {
  it('cuts every copy of the key out, and leaves text alone without one', () => {
    // The key appears twice because replacing only the first copy would leave the second readable.
    expect(redact('Bearer sk-9 then sk-9 again', 'sk-9')).toBe('Bearer [key] then [key] again');
    expect(redact('no key here', null)).toBe('no key here');
  });
});
