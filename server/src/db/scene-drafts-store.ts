import { randomUUID } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { JsonObject } from '@verdalis/wire/json';
import type { Schema } from './schema.js';

interface SceneDraftsTable {
  id: string;
  /** The scene record as import takes it, JSON text. */
  record: string;
  /** Changes at every save: a save based on an older stamp is refused, so nobody's work is overwritten unseen. */
  stamp: string;
  saved_at: string;
  saved_by: string;
}

type DraftsSchema = Schema & { scene_drafts: SceneDraftsTable };

export interface SceneDraftRow {
  id: string;
  record: JsonObject;
  stamp: string;
  savedAt: string;
  savedBy: string;
}

/** A stored scene as the studio lists it. */
export interface StoredSceneHead {
  id: string;
  name: string | null;
}

export type DraftSave = { saved: true; stamp: string } | { saved: false; current: SceneDraftRow | null };

function toDraft(row: SceneDraftsTable): SceneDraftRow {
  return { id: row.id, record: JSON.parse(row.record) as JsonObject, stamp: row.stamp, savedAt: row.saved_at, savedBy: row.saved_by };
}

/** The studio's scene drafts, and the heads of the stored scenes beside them; bound parameters only. */
export class SceneDraftsStore {
  private readonly db: Kysely<DraftsSchema>;

  constructor(db: Kysely<Schema>) {
    this.db = db.withTables<{ scene_drafts: SceneDraftsTable }>();
  }

  async drafts(): Promise<SceneDraftRow[]> {
    return (await this.db.selectFrom('scene_drafts').selectAll().orderBy('id').execute()).map(toDraft);
  }

  async draft(id: string): Promise<SceneDraftRow | null> {
    const row = await this.db.selectFrom('scene_drafts').selectAll().where('id', '=', id).executeTakeFirst();
    return row == null ? null : toDraft(row);
  }

  /**
   * Saves the draft when it is still the one the editor opened: `basedOn` is the stamp it had
   * then, or null for a scene that had no draft. Otherwise nothing is written and the draft
   * that stands is given back.
   */
  async save(id: string, record: JsonObject, basedOn: string | null, by: string, at: string): Promise<DraftSave> {
    const stamp = randomUUID();
    return this.db.transaction().execute(async (trx) => {
      const current = await trx.selectFrom('scene_drafts').selectAll().where('id', '=', id).executeTakeFirst();
      if ((current?.stamp ?? null) !== basedOn) return { saved: false, current: current == null ? null : toDraft(current) };
      const values = { record: JSON.stringify(record), stamp, saved_at: at, saved_by: by };
      // Two saves at once both read the same draft: the row decides which one lands.
      const written =
        current == null
          ? (
              await trx
                .insertInto('scene_drafts')
                .values({ id, ...values })
                .onConflict((oc) => oc.column('id').doNothing())
                .executeTakeFirst()
            ).numInsertedOrUpdatedRows
          : (await trx.updateTable('scene_drafts').set(values).where('id', '=', id).where('stamp', '=', current.stamp).executeTakeFirst()).numUpdatedRows;
      if (Number(written ?? 0) === 0) {
        const winner = await trx.selectFrom('scene_drafts').selectAll().where('id', '=', id).executeTakeFirst();
        return { saved: false, current: winner == null ? null : toDraft(winner) };
      }
      return { saved: true, stamp };
    });
  }

  /** Removes the draft (only at this stamp when one is given); gives whether one was removed. */
  async discard(id: string, stamp?: string): Promise<boolean> {
    let query = this.db.deleteFrom('scene_drafts').where('id', '=', id);
    if (stamp != null) query = query.where('stamp', '=', stamp);
    const result = await query.executeTakeFirst();
    return Number(result.numDeletedRows) > 0;
  }

  /** The stored scenes that play (retired ones left out), by id. */
  async storedScenes(): Promise<StoredSceneHead[]> {
    const rows = await this.db.selectFrom('scenes').select(['id', 'members']).where('retired_at', 'is', null).orderBy('id').execute();
    return rows.map((row) => {
      const members = JSON.parse(row.members) as Record<string, unknown>;
      return { id: row.id, name: typeof members.name === 'string' ? members.name : null };
    });
  }
}
