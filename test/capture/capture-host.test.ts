// The capture host's logic against stand-in media objects, under fake timers.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { decodeWav, encodeWav } from '../../audio/wav.js';
import { CaptureHost, DISPLAY_CAPTURE_LIMIT_MS, HEARTBEAT_MS, describeError } from '../../pages/capture/capture-host.js';
import { LINUX_MIC_TEXT, MIC_ACCESS_OFF_TEXT, MIC_LOST_TEXT, MIC_MISSING_TEXT, MIC_UNREADABLE_TEXT } from '../../pages/capture/texts.js';
import { LINUX_CALL_AUDIO_TEXT, WINDOWS_CALL_AUDIO_TEXT } from '../../common/texts.js';
import { Deferred, domError, FakeEnvironment, FakePort, FakeStream, FakeTrack, micStream, type FakeProcessor } from './fakes.js';

/**
 * A fixed start time lets the tests compare time stamps exactly, as T0 plus the milliseconds they
 * moved the clock.
 */
const T0 = Date.UTC(2026, 0, 5, 9, 0, 0);

let env: FakeEnvironment;
let port: FakePort;
let host: CaptureHost;

// Fake timers go in before the host is built, so that whatever clock or timer it uses is under the
// test's control. The fakes are new each time because they record every call made to them.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
  env = new FakeEnvironment();
  port = new FakePort();
  host = new CaptureHost(port, env);
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Advancing by 0 ms lets pending promise callbacks run without moving the clock, so stamps taken
 * afterwards still equal the time before.
 */
async function settle(): Promise<void> {
  await vi.advanceTimersByTimeAsync(0);
}

function loopback(): FakeStream {
  return new FakeStream([new FakeTrack('video', 'screen:0'), new FakeTrack('audio', 'System Audio')]);
}

/** A live start with both devices opening. */
async function startBoth(): Promise<{ mic: FakeStream; sys: FakeStream }> {
  // The fake devices answer requests from these queues, so an answer has to be pushed before the
  // call that will ask for it. A test that expects a reopen pushes the next stream later.
  const mic = micStream();
  const sys = loopback();
  env.mediaDevices.mic.push(mic);
  env.mediaDevices.display.push(sys);
  await host.start({ headphonesOn: true });
  return { mic, sys };
}

/**
 * Gives the processor inputs that a stream is wired to: [0] for the rep's microphone, [1] for the
 * call audio, and an empty list once it is disconnected or if it was not connected at all.
 */
function inputOf(stream: FakeStream, processor: FakeProcessor): number[] {
  return env.context.sources
    .filter((source) => source.stream === stream)
    .flatMap((source) => source.connections.filter((c) => c.to === processor).map((c) => c.input));
}

