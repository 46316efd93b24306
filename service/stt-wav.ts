// The audio /transcribe takes: one utterance as the app cuts it, a WAV of 16 kHz mono 16-bit
// PCM. Anything else is refused with the reason before an engine sees it.

export const UTTERANCE_RATE = 16_000;

/**
 * The longest utterance taken, in seconds. The app closes an utterance 15 s after its onset,
 * and the quiet pre-roll in front of the onset (half a second and the onset frames) rides
 * along, so its longest piece is 15.64 s; 16 s leaves a little slack over that.
 */
export const MAX_UTTERANCE_SECONDS = 16;

const FORMAT_PCM = 1;
const FORMAT_FLOAT = 3;
const FORMAT_EXTENSIBLE = 0xfffe;
/** A data length a streaming writer never filled in. */
const UNKNOWN_LENGTH = 0xffff_ffff;

function tag(bytes: Uint8Array, at: number): string {
  return String.fromCharCode(bytes[at] ?? 0, bytes[at + 1] ?? 0, bytes[at + 2] ?? 0, bytes[at + 3] ?? 0);
}

function formatOf(format: number, channels: number, rate: number, bits: number): string {
  const layout = channels === 1 ? 'mono' : channels === 2 ? 'stereo' : `${channels} channels`;
  const kind = format === FORMAT_PCM ? 'PCM' : format === FORMAT_FLOAT ? 'float' : `in format ${format}`;
  return `${rate} Hz ${layout} ${bits}-bit ${kind}`;
}

/** The utterance's samples, or the sentence that says why the bytes are not one. */
export function readUtterance(bytes: Uint8Array): Int16Array | string {
  if (bytes.length < 12 || tag(bytes, 0) !== 'RIFF' || tag(bytes, 8) !== 'WAVE') return 'audio is not a WAV file';
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let fmt: { format: number; channels: number; rate: number; bits: number } | null = null;
  let offset = 12;
  while (offset + 8 <= bytes.length) {
    const id = tag(bytes, offset);
    const length = view.getUint32(offset + 4, true);
    const body = offset + 8;
    if (id === 'fmt ') {
      if (length < 16 || body + 16 > bytes.length) return 'audio is not a WAV file: its format chunk is cut short';
      let format = view.getUint16(body, true);
      // The extensible header names the plain format in the first two bytes of its sub-format.
      if (format === FORMAT_EXTENSIBLE && length >= 26 && body + 26 <= bytes.length) format = view.getUint16(body + 24, true);
      fmt = { format, channels: view.getUint16(body + 2, true), rate: view.getUint32(body + 4, true), bits: view.getUint16(body + 14, true) };
    } else if (id === 'data') {
      if (fmt === null) return 'audio is not a WAV file: its data comes before its format chunk';
      const { format, channels, rate, bits } = fmt;
      if (format !== FORMAT_PCM || channels !== 1 || rate !== UTTERANCE_RATE || bits !== 16) {
        return `audio must be 16 kHz mono 16-bit PCM, not ${formatOf(format, channels, rate, bits)}`;
      }
      const available = bytes.length - body;
      const declared = length === 0 || length === UNKNOWN_LENGTH ? available : length;
      const count = Math.floor(Math.min(declared, available) / 2);
      if (count === 0) return 'audio holds no samples';
      const seconds = count / UTTERANCE_RATE;
      if (seconds > MAX_UTTERANCE_SECONDS) {
        return `audio is ${seconds.toFixed(1)} s long; the longest utterance taken is ${MAX_UTTERANCE_SECONDS} s`;
      }
      const samples = new Int16Array(count);
      for (let i = 0; i < count; i++) samples[i] = view.getInt16(body + 2 * i, true);
      return samples;
    }
    offset = body + length + (length % 2);
  }
  return fmt === null ? 'audio is not a WAV file: it has no format chunk' : 'audio is not a WAV file: it has no data chunk';
}
