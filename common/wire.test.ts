/*
 * Exercises the bridge codec in three layers: base64 in Node against Buffer's output, the same
 * base64 inside a real Chromium page, and whole values through `encodeWire` and `decodeWire`. The
 * REFUSED table is shared by the Node and browser suites, so both codecs must reject the same
 * texts. `overTheWire` puts a real JSON round trip between encoding and decoding, so anything JSON
 * would drop or reshape shows up as a difference.
 */
import { readFileSync } from 'node:fs';
import fc from 'fast-check';
import { chromium } from 'playwright-core';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';
import { BROWSER_TIMEOUT_MS, CHROMIUM } from '../test/shell/support.js';
import type * as wireModule from './wire.js';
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
    // 7919 is odd, so each run of 256 indices holds all 256 byte values. 700,001 leaves a
    // remainder of 2 when divided by 3, so the text also ends in one padding character.
    const bytes = new Uint8Array(700_001).map((_, i) => (i * 7919) & 0xff);
    const text = toBase64(bytes);
    expect(text).toBe(Buffer.from(bytes).toString('base64'));
    expect(Buffer.from(fromBase64(text)!).equals(Buffer.from(bytes))).toBe(true);
  });

  // Each bad text is paired with a good one that must decode, so a decoder that refuses everything
  // cannot pass.
  it.each(REFUSED)('refuses %s', (_case, good, bad) => {
    expect(fromBase64(good)).not.toBeNull();
    expect(fromBase64(bad)).toBeNull();
  });
});

/**
 * In 'QR==', Q is 16 and R is 17: twelve bits give the byte 0x41 and leave 0001, which must be
 * zero. 'QQ==' leaves 0000 and decodes.
 */
const REFUSED: ReadonlyArray<readonly [string, string, string]> = [
  ['a length that is not a multiple of four', 'QUJD', 'QUJ'],
  ['padding in the middle', 'QQ==', 'QQ==QQ=='],
  ['three padding characters', 'QQ==', 'Q==='],
  ['only padding', 'QQ==', '===='],
  ['the URL-safe alphabet', '+/+/', '-_-_'],
  ['white space', 'QUJD', 'QU JD'],
  ['a line break', 'QUJD', 'QUJD\nQUJD'],
  ['a character beyond ASCII', 'QUJD', 'QUJé'],
  ['bits set past the last byte', 'QQ==', 'QR=='],
];

describe('base64 with the runtime\'s own codec', () => {
  it(
    'gives in Chromium the texts and bytes of the script codec, and refuses what it refuses',
    async () => {
      const source = ts.transpileModule(readFileSync(new URL('./wire.ts', import.meta.url), 'utf8'), {
        compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022 },
      }).outputText;
      // Lengths 0 to 5 meet every remainder by 3. 8,192 * 3 + 1 bytes encode to 32,772 characters,
      // four past the fourth full CHUNK, so a wrong join between chunks would show.
      const samples = [0, 1, 2, 3, 4, 5, 299, 8_192 * 3 + 1, 96_045].map((n) => Array.from({ length: n }, (_, i) => (i * 7919 + n) & 0xff));
      const browser = await chromium.launch({ executablePath: CHROMIUM, headless: true, args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
      try {
        const page = await browser.newPage();
        // A module's names are invisible outside it, so the appended line puts them on
        // `globalThis`. Module scripts run asynchronously, hence the wait that follows.
        await page.addScriptTag({ type: 'module', content: `${source}\nglobalThis.wire = { toBase64, fromBase64, encodeInScript, decodeInScript };` });
        await page.waitForFunction(() => 'wire' in globalThis);
        const seen = await page.evaluate(
          ([lists, refused]) => {
            const wire = (globalThis as unknown as { wire: typeof wireModule }).wire;
            const native = typeof (Uint8Array.prototype as { toBase64?: unknown }).toBase64 === 'function';
            const texts = lists.map((list) => {
              const bytes = new Uint8Array(list);
              const text = wire.toBase64(bytes);
              const back = wire.fromBase64(text);
              return { text, script: wire.encodeInScript(bytes), same: back !== null && back.length === bytes.length && back.every((v, i) => v === bytes[i]) };
            });
            const refusals = refused.map(([, good, bad]) => [wire.fromBase64(good) !== null, wire.fromBase64(bad) === null, wire.decodeInScript(bad) === null]);
            return { native, texts, refusals };
          },
          [samples, REFUSED] as const,
        );
        // Without a native encoder `toBase64` falls back to the script one, and the comparison
        // below would only check that codec against itself.
        expect(seen.native).toBe(true);
        seen.texts.forEach((each, i) => {
          expect(each.text).toBe(Buffer.from(samples[i]!).toString('base64'));
          expect(each.script).toBe(each.text);
          expect(each.same).toBe(true);
        });
        expect(seen.refusals).toEqual(REFUSED.map(() => [true, true, true]));
      } finally {
        await browser.close();
      }
    },
    BROWSER_TIMEOUT_MS,
  );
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
    // A Buffer has its own toJSON, so `encodeWire` must test for bytes before it tests for toJSON;
    // otherwise JSON would write Buffer's own form.
    expect(JSON.stringify(encodeWire({ wav: Buffer.from('hi') }))).toBe('{"wav":{"$bytes":"aGk="}}');
    const back = overTheWire(value) as typeof value;
    expect(back.wav).toBeInstanceOf(Uint8Array);
    expect(back).toEqual({
      ...value,
      wav: new Uint8Array(Buffer.from('RIFF')),
    });
  });

  // `$bytes` travels as `$$bytes`, which is no marker, and loses one "$" on return. JSON.parse
  // makes "__proto__" an own key; plain assignment while rebuilding would change the prototype
  // instead.
  it('keep data whose keys begin with "$", the key "$bytes" itself included', () => {
    const rows = [{ $bytes: 'QUJD' }, { $$x: 1, $: 2, a$: 3 }, { __proto__x: 1 }];
    expect(overTheWire(rows)).toEqual(rows);
    const own = JSON.parse('{"__proto__": {"polluted": true}}') as object;
    const back = overTheWire(own) as Record<string, unknown>;
    expect(Object.getPrototypeOf(back)).toBe(Object.prototype);
    expect(Object.keys(back)).toEqual(['__proto__']);
  });

  // 'Q' fails in `fromBase64`, while the number and null fail the string test before it; all three
  // end at the same empty-array fallback.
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