describe('starting live capture', () => {
  it('opens a raw microphone into input 0 and runs mic-only when the call audio is refused', async () => {
    const mic = micStream('Desk mic');
    env.mediaDevices.mic.push(mic);
    env.mediaDevices.display.push(domError('NotAllowedError', 'Permission denied by system'));
    // This start goes through the port's callback, as a message would, which gives nothing to
    // await; settle lets it run to its end.
    port.start?.({ headphonesOn: false });
    await settle();

    // Comparing the whole list also proves that the microphone was asked for once. The browser's
    // own voice processing is switched off in each of its three forms.
    expect(env.mediaDevices.micConstraints).toEqual([
      { audio: { echoCancellation: false, noiseSuppression: false, autoGainControl: false }, video: false },
    ]);
    // The browser's screen capture can't be asked for audio alone, so a monitor's picture is
    // requested too, and dropped once the stream is there.
    expect(env.mediaDevices.displayConstraints).toEqual([
      {
        audio: true,
        video: { displaySurface: 'monitor' },
        systemAudio: 'include',
        selfBrowserSurface: 'exclude',
        surfaceSwitching: 'exclude',
        monitorTypeSurfaces: 'include',
      },
    ]);
    // A sink of type "none" lets the context run without an output device, so capture doesn't
    // depend on one being present.
    expect(env.context.options).toEqual({ latencyHint: 'playback', sinkId: { type: 'none' } });
    expect(env.context.state).toBe('running');
    // Each speaker has an input of their own, which is how the processor tells them apart. An
    // explicit channel count of 1 mixes a stereo source down to mono before it arrives.
    expect(env.processor.options).toEqual({
      numberOfInputs: 2,
      numberOfOutputs: 1,
      outputChannelCount: [1],
      channelCount: 1,
      channelCountMode: 'explicit',
      channelInterpretation: 'speakers',
      processorOptions: { headphonesOn: false },
    });
    expect(env.processor.connections).toEqual([{ to: env.context.destination, input: 0 }]);
    expect(env.processor.started).toBe(true);
    expect(inputOf(mic, env.processor)).toEqual([0]);
    // The order matters: the audio engine is running before any device is opened, and the
    // microphone is opened before the call audio is tried.
    expect(port.logs).toEqual([
      'capture: start (headphonesOn=false)',
      'capture: audio engine running @ 48000 Hz',
      'capture: mic raw capture (Desk mic) {"echoCancellation":false}',
      'capture: system audio FAILED NotAllowedError: Permission denied by system',
    ]);
    // A single status goes out, after both sides have settled. A plain refusal carries no
    // systemProblem, only the technical detail.
    expect(port.statuses).toEqual([
      { mic: 'ok', system: 'unavailable', detail: 'System audio unavailable (NotAllowedError: Permission denied by system). Running mic-only.' },
    ]);
  });

  it('keeps only the loopback audio, on input 1, and reports both ok without a detail', async () => {
    // An empty track label is logged as "default", and a track without settings as an empty
    // object.
    env.mediaDevices.mic.push(new FakeStream([new FakeTrack('audio', '')]));
    const sys = loopback();
    // The video track is picked up before the start, because the host takes it out of the stream
    // and it couldn't be found there afterwards.
    const [video] = sys.getVideoTracks();
    env.mediaDevices.display.push(sys);
    await host.start({ headphonesOn: true });

    expect(video?.stopped).toBe(true);
    expect(sys.getVideoTracks()).toEqual([]);
    expect(inputOf(sys, env.processor)).toEqual([1]);
    expect(port.logs).toContain('capture: mic raw capture (default) {}');
    expect(port.logs).toContain('capture: system audio loopback capturing');
    expect(port.statuses).toEqual([{ mic: 'ok', system: 'ok' }]);
  });

  it('stops a loopback stream without audio and names the failure NoAudioTrack', async () => {
    env.mediaDevices.mic.push(micStream());
    const video = new FakeTrack('video');
    env.mediaDevices.display.push(new FakeStream([video]));
    await host.start({ headphonesOn: true });

    // The stream is useless without audio, but it still holds the screen. Left running, its video
    // track would keep the capture going.
    expect(video.stopped).toBe(true);
    // The detail names the error, and systemProblem adds a text about the cause. No platform was
    // given to the start, and the Windows wording is used.
    expect(port.statuses).toEqual([
      {
        mic: 'ok',
        system: 'unavailable',
        detail: 'System audio unavailable (NoAudioTrack: the loopback stream carried no audio track). Running mic-only.',
        systemProblem: WINDOWS_CALL_AUDIO_TEXT.noAudio,
      },
    ]);
  });

  // The first row leaves the request open until the limit passes, the second answers at once with
  // a useless stream. Each row makes its answer in a function, so it is created inside the test
  // that uses it.
  it.each([
    ['never settles', (): Deferred<FakeStream> => new Deferred<FakeStream>(), 'TimeoutError: the screen capture did not settle within 5 s', WINDOWS_CALL_AUDIO_TEXT.timedOut],
    ['carries no audio track', (): FakeStream => new FakeStream([new FakeTrack('video', 'screen:0:0')]), 'NoAudioTrack: the loopback stream carried no audio track', WINDOWS_CALL_AUDIO_TEXT.noAudio],
  ])('keeps coaching on the microphone when the screen capture %s, and says the call audio is what failed', async (_name, display, error, problem) => {
    const mic = micStream();
    env.mediaDevices.mic.push(mic);
    const answer = display();
    env.mediaDevices.display.push(answer);
    // Not awaited yet: in the first row this promise stays open until the time limit, and the
    // point is what already works before then.
    const starting = host.start({ headphonesOn: true });
    await settle();

    // The rep's voice is connected and heard before the screen capture has settled.
    expect(inputOf(mic, env.processor)).toEqual([0]);
    env.processor.emit({ type: 'stats', mic: true, sys: false });
    env.processor.emit({ type: 'utterance', speaker: 'self', samples: new Int16Array(4_800), seconds: 0.1, echoOverlap: 0, leakShare: 0 });
    expect(port.utterances.map((u) => u.speaker)).toEqual(['self']);

    await vi.advanceTimersByTimeAsync(DISPLAY_CAPTURE_LIMIT_MS);
    await starting;
    // In the first row this beat falls within the wait for the screen, so heartbeats can't depend
    // on the start having finished. The microphone's time is T0 because its stats came before the
    // clock moved.
    expect(port.heartbeats).toEqual([{ micAt: T0, systemAt: null }]);
    expect(port.statuses).toEqual([{ mic: 'ok', system: 'unavailable', detail: `System audio unavailable (${error}). Running mic-only.`, systemProblem: problem }]);
    expect(port.logs).toContain(`capture: system audio FAILED ${error}`);

    // A grant that comes after the limit is let go, never connected.
    if (answer instanceof Deferred) {
      // Only the row with the open request can still be answered. The browser offers no way to
      // withdraw such a request, so a late stream has to be stopped on arrival or it would go on
      // capturing with no owner.
      const late = loopback();
      answer.resolve(late);
      await settle();
      expect(late.allStopped).toBe(true);
      expect(inputOf(late, env.processor)).toEqual([]);
    }
    await vi.advanceTimersByTimeAsync(HEARTBEAT_MS);
    // The second beat shows that the failed call audio didn't end the capture.
    expect(port.heartbeats).toHaveLength(2);
  });

  it('says which source the screen capture chose', async () => {
    env.mediaDevices.mic.push(micStream());
    // The surface in parentheses comes from the track's settings. Without that setting the log
    // says "surface not said", as the reopening test further down expects.
    env.mediaDevices.display.push(new FakeStream([new FakeTrack('video', 'screen:2:0', { displaySurface: 'monitor' }), new FakeTrack('audio', 'System Audio')]));
    await host.start({ headphonesOn: true });
    expect(port.logs).toContain('capture: screen capture chose screen:2:0 (monitor), audio System Audio');
  });

  // Error names fall into three groups: access refused counts as denied, while a device that can't
  // be read or can't be found counts as unavailable. The groups differ in the text the rep gets.
  it.each([
    ['NotAllowedError', 'denied', MIC_ACCESS_OFF_TEXT],
    ['SecurityError', 'denied', MIC_ACCESS_OFF_TEXT],
    ['NotReadableError', 'unavailable', MIC_UNREADABLE_TEXT],
    ['AbortError', 'unavailable', MIC_UNREADABLE_TEXT],
    ['NotFoundError', 'unavailable', MIC_MISSING_TEXT],
    ['OverconstrainedError', 'unavailable', MIC_MISSING_TEXT],
  ])('a microphone failing with %s is %s, and its text wins over the call audio', async (name, state, text) => {
    env.mediaDevices.mic.push(domError(name, 'boom'));
    env.mediaDevices.display.push(domError('NotAllowedError', 'refused'));
    await host.start({ headphonesOn: true });

    // Both sides failed, yet the detail holds the microphone's text alone. The refused call audio
    // shows only in the system state and in the log.
    expect(port.statuses).toEqual([{ mic: state, system: 'unavailable', detail: text }]);
    expect(port.logs).toContain(`capture: mic FAILED ${name}: boom`);
    expect(env.context.sources).toEqual([]);
  });

  it('falls back to the default output when a context without one cannot be made', async () => {
    // The fake now rejects a context that asks for no output device, as a browser without that
    // option might.
    env.refuseNoOutput = true;
    await startBoth();
    // The one context that came into being was made without a sinkId, so the second attempt leaves
    // the option out and capture goes on as usual.
    expect(env.contexts.map((c) => c.options)).toEqual([{ latencyHint: 'playback' }]);
    expect(port.statuses).toEqual([{ mic: 'ok', system: 'ok' }]);
  });

  it('reports an audio engine that will not start, closes it and opens no device', async () => {
    // The hook gets each context as it is made, in time to replace addModule before the host loads
    // its worklet.
    env.onContext = (context) => {
      context.addModule = () => Promise.reject(domError('AbortError', "Unable to load a worklet's module."));
    };
    await host.start({ headphonesOn: true });

    expect(port.logs.at(-1)).toBe("capture: audio engine FAILED AbortError: Unable to load a worklet's module.");
    expect(port.statuses).toEqual([
      {
        mic: 'unavailable',
        system: 'unavailable',
        detail: "Orlet couldn't start its audio engine (AbortError: Unable to load a worklet's module.).",
      },
    ]);
    // A context that failed halfway is closed again, so a failed start leaves no audio engine
    // behind. No microphone was requested, since the engine comes first.
    expect(env.context.closed).toBe(true);
    expect(env.mediaDevices.micConstraints).toEqual([]);
  });

  it('ignores a start while capturing', async () => {
    await startBoth();
    // The second start differs in headphonesOn, so the log line shows which of the two was carried
    // out.
    await host.start({ headphonesOn: false });
    expect(env.contexts).toHaveLength(1);
    expect(port.logs.filter((line) => line.startsWith('capture: start'))).toEqual(['capture: start (headphonesOn=true)']);
  });
});

