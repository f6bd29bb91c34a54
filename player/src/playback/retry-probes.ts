import { Helper } from '../device/helper';
import { NetworkService } from '../live/network-service';
import { PlaylistRepository } from '../sync/playlist-repository';

// What the status screens and the viewer ask in the background before the device goes
// through "/Home" again.

/** The viewer after a failed pass: any answer of the server is worth a new pass. */
export async function serverAnswers(): Promise<boolean> {
  return Array.isArray((await PlaylistRepository.getPlaylists()).data);
}

/** The empty screen: only playlists to play are worth a new pass. */
export async function serverHasPlaylists(): Promise<boolean> {
  const data = (await PlaylistRepository.getPlaylists()).data;
  return Array.isArray(data) && data.length > 0;
}

/** The offline screen: the platform reports a network again. */
export function networkIsBack(): Promise<boolean> {
  return Helper.isOnline();
}

/** Calls `go` as soon as the connectivity monitor reports the network back after an offline report. */
export function watchNetworkReturn(go: () => void): () => void {
  const service = NetworkService.instance;
  const listeners = service.statusStream;
  let wasOffline = service.reported && !service.online;
  const listener = (online: boolean) => {
    if (!online) wasOffline = true;
    else if (wasOffline) go();
  };
  listeners.add(listener);
  return () => listeners.delete(listener);
}
