// The capture pipeline on the audio rendering thread. Input 0 is the rep's microphone, input 1
// the call audio, each mixed down to one channel by the node; the output stays silent.
import { CaptureDsp } from '../../audio/capture-dsp.js';
import type { DspUtterance, PageToProcessorMessage, ProcessorToPageMessage } from '../../audio/records.js';
import { type CaptureProcessorOptions, PROCESSOR_NAME } from './contract.js';

/** How much audio one `stats` report covers. */
export const STATS_INTERVAL_SEC = 0.5;
const RENDER_QUANTUM = 128;
const NO_CHANNELS: Float32Array[] = [];

class CaptureProcessor extends AudioWorkletProcessor {
  private readonly dsp: CaptureDsp;
  private readonly statsFrames = Math.max(1, Math.round(sampleRate * STATS_INTERVAL_SEC));
  private done = false;
  private counted = 0;
  private micSeen = false;
  private sysSeen = false;
  /** Stands in for an input without channels; read only, so both sides may share it. */
  private readonly silent: Float32Array[] = [new Float32Array(RENDER_QUANTUM)];

  constructor(options?: AudioWorkletNodeOptions) {
    super(options);
    const given = options?.processorOptions as CaptureProcessorOptions | undefined;
    this.dsp = new CaptureDsp(
      sampleRate,
      {
        utterance: (record: DspUtterance) => this.post({ type: 'utterance', ...record }, record.samples.buffer),
        partial: (samples: Int16Array, leakShare: number) => this.post({ type: 'partial', samples, leakShare }, samples.buffer),
      },
      given?.headphonesOn !== false,
    );
    this.port.onmessage = (event: MessageEvent<PageToProcessorMessage>) => this.onMessage(event.data);
  }

  process(inputs: Float32Array[][]): boolean {
    if (this.done) return false;
    const mic = inputs[0] ?? NO_CHANNELS;
    const sys = inputs[1] ?? NO_CHANNELS;
    const frames = mic[0]?.length ?? sys[0]?.length ?? RENDER_QUANTUM;
    const hasMic = mic.length > 0;
    const hasSys = sys.length > 0;
    if (!hasMic || !hasSys) this.fitSilent(frames);
    this.dsp.process(hasMic ? mic : this.silent, hasSys ? sys : this.silent, frames);

    if (hasMic) this.micSeen = true;
    if (hasSys) this.sysSeen = true;
    this.counted += frames;
    if (this.counted >= this.statsFrames) {
      this.post({ type: 'stats', mic: this.micSeen, sys: this.sysSeen });
      this.counted = 0;
      this.micSeen = false;
      this.sysSeen = false;
    }
    // Alive until the flush, whether or not anything is connected.
    return true;
  }

  private onMessage(message: PageToProcessorMessage): void {
    if (message.type === 'headphones') {
      this.dsp.headphonesOn = message.on;
    } else if (message.type === 'flush' && !this.done) {
      this.done = true;
      this.dsp.flush();
      this.post({ type: 'flushed' });
    }
  }

  private fitSilent(frames: number): void {
    const block = this.silent[0];
    if (block === undefined || block.length !== frames) this.silent[0] = new Float32Array(frames);
  }

  private post(message: ProcessorToPageMessage, transfer?: ArrayBufferLike): void {
    if (transfer instanceof ArrayBuffer) this.port.postMessage(message, [transfer]);
    else this.port.postMessage(message);
  }
}

registerProcessor(PROCESSOR_NAME, CaptureProcessor);
