import type { Kysely } from 'kysely';
import { chunks } from './chunks.js';
import type { Schema } from './schema.js';

/** A set of screens that an operator gives playlists and commands to at once ("all North shops"). */
export interface GroupRecord {
  id: string;
  name: string;
}

const CODES_PER_QUERY = 500;

/** Every lookup of groups and their members; bound parameters only. */
export class GroupsStore {
  constructor(private readonly db: Kysely<Schema>) {}

  async groups(): Promise<(GroupRecord & { members: number })[]> {
    const rows = await this.db
      .selectFrom('device_groups as g')
      .leftJoin('group_members as m', 'm.group_id', 'g.id')
      .select((eb) => ['g.id', 'g.name', eb.fn.count('m.device_code').as('members')])
      .groupBy(['g.id', 'g.name'])
      .orderBy('g.id')
      .execute();
    return rows.map((row) => ({ id: row.id, name: row.name, members: Number(row.members) }));
  }

  async group(id: string): Promise<GroupRecord | null> {
    const row = await this.db.selectFrom('device_groups').select(['id', 'name']).where('id', '=', id).executeTakeFirst();
    return row ?? null;
  }

  /** Creates the group, or renames it when it exists. */
  async putGroup(group: GroupRecord): Promise<void> {
    await this.db
      .insertInto('device_groups')
      .values(group)
      .onConflict((oc) => oc.column('id').doUpdateSet((eb) => ({ name: eb.ref('excluded.name') })))
      .execute();
  }

  /** Deletes the group; its screens stay, without it. */
  async deleteGroup(id: string): Promise<void> {
    await this.db.deleteFrom('device_groups').where('id', '=', id).execute();
  }

  async addMembers(group: string, codes: readonly string[]): Promise<void> {
    for (const part of chunks([...new Set(codes)], CODES_PER_QUERY)) {
      await this.db
        .insertInto('group_members')
        .values(part.map((code) => ({ group_id: group, device_code: code })))
        .onConflict((oc) => oc.columns(['group_id', 'device_code']).doNothing())
        .execute();
    }
  }

  /** Gives how many of the screens were in the group. */
  async removeMembers(group: string, codes: readonly string[]): Promise<number> {
    let removed = 0;
    for (const part of chunks([...new Set(codes)], CODES_PER_QUERY)) {
      const result = await this.db.deleteFrom('group_members').where('group_id', '=', group).where('device_code', 'in', part).executeTakeFirst();
      removed += Number(result.numDeletedRows);
    }
    return removed;
  }

  /** The groups the screen is in, by id. */
  async groupsOfDevice(code: string): Promise<GroupRecord[]> {
    return this.db
      .selectFrom('group_members as m')
      .innerJoin('device_groups as g', 'g.id', 'm.group_id')
      .select(['g.id', 'g.name'])
      .where('m.device_code', '=', code)
      .orderBy('g.id')
      .execute();
  }

  /** The codes of the screens in the group, in code order. */
  async devicesOfGroup(group: string): Promise<string[]> {
    const rows = await this.db.selectFrom('group_members').select('device_code').where('group_id', '=', group).orderBy('device_code').execute();
    return rows.map((row) => row.device_code);
  }

  /** Every membership at once, for views of the whole fleet: code → group ids. */
  async membership(): Promise<Map<string, string[]>> {
    const rows = await this.db.selectFrom('group_members').select(['group_id', 'device_code']).orderBy('group_id').execute();
    const byDevice = new Map<string, string[]>();
    for (const row of rows) byDevice.set(row.device_code, [...(byDevice.get(row.device_code) ?? []), row.group_id]);
    return byDevice;
  }
}
