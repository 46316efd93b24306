// Streaming windowed-sinc rate converter. A polyphase table of 257 fractional offsets is
// built once, so no trigonometry runs per sample, and output sample j always stands for the
// input instant j x inRate / outRate: the result is the same however the input is cut up.
// With whole-number rates the inner loops run in a WebAssembly SIMD kernel where the runtime
// has one (resampler-kernel.wat); it sums every output in the same order as the plain code
// here, so both give the same bits, and the plain code is the fallback.
import { Kernel, simdAvailable, simdRefusal } from './resampler-kernel.js';

export const PHASES = 256;
export const ZERO_CROSSINGS = 16;
/** Cut-off as a fraction of the lower rate's Nyquist frequency. */
export const ROLLOFF = 0.92;

const MIN_HISTORY = 4_096;
/** The kernel keeps positions in 32-bit integers. */
const KERNEL_MAX_RATIO_TERM = 2 ** 30;

/** `scalar`: plain TypeScript; `simd`: the WebAssembly SIMD kernel. */
export type ResamplerKernel = 'simd' | 'scalar';

export interface ResamplerOptions {
  /**
   * `auto` (the default) takes the SIMD kernel where the runtime has it; `simd` insists on it
   * and fails where it cannot be loaded. Either way rates that are not whole numbers, and
   * equal rates, stay on the plain path.
   */
  kernel?: 'auto' | ResamplerKernel;
}

function gcd(a: number, b: number): number {
  while (b !== 0) {
    const t = a % b;
    a = b;
    b = t;
  }
  return a;
}

export class Resampler {
  readonly inRate: number;
  readonly outRate: number;
  readonly passthrough: boolean;
  /** Half the kernel length in input samples, which is also the stream latency. */
  readonly half: number;
  readonly taps: number;
  /** (PHASES + 1) rows of `taps` coefficients, row-major. */
  readonly table: Float32Array;

  /** Held input history: stream indices `base` .. `base + len - 1` sit at `buf[head ..]`. */
  private buf: Float32Array;
  private head = 0;
  private len = 0;
  private base = 0;
  private produced = 0;
  private outBuf: Float32Array = new Float32Array(0);

  // With whole-number rates the next output instant is kept as the exact pair (pos, rem):
  // instant = pos + rem / down in input samples, with the ratio in lowest terms up / down.
  // Nothing is ever multiplied by the output count, so hours of audio give exactly what
  // seconds do.
  private readonly exact: boolean;
  private readonly up: number;
  private readonly down: number;
  private readonly whole: number;
  private readonly part: number;
  private pos = 0;
  private rem = 0;
  /** Whole-number ratio down with a symmetric row 0: the folded fast path applies. */
  private readonly decimating: boolean;

  /** Which code computes the outputs. */
  readonly kernel: ResamplerKernel;
  private readonly simd: Kernel | null = null;
  /** Folded path on the kernel: the history's phase rows, `rowSlots` samples each, from slot `slot0` on. */
  private readonly rowSlots: number = 0;
  private slot0 = 0;
  /** Folded path on the kernel: the last append, which the next drain copies into the phase rows. */
  private newAt = 0;
  private newStream = 0;
  private newCount = 0;

