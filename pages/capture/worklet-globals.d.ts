// The few names of the AudioWorklet global scope that the capture processor uses; the DOM
// library describes the page side of Web Audio only.

declare class AudioWorkletProcessor {
  readonly port: MessagePort;
  constructor(options?: AudioWorkletNodeOptions);
}

declare function registerProcessor(
  name: string,
  processorCtor: new (options?: AudioWorkletNodeOptions) => AudioWorkletProcessor,
): void;

/** The rate of the context that runs the processor. */
declare const sampleRate: number;
