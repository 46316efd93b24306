// Sample conversions shared by the capture thread and the replay tool. They run every
// 128 frames on the audio thread, so they only allocate the arrays they return.

/** One float sample to 16 bits: halves round up, out-of-range values clamp, NaN becomes 0. */
export function floatToInt16(x: number): number {
  if (Number.isNaN(x)) return 0;
  const v = Math.floor(x * 32_768 + 0.5);
  return v > 32_767 ? 32_767 : v < -32_768 ? -32_768 : v;
}

export function toInt16(floats: Float32Array): Int16Array {
  const out = new Int16Array(floats.length);
  toInt16Into(floats, out);
  return out;
}

/** `toInt16` of the first `count` floats into storage the caller reuses. */
export function toInt16Into(floats: Float32Array, out: Int16Array, count: number = floats.length): void {
  for (let i = 0; i < count; i++) {
    const x = floats[i] as number;
    // Offset by 32,768 so that truncation is the floor; for a float32 x the floor of
    // x * 32,768 + 32,768.5 is exact, whatever the sum rounds to.
    const v = x * 32_768 + 32_768.5;
    out[i] = v >= 65_535 ? 32_767 : v >= 0 ? (v | 0) - 32_768 : x !== x ? 0 : -32_768;
  }
}

/**
 * Channels to mono over the first channel's length. A single channel comes back as the very
 * same array; a shorter channel counts as silence past its end and still counts in the divisor.
 */
export function downmix(channels: readonly Float32Array[]): Float32Array {
  const first = channels[0];
  if (first === undefined) return new Float32Array(0);
  if (channels.length === 1) return first;
  const n = first.length;
  const out = new Float32Array(n);
  for (let i = 0; i < n; i++) {
    let sum = 0;
    for (let c = 0; c < channels.length; c++) {
      const channel = channels[c] as Float32Array;
      if (i < channel.length) sum += channel[i] as number;
    }
    out[i] = sum / channels.length;
  }
  return out;
}

/**
 * Root mean square with full scale 1.0, over `samples[start..end)` so that frames can be
 * measured in place. The squares are summed as exact integers before the one division.
 */
export function rms(samples: Int16Array, start = 0, end = samples.length): number {
  const n = end - start;
  if (n <= 0) return 0;
  let sum = 0;
  for (let i = start; i < end; i++) {
    const s = samples[i] as number;
    sum += s * s;
  }
  return Math.sqrt(sum / n) / 32_768;
}
