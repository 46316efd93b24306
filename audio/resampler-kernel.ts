// Loads the resampler's WebAssembly SIMD kernel (resampler-kernel.wat) synchronously, so it
// works on the audio thread as well as in Node, and gives each resampler a memory of its own.
// Where the runtime has no WebAssembly, no SIMD, or a page policy that refuses to compile
// it, there is no kernel and the resampler stays on its plain path.
import { KERNEL_WASM } from './resampler-kernel-bytes.js';

/** The parts of the WebAssembly interface used here; the pure layer has no such types. */
interface WasmMemory {
  readonly buffer: ArrayBuffer;
  grow(pages: number): number;
}

interface KernelExports {
  memory: WasmMemory;
  setupFolded(m: number, stride: number, coef: number, offs: number, half: number): void;
  setupGeneral(down: number, whole: number, part: number, half: number, taps: number, table: number, history: number): void;
  fold(src: number, count: number, dst: number, row: number, out: number, n: number, centre: number): void;
  general(out: number, count: number, i: number, rem: number): void;
}

interface WasmApi {
  validate(bytes: Uint8Array): boolean;
  Module: new (bytes: Uint8Array) => object;
  Instance: new (module: object, imports: object) => { readonly exports: unknown };
}

const PAGE = 65_536;

let compiled: object | null | undefined;
let refusal = '';

/** The compiled module, once per thread; null where it cannot be had. */
function kernelModule(): object | null {
  if (compiled !== undefined) return compiled;
  compiled = null;
  const api = Reflect.get(globalThis, 'WebAssembly') as WasmApi | undefined;
  if (api === undefined) refusal = 'no WebAssembly';
  else if (!api.validate(KERNEL_WASM)) refusal = 'no WebAssembly SIMD';
  else {
    try {
      compiled = new api.Module(KERNEL_WASM);
    } catch (error) {
      refusal = error instanceof Error ? error.message : String(error);
    }
  }
  return compiled;
}

/** Whether this runtime can run the kernel. */
export function simdAvailable(): boolean {
  return kernelModule() !== null;
}

/** Why the kernel is not available here ('' when it is). */
export function simdRefusal(): string {
  kernelModule();
  return refusal;
}

/** Where each region of a resampler's memory starts, in bytes. */
export interface KernelLayout {
  /** General path: the (PHASES + 1) x taps table, single precision. */
  table: number;
  /** Folded path: half coefficients of row 0 from the centre on, single precision. */
  coef: number;
  /** Folded path: per tap k, byte offsets from a centre sample to x[c - k] and x[c + k]. */
  offs: number;
  /** The held input history, single precision. */
  history: number;
  /** Folded path: the history again, split into rows by stream index mod the ratio. */
  phases: number;
  /** The output, single precision; last, so it can grow. */
  out: number;
}

/** One resampler's instance of the kernel and the views of its memory. */
export class Kernel {
  readonly exports: KernelExports;
  readonly layout: KernelLayout;
  readonly historyLength: number;
  readonly phaseLength: number;
  history!: Float32Array;
  phases!: Float32Array;
  out!: Float32Array;
  private int32!: Int32Array;

  private constructor(exports: KernelExports, layout: KernelLayout, historyLength: number, phaseLength: number, outLength: number) {
    this.exports = exports;
    this.layout = layout;
    this.historyLength = historyLength;
    this.phaseLength = phaseLength;
    this.growTo(layout.out + 4 * outLength);
  }

  /**
   * A kernel with room for the given table, folded-path coefficients (count of taps from the
   * centre), history and phase rows (samples in all), and the starting output; null where
   * the module cannot be had.
   */
  static create(tableLength: number, foldedTaps: number, historyLength: number, phaseLength: number, outLength: number): Kernel | null {
    const module = kernelModule();
    if (module === null) return null;
    const api = Reflect.get(globalThis, 'WebAssembly') as WasmApi;
    const exports = new api.Instance(module, {}).exports as KernelExports;
    const align = (n: number): number => Math.ceil(n / 16) * 16;
    const table = 0;
    const coef = align(table + 4 * tableLength);
    const offs = align(coef + 4 * foldedTaps);
    const history = align(offs + 8 * foldedTaps);
    const phases = align(history + 4 * historyLength);
    // The folded path's last pass may read a few slots past the phase rows, into the output.
    const out = align(phases + 4 * phaseLength);
    return new Kernel(exports, { table, coef, offs, history, phases, out }, historyLength, phaseLength, outLength);
  }

  /** The output view holds at least `n` samples; growing keeps what it held. */
  reserveOut(n: number): void {
    if (this.out.length < n) this.growTo(this.layout.out + 4 * Math.max(n, 2 * this.out.length));
  }

  /** The general path's table and ratio, whole + part / down. */
  setGeneral(table: Float32Array, down: number, whole: number, part: number, half: number): void {
    new Float32Array(this.exports.memory.buffer, this.layout.table, table.length).set(table);
    this.exports.setupGeneral(down, whole, part, half, 2 * half, this.layout.table, this.layout.history);
  }

  /**
   * The folded path's coefficients and, per tap, its pair of offsets in bytes, for a ratio of
   * `m` with phase rows `stride` bytes apart.
   */
  setFolded(coef: readonly number[], back: readonly number[], fwd: readonly number[], m: number, stride: number): void {
    new Float32Array(this.exports.memory.buffer, this.layout.coef, coef.length).set(coef);
    const at = this.layout.offs / 4;
    for (let k = 0; k < coef.length; k++) {
      this.int32[at + 2 * k] = back[k] ?? 0;
      this.int32[at + 2 * k + 1] = fwd[k] ?? 0;
    }
    this.exports.setupFolded(m, stride, this.layout.coef, this.layout.offs, coef.length);
  }

  private growTo(bytes: number): void {
    const memory = this.exports.memory;
    const pages = Math.ceil(bytes / PAGE) - memory.buffer.byteLength / PAGE;
    if (pages > 0) memory.grow(pages);
    // Growing detaches the old views; these are the only allocations after construction.
    const buffer = memory.buffer;
    this.history = new Float32Array(buffer, this.layout.history, this.historyLength);
    this.phases = new Float32Array(buffer, this.layout.phases, this.phaseLength);
    this.out = new Float32Array(buffer, this.layout.out, (buffer.byteLength - this.layout.out) / 4);
    this.int32 = new Int32Array(buffer);
  }
}
