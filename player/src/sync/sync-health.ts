import type { LastSync } from '@verdalis/wire/reports';

/** What the health report tells of the sync: the retry step of its backoff and the last pass. */
export interface SyncHealth {
  /** 0 while the sync needs no retry; n for the n-th retry running or waiting. */
  step: number;
  lastSync: LastSync | null;
}

export type SyncHealthSource = () => SyncHealth;

let lastPass: LastSync | null = null;

/** The sync screen notes how each pass ended. */
export function noteSyncPass(outcome: LastSync['outcome']): void {
  lastPass = { at: new Date().toISOString(), outcome };
}

/** What the sync tells today: the last pass as noted, and no backoff. */
const noteBased: SyncHealthSource = () => ({ step: 0, lastSync: lastPass });

let source: SyncHealthSource = noteBased;

/** Replaces where the sync's health is read from (the retry backoff names its own step). */
export function setSyncHealthSource(next: SyncHealthSource | null): void {
  source = next ?? noteBased;
}

export function syncHealth(): SyncHealth {
  return source();
}
