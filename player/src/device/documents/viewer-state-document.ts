// The viewer state under VIEWER_JSON_KEY: written at every scene shown, removed by a sync; only
// its presence is ever read back.
import type { ViewerState } from '../../wire/database';
import { isPresent, writeDocument } from '../stored-documents';

export function isViewerStateStored(): Promise<boolean> {
  return isPresent('VIEWER_JSON_KEY');
}

/**
 * Stores the state in one write, replacing the previous one whole. The scene waits for it, so it
 * does not wait for the disk: a state lost to a power cut changes nothing, since a new run
 * starts at the first scene whether or not it finds one.
 */
export function writeViewerState(state: ViewerState): Promise<void> {
  return writeDocument('VIEWER_JSON_KEY', state, { durable: false });
}