  constructor(inRate: number, outRate: number, options: ResamplerOptions = {}) {
    if (!(inRate > 0) || !(outRate > 0)) {
      throw new Error(`resampler: bad rates ${String(inRate)} → ${String(outRate)}`);
    }
    const wanted = options.kernel ?? 'auto';
    if (wanted === 'simd' && !simdAvailable()) throw new Error(`resampler: no SIMD kernel here (${simdRefusal()})`);
    this.inRate = inRate;
    this.outRate = outRate;
    this.passthrough = inRate === outRate;
    this.exact = Number.isSafeInteger(inRate) && Number.isSafeInteger(outRate);
    const g = this.exact ? gcd(inRate, outRate) : 1;
    this.up = this.exact ? inRate / g : 0;
    this.down = this.exact ? outRate / g : 0;
    this.whole = this.exact ? Math.floor(this.up / this.down) : 0;
    this.part = this.exact ? this.up % this.down : 0;

    if (this.passthrough) {
      this.half = 0;
      this.taps = 0;
      this.table = new Float32Array(0);
      this.buf = new Float32Array(0);
      this.decimating = false;
      this.kernel = 'scalar';
      return;
    }
    const fc = 0.5 * Math.min(1, outRate / inRate) * ROLLOFF;
    const half = Math.ceil(ZERO_CROSSINGS / (2 * fc));
    const taps = 2 * half;
    this.half = half;
    this.taps = taps;
    this.table = buildTable(fc, half);
    this.decimating = this.exact && this.part === 0 && rowZeroSymmetric(this.table, half);
    const capacity = Math.max(MIN_HISTORY, 4 * taps);
    const fits = this.exact && this.up < KERNEL_MAX_RATIO_TERM && this.down < KERNEL_MAX_RATIO_TERM;
    if (wanted !== 'scalar' && fits) {
      const m = this.whole;
      this.rowSlots = this.decimating ? Math.ceil(capacity / m) + 2 : 0;
      this.simd = Kernel.create(
        this.decimating ? 0 : this.table.length,
        this.decimating ? half : 0,
        capacity,
        this.decimating ? m * this.rowSlots : 0,
        Math.ceil((capacity * outRate) / inRate) + 2,
      );
    }
    if (this.simd !== null) {
      this.kernel = 'simd';
      this.buf = this.simd.history;
      this.outBuf = this.simd.out;
      if (this.decimating) this.simd.setFolded(...foldedOffsets(this.table, half, this.whole, this.rowSlots), this.whole, 4 * this.rowSlots);
      else this.simd.setGeneral(this.table, this.down, this.whole, this.part, half);
    } else {
      this.kernel = 'scalar';
      this.buf = new Float32Array(capacity);
    }
  }

  get latencySamples(): number {
    return this.half;
  }

  /** Reused output storage: `processInto` and `flushInto` leave their samples at its head. */
  get output(): Float32Array {
    return this.outBuf;
  }

  /**
   * Capacity of the history buffer: on the plain path it grows by doubling and never shrinks;
   * the kernel's is fixed, and longer input passes through it in pieces.
   */
  get historyCapacity(): number {
    return this.buf.length;
  }

  /** Input samples currently held. */
  get held(): number {
    return this.len;
  }

  process(input: Float32Array): Float32Array {
    if (this.passthrough) return input.slice();
    const n = this.processInto(input);
    return this.output.slice(0, n);
  }

  /** Ends the stream with its remaining output; the next `process` starts a new stream. */
  flush(): Float32Array {
    if (this.passthrough) return new Float32Array(0);
    const n = this.flushInto();
    return this.output.slice(0, n);
  }

  /**
   * `process` without a new array, for the audio thread: the output is left in the first
   * returned-count entries of `output`, valid until the next call.
   */
  processInto(input: Float32Array): number {
    if (this.passthrough) {
      this.reserve(input.length);
      this.outBuf.set(input);
      return input.length;
    }
    if (this.simd === null) {
      this.append(input, 0, input.length, 0);
      return this.drain(0);
    }
    // The kernel's history has a fixed size: long input goes through it in pieces.
    let n = 0;
    let at = 0;
    do {
      const count = Math.min(input.length - at, this.buf.length - this.len);
      this.append(input, at, count, 0);
      n += this.drain(n);
      at += count;
    } while (at < input.length);
    return n;
  }

  /** `flush` into `output`, as `processInto`. */
  flushInto(): number {
    if (this.passthrough) return 0;
    this.append(null, 0, 0, this.half + 1);
    const n = this.drain(0);
    this.head = 0;
    this.len = 0;
    this.base = 0;
    this.produced = 0;
    this.pos = 0;
    this.rem = 0;
    this.slot0 = 0;
    return n;
  }

  /** Room for `n` outputs, keeping those already made. */
  private reserve(n: number): void {
    if (this.outBuf.length >= n) return;
    if (this.simd !== null) {
      this.simd.reserveOut(n);
      this.buf = this.simd.history;
      this.outBuf = this.simd.out;
      return;
    }
    const grown = new Float32Array(Math.max(n, 2 * this.outBuf.length));
    grown.set(this.outBuf);
    this.outBuf = grown;
  }

