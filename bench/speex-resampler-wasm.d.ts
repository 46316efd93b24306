// The package ships an Emscripten module without type definitions; these are the parts the
// resampler benchmark calls (the library's C interface, pointers as numbers).
declare module '@echogarden/speex-resampler-wasm' {
  export interface SpeexModule {
    HEAPF32: Float32Array;
    HEAPU32: Uint32Array;
    HEAP32: Int32Array;
    _malloc(bytes: number): number;
    _free(pointer: number): void;
    _speex_resampler_init(channels: number, inRate: number, outRate: number, quality: number, errorPointer: number): number;
    _speex_resampler_process_float(
      state: number,
      channel: number,
      input: number,
      inLengthPointer: number,
      output: number,
      outLengthPointer: number,
    ): number;
    _speex_resampler_get_input_latency(state: number): number;
    _speex_resampler_destroy(state: number): void;
  }
  const factory: (options?: object) => Promise<SpeexModule>;
  export default factory;
}

declare module '@echogarden/speex-resampler-wasm/simd' {
  import type { SpeexModule } from '@echogarden/speex-resampler-wasm';
  const factory: (options?: object) => Promise<SpeexModule>;
  export default factory;
}
