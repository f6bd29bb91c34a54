// Playlists made in the studio: saved as drafts, each checked as `import` checks a playlist, until
// a publish stores them.
import type { JsonObject } from '@verdalis/wire/json';
import { checkBundle, type BundleProblem } from '../bundle/check.js';
import type { PlaylistRecord } from '../db/content-store.js';
import type { Store } from '../db/store.js';
import { PlaylistDraftsStore, type SceneChoice } from '../db/playlist-drafts-store.js';
import type { DraftSource } from './drafts.js';

/** A draft that cannot be saved; each problem names its place in the record ("scenes[1]"). */
export class DraftError extends Error {
  constructor(readonly problems: readonly BundleProblem[]) {
    super(problems.map((p) => `${p.path}: ${p.problem}`).join('\n'));
  }
}

/** "published": stored as it is; "draft": never published; "changed": stored, with a draft over it. */
export type PlaylistState = 'published' | 'draft' | 'changed';

export interface StudioPlaylist {
  id: string;
  name: string | null;
  state: PlaylistState;
  /** The draft when there is one, else the stored playlist, as the bundle's record. */
  record: JsonObject;
  savedAt: string | null;
  savedBy: string | null;
  retired: boolean;
}

export interface StudioPlaylists {
  playlists: StudioPlaylist[];
  /** The scenes a playlist may name: stored ones and scene drafts. */
  scenes: (SceneChoice & { draft: boolean })[];
}

/** A stored playlist as the bundle's record it was imported from. */
export function storedRecord(playlist: PlaylistRecord): JsonObject {
  return {
    _id: playlist.id,
    ...(playlist.members as JsonObject),
    scenes: playlist.scenes,
    scene_durations: playlist.sceneDurations,
    // A playlist planned by its schedule alone has no date-time pair.
    ...(playlist.eventStartOn === '' ? {} : { event_start_on: playlist.eventStartOn, event_ends_on: playlist.eventEndsOn }),
    ...(playlist.schedule == null ? {} : { schedule: playlist.schedule as JsonObject }),
  };
}

function nameOf(record: JsonObject): string | null {
  return typeof record['name'] === 'string' ? record['name'] : null;
}

/** "playlists[0].scenes[1]" of the one-playlist bundle as "scenes[1]" of the record. */
function inRecord(problem: BundleProblem): BundleProblem {
  const path = problem.path.replace(/^playlists\[0\]\.?/, '').replace(/^playlists$/, '');
  return { path: path === '' ? 'playlist' : path, problem: problem.problem };
}

export class PlaylistDrafts {
  private readonly drafts: PlaylistDraftsStore;
  /** The revision of each draft the last publish read, so that a save made since is kept. */
  private handedOut = new Map<string, number>();

  constructor(
    private readonly store: Store,
    /** The scene drafts' sources: a playlist may name a scene that is still a draft. */
    private readonly sceneSources: () => readonly DraftSource[],
    private readonly clock: () => number = Date.now,
  ) {
    this.drafts = new PlaylistDraftsStore(store.db);
  }

  private async sceneDrafts(): Promise<{ id: string; record: JsonObject }[]> {
    const found: { id: string; record: JsonObject }[] = [];
    for (const source of this.sceneSources()) if (source.kind === 'scenes') found.push(...(await source.drafts()));
    return found;
  }