  /** Appends `count` samples of `input` from `from` on, and then `zeros` zeros. */
  private append(input: Float32Array | null, from: number, count: number, zeros: number): void {
    const stream = this.base + this.len;
    const needed = this.len + count + zeros;
    if (this.head + needed > this.buf.length) {
      if (needed > this.buf.length) {
        const grown = new Float32Array(Math.max(2 * this.buf.length, needed));
        grown.set(this.buf.subarray(this.head, this.head + this.len));
        this.buf = grown;
      } else {
        // Discarded samples are only skipped over; the held ones move to the front when room runs out.
        this.buf.copyWithin(0, this.head, this.head + this.len);
      }
      this.head = 0;
    }
    const at = this.head + this.len;
    if (input !== null && count > 0) this.buf.set(count === input.length ? input : input.subarray(from, from + count), at);
    if (zeros > 0) this.buf.fill(0, at + count, at + count + zeros);
    this.len = needed;
    this.newAt = at;
    this.newStream = stream;
    this.newCount = count + zeros;
  }

  /**
   * The folded kernel reads the history again split by stream index mod the ratio,
   * so that the samples of consecutive outputs lie side by side. Makes room in the phase rows
   * for the last append's samples and gives the byte address where the first goes.
   */
  private phaseSlot(): number {
    const kernel = this.simd as Kernel;
    const m = this.whole;
    const slots = this.rowSlots;
    const stream = this.newStream;
    if (Math.floor((stream + this.newCount - 1) / m) - this.slot0 >= slots) {
      // Slots before the oldest held sample's are no longer read.
      const keep = Math.floor(this.base / m);
      const used = Math.floor((stream - 1) / m) + 1 - this.slot0;
      const drop = keep - this.slot0;
      for (let r = 0; r < m; r++) kernel.phases.copyWithin(r * slots, r * slots + drop, r * slots + used);
      this.slot0 = keep;
    }
    return kernel.layout.phases + 4 * ((stream % m) * slots + Math.floor(stream / m) - this.slot0);
  }

  /** Computes every output the held input completes into `output` from `offset` on; returns the count. */
  private drain(offset: number): number {
    // A bound that ordinary input never reaches.
    const bound = Math.ceil((this.len * this.outRate) / this.inRate) + 2;
    this.reserve(offset + bound);
    let n: number;
    if (this.simd !== null) n = this.drainKernel(offset, Math.min(bound, this.available()));
    else if (this.decimating) n = this.drainDecimating(this.outBuf, Math.min(bound, this.available()));
    else n = this.drainGeneral(this.outBuf, bound);

    // Nothing older than the next output's first tap is kept.
    const nextI = this.exact ? this.pos : Math.floor((this.produced * this.inRate) / this.outRate);
    const discard = Math.min(this.len, Math.max(0, nextI - this.half + 1 - this.base));
    this.head += discard;
    this.len -= discard;
    this.base += discard;
    return n;
  }

  /**
   * How many outputs the held input completes, with whole-number rates: those whose input
   * index pos + floor((rem + k x up) / down) is at most end - half - 1. Small exact integers only.
   */
  private available(): number {
    const room = this.base + this.len - this.half - 1 - this.pos;
    if (room < 0) return 0;
    const numerator = (room + 1) * this.down - this.rem;
    return Math.floor((numerator + this.up - 1) / this.up);
  }

  /**
   * The kernel's drain, whole-number rates only: `count` outputs into `output` from `offset`
   * on. The stream's first outputs, which reach back before its first sample, are summed here
   * exactly as the plain path sums them.
   */
  private drainKernel(offset: number, count: number): number {
    const kernel = this.simd as Kernel;
    const { half, taps, table, buf, outBuf } = this;
    const shift = this.head - this.base;
    let n = 0;
    while (n < count && this.pos - half + 1 < 0) {
      outBuf[offset + n++] = this.decimating
        ? decimated(buf, table, half, this.pos, shift)
        : dot(buf, table, nearestRow(this.rem / this.down) * taps, taps, this.pos - half + 1, shift);
      this.step(1);
    }
    const rest = count - n;
    const { exports, layout } = kernel;
    const out = layout.out + 4 * (offset + n);
    if (this.decimating) {
      // One call per block: the new samples into the phase rows, then the outputs.
      const dst = this.phaseSlot();
      const centre = layout.phases + 4 * (this.pos / this.whole - this.slot0);
      exports.fold(layout.history + 4 * this.newAt, this.newCount, dst, this.newStream % this.whole, out, rest, centre);
    } else if (rest > 0) {
      exports.general(out, rest, this.pos + shift, this.rem);
    }
    this.step(rest);
    this.produced += count;
    return count;
  }

