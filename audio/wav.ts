// The one container the pipeline writes (16-bit mono PCM behind a 44-byte header) and a
// tolerant reader for recordings made by other programs.

/** Rate of every utterance, partial and WAV the program produces. */
export const SAMPLE_RATE = 16_000;
export const WAV_HEADER_BYTES = 44;

export interface DecodedAudio {
  /** The file's own rate, unchanged. */
  sampleRate: number;
  /** One array per channel, de-interleaved, nominally in -1..1. */
  channels: Float32Array[];
}

/**
 * What a recording can be: telephone audio at 8 kHz up to studio audio at 384 kHz, in at most
 * eight channels (7.1). A header outside these is not a recording, and one with thousands of
 * channels or billions of samples a second would only cost memory and time to read.
 */
export const MIN_WAV_RATE = 8_000;
export const MAX_WAV_RATE = 384_000;
export const MAX_WAV_CHANNELS = 8;

const FORMAT_PCM = 1;
const FORMAT_FLOAT = 3;
const FORMAT_EXTENSIBLE = 65_534;
/** A data length nobody filled in (streamed writers leave it at 0 or all ones). */
const UNKNOWN_LENGTH = 0xffff_ffff;

function writeTag(view: DataView, offset: number, tag: string): void {
  for (let i = 0; i < 4; i++) view.setUint8(offset + i, tag.charCodeAt(i));
}

export function encodeWav(samples: Int16Array, sampleRate: number = SAMPLE_RATE): Uint8Array {
  const dataBytes = samples.length * 2;
  const bytes = new Uint8Array(WAV_HEADER_BYTES + dataBytes);
  const view = new DataView(bytes.buffer);
  writeTag(view, 0, 'RIFF');
  view.setUint32(4, 36 + dataBytes, true);
  writeTag(view, 8, 'WAVE');
  writeTag(view, 12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, FORMAT_PCM, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, sampleRate, true);
  view.setUint32(28, sampleRate * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  writeTag(view, 36, 'data');
  view.setUint32(40, dataBytes, true);
  for (let i = 0, at = WAV_HEADER_BYTES; i < samples.length; i++, at += 2) {
    view.setInt16(at, samples[i] ?? 0, true);
  }
  return bytes;
}

function tagAt(bytes: Uint8Array, offset: number): string {
  return String.fromCharCode(bytes[offset] ?? 0, bytes[offset + 1] ?? 0, bytes[offset + 2] ?? 0, bytes[offset + 3] ?? 0);
}

/** Reads any plain or extensible PCM/float WAV; null for anything it does not accept. Never throws. */
export function decodeWav(bytes: Uint8Array): DecodedAudio | null {
  const size = bytes.length;
  if (size < 12 || tagAt(bytes, 0) !== 'RIFF' || tagAt(bytes, 8) !== 'WAVE') return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);

  let format = 0;
  let channelCount = 0;
  let sampleRate = 0;
  let bits = 0;
  let dataStart = -1;
  let dataLength = 0;

  // Offsets stay well inside double precision even for lengths near 4 GiB, so no wrap-around.
  let offset = 12;
  while (offset + 8 <= size) {
    const tag = tagAt(bytes, offset);
    const length = view.getUint32(offset + 4, true);
    const body = offset + 8;
    if (tag === 'data') {
      const available = size - body;
      const declared = length === 0 || length === UNKNOWN_LENGTH ? available : length;
      dataStart = body;
      dataLength = Math.min(declared, available);
      break;
    }
    if (tag === 'fmt ' && length >= 16 && body + 16 <= size) {
      format = view.getUint16(body, true);
      channelCount = view.getUint16(body + 2, true);
      sampleRate = view.getUint32(body + 4, true);
      bits = view.getUint16(body + 14, true);
      // The sub-format's first two bytes are the plain format tag; a truncated one stays extensible and is refused.
      if (format === FORMAT_EXTENSIBLE && length >= 26 && body + 26 <= size) {
        format = view.getUint16(body + 24, true);
      }
    }
    offset = body + length + (length % 2);
  }

  if (dataStart < 0 || channelCount < 1 || channelCount > MAX_WAV_CHANNELS) return null;
  if (sampleRate < MIN_WAV_RATE || sampleRate > MAX_WAV_RATE) return null;
  const isFloat = format === FORMAT_FLOAT && bits === 32;
  const isInt = format === FORMAT_PCM && (bits === 8 || bits === 16 || bits === 24 || bits === 32);
  if (!isFloat && !isInt) return null;

  const sampleBytes = bits / 8;
  const frameBytes = sampleBytes * channelCount;
  const frames = Math.floor(dataLength / frameBytes);
  const channels: Float32Array[] = [];
  for (let c = 0; c < channelCount; c++) channels.push(new Float32Array(frames));

  for (let c = 0; c < channelCount; c++) {
    const out = channels[c] as Float32Array;
    let at = dataStart + c * sampleBytes;
    if (isFloat) {
      for (let f = 0; f < frames; f++, at += frameBytes) out[f] = view.getFloat32(at, true);
    } else if (bits === 16) {
      for (let f = 0; f < frames; f++, at += frameBytes) out[f] = view.getInt16(at, true) / 32_768;
    } else if (bits === 8) {
      for (let f = 0; f < frames; f++, at += frameBytes) out[f] = ((bytes[at] ?? 128) - 128) / 128;
    } else if (bits === 24) {
      for (let f = 0; f < frames; f++, at += frameBytes) {
        const low = view.getUint16(at, true);
        const high = view.getInt8(at + 2);
        out[f] = (high * 65_536 + low) / 8_388_608;
      }
    } else {
      for (let f = 0; f < frames; f++, at += frameBytes) out[f] = view.getInt32(at, true) / 2_147_483_648;
    }
  }
  return { sampleRate, channels };
}
