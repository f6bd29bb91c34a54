import { retryBackoff } from '../kernel/retry-backoff';
import { noteSyncPass } from './sync-health';

/**
 * How the last pass ended, for the viewer: after a failure the stored content plays and the
 * viewer tries again by itself. A whole sync clears it and resets the backoff.
 */
export const recovery = {
  viewerRetries: false,

  /** The pass could not complete: the stored content plays and the next pass comes by itself. */
  passFailed(): void {
    noteSyncPass('failed');
    this.viewerRetries = true;
  },

  /** The content was stored without files that keep failing: nothing more to try by itself. */
  passStoredWithout(): void {
    noteSyncPass('partial');
    this.viewerRetries = false;
  },

  /** The pass completed: nothing to try again, and the steps start from the first one. */
  passCompleted(): void {
    noteSyncPass('ok');
    this.viewerRetries = false;
    retryBackoff.reset();
  },
};
