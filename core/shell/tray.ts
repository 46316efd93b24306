// The notification-area icon: its image says whether a session is running, its menu
// runs sessions without opening a window, a click brings up the dashboard. Where the
// platform has no notification area the model is still built, just not drawn; and
// an icon is only as good as the panel that shows it, so `shown` says whether one does.
import { type Disposable, DisposableStore, NONE } from '../../common/lifecycle.js';
import { join } from 'node:path';
import type { SessionCommand } from '../../common/session.js';
import type { SystemTheme, TrayFactory, TrayIcon, TrayMenuItem } from '../../platform/windows.js';
import { log } from '../base/log.js';
import {
  sameIconKey,
  trayIconName,
  trayMenu,
  trayTooltip,
  type TrayAction,
  type TrayEntry,
  type TrayIconKey,
  type TrayStatus,
} from './tray-menu.js';
import { messageOf } from '../../common/guards.js';

export interface TrayOperations {
  status(): TrayStatus;
  /** Not waited for. */
  command(cmd: SessionCommand): unknown;
  showDashboard(): void;
  showSettings(): void;
  /** The update service's interactive check; not waited for. */
  checkForUpdates(): unknown;
  quit(): void;
}

export interface TrayDeps {
  createTray: TrayFactory;
  theme: Pick<SystemTheme, 'lightTaskbar' | 'onChanged' | 'panelThemeKnown'>;
  /** The folder holding the tray images. */
  resourcesDir: string;
  platform: string;
}

export class TrayController implements Disposable {
  private readonly ops: TrayOperations;
  private readonly deps: TrayDeps;
  private tray: TrayIcon | null;
  private key: TrayIconKey | null = null;
  private entries: TrayEntry[] = [];
  private tip = '';
  /** The theme and the icon's clicks, followed until the end. */
  private readonly subscriptions = new DisposableStore();

  constructor(ops: TrayOperations, deps: TrayDeps) {
    this.ops = ops;
    this.deps = deps;
    const key: TrayIconKey = { live: false, light: deps.theme.lightTaskbar(), plate: deps.theme.panelThemeKnown?.() === false };
    this.tray = null;
    try {
      this.tray = deps.createTray?.(this.imageFile(key)) ?? null;
    } catch (error) {
      log.info(`tray: could not make the icon (${messageOf(error)})`);
    }
    this.key = key;
    if (this.tray) this.subscriptions.add(this.tray.onClick(() => ops.showDashboard()));
    this.subscriptions.add(deps.theme.onChanged(() => this.rebuild()));
    this.rebuild();
  }

  /** The menu last built. */
  get menu(): readonly TrayEntry[] {
    return this.entries;
  }

  get tooltip(): string {
    return this.tip;
  }

  /** Whether there is an icon at all (the platform has a tray and the icon could be made). */
  get present(): boolean {
    return !this.subscriptions.isDisposed && this.tray !== null;
  }

  /** Whether a notification area shows the icon now: only then can the dashboard close into it. */
  get shown(): boolean {
    return !this.subscriptions.isDisposed && (this.tray?.shown ?? false);
  }

  /** Told when the icon comes to be shown or stops being shown. */
  onShownChanged(listener: (shown: boolean) => void): Disposable {
    return this.tray?.onShownChanged(listener) ?? NONE;
  }

  /** The image file last set; null once disposed. */
  get image(): string | null {
    return this.key && !this.subscriptions.isDisposed ? this.imageFile(this.key) : null;
  }

  rebuild(): void {
    if (this.subscriptions.isDisposed) return;
    const status = this.ops.status();
    const key: TrayIconKey = { live: status.capturing, light: this.deps.theme.lightTaskbar(), plate: this.deps.theme.panelThemeKnown?.() === false };
    if (!sameIconKey(this.key, key)) {
      this.key = key;
      this.tray?.setImage(this.imageFile(key));
    }
    this.tip = trayTooltip(status);
    this.entries = trayMenu(status);
    this.tray?.setAttention(status.debriefPending);
    this.tray?.setToolTip(this.tip);
    this.tray?.setMenu(this.entries.map((entry) => this.render(entry)));
  }

  /** Stops following the theme and removes the icon. */
  dispose(): void {
    this.subscriptions.dispose();
    this.tray?.destroy();
    this.tray = null;
  }

  /** Runs what a menu row stands for. */
  run(action: TrayAction): void {
    switch (action.kind) {
      case 'show-dashboard':
        this.ops.showDashboard();
        return;
      case 'show-settings':
        this.ops.showSettings();
        return;
      case 'check-for-updates':
        this.settle('check for updates', () => this.ops.checkForUpdates());
        return;
      case 'quit':
        this.ops.quit();
        return;
      case 'command':
        this.settle(action.command.kind, () => this.ops.command(action.command));
        return;
    }
  }

  private render(entry: TrayEntry): TrayMenuItem {
    if (entry.kind !== 'action') return entry;
    const item: TrayMenuItem = { kind: 'action', label: entry.label, run: () => this.run(entry.action) };
    return entry.checked === undefined ? item : { ...item, checked: entry.checked };
  }

  private imageFile(key: TrayIconKey): string {
    return join(this.deps.resourcesDir, trayIconName(key, this.deps.platform));
  }

  /** A menu click has no one to report to: a failure is logged. */
  private settle(what: string, start: () => unknown): void {
    const failed = (error: unknown) => log.info(`tray: ${what} failed (${messageOf(error)})`);
    try {
      Promise.resolve(start()).catch(failed);
    } catch (error) {
      failed(error);
    }
  }
}
