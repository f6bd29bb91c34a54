import { join } from 'node:path';
import { imageSize } from 'image-size';
import { AdminError, type AdminOperations } from '../admin-ops.js';
import { MediaLibraryStore, type LibraryRow, type MediaFacts } from '../db/media-library-store.js';
import type { Store } from '../db/store.js';
import type { FleetOperations } from '../fleet-ops.js';
import { SAFE_NAME } from '../file-names.js';
import { mediaNamesOfScene } from '../media-users.js';
import { mediaVersionOf } from '../media-version.js';
import { MediaRefusal, probeMedia } from './media-probe.js';
import { sniffContainer } from './media-sniff.js';
import type { MediaUploads } from './media-uploads.js';

/** A scene (stored, or a draft of the studio) that names a media file. */
export interface SceneUse {
  scene: string;
  name: string;
  /** Only in a draft: no screen shows it yet. */
  draft?: true;
}

/** One file of the library as the studio lists it. */
export interface LibraryFile {
  name: string;
  url: string;
  /** "other" only beside a `problem`: a file put in by another door that the player cannot show. */
  type: MediaFacts['type'] | 'other';
  mime: string;
  size: number;
  width?: number;
  height?: number;
  durationS?: number;
  pages?: number;
  thumbnail?: string;
  usedBy: SceneUse[];
  addedAt: string;
  retired?: true;
  problem?: string;
}

/** The studio's scene drafts, as their source gives them (the bundle's scene record under each id). */
export interface DraftScenes {
  drafts(): Promise<{ id: string; record: unknown }[]>;
}

/** A request the library refuses; `status` is the HTTP status it answers with. */
export class LibraryError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly data?: unknown,
  ) {
    super(message);
  }
}

/** The largest thumbnail kept, in pixels a side. */
export const THUMBNAIL_MAX_SIDE = 640;
const THUMBNAIL_TYPES = new Set(['image/png', 'image/jpeg', 'image/webp']);

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function kindOfType(contentType: string): LibraryFile['type'] {
  if (contentType.startsWith('image/')) return 'image';
  if (contentType.startsWith('video/')) return 'video';
  return contentType === 'application/pdf' ? 'pdf' : 'other';
}

function usesText(uses: readonly SceneUse[]): string {
  const shown = uses.slice(0, 10).map((use) => `${use.draft ? 'the draft of scene' : 'scene'} "${use.name}" (${use.scene})`);
  return uses.length > 10 ? `${shown.join(', ')} and ${uses.length - 10} more` : shown.join(', ');
}

const KIND_WORDS: Record<MediaFacts['type'], string> = { image: 'a picture', video: 'a video', pdf: 'a PDF document' };

/**
 * The media folder as the studio sees it: each file with what its content is, where scenes use
 * it and its thumbnail; taking in uploads, replacing and deleting through the same operations
 * as the command line.
 */
export class MediaLibrary {
  private readonly rows: MediaLibraryStore;
  private draftScenes: DraftScenes | null = null;

  constructor(
    private readonly store: Store,
    private readonly admin: AdminOperations,
    private readonly fleet: FleetOperations,
    readonly uploads: MediaUploads,
    private readonly mediaDir: string,
  ) {
    this.rows = new MediaLibraryStore(store.db);
  }

  /** Lets the scene drafts count as users of the files they name. */
  useDrafts(source: DraftScenes): void {
    this.draftScenes = source;
  }

  /** Every scene and scene draft that names a file, by file name. */
  private async usesByFile(): Promise<Map<string, SceneUse[]>> {
    const uses = new Map<string, SceneUse[]>();
    const add = (names: Set<string>, use: SceneUse) => {
      for (const name of names) uses.set(name, [...(uses.get(name) ?? []), use]);
    };
    for (const scene of await this.rows.scenes()) add(mediaNamesOfScene(scene), { scene: scene.id, name: scene.name });
    for (const draft of (await this.draftScenes?.drafts()) ?? []) {
      const record = isObject(draft.record) ? draft.record : {};
      const names = mediaNamesOfScene({
        widgets: Array.isArray(record.widgets) ? record.widgets : [],
        assetArray: Array.isArray(record.asset_array) ? record.asset_array.filter((item): item is string => typeof item === 'string') : [],
      });
      add(names, { scene: draft.id, name: typeof record.name === 'string' ? record.name : draft.id, draft: true });
    }
    return uses;
  }