  /** Moves the next output instant on by `count` outputs. */
  private step(count: number): void {
    const total = this.rem + count * this.part;
    const carry = Math.floor(total / this.down);
    this.pos += count * this.whole + carry;
    this.rem = total - carry * this.down;
  }

  /** Any pair of rates: each output picks the table row nearest to its fractional instant. */
  private drainGeneral(out: Float32Array, bound: number): number {
    const { half, taps, table, inRate, outRate, exact, buf } = this;
    const shift = this.head - this.base;
    const end = this.base + this.len;
    let n = 0;
    let produced = this.produced;
    let pos = this.pos;
    let rem = this.rem;
    while (n < bound) {
      let i: number;
      let frac: number;
      if (exact) {
        i = pos;
        frac = rem / this.down;
      } else {
        const num = produced * inRate;
        i = Math.floor(num / outRate);
        frac = (num - i * outRate) / outRate;
      }
      if (i + half >= end) break;
      out[n++] = dot(buf, table, nearestRow(frac) * taps, taps, i - half + 1, shift);
      produced++;
      if (exact) {
        pos += this.whole;
        rem += this.part;
        if (rem >= this.down) {
          rem -= this.down;
          pos++;
        }
      }
    }
    this.produced = produced;
    this.pos = pos;
    this.rem = rem;
    return n;
  }

  /**
   * A whole-number ratio down (48,000 or 96,000 to 16,000): every output instant falls on an
   * input sample, so only row 0 is used, and it is symmetric about its centre tap with a zero
   * last tap. Each coefficient then multiplies the sum of its two samples, and four outputs
   * share each coefficient load. Sums here are single precision, every step rounded as the
   * kernel's four-lane single-precision adds round it (its error stays some 50 dB under the
   * stopband). Every output is summed in the same order whether it falls in a group of four
   * or not, so the result does not depend on how the input was cut.
   */
  private drainDecimating(out: Float32Array, count: number): number {
    const { half, table, buf } = this;
    const f = Math.fround;
    const shift = this.head - this.base;
    const step = this.whole;
    const centre = half - 1;
    const h0 = table[centre] as number;
    let n = 0;
    let pos = this.pos;
    // The stream's first outputs reach back before its first sample.
    while (n < count && pos - half + 1 < 0) {
      out[n++] = decimated(buf, table, half, pos, shift);
      pos += step;
    }
    for (; n + 3 < count; n += 4, pos += 4 * step) {
      const c0 = pos + shift;
      const c1 = c0 + step;
      const c2 = c1 + step;
      const c3 = c2 + step;
      let a0 = f((buf[c0] as number) * h0);
      let a1 = f((buf[c1] as number) * h0);
      let a2 = f((buf[c2] as number) * h0);
      let a3 = f((buf[c3] as number) * h0);
      for (let k = 1; k < half; k++) {
        const h = table[centre + k] as number;
        a0 = f(a0 + f(f((buf[c0 - k] as number) + (buf[c0 + k] as number)) * h));
        a1 = f(a1 + f(f((buf[c1 - k] as number) + (buf[c1 + k] as number)) * h));
        a2 = f(a2 + f(f((buf[c2 - k] as number) + (buf[c2 + k] as number)) * h));
        a3 = f(a3 + f(f((buf[c3 - k] as number) + (buf[c3 + k] as number)) * h));
      }
      out[n] = a0;
      out[n + 1] = a1;
      out[n + 2] = a2;
      out[n + 3] = a3;
    }
    for (; n < count; n++, pos += step) {
      const c = pos + shift;
      let a = f((buf[c] as number) * h0);
      for (let k = 1; k < half; k++) a = f(a + f(f((buf[c - k] as number) + (buf[c + k] as number)) * (table[centre + k] as number)));
      out[n] = a;
    }
    this.pos = pos;
    this.produced += count;
    return count;
  }
}

/**
 * One output of the ratio-down path centred on stream index `c` (at `buf[c + shift]`), in
 * single precision, taps before the stream's first sample meeting the silence before it.
 */
function decimated(buf: Float32Array, table: Float32Array, half: number, c: number, shift: number): number {
  const f = Math.fround;
  const centre = half - 1;
  const at = c + shift;
  const sample = (k: number): number => (c + k < 0 ? 0 : (buf[at + k] as number));
  let a = f(sample(0) * (table[centre] as number));
  for (let k = 1; k < half; k++) a = f(a + f(f(sample(-k) + sample(k)) * (table[centre + k] as number)));
  return a;
}

