// The audio processor under Node, with the few worklet globals it uses stood in.
import { beforeAll, describe, expect, it } from 'vitest';
import type { ProcessorToPageMessage } from '../../audio/records.js';

const RATE = 48_000;

/**
 * Stands in for the worklet's message port in both directions: the processor's postMessage calls
 * pile up in posted, and send plays the page's side. Nothing is really transferred, so a
 * handed-over buffer keeps its contents and a test can still look at the samples.
 */
class WorkletPort {
  onmessage: ((event: { data: unknown }) => void) | null = null;
  readonly posted: Array<{ message: ProcessorToPageMessage; transfer: unknown[] }> = [];

  postMessage(message: ProcessorToPageMessage, transfer: unknown[] = []): void {
    this.posted.push({ message, transfer });
  }

  send(data: unknown): void {
    // Before the processor has set onmessage, the data is dropped without an error.
    this.onmessage?.({ data });
  }
}

interface Processor {
  readonly port: WorkletPort;
  process(inputs: Float32Array[][]): boolean;
}

type ProcessorClass = new (options?: { processorOptions?: unknown }) => Processor;

const registered = new Map<string, ProcessorClass>();

beforeAll(async () => {
  // These globals must be in place before the import below, because the module looks them up while
  // it loads and registers its class then.
  Object.assign(globalThis, {
    sampleRate: RATE,
    AudioWorkletProcessor: class {
      readonly port = new WorkletPort();
    },
    registerProcessor: (name: string, processor: ProcessorClass) => registered.set(name, processor),
  });
  // Not a literal, so the Node typecheck leaves this worklet-only module alone.
  const modulePath = '../../pages/capture/processor.js';
  await import(modulePath);
});

function create(headphonesOn?: boolean): Processor {
  const Processor = registered.get('orlet-capture');
  if (!Processor) throw new Error('orlet-capture was not registered');
  // Leaving headphonesOn out passes no processorOptions at all, which is a different case from
  // passing false.
  return new Processor(headphonesOn === undefined ? {} : { processorOptions: { headphonesOn } });
}

/** `seconds` of 128-frame blocks: a loud 200 Hz tone or silence, on the given inputs. */
function run(processor: Processor, seconds: number, loud: boolean, inputs: { mic: boolean; sys: boolean }): boolean {
  let alive = true;
  // Rounds to whole blocks: 0.25 s is 12,000 frames or 93.75 blocks, so 94 are sent.
  const blocks = Math.round((seconds * RATE) / 128);
  for (let b = 0; b < blocks; b++) {
    const block = new Float32Array(128);
    // Counting from b * 128 keeps the wave unbroken across blocks; one period is 240 samples, so
    // restarting at each block would make the tone jump.
    if (loud) for (let i = 0; i < 128; i++) block[i] = 0.3 * Math.sin((2 * Math.PI * 200 * (b * 128 + i)) / RATE);
    // An unconnected input is an empty channel list, not a block of zeros.
    alive = processor.process([inputs.mic ? [block] : [], inputs.sys ? [block] : []]);
  }
  // Only the last block's answer is returned.
  return alive;
}

const messages = (processor: Processor): ProcessorToPageMessage[] => processor.port.posted.map((p) => p.message);

describe('the orlet-capture processor', () => {
  it('reports every half second of audio which inputs carried channels', () => {
    const processor = create();
    run(processor, 0.25, false, { mic: true, sys: false });
    run(processor, 0.26, false, { mic: false, sys: false });
    run(processor, 0.5, false, { mic: false, sys: true });
    // The first report falls inside the second run, after the mic has gone, yet still says mic:
    // true, so a report covers its whole half second. The second says false, so the flags start
    // afresh.
    expect(messages(processor)).toEqual([
      { type: 'stats', mic: true, sys: false },
      { type: 'stats', mic: false, sys: true },
    ]);
  });

  it("posts a rep's utterance with its samples handed over, and keeps running", () => {
    const processor = create(false);
    run(processor, 0.6, false, { mic: true, sys: false });
    run(processor, 1.0, true, { mic: true, sys: false });
    // No flush is sent here, so this second of silence is what ends the utterance.
    expect(run(processor, 1.0, false, { mic: true, sys: false })).toBe(true);

    const utterances = processor.port.posted.filter((p) => p.message.type === 'utterance');
    expect(utterances).toHaveLength(1);
    const [{ message, transfer } = { message: null, transfer: [] }] = utterances;
    if (message?.type !== 'utterance') throw new Error('no utterance');
    expect(message.speaker).toBe('self');
    expect(message.echoOverlap).toBe(0);
    expect(message.seconds).toBeGreaterThan(0.98);
    expect(message.seconds).toBeLessThan(1.05);
    expect(transfer).toEqual([message.samples.buffer]);
  });

  it('flushes once: closes the open utterance, reports flushed, then finishes', () => {
    const processor = create();
    run(processor, 0.6, false, { mic: false, sys: true });
    run(processor, 1.5, true, { mic: false, sys: true });
    // The tone has just stopped with no silence after it, so the utterance is still open when the
    // flush comes.
    processor.port.send({ type: 'flush' });
    processor.port.send({ type: 'flush' });

    const types = messages(processor).map((m) => m.type);
    expect(types.filter((t) => t !== 'stats')).toEqual(['utterance', 'flushed']);
    const utterance = messages(processor).find((m) => m.type === 'utterance');
    expect(utterance?.type === 'utterance' && utterance.speaker).toBe('other');
    expect(processor.process([[], []])).toBe(false);
  });

  it('runs with no input connected at all', () => {
    const processor = create(true);
    expect(run(processor, 0.6, false, { mic: false, sys: false })).toBe(true);
    // 0.6 s is 225 blocks or 28,800 frames, which passes the 24,000-frame mark once.
    expect(messages(processor)).toEqual([{ type: 'stats', mic: false, sys: false }]);
  });
});
