// System notifications through notify-send, where there is a desktop and the
// program is installed; elsewhere the core takes its "no notification support" path.
import type { NotificationOptions } from '../os-services.js';
import type { SystemCommandRunner } from '../system-commands.js';

export interface NotificationDeps {
  platform: NodeJS.Platform;
  display: boolean;
  has: (program: string) => boolean;
  run: SystemCommandRunner;
  log: (line: string) => void;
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
  let available: boolean | null = null;
  const supported = () => (available ??= deps.platform === 'linux' && deps.display && deps.has('notify-send'));
  return {
    notificationsSupported: supported,
    notify(options) {
      if (!supported()) return false;
      void deps.run('notify-send', notifySendArgs(options)).then((result) => {
        if (!result.ok) deps.log(`notify: notify-send failed (${result.kind})`);
      });
      return true;
    },
  };
}