  /** What the content is; a file that the player cannot show is kept with the reason. */
  private async probeStored(name: string, sha256: string): Promise<LibraryRow> {
    let outcome: MediaFacts | { problem: string };
    try {
      outcome = await probeMedia(join(this.mediaDir, name), name);
    } catch (error) {
      if (!(error instanceof MediaRefusal) && (error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      outcome = { problem: error instanceof MediaRefusal ? error.message : `${name} is missing from the media folder` };
    }
    await this.rows.put(name, sha256, outcome);
    return { name, sha256, facts: 'problem' in outcome ? null : outcome, problem: 'problem' in outcome ? outcome.problem : null, hasThumbnail: false };
  }

  /** Every file with its facts; files added by another door (the command line) are probed once, here. */
  async list(): Promise<LibraryFile[]> {
    const [files, rows, uses] = await Promise.all([this.rows.mediaFiles(), this.rows.rows(), this.usesByFile()]);
    const listed: LibraryFile[] = [];
    for (const file of files) {
      const known = rows.get(file.name);
      const row = known?.sha256 === file.sha256 ? known : await this.probeStored(file.name, file.sha256);
      const facts = row.facts;
      listed.push({
        name: file.name,
        url: `/media/${file.name}`,
        type: facts?.type ?? kindOfType(file.contentType),
        mime: facts?.mime ?? file.contentType,
        size: file.size,
        ...(facts?.width != null ? { width: facts.width } : {}),
        ...(facts?.height != null ? { height: facts.height } : {}),
        ...(facts?.durationS != null ? { durationS: facts.durationS } : {}),
        ...(facts?.pages != null ? { pages: facts.pages } : {}),
        ...(row.hasThumbnail ? { thumbnail: `/admin/studio/media/${file.name}/thumbnail?v=${mediaVersionOf(file.sha256)}` } : {}),
        usedBy: uses.get(file.name) ?? [],
        addedAt: file.addedAt,
        ...(file.retired ? { retired: true as const } : {}),
        ...(row.problem != null ? { problem: row.problem } : {}),
      });
    }
    return listed;
  }

  async file(name: string): Promise<LibraryFile | null> {
    return (await this.list()).find((file) => file.name === name) ?? null;
  }

  /**
   * Takes a finished upload into the media folder under the name, as `media FILE` does (or as
   * `media --replace`, telling the screens that use it); refuses what the player cannot show.
   */
  async take(uploadId: string, name: string, options: { replace?: boolean } = {}): Promise<{ file: LibraryFile; told: string[] }> {
    if (!SAFE_NAME.test(name)) throw new LibraryError(400, `media name "${name.slice(0, 80)}" may hold only letters, digits, ".", "_" and "-" (at most 200)`);
    const staged = await this.uploads.finished(uploadId);
    if (staged == null) throw new LibraryError(404, 'no finished upload of that id: send the whole file first');
    const before = await this.store.media.get(name);
    if (options.replace !== true && before != null)
      throw new LibraryError(409, `${name} exists already: replace it from its row, or upload the file under another name`);
    if (options.replace === true && before == null) throw new LibraryError(404, `no media "${name}" to replace`);
    let facts: MediaFacts;
    try {
      facts = await probeMedia(staged, name);
    } catch (error) {
      if (!(error instanceof MediaRefusal)) throw error;
      await this.uploads.discard(uploadId);
      throw new LibraryError(422, error.message);
    }
    if (before != null) {
      const was = (await this.rows.rows()).get(name)?.facts?.type;
      // Scenes show the file as the kind it was: a picture element cannot play a video.
      if (was != null && was !== facts.type)
        throw new LibraryError(422, `${name} is ${KIND_WORDS[was]}: replace it with ${KIND_WORDS[was]}, as the scenes that use it show one`);
    }
    let added;
    try {
      added = await this.admin.addMedia(staged, name, { replace: options.replace === true });
    } catch (error) {
      if (error instanceof AdminError) throw new LibraryError(409, error.message);
      throw error;
    }
    const stored = await this.store.media.get(name);
    await this.rows.put(name, stored?.sha256 ?? '', facts);
    await this.uploads.discard(uploadId);
    const file = await this.file(name);
    if (file == null) throw new Error(`media "${name}" was added but is not listed`);
    return { file, told: added.told };
  }

  /** Deletes the file; refused, saying where, while a scene or a scene draft names it. */
  async remove(name: string): Promise<void> {
    if (!SAFE_NAME.test(name) || (await this.store.media.get(name)) == null) throw new LibraryError(404, `no media "${name.slice(0, 200)}"`);
    const uses = (await this.usesByFile()).get(name) ?? [];
    if (uses.length > 0)
      throw new LibraryError(409, `${name} is used by ${usesText(uses)}: take it out of ${uses.length === 1 ? 'that scene' : 'those scenes'} first`, {
        usedBy: uses,
      });
    await this.fleet.remove('media', name, { force: true });
    await this.rows.remove(name);
  }

  /** Keeps a small picture of the file as it is now (drawn by the studio page). */
  async putThumbnail(name: string, picture: Buffer): Promise<void> {
    const stored = SAFE_NAME.test(name) ? await this.store.media.get(name) : null;
    if (stored == null) throw new LibraryError(404, `no media "${name.slice(0, 200)}"`);
    const container = sniffContainer(picture);
    const type = container.kind === 'image' ? container.mime : null;
    if (type == null || !THUMBNAIL_TYPES.has(type)) throw new LibraryError(400, 'a thumbnail is a PNG, JPEG or WebP picture');
    let size: { width?: number; height?: number };
    try {
      size = imageSize(picture);
    } catch {
      throw new LibraryError(400, 'the thumbnail cannot be read');
    }
    if ((size.width ?? 0) > THUMBNAIL_MAX_SIDE || (size.height ?? 0) > THUMBNAIL_MAX_SIDE) {
      throw new LibraryError(400, `a thumbnail is at most ${THUMBNAIL_MAX_SIDE} pixels a side`);
    }
    // Probed first when it came by another door, so the thumbnail belongs to a row of this content.
    if ((await this.rows.rows()).get(name)?.sha256 !== stored.sha256) await this.probeStored(name, stored.sha256);
    if (!(await this.rows.putThumbnail(name, stored.sha256, picture, type))) throw new LibraryError(409, `${name} changed meanwhile; draw its thumbnail again`);
  }

  thumbnail(name: string): Promise<{ picture: Buffer; type: string; sha256: string } | null> {
    return this.rows.thumbnail(name);
  }
}
