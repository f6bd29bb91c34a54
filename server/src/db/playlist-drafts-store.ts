import { randomInt } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { JsonObject } from '@verdalis/wire/json';
import type { Schema } from './schema.js';

/** A playlist saved in the studio, not published yet. */
export interface PlaylistDraftRow {
  id: string;
  /** The bundle's playlist record, exactly as `import` takes it. */
  record: JsonObject;
  revision: number;
  savedAt: string;
  savedBy: string;
}

/** A stored scene as the studio lists it for picking. */
export interface SceneChoice {
  id: string;
  name: string | null;
}

function readRecord(text: string): JsonObject {
  const value: unknown = JSON.parse(text);
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as JsonObject) : {};
}

/** The studio's playlist drafts, and the stored content it lists beside them; bound parameters only. */
export class PlaylistDraftsStore {
  constructor(private readonly db: Kysely<Schema>) {}

  async all(): Promise<PlaylistDraftRow[]> {
    const rows = await this.db.selectFrom('playlist_drafts').selectAll().orderBy('id').execute();
    return rows.map((row) => ({ id: row.id, record: readRecord(row.record), revision: Number(row.revision), savedAt: row.saved_at, savedBy: row.saved_by }));
  }

  async get(id: string): Promise<PlaylistDraftRow | null> {
    const row = await this.db.selectFrom('playlist_drafts').selectAll().where('id', '=', id).executeTakeFirst();
    return row == null ? null : { id: row.id, record: readRecord(row.record), revision: Number(row.revision), savedAt: row.saved_at, savedBy: row.saved_by };
  }

  /** Saves the draft over any earlier one of the id. */
  async put(id: string, record: JsonObject, savedBy: string, savedAt: string): Promise<void> {
    const values = { id, record: JSON.stringify(record), revision: randomInt(0, 2 ** 48 - 1), saved_at: savedAt, saved_by: savedBy };
    await this.db
      .insertInto('playlist_drafts')
      .values(values)
      .onConflict((oc) =>
        oc.column('id').doUpdateSet((eb) => ({
          record: eb.ref('excluded.record'),
          revision: eb.ref('excluded.revision'),
          saved_at: eb.ref('excluded.saved_at'),
          saved_by: eb.ref('excluded.saved_by'),
        })),
      )
      .execute();
  }

  /** Gives whether there was a draft of the id. */
  async remove(id: string): Promise<boolean> {
    const result = await this.db.deleteFrom('playlist_drafts').where('id', '=', id).executeTakeFirst();
    return Number(result.numDeletedRows) > 0;
  }

  /** Removes the draft only while it is the save of that revision: one saved again since stays. */
  async removeRevision(id: string, revision: number): Promise<void> {
    await this.db.deleteFrom('playlist_drafts').where('id', '=', id).where('revision', '=', revision).execute();
  }

  /** Every stored scene that is not retired, by id. */
  async storedScenes(): Promise<SceneChoice[]> {
    const rows = await this.db.selectFrom('scenes').select(['id', 'members']).where('retired_at', 'is', null).orderBy('id').execute();
    return rows.map((row) => {
      const name = readRecord(row.members)['name'];
      return { id: row.id, name: typeof name === 'string' ? name : null };
    });
  }

  /** The ids of the retired playlists. */
  async retiredPlaylists(): Promise<Set<string>> {
    const rows = await this.db.selectFrom('playlists').select('id').where('retired_at', 'is not', null).execute();
    return new Set(rows.map((row) => row.id));
  }
}
