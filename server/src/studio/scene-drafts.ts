// Scenes made in the studio. A draft is exactly the scene record that import takes, checked by
// the same schema and cross-checks when it is saved; it stays a draft, apart from the stored
// scenes that devices get, until a publish stores it the way an import does.
import type { JsonObject } from '@verdalis/wire/json';
import { checkBundle, type BundleProblem } from '../bundle/check.js';
import { mediaOfWidgets } from '../content.js';
import type { SceneDraftsStore } from '../db/scene-drafts-store.js';
import type { SceneRecord } from '../db/content-store.js';
import type { Store } from '../db/store.js';
import { localMediaName } from '../media-version.js';

/** Where saved studio work waits to be published; the publisher reads every source it is given. */
export interface DraftSource {
  kind: 'scenes' | 'playlists';
  /** Every unpublished draft, as the bundle's record. */
  drafts(): Promise<{ id: string; record: JsonObject }[]>;
  /** Called after a publish stored these ids. */
  published(ids: readonly string[]): Promise<void>;
}

/** A scene as the studio lists it: stored, drafted, or both (a stored scene being changed). */
export interface StudioSceneHead {
  id: string;
  name: string | null;
  stored: boolean;
  draft: { savedAt: string; savedBy: string } | null;
}

export interface StudioScene {
  id: string;
  /** The draft when there is one, else the stored scene as a record import takes. */
  record: JsonObject;
  stored: boolean;
  /** The draft's stamp, to be sent back with the next save; null when there is no draft. */
  stamp: string | null;
  savedAt: string | null;
  savedBy: string | null;
}

export type SaveOutcome =
  | { kind: 'saved'; stamp: string; savedAt: string; unknownMedia: { path: string; name: string }[] }
  | { kind: 'refused'; problems: BundleProblem[] }
  | { kind: 'conflict'; savedBy: string | null; savedAt: string | null };

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function nameOf(record: JsonObject): string | null {
  return typeof record.name === 'string' ? record.name : null;
}

/** A stored scene as the record import takes; its "asset_array" only when it is not what the widgets name. */
export function storedSceneRecord(scene: SceneRecord): JsonObject {
  const derived = mediaOfWidgets(scene.widgets);
  const listed = scene.assetArray.length !== derived.length || scene.assetArray.some((address, i) => address !== derived[i]);
  return {
    _id: scene.id,
    ...(scene.members as JsonObject),
    canvas: JSON.parse(scene.canvas) as JsonObject,
    widgets: scene.widgets as JsonObject[],
    ...(listed ? { asset_array: scene.assetArray } : {}),
    scene_bg: scene.sceneBg,
  };
}

/** A problem of the one-scene bundle, named within the scene: `widgets[0].props.src`. */
function withinScene(problem: BundleProblem): BundleProblem {
  const path = problem.path === 'scenes[0]' ? 'scene' : problem.path.replace(/^scenes\[0\]\.?/, '');
  return { path, problem: problem.problem };
}

function mediaNamesOf(value: unknown, found: Set<string> = new Set()): Set<string> {
  if (typeof value === 'string') {
    const name = localMediaName(value);
    if (name != null) found.add(name);
  } else if (Array.isArray(value)) value.forEach((item) => mediaNamesOf(item, found));
  else if (isObject(value)) Object.values(value).forEach((item) => mediaNamesOf(item, found));
  return found;
}

export class SceneDrafts {
  constructor(
    private readonly store: Store,
    private readonly drafts: SceneDraftsStore,
    private readonly clock: () => number = Date.now,
  ) {}

  /** The stored scenes and the drafts, by id. */
  async list(): Promise<StudioSceneHead[]> {
    const [stored, drafts] = await Promise.all([this.drafts.storedScenes(), this.drafts.drafts()]);
    const heads = new Map<string, StudioSceneHead>();
    for (const scene of stored) heads.set(scene.id, { id: scene.id, name: scene.name, stored: true, draft: null });
    for (const draft of drafts) {
      heads.set(draft.id, {
        id: draft.id,
        name: nameOf(draft.record),
        stored: heads.has(draft.id),
        draft: { savedAt: draft.savedAt, savedBy: draft.savedBy },
      });
    }
    return [...heads.values()].sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
  }

  async open(id: string): Promise<StudioScene | null> {
    const [draft, stored] = await Promise.all([this.drafts.draft(id), this.store.content.scene(id)]);
    if (draft != null) return { id, record: draft.record, stored: stored != null, stamp: draft.stamp, savedAt: draft.savedAt, savedBy: draft.savedBy };
    if (stored == null) return null;
    return { id, record: storedSceneRecord(stored), stored: true, stamp: null, savedAt: null, savedBy: null };
  }

  /** Every problem import would name for this scene, and the "/media/" files not in the media folder yet. */
  async check(record: unknown): Promise<{ problems: BundleProblem[]; unknownMedia: { path: string; name: string }[] }> {
    const known = await this.store.media.storedNames([...mediaNamesOf(record)]);
    const result = checkBundle({ scenes: [record] }, { sceneStored: () => false, mediaKnown: (name) => known.has(name) });
    return {
      problems: result.problems.map(withinScene),
      unknownMedia: result.unknownMedia.map((media) => ({ ...media, path: withinScene({ path: media.path, problem: '' }).path })),
    };
  }

  /**
   * Checks the record and saves it as the scene's draft when it passes and the draft is still
   * the one the editor opened (`basedOn`, null when it had none).
   */
  async save(id: string, record: unknown, basedOn: string | null, by: string): Promise<SaveOutcome> {
    if (!isObject(record)) return { kind: 'refused', problems: [{ path: 'scene', problem: 'must be a scene record (a JSON object)' }] };
    if (record._id !== id) return { kind: 'refused', problems: [{ path: '_id', problem: `must be "${id.slice(0, 200)}", the scene saved` }] };
    const checked = await this.check(record);
    if (checked.problems.length > 0) return { kind: 'refused', problems: checked.problems };
    const savedAt = new Date(this.clock()).toISOString();
    const result = await this.drafts.save(id, record as JsonObject, basedOn, by, savedAt);
    if (!result.saved) return { kind: 'conflict', savedBy: result.current?.savedBy ?? null, savedAt: result.current?.savedAt ?? null };
    return { kind: 'saved', stamp: result.stamp, savedAt, unknownMedia: checked.unknownMedia };
  }

  /** Drops the draft; a stored scene stays as it is. Gives whether there was one. */
  async discard(id: string): Promise<boolean> {
    return this.drafts.discard(id);
  }

  /**
   * The drafts for a publish. A draft saved again between the publish's reading and its end is
   * newer than what was published and stays a draft.
   */
  source(): DraftSource {
    const read = new Map<string, string>();
    return {
      kind: 'scenes',
      drafts: async () => {
        const drafts = await this.drafts.drafts();
        for (const draft of drafts) read.set(draft.id, draft.stamp);
        return drafts.map((draft) => ({ id: draft.id, record: draft.record }));
      },
      published: async (ids) => {
        for (const id of ids) {
          await this.drafts.discard(id, read.get(id));
          read.delete(id);
        }
      },
    };
  }
}
