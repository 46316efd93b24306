// The capture host's media objects, taken from the page's own globals.
import type { CaptureEnvironment } from './capture-host.js';

export function pageEnvironment(processorUrl: string): CaptureEnvironment {
  return {
    mediaDevices: navigator.mediaDevices,
    createContext: (options) => new AudioContext(options),
    createProcessor: (context, name, options) => new AudioWorkletNode(context as AudioContext, name, options),
    processorUrl,
  };
}