describe('stopping', () => {
  it('flushes the processor, releases every device and only then reports off/off', async () => {
    const { mic, sys } = await startBoth();
    const processor = env.processor;
    // The processor answers a flush with whatever speech it still holds and then says it is done.
    // The stop has to wait for that, or the rep's last words would be lost.
    processor.onFlush = () => {
      processor.emit({ type: 'utterance', speaker: 'self', samples: new Int16Array(8_000), seconds: 0.5, echoOverlap: 0, leakShare: 0 });
      processor.emit({ type: 'flushed' });
    };
    port.stop?.();
    await settle();

    expect(processor.posted).toEqual([{ type: 'flush' }]);
    // This order is a promise to the receiver: once off/off arrives, the last utterance has been
    // sent and the devices have been let go.
    expect(port.sent.slice(-3)).toEqual(['utterance self', 'log capture: stopped; devices released', 'status off/off']);
    expect(mic.allStopped && sys.allStopped).toBe(true);
    expect(env.context.sources.every((source) => source.connections.length === 0)).toBe(true);
    expect(processor.connections).toEqual([]);
    expect(env.context.closed).toBe(true);
    // The count is compared with itself because beats may have happened before. In 20 s a timer
    // left running would add four, one every 5 s.
    const beats = port.heartbeats.length;
    await vi.advanceTimersByTimeAsync(20_000);
    expect(port.heartbeats).toHaveLength(beats);
  });

  it('gives a processor that never answers the flush 1 s, then releases anyway', async () => {
    await startBoth();
    // With no flush handler the processor stays silent, so only the time limit can end the stop.
    env.processor.onFlush = null;
    const stopping = host.stop();
    await vi.advanceTimersByTimeAsync(999);
    // At 999 ms the last status is still the one from the start; the next millisecond completes
    // the second and releases everything.
    expect(port.statuses.at(-1)).toEqual({ mic: 'ok', system: 'ok' });
    await vi.advanceTimersByTimeAsync(1);
    await stopping;
    expect(port.statuses.at(-1)).toEqual({ mic: 'off', system: 'off' });
    expect(env.context.closed).toBe(true);
  });

  it('answers a stop without a capture, and the second of two stops, with off/off at once', async () => {
    await host.stop();
    expect(port.statuses).toEqual([{ mic: 'off', system: 'off' }]);

    await startBoth();
    env.processor.onFlush = null;
    const first = host.stop();
    // This stop can finish although the first is still waiting for its flush, and no time has been
    // advanced in between. It answers for itself and doesn't join the first.
    await host.stop();
    expect(port.statuses.slice(-2)).toEqual([
      { mic: 'ok', system: 'ok' },
      { mic: 'off', system: 'off' },
    ]);
    // When the flush limit passes, the first stop reports as well. A receiver therefore has to
    // accept off/off twice in a row.
    await vi.advanceTimersByTimeAsync(1_000);
    await first;
    expect(port.statuses.slice(-2)).toEqual([
      { mic: 'off', system: 'off' },
      { mic: 'off', system: 'off' },
    ]);
  });

  it('makes a start whose microphone is still opening stop it when it opens, and never ask for the screen', async () => {
    // The open answer holds the start at the microphone request, so the stop arrives in the middle
    // of it.
    const micAnswer = new Deferred<FakeStream>();
    env.mediaDevices.mic.push(micAnswer);
    const starting = host.start({ headphonesOn: true });
    await settle();
    const stopping = host.stop();
    const mic = micStream();
    micAnswer.resolve(mic);
    await starting;
    await stopping;

    // The stream was granted after the stop, so the start must notice on waking that it has been
    // overtaken. It then stops the stream without wiring it up, and goes no further.
    expect(mic.allStopped).toBe(true);
    expect(env.mediaDevices.displayConstraints).toEqual([]);
    expect(env.context.sources).toEqual([]);
    // Only the stop reports. A status from the overtaken start would tell the receiver that
    // capture is on after it was told off.
    expect(port.statuses).toEqual([{ mic: 'off', system: 'off' }]);
    expect(port.logs.some((line) => line.startsWith('capture: mic raw capture'))).toBe(false);
    // Ten seconds is room for two beats, so an empty list proves that no heartbeat timer survived.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(port.heartbeats).toEqual([]);
  });

  it('makes a start whose call audio is still opening release the microphone and stop the late stream', async () => {
    const mic = micStream();
    const sysAnswer = new Deferred<FakeStream>();
    env.mediaDevices.mic.push(mic);
    env.mediaDevices.display.push(sysAnswer);
    // Here the start is one step further: the microphone is already wired in when the stop comes,
    // so there is something to undo as well as something to refuse.
    const starting = host.start({ headphonesOn: true });
    await settle();
    const stopping = host.stop();
    const sys = loopback();
    sysAnswer.resolve(sys);
    await starting;
    await stopping;

    expect(mic.allStopped && sys.allStopped).toBe(true);
    expect(inputOf(sys, env.processor)).toEqual([]);
    // The microphone did have a source, so the check is that its connections are gone, not that no
    // source was made.
    expect(env.context.sources.every((source) => source.connections.length === 0)).toBe(true);
    expect(port.statuses).toEqual([{ mic: 'off', system: 'off' }]);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(port.heartbeats).toEqual([]);
  });

  it('closes the context of a start whose engine came up after a stop', async () => {
    const module = new Deferred<void>();
    // Holding back the worklet module keeps the start inside the engine's setup, before any device
    // or processor exists.
    env.onContext = (context) => {
      context.addModule = () => module.promise;
    };
    const starting = host.start({ headphonesOn: true });
    // The stop is awaited while the module is still loading, which shows that it doesn't wait for
    // the start to get out of the way.
    await host.stop();
    expect(port.statuses).toEqual([{ mic: 'off', system: 'off' }]);
    module.resolve();
    await starting;
    // The start finds out only after its module has loaded that it was stopped. The context is its
    // own to close, and no processor may be built on it.
    expect(env.context.closed).toBe(true);
    expect(env.processors).toEqual([]);
  });

  it('holds a start that comes during a stop until the devices are released', async () => {
    await startBoth();
    // A silent processor stretches the stop to its full 1 s limit, which gives the new start
    // something to wait for.
    env.processor.onFlush = null;
    const stopping = host.stop();
    env.mediaDevices.mic.push(micStream());
    env.mediaDevices.display.push(loopback());
    const starting = host.start({ headphonesOn: false });
    await vi.advanceTimersByTimeAsync(500);
    // Half the limit has passed and there is still only the first context, so the new start hasn't
    // touched the audio engine or the queued devices.
    expect(env.contexts).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(500);
    await stopping;
    await starting;
    expect(env.contexts).toHaveLength(2);
    expect(env.contexts[0]?.closed).toBe(true);
    // The old capture's off/off comes before the new one's ok/ok. In the other order the receiver
    // would take the new capture for stopped.
    expect(port.statuses.slice(-2)).toEqual([
      { mic: 'off', system: 'off' },
      { mic: 'ok', system: 'ok' },
    ]);
  });
});

