import type { LastSync } from '@verdalis/wire/reports';
import { retryBackoff } from '../kernel/retry-backoff';

/** What the health report tells of the sync: the retry step of its backoff and the last pass. */
export interface SyncHealth {
  /** The tries the backoff has taken since the last whole sync. */
  step: number;
  lastSync: LastSync | null;
}

let lastPass: LastSync | null = null;

/** How a pass ended, noted where the sync decides it. */
export function noteSyncPass(outcome: LastSync['outcome']): void {
  lastPass = { at: new Date().toISOString(), outcome };
}

export function syncHealth(): SyncHealth {
  return { step: retryBackoff.step, lastSync: lastPass };
}
