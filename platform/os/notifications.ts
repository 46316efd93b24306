// System notifications through notify-send, where there is a desktop and the program is
// installed. One that cannot be shown that way (no notify-send, or no notification server
// answering it) goes to Orlet's own small notice window, which takes itself down after a
// while; with neither, the core takes its "no notification support" path.
import type { NotificationOptions, OwnMessageBox } from '../os-services.js';
import type { SystemCommandRunner } from '../system-commands.js';

/** How long Orlet's own notice stays up when nobody closes it. */
export const OWN_NOTICE_MS = 12_000;

export interface NotificationDeps {
  platform: NodeJS.Platform;
  display: boolean;
  has: (program: string) => boolean;
  run: SystemCommandRunner;
  log: (line: string) => void;
  /** Orlet's own box, once there is a shell to show it in. */
  ownBox?: () => OwnMessageBox | null;
  ownNoticeMs?: number;
}

export function notifySendArgs(options: NotificationOptions): string[] {
  // After "--" a title that begins with a dash is still a title.
  return ['--app-name=Orlet', ...(options.silent ? ['--hint=boolean:suppress-sound:true'] : []), '--', options.title, options.body];
}

export interface Notifier {
  notificationsSupported: () => boolean;
  notify: (options: NotificationOptions) => boolean;
}

export function createNotifications(deps: NotificationDeps): Notifier {
  let sender: boolean | null = null;
  const hasSender = () => (sender ??= deps.platform === 'linux' && deps.display && deps.has('notify-send'));
  const ownBox = () => (deps.display ? (deps.ownBox?.() ?? null) : null);

  /** The notice in Orlet's own window; false when there is none to show it in. */
  const showOwn = (options: NotificationOptions, why: string): boolean => {
    const box = ownBox();
    if (box === null) {
      deps.log(`notify: ${why}; no notice could be shown`);
      return false;
    }
    deps.log(`notify: ${why}; shown in Orlet's own notice`);
    const gone = new AbortController();
    const timer = setTimeout(() => gone.abort(), deps.ownNoticeMs ?? OWN_NOTICE_MS);
    timer.unref();
    box
      .show({ title: 'Orlet', type: 'info', message: options.title, detail: options.body, buttons: ['OK'], cancelId: 0 }, gone.signal)
      .catch((error: unknown) => deps.log(`notify: Orlet's own notice failed (${error instanceof Error ? error.message : String(error)})`))
      .finally(() => clearTimeout(timer));
    return true;
  };

  return {
    notificationsSupported: () => hasSender() || ownBox() !== null,
    notify(options) {
      if (!hasSender()) return ownBox() !== null && showOwn(options, 'notify-send is not installed');
      void deps.run('notify-send', notifySendArgs(options)).then((result) => {
        if (!result.ok) showOwn(options, `notify-send failed (${result.kind})`);
      });
      return true;
    },
  };
}
