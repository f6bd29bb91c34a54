/*
 * Keeps one row per media file name in media_library, holding either what a probe read of the
 * content or the problem that stands in for it, with an optional thumbnail. Writing goes in two
 * steps: put replaces the whole row and empties its thumbnail, then putThumbnail fills it,
 * provided the row still carries the same sha-256. Reading is split too: rows lists the library
 * without picture bytes, and thumbnail fetches one picture. mediaFiles and scenes read the
 * separate media and scenes tables and change nothing.
 */
import type { Kysely } from 'kysely';
import type { Schema } from './schema.js';

export type MediaKind = 'image' | 'video' | 'pdf';

/** What the probe read of one media file's content. */
export interface MediaFacts {
  type: MediaKind;
  mime: string;
  width?: number;
  height?: number;
  /**
   * Seconds, possibly fractional; the table holds whole milliseconds.
   */
  durationS?: number;
  pages?: number;
}

/** The library's row of a media file: the facts of the content of one sha-256, or why the player cannot show it. */
export interface LibraryRow {
  name: string;
  sha256: string;
  /**
   * Null whenever problem is set, and also when the stored type is not one of KINDS.
   */
  facts: MediaFacts | null;
  /** Set instead of facts for a file put in by another door that the player cannot show. */
  problem: string | null;
  hasThumbnail: boolean;
}

interface MediaLibraryTable {
  name: string;
  sha256: string;
  type: string;
  mime: string;
  width: number | null;
  height: number | null;
  duration_ms: number | null;
  pages: number | null;
  problem: string | null;
  thumbnail: Buffer | null;
  thumbnail_type: string | null;
  probed_at: string;
}

type LibrarySchema = Schema & { media_library: MediaLibraryTable };

const KINDS: readonly string[] = ['image', 'video', 'pdf'];

/**
 * Turns table columns into facts. Null columns leave their property absent rather than null, and a
 * duration_ms of 12345 becomes a durationS of 12.345.
 */
function factsOf(row: Omit<MediaLibraryTable, 'thumbnail' | 'thumbnail_type' | 'probed_at'>): MediaFacts | null {
  // The KINDS check is what justifies the cast to MediaKind below; put stores the type 'unknown'
  // for a file with a problem.
  if (row.problem != null || !KINDS.includes(row.type)) return null;
  const facts: MediaFacts = { type: row.type as MediaKind, mime: row.mime };
  if (row.width != null) facts.width = Number(row.width);
  if (row.height != null) facts.height = Number(row.height);
  if (row.duration_ms != null) facts.durationS = Number(row.duration_ms) / 1000;
  if (row.pages != null) facts.pages = Number(row.pages);
  return facts;
}

/** The probed facts and thumbnails of the media files; bound parameters only. */
export class MediaLibraryStore {
  private readonly db: Kysely<LibrarySchema>;

  constructor(db: Kysely<Schema>) {
    // withTables widens only the TypeScript type; the table itself comes from the migrations.
    this.db = db.withTables<{ media_library: MediaLibraryTable }>();
  }

  async rows(): Promise<Map<string, LibraryRow>> {
    // Selects whether a thumbnail exists instead of its bytes, so listing the library loads no
    // pictures. Boolean() below evens out SQLite's 0 or 1 and PostgreSQL's true or false.
    const rows = await this.db
      .selectFrom('media_library')
      .select([
        'name',
        'sha256',
        'type',
        'mime',
        'width',
        'height',
        'duration_ms',
        'pages',
        'problem',
        (eb) => eb('thumbnail', 'is not', null).as('has_thumbnail'),
      ])
      .execute();
    return new Map(
      rows.map((row) => [
        row.name,
        { name: row.name, sha256: row.sha256, facts: factsOf(row), problem: row.problem, hasThumbnail: Boolean(row.has_thumbnail) },
      ]),
    );
  }

