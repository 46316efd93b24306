/*
 * Feeds hand-built WAV bytes to `readUtterance` and checks either the samples it gives back or the
 * exact sentence it refuses with. `wav` assembles a file from a few overrides over a valid 16 kHz
 * mono 16-bit default, so a case states just what differs. The tables pass those bytes straight to
 * the reader, with no disk or speech engine involved. Refusals are compared word for word, so
 * rewording a message in the reader breaks its row here.
 */
import { describe, expect, it } from 'vitest';
import { MAX_UTTERANCE_SECONDS, readUtterance } from './stt-wav.js';

interface Shape {
  format?: number;
  channels?: number;
  rate?: number;
  bits?: number;
  /** Data bytes, or a count of 16-bit samples counting up from 1. */
  data?: Buffer | number;
  /** The data length written in the header, when it is not the real one. */
  declared?: number;
  /** Chunks before the format chunk, and between it and the data. */
  before?: Buffer;
  /**
   * Spliced in as raw bytes, so it must bring its own 8-byte head and any padding, or the reader
   * loses its place.
   */
  between?: Buffer;
  extensible?: boolean;
}

function wav(shape: Shape = {}): Buffer {
  const { format = 1, channels = 1, rate = 16_000, bits = 16, extensible = false } = shape;
  const data =
    typeof shape.data === 'number' || shape.data === undefined
      ? Buffer.from(new Int16Array(Array.from({ length: shape.data ?? 4 }, (_, i) => i + 1)).buffer)
      : shape.data;
  const fmt = Buffer.alloc(extensible ? 40 : 16);
  fmt.writeUInt16LE(extensible ? 0xfffe : format, 0);
  fmt.writeUInt16LE(channels, 2);
  fmt.writeUInt32LE(rate, 4);
  // Bytes per second, then bytes per sample frame: 32000 and 2 for the defaults. The reader looks
  // at neither.
  fmt.writeUInt32LE((rate * channels * bits) / 8, 8);
  fmt.writeUInt16LE((channels * bits) / 8, 12);
  fmt.writeUInt16LE(bits, 14);
  // The real format moves to offset 24, the start of the sub-format, while offset 0 holds 0xfffe.
  // The 22 counts the extension bytes after it: 16 + 2 + 22 = 40.
  if (extensible) {
    fmt.writeUInt16LE(22, 16);
    fmt.writeUInt16LE(format, 24);
  }
  // `length` changes just the header field; padding follows the real body. A declared 0 is kept,
  // because the default applies to undefined alone.
  const chunk = (id: string, body: Buffer, length = body.length) => {
    const head = Buffer.alloc(8);
    head.write(id, 0, 'ascii');
    head.writeUInt32LE(length, 4);
    return Buffer.concat([head, body, Buffer.alloc(body.length % 2)]);
  };
  const body = Buffer.concat([shape.before ?? Buffer.alloc(0), chunk('fmt ', fmt), shape.between ?? Buffer.alloc(0), chunk('data', data, shape.declared)]);
  const head = Buffer.alloc(12);
  head.write('RIFF', 0, 'ascii');
  head.writeUInt32LE(4 + body.length, 4);
  head.write('WAVE', 8, 'ascii');
  return Buffer.concat([head, body]);
}

/**
 * Five body bytes and one zero pad make 14 with the head. The declared 5 leaves the pad out, so a
 * reader that forgot to skip it would look for the next chunk one byte early.
 */
const listChunk = (() => {
  const b = Buffer.alloc(14);
  b.write('LIST', 0, 'ascii');
  b.writeUInt32LE(5, 4);
  b.write('INFOx', 8, 'ascii');
  return b;
})();

