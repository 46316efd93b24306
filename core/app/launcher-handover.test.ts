/*
 * Exercises the app's side of the launcher handover without starting a process. `FakeChannel`
 * stands for the IPC end: tests emit its events by hand, and it records what was sent, which write
 * callbacks are pending and how often it was disconnected. The cases follow the protocol's order:
 * parsing the message, waiting for it, then answering that the app is ready. Much of the checking
 * concerns when the channel may close.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { HANDOVER_ENV, HandoverError, handoverMessage, isReadyMessage, parseHandover, receiveHandover, reportReady, type HandoverChannel } from './launcher-handover.js';

/** The IPC end of a child process, as the app sees it. */
class FakeChannel extends EventEmitter implements HandoverChannel {
  connected = true;
  disconnects = 0;
  readonly sent: unknown[] = [];
  /** Write callbacks not yet called: the message is still on its way. */
  readonly writing: Array<(error: Error | null) => void> = [];
  /**
   * A property and not a method, and it holds the callback back, so a test decides when the write
   * counts as finished.
   */
  send = (message: unknown, callback: (error: Error | null) => void): boolean => {
    this.sent.push(message);
    this.writing.push(callback);
    return true;
  };
  disconnect(): void {
    this.disconnects += 1;
    this.connected = false;
  }
}

describe('parseHandover', () => {
  it('takes the service address and the key', () => {
    const env = { ORLET_BASE_URL: 'http://127.0.0.1:4100', ORLET_APP_TOKEN: 'k-1' };
    expect(parseHandover(handoverMessage(env))).toEqual(env);
  });

  // The last two rows have the right shape and fail on content: a name outside the allowed list,
  // then a number where text is required.
  it.each([
    ['nothing', null, /not a handover/],
    ['text', 'ORLET_BASE_URL=x', /not a handover/],
    ['another kind', { kind: 'other', env: {} }, /not a handover/],
    ['no variables', { kind: 'orlet-handover' }, /not a handover/],
    ['a list for variables', { kind: 'orlet-handover', env: ['ORLET_BASE_URL'] }, /not a handover/],
    ['a variable it may not set', { kind: 'orlet-handover', env: { NODE_OPTIONS: '--require /tmp/x.js' } }, /sets NODE_OPTIONS/],
    ['a value that is not text', { kind: 'orlet-handover', env: { ORLET_BASE_URL: 4100 } }, /not text/],
  ])('refuses %s', (_name, message, error) => {
    expect(() => parseHandover(message)).toThrow(error);
  });
});

describe('receiveHandover', () => {
  it('is null for a process no launcher started, and leaves the environment alone', () => {
    const env = { HOME: '/home/rep' };
    expect(receiveHandover(env, new FakeChannel())).toBeNull();
    expect(env).toEqual({ HOME: '/home/rep' });
  });

  it('resolves with the variables, keeps the channel for the answer, and keeps the flag from the processes it starts', async () => {
    const env: NodeJS.ProcessEnv = { [HANDOVER_ENV]: '1' };
    const channel = new FakeChannel();
    const handed = receiveHandover(env, channel);
    // Removed synchronously, before any message arrives, so a process started during the wait does
    // not inherit it.
    expect(env[HANDOVER_ENV]).toBeUndefined();
    // Emitting straight away works because `receiveHandover` attaches its listeners before it
    // returns.
    channel.emit('message', handoverMessage({ ORLET_BASE_URL: 'http://127.0.0.1:4100' }));
    await expect(handed).resolves.toEqual({ ORLET_BASE_URL: 'http://127.0.0.1:4100' });
    expect(channel.disconnects).toBe(0);
    // A later closing of the channel is not a second outcome.
    channel.emit('disconnect');
    // The first outcome removes the other event's listener, so none is left to react.
    expect(channel.listenerCount('disconnect')).toBe(0);
  });

  it.each([
    ['the launcher goes away first', (channel: FakeChannel) => {
      // Marked closed before the event, so the state already agrees with what the listener is
      // told.
      channel.connected = false;
      channel.emit('disconnect');
    }, /went away before/],
    ['the message is not a handover', (channel: FakeChannel) => channel.emit('message', { kind: 'orlet-handover', env: { PATH: '/tmp' } }), /sets PATH/],
  ])('rejects when %s', async (_name, act, error) => {
    const channel = new FakeChannel();
    const handed = receiveHandover({ [HANDOVER_ENV]: '1' }, channel);
    act(channel);
    await expect(handed).rejects.toThrow(error);
    // In the first case the launcher closed the channel; in the second `receiveHandover` did so
    // itself after refusing the message.
    expect(channel.connected).toBe(false);
    await expect(handed).rejects.toBeInstanceOf(HandoverError);
  });

  it('rejects at once when there is no channel to wait on', async () => {
    const channel = new FakeChannel();
    channel.connected = false;
    await expect(receiveHandover({ [HANDOVER_ENV]: '1' }, channel)).rejects.toThrow(/no channel/);
  });
});

describe('reportReady', () => {
  it('tells the launcher, and closes the channel only once the message is written', () => {
    const channel = new FakeChannel();
    reportReady(channel);
    expect(channel.sent.map(isReadyMessage)).toEqual([true]);
    expect(channel.disconnects).toBe(0);
    // Plays the finished write. Disconnecting earlier could drop a message still in the queue.
    channel.writing[0]!(null);
    expect(channel.disconnects).toBe(1);
  });

  it.each([
    ['a closed channel', (channel: FakeChannel) => void (channel.connected = false)],
    ['no channel at all', (channel: FakeChannel) => void (channel.send = undefined as unknown as FakeChannel['send'])],
  ])('sends nothing on %s', (_name, change) => {
    const channel = new FakeChannel();
    change(channel);
    reportReady(channel);
    expect(channel.sent).toEqual([]);
    // Nothing was opened for an answer here, so there is also nothing to close.
    expect(channel.disconnects).toBe(0);
  });

  // The kind must sit in an object: the bare string 'orlet-ready' is refused, and null is tested
  // because its `typeof` is also 'object'.
  it.each([
    [{ kind: 'orlet-ready' }, true],
    [{ kind: 'orlet-handover', env: {} }, false],
    ['orlet-ready', false],
    [null, false],
  ])('%j is the ready answer: %s', (message, ready) => {
    expect(isReadyMessage(message)).toBe(ready);
  });
});
