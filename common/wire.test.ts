import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { decodeWire, encodeWire, fromBase64, toBase64 } from './wire.js';

/** What the bridge does to a value between the two ends. */
const overTheWire = (value: unknown): unknown => decodeWire(JSON.parse(JSON.stringify(encodeWire(value))));

describe('base64', () => {
  it('writes exactly what Node writes, and reads it back', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 300 }), (bytes) => {
        const text = toBase64(bytes);
        expect(text).toBe(Buffer.from(bytes).toString('base64'));
        expect(fromBase64(text)).toEqual(new Uint8Array(bytes));
      }),
    );
  });

  it('handles a recording-sized buffer in one piece', () => {
    const bytes = new Uint8Array(700_001).map((_, i) => (i * 7919) & 0xff);
    const text = toBase64(bytes);
    expect(text).toBe(Buffer.from(bytes).toString('base64'));
    expect(Buffer.from(fromBase64(text)!).equals(Buffer.from(bytes))).toBe(true);
  });

  it.each([
    ['a length that is not a multiple of four', 'QUJD', 'QUJ'],
    ['padding in the middle', 'QQ==', 'QQ==QQ=='],
    ['three padding characters', 'QQ==', 'Q==='],
    ['only padding', 'QQ==', '===='],
    ['the URL-safe alphabet', '+/+/', '-_-_'],
    ['white space', 'QUJD', 'QU JD'],
    ['a character beyond ASCII', 'QUJD', 'QUJé'],
    ['bits set past the last byte', 'QQ==', 'QR=='],
  ])('refuses %s', (_case, good, bad) => {
    expect(fromBase64(good)).not.toBeNull();
    expect(fromBase64(bad)).toBeNull();
  });
});

describe('encodeWire and decodeWire', () => {
  it('carry bytes anywhere in a value as base64 and give them back as Uint8Array', () => {
    const value = {
      speaker: 'other',
      wav: Buffer.from('RIFF'),
      replay: [{ wav: new Uint8Array([0, 255, 7]) }, { wav: new Uint8Array(0) }],
      nested: { deep: [[new Uint8Array([1])]] },
      n: 3,
      none: null,
    };
    expect(JSON.stringify(encodeWire({ wav: Buffer.from('hi') }))).toBe('{"wav":{"$bytes":"aGk="}}');
    const back = overTheWire(value) as typeof value;
    expect(back.wav).toBeInstanceOf(Uint8Array);
    expect(back).toEqual({
      ...value,
      wav: new Uint8Array(Buffer.from('RIFF')),
    });
  });

  it('keep data whose keys begin with "$", the key "$bytes" itself included', () => {
    const rows = [{ $bytes: 'QUJD' }, { $$x: 1, $: 2, a$: 3 }, { __proto__x: 1 }];
    expect(overTheWire(rows)).toEqual(rows);
    const own = JSON.parse('{"__proto__": {"polluted": true}}') as object;
    const back = overTheWire(own) as Record<string, unknown>;
    expect(Object.getPrototypeOf(back)).toBe(Object.prototype);
    expect(Object.keys(back)).toEqual(['__proto__']);
  });

  it.each([
    ['a text that is not base64', { $bytes: 'Q' }],
    ['a number', { $bytes: 5 }],
    ['null', { $bytes: null }],
  ])('decode a malformed "$bytes" (%s) to an empty array', (_case, wire) => {
    expect(decodeWire({ wav: wire })).toEqual({ wav: new Uint8Array(0) });
  });

  it('leave what JSON carries by itself alone', () => {
    for (const value of [null, 0, 'text', true, [1, 'a', null], { a: { b: [] } }]) {
      expect(overTheWire(value)).toEqual(value);
    }
  });
});
