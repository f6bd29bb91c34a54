// The viewer state under VIEWER_JSON_KEY: written at every scene shown, removed by a sync; only
// its presence is ever read back.
import type { ViewerState } from '../../wire/database';
import { isPresent, writeDocument } from '../stored-documents';

export function isViewerStateStored(): Promise<boolean> {
  return isPresent('VIEWER_JSON_KEY');
}

/** Stores the state in one write, replacing the previous one whole. */
export function writeViewerState(state: ViewerState): Promise<void> {
  return writeDocument('VIEWER_JSON_KEY', state);
}
