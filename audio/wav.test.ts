/*
 * Tests encodeWav and decodeWav against WAV files assembled byte by byte. Small builders turn
 * numbers and tags into little-endian byte lists, wrap them as chunks and join the chunks into a
 * RIFF file, so a test can declare a length or a format that does not match the bytes behind it.
 * The encoder is checked field by field and by a round trip. The decoder is checked by tables of
 * files it must read and of files it must answer with null, then by a property test on random and
 * damaged input, where throwing counts as a failure.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { MAX_WAV_CHANNELS, MAX_WAV_RATE, MIN_WAV_RATE, SAMPLE_RATE, WAV_HEADER_BYTES, decodeWav, encodeWav } from './wav.js';

// Builds RIFF files chunk by chunk, so each test states exactly what is in the file.
interface Chunk {
  tag: string;
  body: Uint8Array;
  /** Length field to write instead of the body's length. */
  length?: number;
}

function bytesOf(...parts: number[][]): Uint8Array {
  return new Uint8Array(parts.flat());
}

function u16(v: number): number[] {
  return [v & 0xff, (v >>> 8) & 0xff];
}

/**
 * Bitwise operators work modulo 2^32, so values above 0x7fffffff still give the right bytes and
 * larger ones wrap: a byte rate of 2 x 4,294,967,295 is stored as 0xfffffffe.
 */
function u32(v: number): number[] {
  return [v & 0xff, (v >>> 8) & 0xff, (v >>> 16) & 0xff, (v >>> 24) & 0xff];
}

function ascii(tag: string): number[] {
  return [...tag].map((c) => c.charCodeAt(0));
}

function riff(chunks: Chunk[], form = 'WAVE'): Uint8Array {
  // The RIFF size is left at 0, so the files that must decode also show that this field is not
  // relied on.
  const parts: number[][] = [ascii('RIFF'), u32(0), ascii(form)];
  for (const chunk of chunks) {
    // `??` and not `||`, because a declared length of 0 has to reach the file.
    parts.push(ascii(chunk.tag), u32(chunk.length ?? chunk.body.length), [...chunk.body]);
    // RIFF chunks start at even offsets, so an odd body is followed by one byte that its length
    // does not count. The padding goes by the real body, whatever length was declared.
    if (chunk.body.length % 2 === 1) parts.push([0]);
  }
  return bytesOf(...parts);
}

function fmt(format: number, channels: number, rate: number, bits: number, extra?: { subFormat: number }): Chunk {
  // With 12 bits this is 1.5 for one channel, which u16 cuts to 1.
  const blockAlign = (bits / 8) * channels;
  const base = [...u16(format), ...u16(channels), ...u32(rate), ...u32(rate * blockAlign), ...u16(blockAlign), ...u16(bits)];
  // The plain form is 16 bytes and the extensible one 40. Its cbSize of 22 counts what comes after
  // it: 2 bytes of valid bits, 4 of mask and 16 of identifier. Only the first two identifier bytes
  // hold the format code; the other 14 are filler.
  if (!extra) return { tag: 'fmt ', body: bytesOf(base) };
  // cbSize, valid bits, channel mask, then the 16-byte sub-format identifier.
  const ext = [...u16(22), ...u16(bits), ...u32(0), ...u16(extra.subFormat), ...new Array<number>(14).fill(0x11)];
  return { tag: 'fmt ', body: bytesOf(base, ext) };
}

function data(body: number[], length?: number): Chunk {
  // Compares with undefined so that 0 counts as a declared length.
  return length === undefined ? { tag: 'data', body: bytesOf(body) } : { tag: 'data', body: bytesOf(body), length };
}

/**
 * Negative values become two's complement: -2 is 0xfffe, stored as fe ff.
 */
const int16Bytes = (values: number[]): number[] => values.flatMap((v) => u16(v & 0xffff));