  /** Records what the content of this sha-256 is; a thumbnail of other content goes. */
  async put(name: string, sha256: string, outcome: MediaFacts | { problem: string }): Promise<void> {
    const facts = 'problem' in outcome ? null : outcome;
    // Every column gets a value, so nothing of an earlier probe survives the upsert. The null
    // thumbnail applies even when the sha-256 is unchanged, so a thumbnail has to be put again
    // after each put. A durationS of 12.3456 is stored as 12346 ms.
    const values = {
      name,
      sha256,
      type: facts?.type ?? 'unknown',
      mime: facts?.mime ?? 'application/octet-stream',
      width: facts?.width ?? null,
      height: facts?.height ?? null,
      duration_ms: facts?.durationS == null ? null : Math.round(facts.durationS * 1000),
      pages: facts?.pages ?? null,
      problem: 'problem' in outcome ? outcome.problem : null,
      thumbnail: null,
      thumbnail_type: null,
      probed_at: new Date().toISOString(),
    };
    await this.db
      .insertInto('media_library')
      .values(values)
      .onConflict((oc) =>
        oc.column('name').doUpdateSet((eb) => ({
          sha256: eb.ref('excluded.sha256'),
          type: eb.ref('excluded.type'),
          mime: eb.ref('excluded.mime'),
          width: eb.ref('excluded.width'),
          height: eb.ref('excluded.height'),
          duration_ms: eb.ref('excluded.duration_ms'),
          pages: eb.ref('excluded.pages'),
          problem: eb.ref('excluded.problem'),
          thumbnail: eb.ref('excluded.thumbnail'),
          thumbnail_type: eb.ref('excluded.thumbnail_type'),
          probed_at: eb.ref('excluded.probed_at'),
        })),
      )
      .execute();
  }

  /** Keeps the thumbnail only while the row is still of that content; gives whether it was kept. */
  async putThumbnail(name: string, sha256: string, picture: Buffer, type: string): Promise<boolean> {
    // Matching the sha-256 in the update itself leaves no gap between check and write: if put has
    // recorded other content meanwhile, or the name has no row, zero rows match and the result is
    // false.
    const result = await this.db
      .updateTable('media_library')
      .set({ thumbnail: picture, thumbnail_type: type })
      .where('name', '=', name)
      .where('sha256', '=', sha256)
      .executeTakeFirst();
    return Number(result.numUpdatedRows) > 0;
  }

  async thumbnail(name: string): Promise<{ picture: Buffer; type: string; sha256: string } | null> {
    const row = await this.db.selectFrom('media_library').select(['thumbnail', 'thumbnail_type', 'sha256']).where('name', '=', name).executeTakeFirst();
    // A missing row and a row without a thumbnail both give null.
    if (row?.thumbnail == null || row.thumbnail_type == null) return null;
    return { picture: Buffer.from(row.thumbnail), type: row.thumbnail_type, sha256: row.sha256 };
  }

  /** Every media file the server keeps, by name. */
  async mediaFiles(): Promise<{ name: string; size: number; sha256: string; contentType: string; addedAt: string; retired: boolean }[]> {
    const rows = await this.db.selectFrom('media').select(['name', 'size', 'sha256', 'content_type', 'added_at', 'retired_at']).orderBy('name').execute();
    // Retired files are listed too, marked by the flag. PostgreSQL drivers may hand a bigint size
    // over as a string, hence Number().
    return rows.map((row) => ({
      name: row.name,
      size: Number(row.size),
      sha256: row.sha256,
      contentType: row.content_type,
      addedAt: row.added_at,
      retired: row.retired_at != null,
    }));
  }

  /** Every stored scene with what names its media: its name, widgets and asset list. */
  async scenes(): Promise<{ id: string; name: string; widgets: unknown[]; assetArray: string[] }[]> {
    const rows = await this.db.selectFrom('scenes').select(['id', 'members', 'widgets', 'asset_array']).orderBy('id').execute();
    return rows.map((row) => {
      // The columns hold JSON text; one malformed value makes the whole call reject. A scene whose
      // members have no string name goes by its id.
      const members = JSON.parse(row.members) as Record<string, unknown>;
      return {
        id: row.id,
        name: typeof members.name === 'string' ? members.name : row.id,
        widgets: JSON.parse(row.widgets) as unknown[],
        assetArray: JSON.parse(row.asset_array) as string[],
      };
    });
  }

  /**
   * Drops only the library row with its thumbnail; the media record stays, and an unknown name is
   * no error.
   */
  async remove(name: string): Promise<void> {
    await this.db.deleteFrom('media_library').where('name', '=', name).execute();
  }
}
