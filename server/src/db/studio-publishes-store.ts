import { randomUUID } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Schema } from './schema.js';

/** One playlist put on screens by a publish: the screens and groups named, and every screen they held then. */
export interface PublishTarget {
  playlist: string;
  screens: string[];
  groups: string[];
  /** The screens of each group at the publish. */
  members: Record<string, string[]>;
  /** The screens named and those of the groups at the publish, in code order. */
  codes: string[];
}

export interface PublishRecord {
  id: string;
  publishedAt: string;
  publishedBy: string;
  playlists: string[];
  scenes: string[];
  targets: PublishTarget[];
  /** The connected screens told that their content changed. */
  told: string[];
}

function list<T>(text: string): T[] {
  const value: unknown = JSON.parse(text);
  return Array.isArray(value) ? (value as T[]) : [];
}

type Row = Schema['studio_publishes'];

function toRecord(row: Row): PublishRecord {
  return {
    id: row.id,
    publishedAt: row.published_at,
    publishedBy: row.published_by,
    playlists: list(row.playlists),
    scenes: list(row.scenes),
    targets: list(row.targets),
    told: list(row.told),
  };
}

/** The studio's publishes, kept for the counts of screens that have them; bound parameters only. */
export class StudioPublishesStore {
  constructor(private readonly db: Kysely<Schema>) {}

  async add(record: Omit<PublishRecord, 'id'>): Promise<PublishRecord> {
    const id = randomUUID();
    await this.db
      .insertInto('studio_publishes')
      .values({
        id,
        published_at: record.publishedAt,
        published_by: record.publishedBy,
        playlists: JSON.stringify(record.playlists),
        scenes: JSON.stringify(record.scenes),
        targets: JSON.stringify(record.targets),
        told: JSON.stringify(record.told),
      })
      .execute();
    return { ...record, id };
  }

  async get(id: string): Promise<PublishRecord | null> {
    const row = await this.db.selectFrom('studio_publishes').selectAll().where('id', '=', id).executeTakeFirst();
    return row == null ? null : toRecord(row);
  }

  /** Newest first. */
  async latest(limit: number): Promise<PublishRecord[]> {
    const rows = await this.db.selectFrom('studio_publishes').selectAll().orderBy('published_at', 'desc').orderBy('id').limit(limit).execute();
    return rows.map(toRecord);
  }
}