describe('encodeWav', () => {
  it('writes the bare 44-byte header for no samples', () => {
    const bytes = encodeWav(new Int16Array(0));
    // The view covers the whole underlying buffer, so the offsets hold only if the encoded file
    // starts at its byte 0.
    const view = new DataView(bytes.buffer);
    expect(bytes.length).toBe(WAV_HEADER_BYTES);
    // The RIFF size leaves out the tag and the size field itself: 44 - 8 = 36.
    expect(view.getUint32(4, true)).toBe(36);
    expect(view.getUint32(40, true)).toBe(0);
  });

  it.each([
    ['RIFF tag', 0, 'RIFF'],
    ['RIFF size', 4, 36 + 6],
    ['form type', 8, 'WAVE'],
    ['fmt tag', 12, 'fmt '],
    ['fmt size', 16, 16],
    ['format tag', 20, 1],
    ['channels', 22, 1],
    ['sample rate', 24, 22_050],
    ['byte rate', 28, 44_100],
    ['block align', 32, 2],
    ['bits per sample', 34, 16],
    ['data tag', 36, 'data'],
    ['data size', 40, 6],
  ])('header field %s at offset %i', (_name, offset, expected) => {
    // Three samples make 6 data bytes. At 22,050 Hz and 2 bytes per sample the byte rate is
    // 44,100.
    const bytes = encodeWav(Int16Array.of(1, -2, 32_767), 22_050);
    const view = new DataView(bytes.buffer);
    if (typeof expected === 'string') {
      expect(String.fromCharCode(...bytes.subarray(offset, offset + 4))).toBe(expected);
    } else if (offset === 20 || offset === 22 || offset === 32 || offset === 34) {
      // These fields are two bytes wide. A 32-bit read at offset 20 would take in the channel
      // count too and give 65,537 instead of 1.
      expect(view.getUint16(offset, true)).toBe(expected);
    } else {
      expect(view.getUint32(offset, true)).toBe(expected);
    }
  });

  it('stores samples little-endian in time order, at 16 kHz by default', () => {
    const bytes = encodeWav(Int16Array.of(0x0102, -1, -32_768));
    expect([...bytes.subarray(44)]).toEqual([0x02, 0x01, 0xff, 0xff, 0x00, 0x80]);
    expect(new DataView(bytes.buffer).getUint32(24, true)).toBe(SAMPLE_RATE);
  });

  it('round-trips through decodeWav exactly', () => {
    fc.assert(
      fc.property(fc.array(fc.integer({ min: -32_768, max: 32_767 }), { maxLength: 600 }), fc.integer({ min: MIN_WAV_RATE, max: MAX_WAV_RATE }), (values, rate) => {
        const decoded = decodeWav(encodeWav(Int16Array.from(values), rate));
        expect(decoded?.sampleRate).toBe(rate);
        expect(decoded?.channels).toHaveLength(1);
        // Scaling by 32,768 only moves the binary exponent, so 16-bit values come back without
        // rounding and need no tolerance.
        expect(Array.from(decoded?.channels[0] ?? [], (x) => x * 32_768)).toEqual(values);
      }),
    );
  });
});

