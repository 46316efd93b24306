// What the capture page and its audio processor agree on besides their messages.

export const PROCESSOR_NAME = 'orlet-capture';

/** The node's `processorOptions`. */
export interface CaptureProcessorOptions {
  /** The starting audio mode; true when absent. */
  headphonesOn?: boolean;
}
