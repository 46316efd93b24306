// The other side of the call where the system's sound server can be asked for it: an input
// device that carries what the computer plays, made for one capture and removed after. The
// core decides what the capture page is told; an implementation only talks to the server.

/** Why no call-audio input could be made, or why the one made went away. */
import type { Disposable } from '../common/lifecycle.js';
export type CallAudioFailure =
  /** The sound server's command-line tools are not installed. */
  | 'no-tools'
  /** No sound server answered. */
  | 'no-server'
  /** The server has no output device to listen to. */
  | 'no-output'
  /** The server refused to make the input. */
  | 'refused'
  /** Someone else removed our input. */
  | 'module-gone'
  /** The server stopped while the input existed. */
  | 'server-gone';

export type CallAudioOpen =
  | {
      ok: true;
      /** The input's label as the capture page's device list shows it. */
      label: string;
      /** The output device whose sound it carries. */
      output: string;
    }
  | { ok: false; failure: CallAudioFailure; message: string };

/** What happened to an open input while a call ran. */
export type CallAudioEvent =
  /** The default output changed and the input follows it without a break. */
  | { kind: 'moved'; output: string }
  /** The input is about to be made anew on another output: whoever reads it must let go now. */
  | { kind: 'reloading'; output: string }
  /** The input was made anew on another output and can be opened again. */
  | { kind: 'reloaded'; label: string; output: string }
  /** The input is gone for this call. */
  | { kind: 'lost'; failure: CallAudioFailure; message: string }
  /** The system's default input is now our own loopback, so "the default microphone" hears the call. */
  | { kind: 'default-input-is-ours' };

/** A listener may take its time over `reloading`: the input is removed only when it has finished. */
export type CallAudioListener = (event: CallAudioEvent) => void | Promise<void>;

export interface CallAudioSource {
  /** Removes inputs of ours that a run which ended without cleaning up left behind; never anything else. Gives how many. */
  removeStale(): Promise<number>;
  /** Makes the input on the default output, or gives the one already made. */
  open(): Promise<CallAudioOpen>;
  /** Whether the system's default input is our own loopback. */
  defaultInputIsOurs(): Promise<boolean>;
  /** Removes the input, if it is still ours. */
  close(): Promise<void>;
  onEvent(listener: CallAudioListener): Disposable;
}
