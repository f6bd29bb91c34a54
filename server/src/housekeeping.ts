import type { Store } from './db/store.js';
import type { SessionTokens } from './tokens.js';

const SWEEP_EVERY_MS = 3_600_000;

export interface Housekeeping {
  /** Removes idle tokens and stale unpaired devices now; gives what went. */
  sweep(): { tokens: number; devices: number };
  stop(): void;
}

/** Sweeps at start and then every hour, so that neither tokens nor unpaired devices pile up. */
export function startHousekeeping(store: Store, tokens: SessionTokens, unpairedDeviceTtlMs: number): Housekeeping {
  const sweep = () => ({
    tokens: tokens.expire(),
    devices: store.expireUnpairedDevicesUnseenSince(new Date(Date.now() - unpairedDeviceTtlMs).toISOString()),
  });
  const run = () => {
    try {
      const gone = sweep();
      if (gone.tokens + gone.devices > 0) console.log(`server: expired ${gone.tokens} idle token(s) and ${gone.devices} unpaired device(s)`);
    } catch (error) {
      console.error(`server: the expiry sweep failed: ${(error as Error).message}`);
    }
  };
  run();
  const timer = setInterval(run, SWEEP_EVERY_MS);
  timer.unref();
  return { sweep, stop: () => clearInterval(timer) };
}
