import type { Store } from './db/store.js';

/** Hex digits of a file's sha-256 that name its content in its address: 64 bits. */
const VERSION_DIGITS = 16;

const LOCAL_MEDIA = /^\/media\/([^/?#]+)$/;

/** The file name of an address "/media/NAME" of this server (without a query), or null. */
export function localMediaName(address: string): string | null {
  return LOCAL_MEDIA.exec(address)?.[1] ?? null;
}

/** The content version a media address carries for a file of this sha-256. */
export function mediaVersionOf(sha256: string): string {
  return sha256.slice(0, VERSION_DIGITS);
}

/** Gives the content version of a media file by name, or null when the folder has no such file. */
export type MediaVersions = (name: string) => string | null;

/** The media versions as stored now, read in one query. */
export async function storedMediaVersions(store: Store): Promise<MediaVersions> {
  const digests = await store.media.digests();
  return (name) => {
    const sha256 = digests.get(name);
    return sha256 == null ? null : mediaVersionOf(sha256);
  };
}
