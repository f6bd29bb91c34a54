// Parts of the player that the first screens do not need load as chunks of their own, at their
// first use (the installed build holds them, so an offline start loads them as well).
import { useEffect, useState } from 'preact/hooks';

export interface LazyPart<T> {
  /** Loads the part once; a load that failed is tried again at the next call. */
  load(): Promise<T>;
  /** The part once loaded, so that a drawing after the load needs no wait. */
  readonly loaded: T | null;
}

export function lazyPart<T>(importer: () => Promise<T>): LazyPart<T> {
  let pending: Promise<T> | null = null;
  let loaded: T | null = null;
  return {
    load() {
      pending ??= importer().then(
        (value) => {
          loaded = value;
          return value;
        },
        (error: unknown) => {
          pending = null;
          throw error;
        },
      );
      return pending;
    },
    get loaded() {
      return loaded;
    },
  };
}

/**
 * The part, or null while it loads: a drawing before the load starts it and draws again when it
 * is in. A load that fails throws in the drawing, for the nearest failure boundary.
 */
export function useLazyPart<T>(part: LazyPart<T>): T | null {
  const [failure, setFailure] = useState<{ error: unknown } | null>(null);
  const [, setArrived] = useState<T | null>(null);
  const loaded = part.loaded;
  useEffect(() => {
    if (loaded != null) return;
    let current = true;
    part.load().then(
      (value) => current && setArrived(() => value),
      (error: unknown) => current && setFailure({ error }),
    );
    return () => {
      current = false;
    };
  }, [part, loaded]);
  if (failure != null) throw failure.error;
  return loaded;
}
