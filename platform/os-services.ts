// What the core needs of the operating system beyond its windows. The core decides
// (which links may open, which settings page to show, what a dialog says); these
// only carry the decision out, and never throw: a failure is a false, a cancel or
// an `unknown`.
import type { MicStatus } from '../common/channels.js';
import type { PageWindow } from './bridge.js';

export type MessageBoxType = 'none' | 'info' | 'error' | 'question' | 'warning';

export interface MessageBoxOptions {
  title: string;
  message: string;
  detail?: string;
  buttons: string[];
  /** The button chosen by Enter; the first when absent. */
  defaultId?: number;
  /** The answer when the box is dismissed; the last button when absent. */
  cancelId?: number;
  type?: MessageBoxType;
  /** Modal to this window when it is given and visible; standing alone otherwise. */
  parent?: PageWindow | null;
}

/** The app's own message box, a window of the app's, for where no dialog tool is installed. */
export interface OwnMessageBox {
  /**
   * Shows the box and gives the index of the chosen button (the cancel button when it
   * is dismissed or its window closed); null where no such window can be shown. The
   * signal takes the box down.
   */
  show(options: MessageBoxOptions, signal: AbortSignal): Promise<number | null>;
}

export interface NotificationOptions {
  title: string;
  body: string;
  silent?: boolean;
}

export interface LoginItemSettings {
  openAtLogin: boolean;
  /** The arguments the item starts the application with. */
  args: string[];
}

export interface OsServices {
  /**
   * Hands an address to the system's handler for it: the browser for https, the
   * Settings app for `ms-settings:`. Callers check the address first. True when the
   * handler was started.
   */
  openExternal(url: string): Promise<boolean>;
  /** Shows the file selected in the system's file browser. */
  revealFile(path: string): Promise<boolean>;
  /** Replaces the clipboard with plain text. */
  writeClipboard(text: string): Promise<boolean>;
  /**
   * The system's media access status of the microphone, answered at once (the session
   * start asks in the middle of its flow); `unknown` where the system has none.
   */
  micStatus(): MicStatus;
  /**
   * The index of the chosen button; `cancelId` when no box could be shown. One box is
   * shown at a time: later ones wait for it.
   */
  showMessageBox(options: MessageBoxOptions): Promise<number>;
  /** The app is ending: every box shown or waiting answers its cancel button, and so does every later one. */
  dismissMessageBoxes(): void;
  notificationsSupported(): boolean;
  /** Shows a system notification; false when none could be shown. */
  notify(options: NotificationOptions): boolean;
  /** Whether the platform offers a per-user login item at all. */
  loginItemSupported(): boolean;
  getLoginItem(): Promise<LoginItemSettings>;
  /** Registers (openAtLogin true) or removes the item; true when the change took. */
  setLoginItem(settings: LoginItemSettings): Promise<boolean>;
}
