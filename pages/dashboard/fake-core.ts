// The shared stand-in core, with the dashboard's page services around it for rendering a
// piece of the page on its own.
import { FakeCore as PageCore } from '../shared/testing/fake-core.js';
import type { DashboardServices } from './context.js';

export { appInfo, deferred, publicConfig, type Deferred } from '../shared/testing/fake-core.js';

export class FakeCore extends PageCore {
  /** The page's kept answers, one memory for every services() of this core. */
  readonly kept = new Map<string, unknown>();

  /** The page's services around this core. */
  services(patch: Partial<DashboardServices> = {}): DashboardServices {
    return {
      bridge: this.bridge,
      platform: 'win32',
      frozenAt: null,
      linux: false,
      track: (request) => request,
      log: (text) => this.messages.push({ channel: 'msg:log', payload: text }),
      kept: this.kept,
      ...patch,
    };
  }
}
