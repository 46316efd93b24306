// A development build's screen capture: `ORLET_QA_CAPTURE=FILE` writes the dashboard
// as a PNG a moment after its page has loaded, and says where and how large.
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { messageOf } from '../../common/guards.js';
import { type Disposable, NONE } from '../../common/lifecycle.js';
import { timeout } from '../../platform/timers.js';
import { log } from '../base/log.js';

/** A development build's screen capture waits this long after the dashboard has loaded. */
export const QA_CAPTURE_DELAY_MS = 2_000;

export const QA_CAPTURE_LOG = Object.freeze({
  captured: (file: string, width: number, height: number) => `qa: dashboard captured to ${file} (${width}x${height})`,
});

/** Width and height from a PNG's header. */
export function pngSize(png: Uint8Array): { width: number; height: number } {
  const view = new DataView(png.buffer, png.byteOffset, png.byteLength);
  return png.byteLength >= 24 ? { width: view.getUint32(16), height: view.getUint32(20) } : { width: 0, height: 0 };
}

export interface QaCaptureDeps {
  env: NodeJS.ProcessEnv;
  packaged: boolean;
  /** The dashboard now (a closed one is replaced). */
  capturePng(): Promise<Uint8Array>;
  /** When the dashboard's page loaded (Date.now's clock). */
  loadedAt: number;
}

/** Schedules the capture when asked for; disposing before it runs cancels it. */
export function scheduleQaCapture(deps: QaCaptureDeps): Disposable {
  const file = deps.packaged ? '' : (deps.env.ORLET_QA_CAPTURE ?? '');
  if (file === '') return NONE;
  const target = path.resolve(file);
  return timeout(
    () => {
      void (async () => {
        try {
          const png = await deps.capturePng();
          await writeFile(target, png);
          const { width, height } = pngSize(png);
          log.info(QA_CAPTURE_LOG.captured(target, width, height));
        } catch (error) {
          log.info(`qa: dashboard capture failed (${messageOf(error)})`);
        }
      })();
    },
    Math.max(0, deps.loadedAt + QA_CAPTURE_DELAY_MS - Date.now()),
  );
}
