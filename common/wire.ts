// Bytes on the bridge. The bridge carries plain JSON, so a Uint8Array anywhere in
// a value travels as { "$bytes": "<base64>" }. A key of a plain object that begins
// with "$" gets one more "$" on the wire, so data that happens to use the key
// "$bytes" (a CSV column, say) comes back as it went and is never taken for bytes.
// Pure ES: this runs in the core and in every page.

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const PAD = 61; // '='
const BYTES_KEY = '$bytes';

const ENCODE = new Uint8Array(64);
const DECODE = new Int16Array(128).fill(-1);
for (let i = 0; i < 64; i++) {
  const code = ALPHABET.charCodeAt(i);
  ENCODE[i] = code;
  DECODE[code] = i;
}

// Where the runtime has its own base64 (Chromium does, Node 20 not) it is used: an
// utterance's WAV is encoded on every call, and the native one takes microseconds.
type NativeEncode = (this: Uint8Array) => string;
type NativeDecode = (text: string, options: { lastChunkHandling: 'strict' }) => Uint8Array;
const nativeEncode = Reflect.get(Uint8Array.prototype, 'toBase64') as NativeEncode | undefined;
const nativeDecode = Reflect.get(Uint8Array, 'fromBase64') as NativeDecode | undefined;
// The native reader skips ASCII white space; the wire never has any, so it is refused first.
const WHITE_SPACE = /[\t\n\f\r ]/;

// String.fromCharCode takes its arguments on the stack; keep each call well inside it.
// Handed the typed array itself (apply), not spread: spreading walks an iterator, which
// made a WAV of a few seconds cost milliseconds.
const CHUNK = 0x2000;

/** RFC 4648 base64, standard alphabet, padded. */
export function toBase64(bytes: Uint8Array): string {
  return nativeEncode ? nativeEncode.call(bytes) : encodeInScript(bytes);
}

/** `toBase64` without the runtime's own encoder. */
export function encodeInScript(bytes: Uint8Array): string {
  const out = new Uint8Array(Math.ceil(bytes.length / 3) * 4);
  const whole = bytes.length - (bytes.length % 3);
  let o = 0;
  for (let i = 0; i < whole; i += 3) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    out[o++] = ENCODE[n >>> 18]!;
    out[o++] = ENCODE[(n >>> 12) & 63]!;
    out[o++] = ENCODE[(n >>> 6) & 63]!;
    out[o++] = ENCODE[n & 63]!;
  }
  const rest = bytes.length - whole;
  if (rest > 0) {
    const n = (bytes[whole]! << 16) | (rest === 2 ? bytes[whole + 1]! << 8 : 0);
    out[o++] = ENCODE[n >>> 18]!;
    out[o++] = ENCODE[(n >>> 12) & 63]!;
    out[o++] = rest === 2 ? ENCODE[(n >>> 6) & 63]! : PAD;
    out[o++] = PAD;
  }
  let text = '';
  for (let i = 0; i < out.length; i += CHUNK) {
    text += String.fromCharCode(...out.subarray(i, i + CHUNK));
  }
  return text;
}

/**
 * The bytes of a canonical padded base64 text, or null when it is not one: a length that
 * is not a multiple of four, a character outside the alphabet, padding anywhere but at
 * the end, or bits set beyond the last byte.
 */
export function fromBase64(text: string): Uint8Array | null {
  if (!nativeDecode) return decodeInScript(text);
  if (WHITE_SPACE.test(text)) return null;
  try {
    return nativeDecode(text, { lastChunkHandling: 'strict' });
  } catch {
    return null;
  }
}

/** `fromBase64` without the runtime's own decoder. */
export function decodeInScript(text: string): Uint8Array | null {
  if (text.length % 4 !== 0) return null;
  let pad = 0;
  if (text.length > 0 && text.charCodeAt(text.length - 1) === PAD) pad = text.charCodeAt(text.length - 2) === PAD ? 2 : 1;
  const out = new Uint8Array((text.length / 4) * 3 - pad);
  const symbols = text.length - pad;
  let o = 0;
  let acc = 0;
  let bits = 0;
  for (let i = 0; i < symbols; i++) {
    const code = text.charCodeAt(i);
    const value = code < 128 ? DECODE[code]! : -1;
    if (value < 0) return null;
    acc = ((acc << 6) | value) & 0xffffff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[o++] = (acc >>> bits) & 0xff;
    }
  }
  // What is left over must be the zero fill of the last symbol.
  if ((acc & ((1 << bits) - 1)) !== 0) return null;
  return out;
}

function isBytes(value: unknown): value is Uint8Array {
  // By tag rather than instanceof: a page's test window may bring its own Uint8Array.
  return ArrayBuffer.isView(value) && Object.prototype.toString.call(value) === '[object Uint8Array]';
}

/** Sets an own property even for the key "__proto__", which plain assignment would take for the prototype. */
function put(target: Record<string, unknown>, key: string, value: unknown): void {
  if (key === '__proto__') Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
  else target[key] = value;
}

function isBytesMarker(value: Record<string, unknown>): boolean {
  const keys = Object.keys(value);
  return keys.length === 1 && keys[0] === BYTES_KEY;
}

function hasToJSON(value: object): boolean {
  return typeof (value as { toJSON?: unknown }).toJSON === 'function';
}

/** The value with every Uint8Array replaced by its wire form; ready for JSON. */
export function encodeWire(value: unknown): unknown {
  if (isBytes(value)) return { [BYTES_KEY]: toBase64(value) };
  if (Array.isArray(value)) return value.map(encodeWire);
  if (typeof value !== 'object' || value === null || hasToJSON(value)) return value;
  const out: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value)) {
    put(out, key.startsWith('$') ? `$${key}` : key, encodeWire(item));
  }
  return out;
}

/** The value as it was before `encodeWire`; a malformed "$bytes" gives an empty array. */
export function decodeWire(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(decodeWire);
  if (typeof value !== 'object' || value === null) return value;
  const record = value as Record<string, unknown>;
  if (isBytesMarker(record)) {
    const text = record[BYTES_KEY];
    return (typeof text === 'string' ? fromBase64(text) : null) ?? new Uint8Array(0);
  }
  const out: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(record)) {
    // A lone "$" on the wire (no escape) is not ours; keep it as it is.
    put(out, key.startsWith('$$') ? key.slice(1) : key, decodeWire(item));
  }
  return out;
}
