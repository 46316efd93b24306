// The app's own message box, for a desktop without a dialog tool: a small window of
// the visible browser showing the dialog page, above the other windows, centred over
// the window it belongs to when that one is shown. The page gets its texts and gives
// its answer through a binding of this window alone, and only from the dialog page's
// main frame; the bridge is not involved. A box whose window is closed, whose
// browser goes away or whose signal fires answers its cancel button.
import { DIALOG_BINDING, type DialogCall, type DialogRecord } from '../../common/channels.js';
import { isObject } from '../../common/guards.js';
import type { MessageBoxOptions, OwnMessageBox } from '../os-services.js';
import { PLAIN_STYLE, type NativeStyle } from '../os/window-styling.js';
import type { Rect, Screens } from '../windows.js';
import { buttonsOf, cancelIndexOf, defaultIndexOf, DIALOG_TITLE } from '../os/dialogs.js';
import { pageAddress, type ChromiumWindow, type WindowOptions } from './window.js';

export const BOX_WIDTH = 440;
/** Until the page has measured itself. */
const FIRST_HEIGHT = 200;
/** The page has this long to draw itself before the box counts as failed. */
export const BOX_READY_TIMEOUT_MS = 15_000;
/** A box is never taller than this; its text scrolls inside. */
const MAX_HEIGHT = 640;

/** On top of the other windows, in the taskbar, focusable: a question the rep has to see. */
export const BOX_STYLE: Readonly<NativeStyle> = Object.freeze({ ...PLAIN_STYLE, topmost: true });

export interface MessageBoxHost {
  open(options: WindowOptions): Promise<ChromiumWindow>;
  screens: Screens;
  /** The visible browser has no display: no box can be seen. */
  headless: boolean;
  pagesUrl: string;
  log: (line: string) => void;
}

export function dialogRecord(options: MessageBoxOptions): DialogRecord {
  const buttons = buttonsOf(options);
  return {
    title: options.title.trim() === '' ? DIALOG_TITLE : options.title,
    type: options.type ?? 'none',
    message: options.message,
    detail: options.detail ?? null,
    buttons,
    defaultId: defaultIndexOf({ buttons, defaultId: options.defaultId }),
    cancelId: cancelIndexOf({ buttons, cancelId: options.cancelId }),
  };
}

/** The page's call, or null for anything that is not one. */
export function dialogCall(value: unknown): DialogCall | null {
  if (!isObject(value)) return null;
  switch (value.kind) {
    case 'open':
    case 'dismiss':
      return { kind: value.kind };
    case 'answer':
      return typeof value.index === 'number' && Number.isInteger(value.index) ? { kind: 'answer', index: value.index } : null;
    case 'ready':
      return typeof value.width === 'number' && typeof value.height === 'number' && Number.isFinite(value.width) && Number.isFinite(value.height)
        ? { kind: 'ready', width: value.width, height: value.height }
        : null;
    default:
      return null;
  }
}

function overlap(a: Rect, b: Rect): number {
  const width = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const height = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return width > 0 && height > 0 ? width * height : 0;
}

/**
 * Centred over the parent when there is one, else over the work area given; then
 * held inside the work area it overlaps most, where it fits.
 */
export function boxBounds(size: { width: number; height: number }, parent: Rect | null, workAreas: readonly Rect[], fallback: Rect): Rect {
  const width = Math.round(size.width);
  const height = Math.round(Math.min(size.height, MAX_HEIGHT));
  const over = parent ?? fallback;
  const target = { x: Math.round(over.x + (over.width - width) / 2), y: Math.round(over.y + (over.height - height) / 2), width, height };
  const host = workAreas.reduce<Rect | null>((best, area) => (best === null || overlap(target, area) > overlap(target, best) ? area : best), null) ?? fallback;
  if (width <= host.width) target.x = Math.min(Math.max(target.x, host.x), host.x + host.width - width);
  if (height <= host.height) target.y = Math.min(Math.max(target.y, host.y), host.y + host.height - height);
  return target;
}

/** The parent's bounds when it is one of the shell's windows and shown. */
async function parentBounds(parent: MessageBoxOptions['parent']): Promise<Rect | null> {
  if (!parent || parent.isDestroyed()) return null;
  const window = parent as Partial<Pick<ChromiumWindow, 'visible' | 'getBounds'>>;
  if (window.visible !== true || typeof window.getBounds !== 'function') return null;
  try {
    return await window.getBounds();
  } catch {
    return null;
  }
}

export class ChromiumMessageBox implements OwnMessageBox {
  constructor(private readonly host: MessageBoxHost) {}

  async show(options: MessageBoxOptions, signal: AbortSignal): Promise<number | null> {
    if (this.host.headless) return null;
    const record = dialogRecord(options);
    if (signal.aborted) return record.cancelId;
    const [over, displays] = await Promise.all([parentBounds(options.parent), this.host.screens.displays()]);
    const primary = (displays.find((display) => display.primary) ?? displays[0])?.workArea ?? { x: 0, y: 0, width: BOX_WIDTH, height: FIRST_HEIGHT };
    const areas = displays.map((display) => display.workArea);
    const window = await this.host.open({
      browser: 'visible',
      bounds: boxBounds({ width: BOX_WIDTH, height: FIRST_HEIGHT }, over, areas, primary),
      nativeStyle: { ...BOX_STYLE },
    });
    const address = pageAddress(this.host.pagesUrl, 'dialog');
    const fromBox = (frameUrl: string) => frameUrl.split(/[?#]/)[0] === address;

    return new Promise<number>((resolve, reject) => {
      let settled = false;
      let shown = false;
      const finish = (outcome: { index: number } | { error: Error }) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        signal.removeEventListener('abort', onAbort);
        void window.close();
        if ('index' in outcome) resolve(outcome.index);
        else reject(outcome.error);
      };
      const onAbort = () => finish({ index: record.cancelId });
      const timer = setTimeout(() => finish({ error: new Error('the box page did not draw itself in time') }), BOX_READY_TIMEOUT_MS);
      timer.unref();
      signal.addEventListener('abort', onAbort);
      window.onClosed(() => finish({ index: record.cancelId }));

      const place = async (size: { width: number; height: number }) => {
        if (shown || settled) return;
        shown = true;
        clearTimeout(timer);
        // The parent may have moved or gone while the page loaded.
        const now = await parentBounds(options.parent);
        await window.setBounds(boxBounds({ width: Math.max(BOX_WIDTH, Math.ceil(size.width)), height: Math.ceil(size.height) }, now, areas, primary));
        await window.show();
      };

      const handle = (payload: unknown, frameUrl: string): unknown => {
        const call = dialogCall(payload);
        if (call === null || !fromBox(frameUrl) || settled) throw new Error('refused');
        switch (call.kind) {
          case 'open':
            return record;
          case 'ready':
            place(call).catch((error: unknown) => finish({ error: error instanceof Error ? error : new Error(String(error)) }));
            return null;
          case 'answer':
            if (call.index < 0 || call.index >= record.buttons.length) throw new Error('no such button');
            finish({ index: call.index });
            return null;
          case 'dismiss':
            finish({ index: record.cancelId });
            return null;
        }
      };

      window
        .exposeOwnBinding(DIALOG_BINDING, handle)
        .then(() => window.load('dialog'))
        .catch((error: unknown) => finish({ error: error instanceof Error ? error : new Error(String(error)) }));
    });
  }
}
