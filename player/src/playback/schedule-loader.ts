// The schedule, with the date library it reads windows by (a third of the player's code), is a
// chunk of its own: a new device shows "/Register" without it, and a device with content starts
// loading it with its viewer, beside the folder lookup that comes first in a scene change.
import { printError } from '../kernel/log';
import { lazyPart } from '../kernel/lazy-part';
import type { PlayableEntry } from './schedule';

export const schedule = lazyPart(() => import('./schedule'));

/**
 * The playlists whose window is open now, in database order; null when the store fails or the
 * schedule's own code cannot be loaded (printed).
 */
export async function playableNow(): Promise<PlayableEntry[] | null> {
  const loaded = await schedule.load().catch((error: unknown) => {
    printError(error);
    return null;
  });
  return loaded == null ? null : loaded.getSyncedPlaylistData();
}
