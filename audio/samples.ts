// Growable 16-bit sample storage for the voice detector. It grows by doubling and never
// shrinks, so a long call settles into reusing the same few buffers on the audio thread.

export const SAMPLES_INITIAL_CAPACITY = 16_384;

export class Samples {
  /** Storage; only the first `length` entries are in use. */
  data: Int16Array;
  length = 0;

  constructor(capacity: number = SAMPLES_INITIAL_CAPACITY) {
    this.data = new Int16Array(capacity);
  }

  get capacity(): number {
    return this.data.length;
  }

  /** Appends `chunk[start..end)`; the range lets a caller pass one frame of a larger array without a view. */
  push(chunk: Int16Array, start = 0, end = chunk.length): void {
    const n = end - start;
    if (n <= 0) return;
    const needed = this.length + n;
    if (needed > this.data.length) {
      const grown = new Int16Array(Math.max(this.data.length * 2, needed));
      grown.set(this.data.subarray(0, this.length));
      this.data = grown;
    }
    if (n === chunk.length) {
      this.data.set(chunk, this.length);
    } else {
      const data = this.data;
      for (let i = start, j = this.length; i < end; i++, j++) data[j] = chunk[i] as number;
    }
    this.length = needed;
  }

  /** Keeps only the newest `n` samples, moved to the front. */
  keepLast(n: number): void {
    if (n >= this.length) return;
    const keep = Math.max(0, n);
    this.data.copyWithin(0, this.length - keep, this.length);
    this.length = keep;
  }

  dropLast(n: number): void {
    if (n <= 0) return;
    this.length = Math.max(0, this.length - n);
  }

  dropFirst(n: number): void {
    if (n <= 0) return;
    if (n >= this.length) {
      this.length = 0;
      return;
    }
    this.data.copyWithin(0, n, this.length);
    this.length -= n;
  }

  /** A new array of exactly the used samples, which the caller owns (and may transfer). */
  copy(): Int16Array {
    return this.data.slice(0, this.length);
  }

  /** Takes over `other`'s samples by exchanging storage; `other` is left empty. */
  take(other: Samples): void {
    const data = this.data;
    this.data = other.data;
    this.length = other.length;
    other.data = data;
    other.length = 0;
  }

  clear(): void {
    this.length = 0;
  }
}
