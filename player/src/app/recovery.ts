import { useEffect } from 'preact/hooks';
import { Player } from '../device/player';
import { Helper } from '../device/helper';
import { NetworkService } from '../live/network-service';
import { PlaylistRepository } from '../sync/playlist-repository';
import { detailsVerdict } from '../wire/device';
import { printError } from './log';
import { replaceAllWith } from './navigation';
import { armRetry, retryBackoff } from './retry-backoff';

/** The screens that try again by themselves while they are shown. */
export type RetryingScreen = 'viewer' | 'empty' | 'register' | 'offline';

/**
 * Whether the last pass ended on stored content after a failure, so that the viewer tries
 * again by itself. A whole sync clears it and resets the backoff.
 */
export const recovery = {
  viewerRetries: false,

  /** The pass could not complete: the stored content plays and the next pass comes by itself. */
  passFailed(): void {
    this.viewerRetries = true;
  },

  /** The content was stored without files that keep failing: nothing more to try by itself. */
  passStoredWithout(): void {
    this.viewerRetries = false;
  },

  /** The pass completed: nothing to try again, and the steps start from the first one. */
  passCompleted(): void {
    this.viewerRetries = false;
    retryBackoff.reset();
  },
};

/**
 * Whether the server answers, asked in the background so that nothing shows: the viewer and
 * the empty screen ask for the playlists (the viewer any answer, the empty screen a list with
 * something in it); the registration screen asks whether the device is now registered.
 */
async function serverWouldChangeScreen(screen: RetryingScreen): Promise<boolean> {
  switch (screen) {
    case 'viewer':
      return Array.isArray((await PlaylistRepository.getPlaylists()).data);
    case 'empty': {
      const data = (await PlaylistRepository.getPlaylists()).data;
      return Array.isArray(data) && data.length > 0;
    }
    case 'register':
      return (await Helper.isInfoJsonAvailable()) && detailsVerdict(await Player.getDetails()) === 'registered';
    case 'offline':
      return Helper.isOnline();
  }
}

/**
 * Tries again by itself while the screen is shown: after each step of the backoff it asks in
 * the background, and only when the answer calls for it does the device go through "/Home".
 * The offline screen also goes at once when the network returns.
 */
export function useSelfRetry(screen: RetryingScreen): void {
  useEffect(() => {
    if (screen === 'viewer' && !recovery.viewerRetries) return undefined;
    let shown = true;
    let cancel: () => void = () => undefined;
    const tryOnce = async () => {
      let go = false;
      try {
        go = await serverWouldChangeScreen(screen);
      } catch (error) {
        printError(error);
      }
      if (!shown) return;
      if (go) replaceAllWith('/Home');
      else cancel = armRetry(retryBackoff, () => void tryOnce());
    };
    cancel = armRetry(retryBackoff, () => void tryOnce());
    const stopWatching = screen === 'offline' ? watchNetworkReturn() : () => undefined;
    return () => {
      shown = false;
      cancel();
      stopWatching();
    };
  }, [screen]);
}

/** Goes through "/Home" as soon as the connectivity monitor reports the network back. */
function watchNetworkReturn(): () => void {
  const service = NetworkService.instance;
  const listeners = service.statusStream;
  let wasOffline = service.reported && !service.online;
  const listener = (online: boolean) => {
    if (!online) wasOffline = true;
    else if (wasOffline) replaceAllWith('/Home');
  };
  listeners.add(listener);
  return () => listeners.delete(listener);
}