describe('decodeWav accepts', () => {
  // Integers are scaled by half their range, so the lowest value is exactly -1 and the highest
  // falls just short of 1. 8-bit samples are unsigned around 128, so 255 becomes 127 / 128. Floats
  // pass unchanged, even 1.5, which shows that nothing is clipped.
  it.each([
    ['8-bit unsigned', fmt(1, 1, 8_000, 8), [0, 128, 255], [-1, 0, 127 / 128]],
    ['16-bit signed', fmt(1, 1, 8_000, 16), int16Bytes([-32_768, 0, 16_384]), [-1, 0, 0.5]],
    ['24-bit signed', fmt(1, 1, 8_000, 24), [0x00, 0x00, 0x80, 0xff, 0xff, 0xff, 0x00, 0x00, 0x40], [-1, -1 / 8_388_608, 0.5]],
    ['32-bit signed', fmt(1, 1, 8_000, 32), [...u32(0x8000_0000), ...u32(0xffff_ffff), ...u32(0x4000_0000)], [-1, -1 / 2_147_483_648, 0.5]],
    ['32-bit float', fmt(3, 1, 8_000, 32), [...new Uint8Array(Float32Array.of(-0.25, 1.5, 0.125).buffer)], [-0.25, 1.5, 0.125]],
    ['extensible integer PCM', fmt(65_534, 1, 8_000, 16, { subFormat: 1 }), int16Bytes([8_192, -8_192]), [0.25, -0.25]],
    ['extensible float', fmt(65_534, 1, 8_000, 32, { subFormat: 3 }), [...new Uint8Array(Float32Array.of(0.75).buffer)], [0.75]],
  ])('%s', (_name, format, body, expected) => {
    const decoded = decodeWav(riff([format, data(body)]));
    expect(decoded?.sampleRate).toBe(8_000);
    expect(Array.from(decoded?.channels[0] ?? [])).toEqual(expected);
  });

  it('de-interleaves channels and ignores a partial last frame', () => {
    // A frame is three channels of 2 bytes. The 15 bytes hold two whole frames; the seventh sample
    // and the lone byte after it are left over and must not make one channel longer than the
    // others.
    const decoded = decodeWav(riff([fmt(1, 3, 44_100, 16), data([...int16Bytes([1, 2, 3, 4, 5, 6, 7]), 0x08])]));
    expect(decoded?.channels.map((c) => Array.from(c, (x) => x * 32_768))).toEqual([
      [1, 4],
      [2, 5],
      [3, 6],
    ]);
  });

  it.each([
    ['0 (never filled in)', 0],
    ['all ones (a stream)', 0xffff_ffff],
    ['longer than the file', 1_000],
  ])('a data length of %s as everything after the header', (_name, length) => {
    // The body really holds 6 bytes, so none of the three lengths is true, and all three samples
    // must still come out.
    const decoded = decodeWav(riff([fmt(1, 1, 16_000, 16), data(int16Bytes([10, 20, 30]), length)]));
    expect(Array.from(decoded?.channels[0] ?? [], (x) => x * 32_768)).toEqual([10, 20, 30]);
  });

  it('stops at the declared data length', () => {
    // Here the length is plausible: 4 of the 6 bytes, so the third sample is left out.
    const decoded = decodeWav(riff([fmt(1, 1, 16_000, 16), data(int16Bytes([10, 20, 30]), 4)]));
    expect(Array.from(decoded?.channels[0] ?? [], (x) => x * 32_768)).toEqual([10, 20]);
  });

  it('skips an odd-sized LIST chunk together with its pad byte', () => {
    // The body is 7 bytes, so one pad byte follows. If it were not skipped, the next tag would be
    // read one byte early and the data chunk would not be found.
    const list = { tag: 'LIST', body: bytesOf(ascii('INFOabc')) };
    const decoded = decodeWav(riff([fmt(1, 1, 16_000, 16), list, data(int16Bytes([7]))]));
    expect(Array.from(decoded?.channels[0] ?? [], (x) => x * 32_768)).toEqual([7]);
  });

  it('takes the last fmt chunk before data, and skips one too short to read', () => {
    // This chunk is 14 bytes, two short of the smallest header. It and the first fmt both say 2
    // channels at 8,000 Hz, so using either would show in the result.
    const short = { tag: 'fmt ', body: bytesOf(u16(1), u16(2), u32(8_000), u32(0), u16(4)) };
    const decoded = decodeWav(riff([fmt(1, 2, 8_000, 8), fmt(1, 1, 22_050, 16), short, data(int16Bytes([3, 4]))]));
    expect(decoded?.sampleRate).toBe(22_050);
    expect(decoded?.channels).toHaveLength(1);
  });

  it('gives a zero-length data chunk at the very end as no frames', () => {
    // The counterpart of the unfilled length above: 0 again means the rest of the file, but
    // nothing is left, so both channels exist and are empty.
    const decoded = decodeWav(riff([fmt(1, 2, 16_000, 16), data([])]));
    expect(decoded?.channels.map((c) => c.length)).toEqual([0, 0]);
  });

  it('reads a view into a larger buffer at an odd offset', () => {
    const file = riff([fmt(1, 1, 16_000, 16), data(int16Bytes([-5, 6]))]);
    // The file sits at offset 3 with 4 spare bytes behind it. A decoder that forgot the view's
    // byteOffset would read the wrong bytes, and a 16-bit typed array cannot be laid over an odd
    // offset at all.
    const host = new Uint8Array(file.length + 7);
    host.set(file, 3);
    const decoded = decodeWav(host.subarray(3, 3 + file.length));
    expect(Array.from(decoded?.channels[0] ?? [], (x) => x * 32_768)).toEqual([-5, 6]);
  });
});

describe('decodeWav refuses', () => {
  // Both chunks are valid and shared by the rows below, so a row differs from a readable file only
  // in what its name says. riff copies their bytes, so rows cannot affect each other.
  const pcm16 = fmt(1, 1, 16_000, 16);
  const samples = data(int16Bytes([1, 2]));
  it.each([
    ['fewer than 12 bytes', bytesOf(ascii('RIFF'), u32(4))],
    ['a file that is not RIFF', riff([pcm16, samples]).map((b, i) => (i === 0 ? 0x58 : b))],
    ['a RIFF that is not WAVE', riff([pcm16, samples], 'AVI ')],
    ['no data chunk', riff([pcm16])],
    ['no fmt chunk', riff([samples])],
    ['a fmt chunk after the data', riff([samples, pcm16])],
    ['zero channels', riff([fmt(1, 0, 16_000, 16), samples])],
    ['more channels than a recording has', riff([fmt(1, MAX_WAV_CHANNELS + 1, 16_000, 16), data(new Array<number>(18).fill(0))])],
    ['65,535 channels', riff([fmt(1, 65_535, 16_000, 8), samples])],
    ['a zero sample rate', riff([fmt(1, 1, 0, 16), samples])],
    ['a rate of 1 Hz', riff([fmt(1, 1, 1, 16), samples])],
    ['a rate just below telephone audio', riff([fmt(1, 1, MIN_WAV_RATE - 1, 16), samples])],
    ['a rate just above studio audio', riff([fmt(1, 1, MAX_WAV_RATE + 1, 16), samples])],
    ['a rate of 4,294,967,295 Hz', riff([fmt(1, 1, 0xffff_ffff, 16), samples])],
    ['12-bit PCM', riff([fmt(1, 1, 16_000, 12), samples])],
    ['A-law', riff([fmt(6, 1, 8_000, 8), samples])],
    ['mu-law', riff([fmt(7, 1, 8_000, 8), samples])],
    ['64-bit float', riff([fmt(3, 1, 16_000, 64), data(new Array<number>(16).fill(0))])],
    ['16-bit float', riff([fmt(3, 1, 16_000, 16), samples])],
    ['extensible A-law', riff([fmt(65_534, 1, 8_000, 8, { subFormat: 6 }), samples])],
    ['extensible without its sub-format', riff([{ tag: 'fmt ', body: fmt(65_534, 1, 8_000, 16).body }, samples])],
  ])('%s', (_name, bytes) => {
    // An empty recording decodes to empty channels, so null stands for a refused file and not for
    // one without audio.
    expect(decodeWav(bytes)).toBeNull();
  });
});

