// The per-call pipeline: each side converted to 16 kHz mono 16-bit and cut into utterances,
// with the other side's voice kept on the echo gate's time line for speaker mode. The same
// code runs on the capture host's audio thread and in the core for headless replay.
import { downmix, rms, toInt16Into } from './convert.js';
import { EchoGate, LeakMeter, VOICED_RMS } from './echo-gate.js';
import type { CaptureSink } from './records.js';
import { Resampler } from './resampler.js';
import { Samples } from './samples.js';
import { FRAME, Vad } from './vad.js';
import { SAMPLE_RATE } from './wav.js';

/** One side's converter from the capture rate to 16 kHz mono 16-bit. */
export class Side {
  readonly resampler: Resampler;
  private samples = new Int16Array(1_024);

  constructor(inRate: number) {
    this.resampler = new Resampler(inRate, SAMPLE_RATE);
  }

  /** The last conversion's samples (its first returned-count entries); reused from block to block, grown by doubling. */
  get out(): Int16Array {
    return this.samples;
  }

  /** Converts one block into `out` and returns how many samples it wrote. */
  convert(channels: readonly Float32Array[]): number {
    return this.store(this.resampler.processInto(downmix(channels)));
  }

  /** The resampler's remaining tail, into `out`; returns the count. */
  drain(): number {
    return this.store(this.resampler.flushInto());
  }

  private store(count: number): number {
    if (count > this.samples.length) this.samples = new Int16Array(Math.max(count, 2 * this.samples.length));
    toInt16Into(this.resampler.output, this.samples, count);
    return count;
  }
}

export class CaptureDsp {
  readonly inRate: number;
  readonly sink: CaptureSink;
  readonly gate = new EchoGate();
  /** The rep's voice coming back in the call audio. */
  readonly leak = new LeakMeter();
  /** Input frames processed: the stream clock. */
  frames = 0;
  readonly mic: Side;
  readonly sys: Side;
  readonly selfVad: Vad;
  readonly otherVad: Vad;

  /** The other side's samples not yet framed (fewer than one frame); its detector takes whole frames only. */
  private readonly carry = new Samples(2 * FRAME);
  /** The rep's samples not yet framed for the leak meter. */
  private readonly selfCarry = new Samples(2 * FRAME);
  private headphones = true;
  private readonly echoTest = (startSec: number, endSec: number): boolean => this.gate.voicedWithin(startSec, endSec);

  constructor(inRate: number, sink: CaptureSink, headphonesOn = true) {
    this.inRate = inRate;
    this.sink = sink;
    this.mic = new Side(inRate);
    this.sys = new Side(inRate);
    this.selfVad = new Vad('self', (samples, _speaker, lead) => this.closeSelf(samples, lead));
    this.otherVad = new Vad('other', (samples, _speaker, lead) =>
      sink.utterance({
        speaker: 'other',
        samples,
        seconds: (samples.length - lead) / SAMPLE_RATE,
        echoOverlap: 0,
        leakShare: this.leak.share(),
      }),
    );
    this.otherVad.onPartial = (samples) => sink.partial(samples, this.leak.share());
    this.headphonesOn = headphonesOn;
  }

  get headphonesOn(): boolean {
    return this.headphones;
  }

  /** Speaker mode lets the rep's detector cut pre-roll frames heard over the other side's voice. */
  set headphonesOn(on: boolean) {
    this.headphones = on;
    this.selfVad.echoFrame = on ? null : this.echoTest;
  }

  /** Stream time in seconds. */
  get now(): number {
    return this.frames / this.inRate;
  }

  /**
   * One lockstep block from each side; a side with no channels is skipped (headless replay
   * feeds only the playing file's side), while the clock always advances.
   */
  process(mic: readonly Float32Array[] | null | undefined, sys: readonly Float32Array[] | null | undefined, frameCount: number): void {
    this.frames += frameCount;
    // The rep's levels are taken first, so a frame of theirs finds the rep's frames up to
    // this block; the system side then goes before the rep's detector, so the gate holds
    // this block's marks before that detector asks about the same block.
    const micCount = mic && mic.length > 0 ? this.mic.convert(mic) : -1;
    if (micCount >= 0) this.markSelf(this.mic.out, micCount);
    if (sys && sys.length > 0) this.takeOther(this.sys.out, this.sys.convert(sys));
    if (micCount >= 0) this.selfVad.feed(this.mic.out, this.now, micCount);
  }

  /** Closes whatever each side is in the middle of, microphone first. */
  flush(): void {
    const micTail = this.mic.drain();
    this.markSelf(this.mic.out, micTail);
    this.selfVad.feed(this.mic.out, this.now, micTail);
    this.selfVad.flush();
    this.takeOther(this.sys.out, this.sys.drain());
    this.otherVad.flush();
  }

  /**
   * The other side, one whole 320-sample frame at a time: each voiced frame is marked on the
   * gate at its own end time and weighed by the leak meter before the detector takes it,
   * so the detector's utterances and partials carry the share of the frames they hold.
   */
  private takeOther(samples: Int16Array, count: number): void {
    const carry = this.carry;
    carry.push(samples, 0, count);
    const total = carry.length;
    const frames = Math.floor(total / FRAME);
    if (frames === 0) return;
    const now = this.now;
    const vad = this.otherVad;
    for (let f = 0; f < frames; f++) {
      const offset = f * FRAME;
      const end = now - (total - offset - FRAME) / SAMPLE_RATE;
      const level = rms(carry.data, offset, offset + FRAME);
      // The rep's own voice come back is not theirs, so the gate does not hold it against the rep.
      const leak = this.leak.markOther(level, end);
      if (level > VOICED_RMS && !leak) this.gate.markOtherVoiced(1, end, level);
      const quiet = !vad.speaking;
      // The carry starts at a frame boundary, so live blocks (at most one frame each) need no view.
      vad.feed(offset === 0 ? carry.data : carry.data.subarray(offset), undefined, FRAME);
      if (quiet && vad.speaking) this.leak.opened(vad.buffer.length / FRAME);
    }
    carry.dropFirst(frames * FRAME);
  }

  /** The rep's frame levels for the leak meter and the echo gate, each at its own end time. */
  private markSelf(samples: Int16Array, count: number): void {
    const carry = this.selfCarry;
    carry.push(samples, 0, count);
    const total = carry.length;
    const frames = Math.floor(total / FRAME);
    if (frames === 0) return;
    const now = this.now;
    for (let f = 0; f < frames; f++) {
      const offset = f * FRAME;
      const level = rms(carry.data, offset, offset + FRAME);
      const end = now - (total - offset - FRAME) / SAMPLE_RATE;
      this.leak.markSelf(level, end);
      this.gate.markSelf(level, end);
    }
    carry.dropFirst(frames * FRAME);
  }

  private closeSelf(samples: Int16Array, lead: number): void {
    const seconds = (samples.length - lead) / SAMPLE_RATE;
    this.sink.utterance({ speaker: 'self', samples, seconds, echoOverlap: this.gate.overlap(seconds, this.now), leakShare: 0 });
  }
}
