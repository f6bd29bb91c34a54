// Background sync: offered by the server's live "auth" reply, taken only when offered.
import { isJsonObject, type JsonObject } from './json';

/**
 * What the server offers: with `background`, a device that has content stored syncs behind the
 * content it plays, and the new content takes over at a scene change once all of it is stored.
 */
export interface SyncOffer {
  background: boolean;
}

/**
 * The offer of an "auth" reply: its member "sync" holding the boolean "background". Anything
 * else (absent, not an object, "background" not true) is no offer.
 */
export function readSyncOffer(message: JsonObject): SyncOffer | null {
  const sync = message['sync'];
  if (!isJsonObject(sync) || sync['background'] !== true) return null;
  return { background: true };
}