  async list(): Promise<StudioPlaylists> {
    const [stored, drafts, retired, scenes, sceneDrafts] = await Promise.all([
      this.store.content.playlists(),
      this.drafts.all(),
      this.drafts.retiredPlaylists(),
      this.drafts.storedScenes(),
      this.sceneDrafts(),
    ]);
    const byId = new Map<string, StudioPlaylist>();
    for (const playlist of stored) {
      const record = storedRecord(playlist);
      byId.set(playlist.id, {
        id: playlist.id,
        name: nameOf(record),
        state: 'published',
        record,
        savedAt: null,
        savedBy: null,
        retired: retired.has(playlist.id),
      });
    }
    for (const draft of drafts) {
      const state = byId.has(draft.id) ? 'changed' : 'draft';
      byId.set(draft.id, {
        id: draft.id,
        name: nameOf(draft.record),
        state,
        record: draft.record,
        savedAt: draft.savedAt,
        savedBy: draft.savedBy,
        retired: retired.has(draft.id),
      });
    }
    const draftScenes = new Map(sceneDrafts.map((draft) => [draft.id, typeof draft.record['name'] === 'string' ? draft.record['name'] : null]));
    const choices = scenes.map((scene) => ({ ...scene, name: draftScenes.get(scene.id) ?? scene.name, draft: draftScenes.has(scene.id) }));
    const storedIds = new Set(scenes.map((scene) => scene.id));
    for (const [id, name] of draftScenes) if (!storedIds.has(id)) choices.push({ id, name, draft: true });
    choices.sort((a, b) => a.id.localeCompare(b.id));
    return { playlists: [...byId.values()].sort((a, b) => a.id.localeCompare(b.id)), scenes: choices };
  }

  /** The playlist as the studio opens it; null when there is neither a draft nor a stored one. */
  async get(id: string): Promise<StudioPlaylist | null> {
    const [draft, stored] = await Promise.all([this.drafts.get(id), this.store.content.playlist(id)]);
    const retired = (await this.store.items.state('playlist', id))?.retired === true;
    if (draft != null)
      return {
        id,
        name: nameOf(draft.record),
        state: stored == null ? 'draft' : 'changed',
        record: draft.record,
        savedAt: draft.savedAt,
        savedBy: draft.savedBy,
        retired,
      };
    if (stored == null) return null;
    const record = storedRecord(stored);
    return { id, name: nameOf(record), state: 'published', record, savedAt: null, savedBy: null, retired };
  }

  /**
   * Saves the record as the playlist's draft once it passes the import's checks; the scenes it
   * names must be stored or scene drafts.
   */
  async save(id: string, record: unknown, savedBy: string): Promise<StudioPlaylist> {
    if (typeof record !== 'object' || record === null || Array.isArray(record)) {
      throw new DraftError([{ path: 'playlist', problem: 'must be a playlist record (a JSON object)' }]);
    }
    const given = record as JsonObject;
    if (given['_id'] !== undefined && given['_id'] !== id) throw new DraftError([{ path: '_id', problem: `must be "${id}", the id the draft is saved under` }]);
    const full: JsonObject = { ...given, _id: id };
    const named = Array.isArray(full['scenes']) ? full['scenes'].filter((scene): scene is string => typeof scene === 'string') : [];
    const [stored, drafts] = await Promise.all([this.store.content.storedSceneIds(named), this.sceneDrafts()]);
    const draftIds = new Set(drafts.map((draft) => draft.id));
    const check = checkBundle({ playlists: [full] }, { sceneStored: (scene) => stored.has(scene) || draftIds.has(scene), mediaKnown: () => true });
    if (check.problems.length > 0) throw new DraftError(check.problems.map(inRecord));
    await this.drafts.put(id, full, savedBy, new Date(this.clock()).toISOString());
    return (await this.get(id)) as StudioPlaylist;
  }

  /** Drops the draft; a stored playlist stays as published. Gives whether there was one. */
  discard(id: string): Promise<boolean> {
    return this.drafts.remove(id);
  }

  /** The drafts as the publish takes them. */
  readonly source: DraftSource = {
    kind: 'playlists',
    drafts: async () => {
      const rows = await this.drafts.all();
      this.handedOut = new Map(rows.map((row) => [row.id, row.revision]));
      return rows.map((row) => ({ id: row.id, record: row.record }));
    },
    published: async (ids) => {
      for (const id of ids) {
        const revision = this.handedOut.get(id);
        if (revision != null) await this.drafts.removeRevision(id, revision);
      }
    },
  };
}
