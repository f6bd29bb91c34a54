// Saved studio work is a draft until published; each area of the studio keeps its own and hands
// them to the publish as the bundle's records.
import type { JsonObject } from '@verdalis/wire/json';

export interface DraftSource {
  kind: 'scenes' | 'playlists';
  /** Every unpublished draft, as the bundle's record. */
  drafts(): Promise<{ id: string; record: JsonObject }[]>;
  /** Called after a publish stored these ids. */
  published(ids: readonly string[]): Promise<void>;
}