describe("the processor's reports", () => {
  it("sends utterances as 16 kHz WAV stamped with the wall clock, echoOverlap for the rep's only, leakShare for theirs, and partials", async () => {
    await startBoth();
    // The samples climb from -100 to 99 and start over every 200, so comparing the encoded bytes
    // would show up missing or shifted audio, which silence could not.
    const samples = Int16Array.from({ length: 6_000 }, (_, i) => (i % 200) - 100);
    // The stamp is the moment the report reaches the host, here 7 s after the start.
    vi.setSystemTime(T0 + 7_000);
    // The seconds are passed on as the processor gives them: 6,000 samples at 16 kHz would make
    // 0.375 s, yet 0.3 is what must come out.
    env.processor.emit({ type: 'utterance', speaker: 'self', samples, seconds: 0.3, echoOverlap: 0.25, leakShare: 0 });
    env.processor.emit({ type: 'utterance', speaker: 'other', samples, seconds: 0.3, echoOverlap: 0, leakShare: 0.75 });
    env.processor.emit({ type: 'partial', samples, leakShare: 0.25 });

    // The processor fills in both measures for either speaker, and the host keeps only the one
    // that applies: echoOverlap for the rep, leakShare for the other side.
    expect(port.utterances).toEqual([
      { speaker: 'self', wav: encodeWav(samples), seconds: 0.3, endedAt: T0 + 7_000, echoOverlap: 0.25 },
      { speaker: 'other', wav: encodeWav(samples), seconds: 0.3, endedAt: T0 + 7_000, leakShare: 0.75 },
    ]);
    // A partial carries no speaker of its own; the host sends it as the other side's, without a
    // time stamp.
    expect(port.partials).toEqual([{ speaker: 'other', wav: encodeWav(samples), leakShare: 0.25 }]);
    expect(decodeWav(port.partials[0]?.wav ?? new Uint8Array())?.sampleRate).toBe(16_000);
  });

  it('beats every 5 s with the last time each side delivered audio on a live, unmuted track', async () => {
    const { mic } = await startBoth();
    const [micTrack] = mic.tracks;
    // Setting the clock doesn't fire timers, so the report is stamped T0 + 1,000 and the first
    // beat still comes from the advance that follows.
    vi.setSystemTime(T0 + 1_000);
    env.processor.emit({ type: 'stats', mic: true, sys: false });
    await vi.advanceTimersByTimeAsync(5_000);
    expect(port.heartbeats).toEqual([{ micAt: T0 + 1_000, systemAt: null }]);

    // A muted track can go on delivering silence. The processor says it got microphone audio, but
    // the beat must keep the older time so that the silence isn't taken for a working device.
    if (micTrack) micTrack.muted = true;
    env.processor.emit({ type: 'stats', mic: true, sys: true });
    // The clock stands at T0 + 6,000 by now: 1,000 from the first setting and 5,000 from the
    // advance.
    const sysAt = Date.now();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(port.heartbeats.at(-1)).toEqual({ micAt: T0 + 1_000, systemAt: sysAt });
  });
});