describe('decodeWav on arbitrary bytes', () => {
  const tag = fc.constantFrom('fmt ', 'data', 'LIST', 'fact', 'JUNK', '\0\0\0\0');
  // Lengths are drawn apart from the bodies, so they often disagree. Those above 2^31 would turn
  // negative in signed 32-bit arithmetic and could send a walk over the chunks backwards.
  const length = fc.oneof(fc.integer({ min: 0, max: 64 }), fc.constantFrom(0xffff_ffff, 0xffff_fffe, 0x8000_0001, 1_000_000));
  const chunk = fc.record({ tag, length, body: fc.uint8Array({ maxLength: 48 }) });
  // Mostly plausible headers, so the walk and the sample reader are exercised, not just the tag check.
  const fmtChunk = fc
    .record({
      format: fc.constantFrom(0, 1, 3, 6, 7, 65_534),
      channels: fc.integer({ min: 0, max: 70_000 }),
      rate: fc.constantFrom(0, 1, 8_000, 0xffff_ffff),
      bits: fc.constantFrom(0, 8, 12, 16, 24, 32, 64),
      sub: fc.integer({ min: 0, max: 65_535 }),
      cut: fc.integer({ min: 0, max: 40 }),
    })
    .map(({ format, channels, rate, bits, sub, cut }) => {
      // The body is at most 26 bytes, ending after the format code of the identifier. With no cut
      // it still declares 40, so its last 14 bytes are whatever follows in the file. Larger cuts
      // shorten both, down to an empty chunk of length 0. Channel counts from 65,536 wrap round to
      // 0 and up.
      const body = bytesOf(u16(format), u16(channels & 0xffff), u32(rate), u32(0), u16(0), u16(bits), u16(22), u16(bits), u32(0), u16(sub));
      return { tag: 'fmt ', length: 40 - cut, body: body.subarray(0, Math.max(0, 26 - cut)) };
    });
  // Joins the chunks without riff, which would pad odd bodies. Without the pad byte, the chunks
  // after an odd body sit at odd offsets.
  const file = fc.array(fc.oneof(chunk, fmtChunk), { maxLength: 6 }).map((chunks) => {
    const parts: number[][] = [ascii('RIFF'), u32(0), ascii('WAVE')];
    for (const c of chunks) parts.push(ascii(c.tag), u32(c.length), [...c.body]);
    return bytesOf(...parts);
  });

  it('never throws and gives audio or null', () => {
    fc.assert(
      fc.property(fc.oneof(fc.uint8Array({ maxLength: 200 }), file), fc.integer({ min: 0, max: 3 }), (bytes, cut) => {
        // Cutting up to 3 bytes off the end can leave a last sample, length or tag incomplete.
        const input = bytes.subarray(0, Math.max(0, bytes.length - cut));
        const decoded = decodeWav(input);
        // Null is a valid answer for any input here. Audio must keep within the limits on rate and
        // channels, and its channels must be equally long.
        if (decoded !== null) {
          expect(decoded.sampleRate).toBeGreaterThanOrEqual(MIN_WAV_RATE);
          expect(decoded.sampleRate).toBeLessThanOrEqual(MAX_WAV_RATE);
          expect(decoded.channels.length).toBeGreaterThanOrEqual(1);
          expect(decoded.channels.length).toBeLessThanOrEqual(MAX_WAV_CHANNELS);
          const frames = decoded.channels[0]?.length ?? 0;
          for (const channel of decoded.channels) expect(channel.length).toBe(frames);
        }
      }),
      { numRuns: 3_000 },
    );
  });
});
