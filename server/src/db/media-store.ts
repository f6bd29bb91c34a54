import type { Kysely, Selectable } from 'kysely';
import { chunks, IDS_PER_QUERY } from './chunks.js';
import { Prepared } from './prepared.js';
import type { MediaTable, Schema } from './schema.js';

export interface MediaRecord {
  name: string;
  size: number;
  sha256: string;
  contentType: string;
  addedAt: string;
  /** Retired media are not served. */
  retiredAt?: string | null;
}

function toMedia(row: Selectable<MediaTable>): MediaRecord {
  return { name: row.name, size: Number(row.size), sha256: row.sha256, contentType: row.content_type, addedAt: row.added_at, retiredAt: row.retired_at };
}

/** The media stamp that every scenes reply reads, compiled once per database. */
function mediaQueries(db: Kysely<Schema>) {
  return {
    mediaStamp: new Prepared(0, () => db.selectFrom('media').select((eb) => [eb.fn.countAll().as('files'), eb.fn.max('added_at').as('latest')])),
  };
}

type MediaQueries = ReturnType<typeof mediaQueries>;

/** The media files' records; the files themselves are in the media folder. */
export class MediaStore {
  constructor(
    private readonly db: Kysely<Schema>,
    private readonly queries: MediaQueries = mediaQueries(db),
  ) {}

  /** The same queries, run in a transaction. */
  on(db: Kysely<Schema>): MediaStore {
    return new MediaStore(db, this.queries);
  }

  async put(media: MediaRecord): Promise<void> {
    await this.db
      .insertInto('media')
      .values({ name: media.name, size: media.size, sha256: media.sha256, content_type: media.contentType, added_at: media.addedAt })
      .onConflict((oc) =>
        oc.column('name').doUpdateSet((eb) => ({
          size: eb.ref('excluded.size'),
          sha256: eb.ref('excluded.sha256'),
          content_type: eb.ref('excluded.content_type'),
          added_at: eb.ref('excluded.added_at'),
        })),
      )
      .execute();
  }

  async get(name: string): Promise<MediaRecord | null> {
    const row = await this.db.selectFrom('media').selectAll().where('name', '=', name).executeTakeFirst();
    return row == null ? null : toMedia(row);
  }

  /** Which of the names are stored media files. */
  async storedNames(names: readonly string[]): Promise<Set<string>> {
    const found = new Set<string>();
    for (const part of chunks([...new Set(names)], IDS_PER_QUERY)) {
      for (const row of await this.db.selectFrom('media').select('name').where('name', 'in', part).execute()) found.add(row.name);
    }
    return found;
  }

  /** Changes whenever a media file is added, replaced or removed. */
  async stamp(): Promise<string> {
    const [row] = (await this.queries.mediaStamp.run(this.db)).rows;
    return `${Number(row?.files ?? 0)} ${row?.latest ?? ''}`;
  }

  /** The sha-256 of every media file by name. */
  async digests(): Promise<Map<string, string>> {
    const rows = await this.db.selectFrom('media').select(['name', 'sha256']).execute();
    return new Map(rows.map((row) => [row.name, row.sha256]));
  }

  /** Moves a media record to a new name (the file is moved by the caller). */
  async rename(from: string, to: string): Promise<void> {
    await this.db.updateTable('media').set({ name: to }).where('name', '=', from).execute();
  }
}
