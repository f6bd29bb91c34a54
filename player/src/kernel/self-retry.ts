import { useEffect } from 'preact/hooks';
import { printError } from './log';
import { replaceAllWith } from './navigation';
import { armRetry, retryBackoff } from './retry-backoff';

export interface SelfRetryOptions {
  /** Whether the screen tries at all; read when it is set up. */
  enabled?: boolean;
  /** Calls `go` when the screen should move on at once; gives the function that stops watching. */
  watch?: (go: () => void) => () => void;
}

/**
 * Tries again by itself while the screen is shown: after each step of the device's backoff it
 * asks in the background, so that nothing shows, and only when the answer calls for it does the
 * device go through "/Home" (which judges its state afresh).
 */
export function useSelfRetry(ask: () => Promise<boolean>, options: SelfRetryOptions = {}): void {
  const enabled = options.enabled ?? true;
  useEffect(() => {
    if (!enabled) return undefined;
    let shown = true;
    let cancel: () => void = () => undefined;
    const tryOnce = async () => {
      let go = false;
      try {
        go = await ask();
      } catch (error) {
        printError(error);
      }
      if (!shown) return;
      if (go) replaceAllWith('/Home');
      else cancel = armRetry(retryBackoff, () => void tryOnce());
    };
    cancel = armRetry(retryBackoff, () => void tryOnce());
    const stopWatching = options.watch?.(() => replaceAllWith('/Home')) ?? (() => undefined);
    return () => {
      shown = false;
      cancel();
      stopWatching();
    };
    // The screen's set-up decides; a redraw changes nothing.
  }, []);
}
