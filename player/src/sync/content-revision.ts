// The revision of the content the device plays, as the server named it in the playlists reply
// that the stored database was built from. Only a server that offers reports names one.
import { printError } from '../kernel/log';
import { Helper } from '../device/helper';
import type { JsonValue } from '@verdalis/wire/json';

const CONTENT_REVISION_KEY = 'CONTENT_REVISION';
const MAX_REVISION = 128;

/** What the latest playlists reply named; each pass takes it right after its own request. */
let offered: string | null = null;

/** The playlists reply's "content_revision"; anything but a short text is none. */
export function noteOfferedRevision(value: JsonValue | undefined): void {
  offered = typeof value === 'string' && value.length <= MAX_REVISION ? value : null;
}

/** The revision of the reply just received, before another request (a probe) replaces it. */
export function offeredRevision(): string | null {
  return offered;
}

/**
 * The pass acted on its reply (stored its database, or found nothing to play): the reply's
 * revision is now the device's. Written after the database, so that a cut in between reports the
 * old one.
 */
export async function commitRevision(revision: string | null): Promise<void> {
  if (revision == null) return;
  try {
    await (await Helper.preferences()).set(CONTENT_REVISION_KEY, revision);
  } catch (error) {
    printError(error);
  }
}

export async function storedRevision(): Promise<string | null> {
  try {
    const value = (await Helper.preferences()).get(CONTENT_REVISION_KEY);
    return typeof value === 'string' ? value : null;
  } catch {
    return null;
  }
}
