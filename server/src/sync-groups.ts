// Sync groups: screens side by side that play one playlist in step. Each member counts the
// playlist's scenes from the group's epoch on the server's clock, which it learns over the
// live channel's clock exchange.
import type { Kysely } from 'kysely';
import type { SyncGroup } from '@verdalis/wire/clock';
import type { Schema } from './db/schema.js';
import type { Store } from './db/store.js';

/** The server's clock for the exchange: milliseconds since the epoch, finer than whole ones. */
export function serverClockMs(): number {
  return performance.timeOrigin + performance.now();
}

export interface SyncGroupListing extends SyncGroup {
  members: string[];
}

export class SyncGroupError extends Error {}

const GROUP_NAME = /^[A-Za-z0-9][A-Za-z0-9_.-]{0,63}$/;

/** A device's group is read again at most this often: a burst of clock samples asks eight times. */
const GROUP_CACHE_MS = 2_000;

/** Told which devices' group changed, so that they hear of it at once; the change is stored already. */
export type MembersChanged = (codes: string[]) => Promise<unknown>;

export class SyncGroups {
  private readonly cache = new Map<string, { at: number; group: Promise<SyncGroup | null> }>();
  private membersChanged: MembersChanged | null = null;

  constructor(private readonly store: Store) {}

  /** The running server tells the members' connections; the admin command has none to tell. */
  onMembersChanged(listener: MembersChanged): void {
    this.membersChanged = listener;
  }

  private async tell(codes: string[]): Promise<void> {
    if (codes.length === 0 || this.membersChanged == null) return;
    // A member not told now hears of it with its next clock burst.
    await this.membersChanged(codes).catch((error: Error) => console.log(`sync groups: could not tell ${codes.join(', ')} of the change: ${error.message}`));
  }

  private get db(): Kysely<Schema> {
    return this.store.db;
  }

  /** A new group for the playlist; its epoch is now, to the whole second, unless given. */
  async create(name: string, playlistId: string, epochMs: number = Math.floor(Date.now() / 1000) * 1000): Promise<SyncGroup> {
    if (!GROUP_NAME.test(name)) throw new SyncGroupError(`"${name}" is not a group name (letters, digits, "_", ".", "-"; at most 64)`);
    if ((await this.store.content.playlist(playlistId)) == null) throw new SyncGroupError(`there is no playlist "${playlistId}"`);
    const existing = await this.db.selectFrom('sync_groups').select('name').where('name', '=', name).executeTakeFirst();
    if (existing != null) throw new SyncGroupError(`the group "${name}" exists already`);
    await this.db.insertInto('sync_groups').values({ name, playlist_id: playlistId, epoch_ms: epochMs, created_at: new Date().toISOString() }).execute();
    this.cache.clear();
    return { name, playlist_id: playlistId, epoch_ms: epochMs };
  }

  /**
   * Puts the device in the group (out of any other) and the group's playlist on its days, so
   * that the device holds the scenes it must play. Gives whether the playlist was newly assigned.
   */
  async add(name: string, code: string): Promise<boolean> {
    const group = await this.db.selectFrom('sync_groups').selectAll().where('name', '=', name).executeTakeFirst();
    if (group == null) throw new SyncGroupError(`there is no group "${name}"`);
    if ((await this.store.devices.get(code)) == null) throw new SyncGroupError(`the server knows no device "${code}"`);
    const assigned = (await this.store.content.assignedPlaylists(code)).some((playlist) => playlist.id === group.playlist_id);
    await this.db.transaction().execute(async (trx) => {
      await trx.deleteFrom('sync_group_members').where('device_code', '=', code).execute();
      await trx.insertInto('sync_group_members').values({ device_code: code, group_name: name }).execute();
    });
    if (!assigned) await this.store.content.assign(code, group.playlist_id);
    this.cache.delete(code);
    await this.tell([code]);
    return !assigned;
  }

  /** Takes the device out of its group; gives whether it was in one. */
  async remove(code: string): Promise<boolean> {
    const result = await this.db.deleteFrom('sync_group_members').where('device_code', '=', code).executeTakeFirst();
    this.cache.delete(code);
    const removed = Number(result.numDeletedRows) > 0;
    if (removed) await this.tell([code]);
    return removed;
  }

  /** Deletes the group; its members play on their own again. */
  async delete(name: string): Promise<boolean> {
    const members = await this.db.selectFrom('sync_group_members').select('device_code').where('group_name', '=', name).execute();
    const result = await this.db.deleteFrom('sync_groups').where('name', '=', name).executeTakeFirst();
    this.cache.clear();
    const deleted = Number(result.numDeletedRows) > 0;
    if (deleted) await this.tell(members.map((member) => member.device_code));
    return deleted;
  }

  async list(): Promise<SyncGroupListing[]> {
    const groups = await this.db.selectFrom('sync_groups').selectAll().orderBy('name').execute();
    const members = await this.db.selectFrom('sync_group_members').selectAll().orderBy('device_code').execute();
    return groups.map((group) => ({
      name: group.name,
      playlist_id: group.playlist_id,
      epoch_ms: Number(group.epoch_ms),
      members: members.filter((member) => member.group_name === group.name).map((member) => member.device_code),
    }));
  }

  /** The device's group, as the clock replies carry it; `fresh` reads past what is kept. */
  groupOf(code: string, fresh = false): Promise<SyncGroup | null> {
    const now = Date.now();
    const cached = this.cache.get(code);
    if (!fresh && cached != null && now - cached.at < GROUP_CACHE_MS) return cached.group;
    const group = this.readGroupOf(code);
    this.cache.set(code, { at: now, group });
    // A failed read is not kept.
    group.catch(() => this.cache.delete(code));
    return group;
  }

  private async readGroupOf(code: string): Promise<SyncGroup | null> {
    const row = await this.db
      .selectFrom('sync_group_members as m')
      .innerJoin('sync_groups as g', 'g.name', 'm.group_name')
      .select(['g.name', 'g.playlist_id', 'g.epoch_ms'])
      .where('m.device_code', '=', code)
      .executeTakeFirst();
    return row == null ? null : { name: row.name, playlist_id: row.playlist_id, epoch_ms: Number(row.epoch_ms) };
  }
}