describe('readUtterance', () => {
  it.each<[string, Buffer, number[]]>([
    ['the plain 44-byte header the app writes', wav(), [1, 2, 3, 4]],
    ['an extensible header naming PCM', wav({ extensible: true }), [1, 2, 3, 4]],
    ['other chunks before and between, one of odd length', wav({ before: listChunk, between: listChunk }), [1, 2, 3, 4]],
    ['a data length left at 0 by a streaming writer', wav({ declared: 0 }), [1, 2, 3, 4]],
    ['a data length longer than the file (what is there is read)', wav({ declared: 1_000 }), [1, 2, 3, 4]],
    ['an odd byte at the end', wav({ data: Buffer.from([1, 0, 2, 0, 9]) }), [1, 2]],
  ])('takes %s', (_case, bytes, samples) => {
    // A refusal would spread into single characters here and fail the comparison, so the cast
    // hides nothing.
    expect(Array.from(readUtterance(bytes) as Int16Array)).toEqual(samples);
  });

  it('reads the samples as signed little-endian, wherever the bytes sit in memory', () => {
    const bytes = wav({ data: Buffer.from([0xff, 0x7f, 0x00, 0x80, 0xfe, 0xff]) });
    // One byte of shift puts the samples at an odd offset, where an Int16Array laid directly over
    // the buffer would throw.
    const shifted = Buffer.concat([Buffer.alloc(1), bytes]).subarray(1);
    expect(Array.from(readUtterance(shifted) as Int16Array)).toEqual([32_767, -32_768, -2]);
  });

  // The cuts follow the default layout: chunks start at 12, the format body fills 20 to 35, and
  // the data head starts at 36.
  it.each<[string, Buffer, string]>([
    ['bytes that are not a WAV', Buffer.from('hello, not a wav file at all'), 'audio is not a WAV file'],
    ['a RIFF file of another kind', Buffer.concat([Buffer.from('RIFF\x04\x00\x00\x00AVI '), Buffer.alloc(40)]), 'audio is not a WAV file'],
    ['a header cut off before any chunk', wav().subarray(0, 12), 'audio is not a WAV file: it has no format chunk'],
    ['a format chunk cut short', wav().subarray(0, 30), 'audio is not a WAV file: its format chunk is cut short'],
    ['a format chunk and no data chunk', wav().subarray(0, 36), 'audio is not a WAV file: it has no data chunk'],
    ['a data chunk before its format', Buffer.concat([Buffer.from('RIFF\x10\x00\x00\x00WAVEdata\x02\x00\x00\x00\x01\x00')]), 'audio is not a WAV file: its data comes before its format chunk'],
    ['44.1 kHz', wav({ rate: 44_100 }), 'audio must be 16 kHz mono 16-bit PCM, not 44100 Hz mono 16-bit PCM'],
    ['stereo', wav({ channels: 2 }), 'audio must be 16 kHz mono 16-bit PCM, not 16000 Hz stereo 16-bit PCM'],
    ['8-bit', wav({ bits: 8 }), 'audio must be 16 kHz mono 16-bit PCM, not 16000 Hz mono 8-bit PCM'],
    ['float samples', wav({ format: 3, bits: 32 }), 'audio must be 16 kHz mono 16-bit PCM, not 16000 Hz mono 32-bit float'],
    ['an extensible header naming float', wav({ format: 3, bits: 32, extensible: true }), 'audio must be 16 kHz mono 16-bit PCM, not 16000 Hz mono 32-bit float'],
    ['compressed audio', wav({ format: 85, bits: 0 }), 'audio must be 16 kHz mono 16-bit PCM, not 16000 Hz mono 0-bit in format 85'],
    ['no samples at all', wav({ data: 0 }), 'audio holds no samples'],
    ['one byte of data', wav({ data: Buffer.from([7]) }), 'audio holds no samples'],
  ])('refuses %s', (_case, bytes, reason) => {
    expect(readUtterance(bytes)).toBe(reason);
  });

  it(`takes up to ${MAX_UTTERANCE_SECONDS} s, the app's longest utterance with its pre-roll and a little slack`, () => {
    const longest = MAX_UTTERANCE_SECONDS * 16_000;
    expect((readUtterance(wav({ data: Buffer.alloc(longest * 2) })) as Int16Array).length).toBe(longest);
    // The longest piece the app cuts: 15 s from the onset and the 33 frames of pre-roll before it.
    expect(readUtterance(wav({ data: Buffer.alloc(782 * 320 * 2) }))).toBeInstanceOf(Int16Array);
    // One sample over is 16.00006 s: refused on the exact value, though the message rounds it to
    // 16.0.
    expect(readUtterance(wav({ data: Buffer.alloc((longest + 1) * 2) }))).toBe('audio is 16.0 s long; the longest utterance taken is 16 s');
    expect(readUtterance(wav({ data: Buffer.alloc(20 * 16_000 * 2) }))).toBe('audio is 20.0 s long; the longest utterance taken is 16 s');
  });
});