/** The table row nearest to a fractional instant, halves up. */
function nearestRow(frac: number): number {
  const row = Math.floor(frac * PHASES + 0.5);
  return row < 0 ? 0 : row > PHASES ? PHASES : row;
}

/**
 * One output: the row's coefficients times the held samples from stream index `first` on
 * (found at `buf[first + shift]`),
 * with taps before the stream's first sample meeting the silence that precedes it.
 * The kernel's general path sums in this order too.
 */
export function dot(buf: Float32Array, table: Float32Array, rowStart: number, taps: number, first: number, shift: number): number {
  const f = Math.fround;
  const skip = first < 0 ? -first : 0;
  let k = rowStart + skip;
  let at = first + skip + shift;
  const stop = rowStart + taps;
  // Independent running sums keep the adds from waiting on each other; every step is rounded
  // to single precision, as the kernel's four-lane adds round it.
  let a0 = 0;
  let a1 = 0;
  let a2 = 0;
  let a3 = 0;
  let a4 = 0;
  let a5 = 0;
  let a6 = 0;
  let a7 = 0;
  const stop8 = stop - 7;
  for (; k < stop8; k += 8, at += 8) {
    a0 = f(a0 + f((buf[at] as number) * (table[k] as number)));
    a1 = f(a1 + f((buf[at + 1] as number) * (table[k + 1] as number)));
    a2 = f(a2 + f((buf[at + 2] as number) * (table[k + 2] as number)));
    a3 = f(a3 + f((buf[at + 3] as number) * (table[k + 3] as number)));
    a4 = f(a4 + f((buf[at + 4] as number) * (table[k + 4] as number)));
    a5 = f(a5 + f((buf[at + 5] as number) * (table[k + 5] as number)));
    a6 = f(a6 + f((buf[at + 6] as number) * (table[k + 6] as number)));
    a7 = f(a7 + f((buf[at + 7] as number) * (table[k + 7] as number)));
  }
  for (; k < stop; k++, at++) a0 = f(a0 + f((buf[at] as number) * (table[k] as number)));
  return f(f(f(a0 + a1) + f(a2 + a3)) + f(f(a4 + a5) + f(a6 + a7)));
}

function buildTable(fc: number, half: number): Float32Array {
  const taps = 2 * half;
  const table = new Float32Array((PHASES + 1) * taps);
  for (let p = 0; p <= PHASES; p++) {
    const frac = p / PHASES;
    const row = p * taps;
    let sum = 0;
    for (let m = 0; m < taps; m++) {
      const x = frac - (m - half + 1);
      const u = 2 * fc * x;
      const sinc = u === 0 ? 1 : Math.sin(Math.PI * u) / (Math.PI * u);
      const window =
        Math.abs(x) >= half ? 0 : 0.42 + 0.5 * Math.cos((Math.PI * x) / half) + 0.08 * Math.cos((2 * Math.PI * x) / half);
      const h = Math.fround(sinc * window);
      table[row + m] = h;
      sum += h;
    }
    if (sum !== 0) for (let m = 0; m < taps; m++) table[row + m] = (table[row + m] as number) / sum;
  }
  return table;
}

function rowZeroSymmetric(table: Float32Array, half: number): boolean {
  const centre = half - 1;
  if (table[2 * half - 1] !== 0) return false;
  for (let k = 1; k < half; k++) if (table[centre - k] !== table[centre + k]) return false;
  return true;
}

/**
 * The folded kernel's constants for a ratio of `m`: row 0's coefficients from the centre on,
 * and for each tap k the byte offsets from a centre sample's slot to x[c - k] and x[c + k] in
 * the phase rows (`slots` samples each, row r holding the stream indices that are r mod m).
 */
function foldedOffsets(table: Float32Array, half: number, m: number, slots: number): [number[], number[], number[]] {
  const coef: number[] = [];
  const back: number[] = [];
  const fwd: number[] = [];
  for (let k = 0; k < half; k++) {
    const q = Math.floor(k / m);
    const r = k % m;
    coef.push(table[half - 1 + k] as number);
    fwd.push(4 * (r * slots + q));
    back.push(r === 0 ? -4 * q : 4 * ((m - r) * slots - q - 1));
  }
  return [coef, back, fwd];
}
