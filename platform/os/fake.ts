// A stand-in for the operating system's services in tests: every call is recorded,
// every answer scripted.
import type { MicStatus } from '../../common/channels.js';
import type { LoginItemSettings, MessageBoxOptions, NotificationOptions, OsServices } from '../os-services.js';

/**
 * One list per recorded service, in call order. Entries are the arguments as passed, not copies,
 * so a caller that later changes an options object changes the record too.
 */
export interface FakeOsCalls {
  openExternal: string[];
  revealFile: string[];
  writeClipboard: string[];
  showMessageBox: MessageBoxOptions[];
  notify: NotificationOptions[];
  setLoginItem: LoginItemSettings[];
}

export interface FakeOsAnswers {
  /** The index a message box answers; the cancel button when absent. */
  messageBox?: (options: MessageBoxOptions) => number;
  /**
   * Shared by `openExternal` and `revealFile`; both answer true when it is absent.
   */
  opens?: boolean;
  clipboard?: boolean;
  micStatus?: MicStatus;
  /**
   * Drives both `notificationsSupported` and the result of `notify`, so the two cannot disagree.
   */
  notifications?: boolean;
  loginItemSupported?: boolean;
}

export interface FakeOsServices extends OsServices {
  readonly calls: FakeOsCalls;
  /** What the login item holds now. */
  loginItem: LoginItemSettings;
}

/**
 * `answers` is read at each call, so a test may change the object between calls.
 */
export function createFakeOsServices(answers: FakeOsAnswers = {}): FakeOsServices {
  const calls: FakeOsCalls = { openExternal: [], revealFile: [], writeClipboard: [], showMessageBox: [], notify: [], setLoginItem: [] };
  const fake: FakeOsServices = {
    calls,
    loginItem: { openAtLogin: false, args: [] },
    openExternal(url) {
      calls.openExternal.push(url);
      return Promise.resolve(answers.opens ?? true);
    },
    revealFile(file) {
      calls.revealFile.push(file);
      return Promise.resolve(answers.opens ?? true);
    },
    writeClipboard(text) {
      calls.writeClipboard.push(text);
      return Promise.resolve(answers.clipboard ?? true);
    },
    micStatus: () => answers.micStatus ?? 'unknown',
    showMessageBox(options) {
      calls.showMessageBox.push(options);
      // The lower bound of 0 keeps an empty button list from giving -1.
      const cancel = options.cancelId ?? Math.max(0, options.buttons.length - 1);
      // `??` lets a scripted index of 0 through, where `||` would replace it with the cancel
      // button.
      return Promise.resolve(answers.messageBox?.(options) ?? cancel);
    },
    dismissMessageBoxes: () => undefined,
    notificationsSupported: () => answers.notifications ?? true,
    notify(options) {
      calls.notify.push(options);
      return answers.notifications ?? true;
    },
    loginItemSupported: () => answers.loginItemSupported ?? true,
    // Copies the arguments so that a caller editing the result cannot alter the stored item.
    getLoginItem: () => Promise.resolve({ ...fake.loginItem, args: [...fake.loginItem.args] }),
    setLoginItem(settings) {
      // Recorded before the support check, so refused attempts show up in `calls` as well.
      calls.setLoginItem.push(settings);
      if (answers.loginItemSupported === false) return Promise.resolve(false);
      // Switching the item off also drops its arguments: off with `--hidden` is stored as off with
      // an empty list.
      fake.loginItem = settings.openAtLogin ? { openAtLogin: true, args: [...settings.args] } : { openAtLogin: false, args: [] };
      return Promise.resolve(true);
    },
  };
  return fake;
}