describe('device changes', () => {
  it('reopens a microphone whose track ended and keeps watching the new one', async () => {
    const { mic } = await startBoth();
    const headset = micStream('Headset');
    // The replacement is queued before the track ends, because the host asks for a microphone as
    // soon as it hears of the end.
    env.mediaDevices.mic.push(headset);
    mic.tracks[0]?.end();
    await settle();

    expect(port.logs.slice(-2)).toEqual(['capture: mic track ended (device changed?); reopening', 'capture: mic reopened (Headset)']);
    // The old stream is let go and unwired before the new one counts, or input 0 would have two
    // sources.
    expect(mic.allStopped).toBe(true);
    expect(inputOf(mic, env.processor)).toEqual([]);
    expect(inputOf(headset, env.processor)).toEqual([0]);

    env.mediaDevices.mic.push(domError('NotFoundError', 'Requested device not found'));
    // Ending the replacement as well proves that the host listens to the new track and not just to
    // the first.
    headset.tracks[0]?.end();
    await settle();
    expect(port.logs.at(-1)).toBe('capture: mic reopen FAILED NotFoundError: Requested device not found');
    // A microphone that worked and went away is "lost"; "unavailable" is kept for one that didn't
    // open at the start.
    expect(port.statuses.at(-1)).toEqual({ mic: 'lost', system: 'ok', detail: MIC_LOST_TEXT });
  });

  it('reports a lost microphone with the call audio unavailable when there is none', async () => {
    const mic = micStream();
    env.mediaDevices.mic.push(mic);
    env.mediaDevices.display.push(domError('NotAllowedError', 'refused'));
    await host.start({ headphonesOn: true });
    env.mediaDevices.mic.push(domError('NotReadableError', 'Could not start audio source'));
    mic.tracks[0]?.end();
    await settle();
    // The call audio keeps the state it got at the start, and the microphone's text takes the
    // place of the earlier message about the call audio.
    expect(port.statuses.at(-1)).toEqual({ mic: 'lost', system: 'unavailable', detail: MIC_LOST_TEXT });
  });

  it('reopens call audio that ended, and reports it lost when that fails', async () => {
    const { sys } = await startBoth();
    const again = loopback();
    env.mediaDevices.display.push(again);
    // Only the audio track is ended, since the host dropped the picture at the start.
    sys.getAudioTracks()[0]?.end();
    await settle();
    // Reopening goes through the screen capture again, which may choose another source, so the
    // choice is logged anew.
    expect(port.logs.slice(-3)).toEqual([
      'capture: system audio track ended; reopening',
      'capture: screen capture chose screen:0 (surface not said), audio System Audio',
      'capture: system audio reopened',
    ]);
    expect(inputOf(again, env.processor)).toEqual([1]);

    env.mediaDevices.display.push(domError('NotAllowedError', 'Permission denied'));
    again.getAudioTracks()[0]?.end();
    await settle();
    expect(port.logs.at(-1)).toBe('capture: system audio reopen FAILED NotAllowedError: Permission denied');
    // The microphone stays ok: losing one side doesn't disturb the other. The wording says
    // "stopped" here, where a failed start says "unavailable".
    expect(port.statuses.at(-1)).toEqual({ mic: 'ok', system: 'lost', detail: 'System audio stopped (NotAllowedError: Permission denied).' });
  });

  it('leaves a track that ends after the stop alone', async () => {
    const { mic } = await startBoth();
    await host.stop();
    mic.tracks[0]?.end();
    await settle();
    // The one request is that of the start. If an end after the stop were handled like a device
    // change, the microphone would be opened again with no capture running.
    expect(env.mediaDevices.micConstraints).toHaveLength(1);
    expect(port.logs.at(-1)).toBe('capture: stopped; devices released');
  });
});

