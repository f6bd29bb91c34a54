import type { Store } from './db/store.js';
import type { SessionTokens } from './tokens.js';

const SWEEP_EVERY_MS = 3_600_000;

export interface Housekeeping {
  /** Removes idle tokens and stale unpaired devices (and what the other sweeps take) now; gives what went. */
  sweep(): Promise<{ tokens: number; devices: number }>;
  /** Stops the sweeps; settles when a sweep under way has ended. */
  stop(): Promise<void>;
}

/** Sweeps at start and then every hour, so that neither tokens nor unpaired devices pile up. */
export function startHousekeeping(
  store: Store,
  tokens: SessionTokens,
  unpairedDeviceTtlMs: number,
  /** Further sweeps (people's sessions, old audit entries), each giving how many rows went. */
  others: readonly (() => Promise<number>)[] = [],
): Housekeeping {
  const sweep = async () => {
    const gone = {
      tokens: await tokens.expire(),
      devices: await store.devices.expireUnpairedUnseenSince(new Date(Date.now() - unpairedDeviceTtlMs).toISOString()),
    };
    for (const other of others) await other();
    return gone;
  };
  let running: Promise<void> = Promise.resolve();
  const run = () => {
    running = sweep().then(
      (gone) => {
        if (gone.tokens + gone.devices > 0) console.log(`server: expired ${gone.tokens} idle token(s) and ${gone.devices} unpaired device(s)`);
      },
      (error: Error) => console.error(`server: the expiry sweep failed: ${error.message}`),
    );
  };
  run();
  const timer = setInterval(run, SWEEP_EVERY_MS);
  timer.unref();
  return {
    sweep,
    stop: () => {
      clearInterval(timer);
      return running;
    },
  };
}
