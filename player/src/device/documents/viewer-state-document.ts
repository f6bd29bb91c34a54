// The viewer state under VIEWER_JSON_KEY: written at every scene shown, removed by a sync; only
// its presence is ever read back.
import type { ViewerState } from '../../wire/database';
import { getPlatform } from '../../platform/platform';
import { isPresent, writeDocument } from '../stored-documents';

export function isViewerStateStored(): Promise<boolean> {
  return isPresent('VIEWER_JSON_KEY');
}

/**
 * Stores the state in one write, replacing the previous one whole; null removes it. The scene
 * waits for it, so it does not wait for the disk: a state lost to a power cut changes nothing,
 * since a new run starts at the first scene whether or not it finds one.
 */
export function writeViewerState(state: ViewerState | null): Promise<void> {
  return writeDocument('VIEWER_JSON_KEY', state, { durable: false });
}

/**
 * Stored content that playback has begun on: the asset folder and a viewer state. A failure
 * reaches the caller, which says whether it is printed.
 */
export async function hasStoredContent(): Promise<boolean> {
  return (await (await getPlatform().assets.open()).exists()) && (await isViewerStateStored());
}