describe('replay', () => {
  // The content is unimportant, because the fake context takes the lengths of the decoded files
  // from its own queue.
  const wav = encodeWav(new Int16Array(160));

  it("plays each file into its speaker's input, 0.3 s ahead and 1.2 s apart, and reports the length", async () => {
    // A clock that already stands at 2 s shows that playing times are counted from the context's
    // current time and not from zero. The files decode to 3 s and 5 s.
    env.onContext = (context) => {
      context.currentTime = 2;
      context.decoded.push(3, 5);
    };
    await host.start({
      headphonesOn: true,
      replay: [
        { speaker: 'self', wav },
        { speaker: 'other', wav },
      ],
    });

    expect(port.logs[0]).toBe('capture: start (headphonesOn=true, replaying 2 file(s))');
    expect(env.mediaDevices.micConstraints).toEqual([]);
    expect(env.mediaDevices.displayConstraints).toEqual([]);
    const [first, second] = env.context.bufferSources;
    expect(first?.connections).toEqual([{ to: env.processor, input: 0 }]);
    expect(first?.startedAt).toBeCloseTo(2.3, 9);
    expect(second?.connections).toEqual([{ to: env.processor, input: 1 }]);
    // The first file starts at 2 + 0.3 = 2.3, plays for 3 s, and after the gap of 1.2 s the second
    // follows at 6.5. The comparison is approximate because these are sums of fractions.
    expect(second?.startedAt).toBeCloseTo(6.5, 9);
    // The last gap ends at 6.5 + 5 + 1.2 = 12.7, 10.7 s after the clock's 2 s.
    expect(port.statuses).toEqual([{ mic: 'ok', system: 'ok', detail: 'replay of 2 file(s), 11s' }]);

    vi.setSystemTime(T0 + 2_000);
    env.processor.emit({ type: 'stats', mic: true, sys: false });
    await vi.advanceTimersByTimeAsync(5_000);
    // A replay has no device track that could be muted or ended, so the processor's stats alone
    // set the time.
    expect(port.heartbeats).toEqual([{ micAt: T0 + 2_000, systemAt: null }]);
  });

  it('skips a file the decoder refuses, with a log line', async () => {
    // The null makes the first file fail to decode; the second decodes to 4 s.
    env.onContext = (context) => context.decoded.push(null, 4);
    await host.start({
      headphonesOn: true,
      replay: [
        { speaker: 'other', wav },
        { speaker: 'self', wav },
      ],
    });
    expect(port.logs).toContain('capture: replay file 1 FAILED EncodingError: Unable to decode audio data');
    // A refused file takes up no time: the second starts at 0.3, where the first would have. It
    // still goes to its own speaker's input, 0 for the rep.
    expect(env.context.bufferSources.map((s) => [s.connections[0]?.input, s.startedAt])).toEqual([[0, 0.3]]);
    // The count is of the files given, including the refused one. The length is 0.3 + 4 + 1.2 =
    // 5.5 s, shown in whole seconds as 6.
    expect(port.statuses).toEqual([{ mic: 'ok', system: 'ok', detail: 'replay of 2 file(s), 6s' }]);
  });
});

describe('the headphones switch', () => {
  it('posts the mode to the running processor and logs it; when idle it only remembers it', async () => {
    // No capture is running, so there is no processor to post to. The new mode is kept on the host
    // and logged.
    port.headphones?.(false);
    expect(host.headphonesOn).toBe(false);
    expect(port.logs).toEqual(['capture: headphonesOn=false']);

    await startBoth();
    port.headphones?.(false);
    port.headphones?.(true);
    // Only the two switches made during the capture were posted. The mode at the start reaches the
    // processor through its options, and a message changes it without a restart.
    expect(env.processor.posted).toEqual([
      { type: 'headphones', on: false },
      { type: 'headphones', on: true },
    ]);
    expect(port.logs.slice(-1)).toEqual(['capture: headphonesOn=true']);
  });
});

describe('describeError', () => {
  // Anything can be thrown, so the function has to cope with more than Error objects. A missing or
  // empty name becomes "Error", and a bare string serves as the message.
  it.each([
    [domError('NotFoundError', 'Requested device not found'), 'NotFoundError: Requested device not found'],
    [{ message: 'no name here' }, 'Error: no name here'],
    [{ name: '', message: 'blank name' }, 'Error: blank name'],
    ['just text', 'Error: just text'],
  ])('describes %o as %s', (error, text) => {
    expect(describeError(error)).toBe(text);
  });
});

