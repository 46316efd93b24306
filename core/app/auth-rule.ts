// The 401 rule: one refused request signs no one out. The account route is asked
// first, and only a second 401 for the same key marks it rejected, which shows
// Welcome in the dashboard.
import { messageOf } from '../../common/guards.js';
import type { ConfigService } from '../base/config.js';
import { log } from '../base/log.js';

export const AUTH_LOG = Object.freeze({
  keyRefused: 'auth: device key refused by the server (401); showing Welcome',
});

export interface AuthRuleDeps {
  config: Pick<ConfigService, 'load' | 'keyRejected' | 'markRejected'>;
  /** Asks the account route with the key in force; its status. */
  probe(): Promise<number>;
  /** The application is ending: a late answer changes nothing. */
  quitting(): boolean;
  /** The key was marked rejected. */
  rejected(): void;
}

export interface AuthRule {
  /** Every status the service client sees. */
  onStatus(status: number): void;
  /** A confirmation probe is in flight. */
  readonly probing: boolean;
}

export function createAuthRule(deps: AuthRuleDeps): AuthRule {
  const { config } = deps;
  let probing = false;
  const keyInForce = () => config.load().token !== '';
  return {
    get probing() {
      return probing;
    },
    onStatus(status) {
      if (status !== 401 || probing || config.keyRejected || !keyInForce()) return;
      probing = true;
      const probed = config.load().token;
      void (async () => {
        let answer: number;
        try {
          answer = await deps.probe();
        } finally {
          probing = false;
        }
        // A key connected while the probe ran is not the key it asked about.
        if (answer !== 401 || deps.quitting() || config.load().token !== probed) return;
        log.info(AUTH_LOG.keyRefused);
        config.markRejected(true);
        deps.rejected();
      })().catch((error: unknown) => log.info(`auth: probe failed (${messageOf(error)})`));
    },
  };
}
