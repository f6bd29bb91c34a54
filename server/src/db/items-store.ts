import type { Kysely } from 'kysely';
import { newRevision, now } from './row-values.js';
import type { Schema } from './schema.js';

/** The kinds of stored things an operator renames, retires and deletes. */
export type ItemKind = 'device' | 'playlist' | 'scene' | 'media';

/** What an operator retires and deletes, whatever its kind: devices, playlists, scenes, media. */
export class ItemsStore {
  constructor(private readonly db: Kysely<Schema>) {}

  /** Whether the item is stored, and whether it is retired. */
  async state(kind: ItemKind, id: string): Promise<{ retired: boolean } | null> {
    const row =
      kind === 'device'
        ? await this.db.selectFrom('devices').select('retired_at').where('code', '=', id).executeTakeFirst()
        : kind === 'media'
          ? await this.db.selectFrom('media').select('retired_at').where('name', '=', id).executeTakeFirst()
          : await this.db
              .selectFrom(kind === 'playlist' ? 'playlists' : 'scenes')
              .select('retired_at')
              .where('id', '=', id)
              .executeTakeFirst();
    return row == null ? null : { retired: row.retired_at != null };
  }

  /** Retires the item (or brings it back); a retired playlist, scene or media file is no one's content. */
  async setRetired(kind: ItemKind, id: string, retired: boolean): Promise<void> {
    const value = retired ? now() : null;
    if (kind === 'device') await this.db.updateTable('devices').set({ retired_at: value }).where('code', '=', id).execute();
    else if (kind === 'media') await this.db.updateTable('media').set({ retired_at: value }).where('name', '=', id).execute();
    else {
      // A changed revision: the devices that had it see their content change.
      await this.db
        .updateTable(kind === 'playlist' ? 'playlists' : 'scenes')
        .set({ retired_at: value, revision: newRevision() })
        .where('id', '=', id)
        .execute();
    }
  }

  /** Deletes the item; a device's plays and reports go with it, a playlist leaves every device it was on. */
  async delete(kind: ItemKind, id: string): Promise<void> {
    if (kind === 'device') await this.db.deleteFrom('devices').where('code', '=', id).execute();
    else if (kind === 'media') await this.db.deleteFrom('media').where('name', '=', id).execute();
    else if (kind === 'scene') await this.db.deleteFrom('scenes').where('id', '=', id).execute();
    else {
      await this.db.updateTable('devices').set({ fallback_playlist_id: null }).where('fallback_playlist_id', '=', id).execute();
      await this.db.deleteFrom('playlists').where('id', '=', id).execute();
    }
  }
}