describe('call audio from a loopback input (Linux)', () => {
  const LABEL = 'Orlet call audio';
  // The list holds two traps: "Default" is an alias for another input, and an output carries the
  // very label that is looked for. The label alone isn't enough, the kind has to match too.
  const DEVICES = [
    { kind: 'audioinput', label: 'Default', deviceId: 'default' },
    { kind: 'audioinput', label: 'Desk mic', deviceId: 'desk' },
    { kind: 'audioinput', label: LABEL, deviceId: 'loop' },
    { kind: 'audiooutput', label: LABEL, deviceId: 'not-an-input' },
  ];
  const RAW = { echoCancellation: false, noiseSuppression: false, autoGainControl: false };

  // The extra settings are spread last into the start message, so a test can add to the Linux
  // defaults or replace them.
  async function startLinux(extra: Partial<Parameters<CaptureHost['start']>[0]> = {}): Promise<{ mic: FakeStream; loop: FakeStream }> {
    env.mediaDevices.devices = DEVICES;
    const mic = micStream('Default');
    const loop = micStream(LABEL);
    env.mediaDevices.mic.push(mic);
    // Requests for a certain device are answered from this map, and those without a device id from
    // the microphone queue.
    env.mediaDevices.byDevice.set('loop', [loop]);
    await host.start({ headphonesOn: true, platform: 'linux', callAudio: { source: 'input', label: LABEL }, ...extra });
    return { mic, loop };
  }

  it('opens the input by its label, raw, into input 1, and never asks for the screen', async () => {
    const { mic, loop } = await startLinux();
    // The microphone is asked for without a device id, so the system's default is used. The call
    // audio needs "exact", because a mere preference would let the browser hand over a different
    // input.
    expect(env.mediaDevices.micConstraints).toEqual([
      { audio: RAW, video: false },
      { audio: { ...RAW, deviceId: { exact: 'loop' } }, video: false },
    ]);
    expect(env.mediaDevices.displayConstraints).toEqual([]);
    expect([inputOf(mic, env.processor), inputOf(loop, env.processor)]).toEqual([[0], [1]]);
    expect(port.logs).toContain(`capture: call audio from ${LABEL}`);
    expect(port.statuses).toEqual([{ mic: 'ok', system: 'ok' }]);
  });

  it('picks a microphone by hand, never the loopback, when the default input is the loopback', async () => {
    env.mediaDevices.byDevice.set('desk', [micStream('Desk mic')]);
    await startLinux({ defaultInputIsOurs: true });
    // The default can't be used, as it would record the call as if it were the rep. The ids are
    // sorted because the order of opening isn't the point here.
    expect(env.mediaDevices.micConstraints.map((c) => c.audio.deviceId?.exact).sort()).toEqual(['desk', 'loop']);
    expect(port.statuses).toEqual([{ mic: 'ok', system: 'ok' }]);
  });

  it('reports the microphone missing, in Linux words, when the loopback is the only input', async () => {
    // What remains is the "Default" alias and the loopback it stands for, so there is no real
    // microphone to pick. The flatMap drops the undefined that indexing could give by its type.
    env.mediaDevices.devices = [DEVICES[0], DEVICES[2]].flatMap((d) => (d ? [d] : []));
    env.mediaDevices.byDevice.set('loop', [micStream(LABEL)]);
    await host.start({ headphonesOn: true, platform: 'linux', callAudio: { source: 'input', label: LABEL }, defaultInputIsOurs: true });
    // The call audio still runs, so a missing microphone doesn't stop the other side from being
    // heard.
    expect(port.statuses).toEqual([{ mic: 'unavailable', system: 'ok', detail: LINUX_MIC_TEXT.missing }]);
  });

  it('runs mic-only with the reason and the text the core gave when there is no input', async () => {
    env.mediaDevices.mic.push(micStream());
    // The reason goes into the technical detail under the name NoCallAudio, and the problem text
    // is passed on unchanged.
    await host.start({ headphonesOn: true, platform: 'linux', callAudio: { source: 'none', reason: 'no-tools: pactl not found', problem: LINUX_CALL_AUDIO_TEXT.noTools } });
    expect(port.statuses).toEqual([
      {
        mic: 'ok',
        system: 'unavailable',
        detail: 'System audio unavailable (NoCallAudio: no-tools: pactl not found). Running mic-only.',
        systemProblem: LINUX_CALL_AUDIO_TEXT.noTools,
      },
    ]);
  });

  it('lets go of the input at once when told it is held, and opens the new one when told', async () => {
    const { loop } = await startLinux();
    port.devices?.({ callAudio: { source: 'held' } });
    await settle();
    expect(loop.allStopped).toBe(true);
    expect(inputOf(loop, env.processor)).toEqual([]);
    // There is still just the status from the start. A hold is meant to be short, so it is logged
    // but not reported as a loss.
    expect(port.statuses).toHaveLength(1);

    const again = micStream(LABEL);
    // The new input has the same label and id as the old one, so only a fresh stream in the map
    // tells the two apart.
    env.mediaDevices.byDevice.set('loop', [again]);
    port.devices?.({ callAudio: { source: 'input', label: LABEL } });
    await settle();
    expect(inputOf(again, env.processor)).toEqual([1]);
    expect(port.logs.slice(-2)).toEqual(['capture: call audio held while its input is made anew', 'capture: system audio reopened']);
    expect(port.statuses).toHaveLength(1);
  });

  it('when the sound server stops says so for the microphone too, and opens both sides again once it is back', async () => {
    const { mic, loop } = await startLinux();
    // This message comes before the microphone's track ends. That is how the host can give the
    // stopped sound server as the cause when the reopen fails afterwards.
    port.devices?.({ soundServer: 'gone', callAudio: { source: 'none', reason: 'server-gone: Connection terminated', problem: LINUX_CALL_AUDIO_TEXT.serverGone } });
    await settle();
    // The microphone went with the server: its reopen fails, and the words say why.
    env.mediaDevices.mic.push(domError('NotReadableError', 'Could not start audio source'));
    mic.tracks[0]?.end();
    await settle();
    // The detail is the server's text and not the usual one for a lost microphone, since both
    // sides failed for the same reason.
    expect(port.statuses.at(-1)).toEqual({ mic: 'lost', system: 'unavailable', detail: LINUX_CALL_AUDIO_TEXT.serverGone });
    expect(loop.allStopped).toBe(true);

    const micAgain = micStream('Built-in mic');
    const loopAgain = micStream(LABEL);
    env.mediaDevices.mic.push(micAgain);
    env.mediaDevices.byDevice.set('loop', [loopAgain]);
    // No track event announces the return, so this message alone has to make the host open both
    // sides. The microphone was lost by then and would otherwise stay so.
    port.devices?.({ soundServer: 'back', callAudio: { source: 'input', label: LABEL } });
    await settle();
    expect([inputOf(micAgain, env.processor), inputOf(loopAgain, env.processor)]).toEqual([[0], [1]]);
    expect(port.statuses.at(-1)).toEqual({ mic: 'ok', system: 'ok' });
  });

  it('drops the input and says why when it is gone, with the microphone still heard', async () => {
    const { mic, loop } = await startLinux();
    port.devices?.({ callAudio: { source: 'none', reason: 'module-gone: module 9 was unloaded', problem: LINUX_CALL_AUDIO_TEXT.moduleGone } });
    await settle();
    // Only the call side is taken down: the microphone keeps input 0, while the loopback is both
    // unwired and stopped.
    expect([inputOf(mic, env.processor), inputOf(loop, env.processor), loop.allStopped]).toEqual([[0], [], true]);
    // The core's reason stands in the detail without an error name, unlike a failed start, which
    // puts NoCallAudio in front of it.
    expect(port.statuses.at(-1)).toEqual({
      mic: 'ok',
      system: 'lost',
      detail: 'System audio stopped (module-gone: module 9 was unloaded).',
      systemProblem: LINUX_CALL_AUDIO_TEXT.moduleGone,
    });
  });

  it('reopens an input whose track ended by its label, and says what to check when it is gone', async () => {
    const { loop } = await startLinux();
    // The host looks the label up again when it reopens instead of reusing the old device id, so
    // taking the input off the list is enough to make the reopen fail.
    env.mediaDevices.devices = DEVICES.filter((device) => device.label !== LABEL);
    loop.tracks[0]?.end();
    await settle();
    expect(port.logs.at(-1)).toBe(`capture: system audio reopen FAILED NotFoundError: no input named ${LABEL}`);
    expect(port.statuses.at(-1)).toEqual({
      mic: 'ok',
      system: 'lost',
      detail: `System audio stopped (NotFoundError: no input named ${LABEL}).`,
      systemProblem: LINUX_CALL_AUDIO_TEXT.deviceGone,
    });
  });

  it('moves the microphone off the default input when that becomes the loopback', async () => {
    const { mic } = await startLinux();
    const desk = micStream('Desk mic');
    env.mediaDevices.byDevice.set('desk', [desk]);
    // The microphone's track hasn't ended here; the message alone must make the host leave it,
    // because the default input now carries the call.
    port.devices?.({ defaultInputIsOurs: true });
    await settle();
    expect([mic.allStopped, inputOf(desk, env.processor)]).toEqual([true, [0]]);

    // Without another microphone it is lost, said in Linux words.
    env.mediaDevices.devices = DEVICES.filter((device) => device.deviceId !== 'desk');
    desk.tracks[0]?.end();
    await settle();
    expect(port.statuses.at(-1)).toEqual({ mic: 'lost', system: 'ok', detail: LINUX_MIC_TEXT.lost });
  });

  // The last row leaves the platform out, and the wording is then the same as for Windows.
  it.each([
    ['linux', LINUX_MIC_TEXT.accessOff],
    ['win32', MIC_ACCESS_OFF_TEXT],
    [undefined, MIC_ACCESS_OFF_TEXT],
  ] as const)('words a refused microphone for %s', async (platform, text) => {
    env.mediaDevices.mic.push(domError('NotAllowedError', 'denied'));
    // The platform key is left out altogether when there is none, which is not the same as passing
    // it as undefined.
    await host.start({ headphonesOn: true, ...(platform ? { platform } : {}), callAudio: { source: 'none', reason: 'none here' } });
    expect(port.statuses[0]?.detail).toBe(text);
  });
});
