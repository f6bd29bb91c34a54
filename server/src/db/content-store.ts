/*
 * Stores playlists and scenes and the assignments that link playlists to devices. Nested values
 * are kept as JSON text and parsed on the way out, and the writes of content shown here give the
 * row a new revision. Readers can take full records or light heads, which carry the revision
 * without the content. Retired rows are filtered query by query: the heads and a device's assigned
 * playlists leave them out, while lookups by a single id still find them. The hot queries are
 * prepared once and shared with the stores made for transactions.
 */
import { sql, type Kysely, type Selectable } from 'kysely';
import type { PlaylistSchedule } from '../schedule.js';
import { chunks, IDS_PER_QUERY } from './chunks.js';
import { Prepared } from './prepared.js';
import { newRevision } from './row-values.js';
import type { PlaylistsTable, ScenesTable, Schema } from './schema.js';

export interface PlaylistRecord {
  id: string;
  /** The members copied to the device as they were imported ("name", "weekdays", ...). */
  members: Record<string, unknown>;
  scenes: string[];
  sceneDurations: string[];
  eventStartOn: string;
  eventEndsOn: string;
  startMs: number;
  endMs: number;
  schedule: PlaylistSchedule | null;
}

export interface SceneRecord {
  id: string;
  members: Record<string, unknown>;
  canvas: string;
  widgets: unknown[];
  assetArray: string[];
  sceneBg: string | null;
}

/** What tells whether a stored row changed: a new random revision at every write. */
export interface RowHead {
  id: string;
  revision: number;
}

export interface PlaylistHead extends RowHead {
  startMs: number;
  endMs: number;
  schedule: PlaylistSchedule | null;
}

/**
 * Malformed JSON in a column throws here, so the whole read fails rather than giving a partial
 * record. A null schedule stays null and is never parsed.
 */
function toPlaylist(row: Selectable<PlaylistsTable>): PlaylistRecord {
  return {
    id: row.id,
    members: JSON.parse(row.members) as Record<string, unknown>,
    scenes: JSON.parse(row.scenes) as string[],
    sceneDurations: JSON.parse(row.scene_durations) as string[],
    eventStartOn: row.event_start_on,
    eventEndsOn: row.event_ends_on,
    startMs: Number(row.start_ms),
    endMs: Number(row.end_ms),
    schedule: row.schedule == null ? null : (JSON.parse(row.schedule) as PlaylistSchedule),
  };
}

/**
 * The canvas and background pass through as stored text; only the members, widgets and asset list
 * are JSON.
 */
function toScene(row: Selectable<ScenesTable>): SceneRecord {
  return {
    id: row.id,
    members: JSON.parse(row.members) as Record<string, unknown>,
    canvas: row.canvas,
    widgets: JSON.parse(row.widgets) as unknown[],
    assetArray: JSON.parse(row.asset_array) as string[],
    sceneBg: row.scene_bg,
  };
}

/** The content queries of the device API, compiled once per database. */
function contentQueries(db: Kysely<Schema>) {
  // The number given to Prepared matches the parameters of its builder. The scene lists take the
  // device code twice, once for each half of the union: assigned playlists, then the fallback. The
  // union also drops lists whose text is equal, which does no harm because the caller merges them
  // into a set.
  return {
    playlist: new Prepared(1, (id: string) => db.selectFrom('playlists').selectAll().where('id', '=', id)),
    scene: new Prepared(1, (id: string) => db.selectFrom('scenes').selectAll().where('id', '=', id)),
    // A retired playlist is no one's content: not a head to give or to assign.
    playlistHead: new Prepared(1, (id: string) => db.selectFrom('playlists').select(['id', 'revision']).where('id', '=', id).where('retired_at', 'is', null)),
    playlistHeads: new Prepared(1, (code: string) =>
      db
        .selectFrom('assignments as a')
        .innerJoin('playlists as p', 'p.id', 'a.playlist_id')
        .select(['p.id', 'p.revision', 'p.start_ms', 'p.end_ms', 'p.schedule'])
        .where('a.device_code', '=', code)
        .where('p.retired_at', 'is', null)
        .orderBy('a.position')
        .orderBy('p.id'),
    ),
    sceneLists: new Prepared(2, (assigned: string, fallback: string) =>
      db
        .selectFrom('assignments as a')
        .innerJoin('playlists as p', 'p.id', 'a.playlist_id')
        .select('p.scenes')
        .where('a.device_code', '=', assigned)
        .where('p.retired_at', 'is', null)
        .union(
          db
            .selectFrom('devices as d')
            .innerJoin('playlists as p', 'p.id', 'd.fallback_playlist_id')
            .select('p.scenes')
            .where('d.code', '=', fallback)
            .where('p.retired_at', 'is', null),
        ),
    ),
  };
}

type ContentQueries = ReturnType<typeof contentQueries>;

/** Playlists and scenes, and which devices have which playlists. */
export class ContentStore {
  constructor(
    private readonly db: Kysely<Schema>,
    private readonly queries: ContentQueries = contentQueries(db),
  ) {}

  /** The same queries, run in a transaction. */
  on(db: Kysely<Schema>): ContentStore {
    // Passing the queries on avoids preparing them again for each transaction. This works because
    // every run is handed this.db, so the shared queries execute on the transaction and not on the
    // database they were built from.
    return new ContentStore(db, this.queries);
  }

  /**
   * Inserts the playlist or overwrites the one with the same id. On a conflict all the columns
   * listed are replaced, so a record with a null schedule clears a schedule set earlier. The
   * retirement mark is not among them: a retired playlist stays retired when written again.
   */
  async putPlaylist(playlist: PlaylistRecord): Promise<void> {
    await this.db
      .insertInto('playlists')
      .values({
        id: playlist.id,
        members: JSON.stringify(playlist.members),
        scenes: JSON.stringify(playlist.scenes),
        scene_durations: JSON.stringify(playlist.sceneDurations),
        event_start_on: playlist.eventStartOn,
        event_ends_on: playlist.eventEndsOn,
        start_ms: playlist.startMs,
        end_ms: playlist.endMs,
        schedule: playlist.schedule == null ? null : JSON.stringify(playlist.schedule),
        revision: newRevision(),
      })
      .onConflict((oc) =>
        oc.column('id').doUpdateSet((eb) => ({
          members: eb.ref('excluded.members'),
          scenes: eb.ref('excluded.scenes'),
          scene_durations: eb.ref('excluded.scene_durations'),
          event_start_on: eb.ref('excluded.event_start_on'),
          event_ends_on: eb.ref('excluded.event_ends_on'),
          start_ms: eb.ref('excluded.start_ms'),
          end_ms: eb.ref('excluded.end_ms'),
          schedule: eb.ref('excluded.schedule'),
          revision: eb.ref('excluded.revision'),
        })),
      )
      .execute();
  }

  /** Sets or (null) removes a playlist's schedule; gives whether the playlist exists. */
  async setPlaylistSchedule(id: string, schedule: PlaylistSchedule | null): Promise<boolean> {
    // The revision changes even when the schedule is the same as before, so anyone comparing heads
    // sees a change.
    const result = await this.db
      .updateTable('playlists')
      .set({ schedule: schedule == null ? null : JSON.stringify(schedule), revision: newRevision() })
      .where('id', '=', id)
      .executeTakeFirst();
    // Kysely gives the count as a bigint, hence the conversion. Retired playlists match too and
    // give true.
    return Number(result.numUpdatedRows) > 0;
  }

  async playlist(id: string): Promise<PlaylistRecord | null> {
    // No filter on retirement here, so a retired playlist is still found; playlistHead gives null
    // for the same id.
    const [row] = (await this.queries.playlist.run(this.db, id)).rows;
    return row == null ? null : toPlaylist(row);
  }

  async playlists(): Promise<PlaylistRecord[]> {
    return (await this.db.selectFrom('playlists').selectAll().orderBy('id').execute()).map(toPlaylist);
  }

  /** The stored playlists among the ids, by id. */
  async playlistsById(ids: readonly string[]): Promise<Map<string, PlaylistRecord>> {
    // Ids that are not stored are simply missing from the map, and retired playlists are included.
    // For example, 1200 different ids are read in three queries of 500, 500 and 200.
    const found = new Map<string, PlaylistRecord>();
    for (const part of chunks([...new Set(ids)], IDS_PER_QUERY)) {
      for (const row of await this.db.selectFrom('playlists').selectAll().where('id', 'in', part).execute()) found.set(row.id, toPlaylist(row));
    }
    return found;
  }

  /**
   * Works like putPlaylist: one statement inserts or overwrites, the revision is new either way,
   * and a retired scene stays retired.
   */
  async putScene(scene: SceneRecord): Promise<void> {
    await this.db
      .insertInto('scenes')
      .values({
        id: scene.id,
        members: JSON.stringify(scene.members),
        canvas: scene.canvas,
        widgets: JSON.stringify(scene.widgets),
        asset_array: JSON.stringify(scene.assetArray),
        scene_bg: scene.sceneBg,
        revision: newRevision(),
      })
      .onConflict((oc) =>
        oc.column('id').doUpdateSet((eb) => ({
          members: eb.ref('excluded.members'),
          canvas: eb.ref('excluded.canvas'),
          widgets: eb.ref('excluded.widgets'),
          asset_array: eb.ref('excluded.asset_array'),
          scene_bg: eb.ref('excluded.scene_bg'),
          revision: eb.ref('excluded.revision'),
        })),
      )
      .execute();
  }

  async scene(id: string): Promise<SceneRecord | null> {
    // Finds retired scenes as well, unlike scenesById.
    const [row] = (await this.queries.scene.run(this.db, id)).rows;
    return row == null ? null : toScene(row);
  }

  /** The stored scenes among the ids, by id. */
  async scenesById(ids: readonly string[]): Promise<Map<string, SceneRecord>> {
    // Retired scenes are left out, so an id missing from the map is either unknown or retired.
    const found = new Map<string, SceneRecord>();
    for (const part of chunks([...new Set(ids)], IDS_PER_QUERY)) {
      for (const row of await this.db.selectFrom('scenes').selectAll().where('id', 'in', part).where('retired_at', 'is', null).execute())
        found.set(row.id, toScene(row));
    }
    return found;
  }

  /** Which of the ids are stored scenes. */
  async storedSceneIds(ids: readonly string[]): Promise<Set<string>> {
    // Retired scenes count as stored here, so an id in this set can still be missing from
    // scenesById.
    const found = new Set<string>();
    for (const part of chunks([...new Set(ids)], IDS_PER_QUERY)) {
      for (const row of await this.db.selectFrom('scenes').select('id').where('id', 'in', part).execute()) found.add(row.id);
    }
    return found;
  }

  /**
   * The stored scenes among the ids that a playlist of the device (assigned or fallback) names:
   * one query for the device's scene lists and one for the heads, whatever the number of ids.
   */
  async sceneHeadsOfDevice(code: string, ids: readonly string[]): Promise<RowHead[]> {
    // The same code fills both parameters, one for the assignments and one for the fallback.
    const lists = (await this.queries.sceneLists.run(this.db, code, code)).rows;
    const named = new Set(lists.flatMap((row) => JSON.parse(row.scenes) as string[]));
    // Filtering before the query keeps scenes of other devices out of the answer. With ids s1, s1
    // and s9 and lists that name s1 and s2, only s1 is looked up.
    const wanted = [...new Set(ids)].filter((id) => named.has(id));
    const heads: RowHead[] = [];
    // When nothing is wanted there are no parts and no query for heads. The rows have no set
    // order, so match the heads by id and not by position.
    for (const part of chunks(wanted, IDS_PER_QUERY)) {
      const rows = await this.db.selectFrom('scenes').select(['id', 'revision']).where('id', 'in', part).where('retired_at', 'is', null).execute();
      for (const row of rows) heads.push({ id: row.id, revision: Number(row.revision) });
    }
    return heads;
  }

  /** The device's assigned playlists in their order, without their content. */
  async playlistHeadsOfDevice(code: string): Promise<PlaylistHead[]> {
    // Covers the assigned playlists only; the device's fallback is not among them unless it is
    // also assigned.
    const { rows } = await this.queries.playlistHeads.run(this.db, code);
    return rows.map((row) => ({
      id: row.id,
      revision: Number(row.revision),
      startMs: Number(row.start_ms),
      endMs: Number(row.end_ms),
      schedule: row.schedule == null ? null : (JSON.parse(row.schedule) as PlaylistSchedule),
    }));
  }

  /** Every device's assigned playlists in their order, without their content, in one query. */
  async playlistHeadsOfAllDevices(): Promise<Map<string, PlaylistHead[]>> {
    const rows = await this.db
      .selectFrom('assignments as a')
      .innerJoin('playlists as p', 'p.id', 'a.playlist_id')
      .select(['a.device_code', 'p.id', 'p.revision', 'p.start_ms', 'p.end_ms', 'p.schedule'])
      .where('p.retired_at', 'is', null)
      .orderBy('a.device_code')
      .orderBy('a.position')
      .orderBy('p.id')
      .execute();
    // A device without an assigned playlist in use has no entry at all, so a missing key means an
    // empty list. Pushing in row order keeps each list sorted by position, then by playlist id.
    const byDevice = new Map<string, PlaylistHead[]>();
    for (const row of rows) {
      const heads = byDevice.get(row.device_code) ?? [];
      heads.push({
        id: row.id,
        revision: Number(row.revision),
        startMs: Number(row.start_ms),
        endMs: Number(row.end_ms),
        schedule: row.schedule == null ? null : (JSON.parse(row.schedule) as PlaylistSchedule),
      });
      byDevice.set(row.device_code, heads);
    }
    return byDevice;
  }

  async playlistHead(id: string): Promise<RowHead | null> {
    // Gives null both for an unknown playlist and for a retired one.
    const [row] = (await this.queries.playlistHead.run(this.db, id)).rows;
    return row == null ? null : { id: row.id, revision: Number(row.revision) };
  }

  /** Appends the playlist to the end of the device's list, or keeps its place when assigned already. */
  async assign(code: string, playlistId: string): Promise<void> {
    // The position is worked out inside the insert: a device without assignments gets -1 + 1 = 0,
    // and one with positions 0, 1 and 4 gets 5. If the pair exists already, the conflict clause
    // drops the new row and the old position stays.
    await this.db
      .insertInto('assignments')
      .values({
        device_code: code,
        playlist_id: playlistId,
        position: sql<number>`(SELECT COALESCE(MAX(position), -1) + 1 FROM assignments WHERE device_code = ${code})`,
      })
      .onConflict((oc) => oc.columns(['device_code', 'playlist_id']).doNothing())
      .execute();
  }

  async unassign(code: string, playlistId: string): Promise<boolean> {
    // The other positions are not renumbered. Gaps do no harm, since positions are only compared
    // for order and assign counts on from the highest.
    const result = await this.db.deleteFrom('assignments').where('device_code', '=', code).where('playlist_id', '=', playlistId).executeTakeFirst();
    return Number(result.numDeletedRows) > 0;
  }

  async assignedPlaylists(code: string): Promise<PlaylistRecord[]> {
    // Selecting only the playlist's columns keeps those of the assignment out of the row that
    // toPlaylist reads. The fallback is not included.
    const rows = await this.db
      .selectFrom('assignments as a')
      .innerJoin('playlists as p', 'p.id', 'a.playlist_id')
      .selectAll('p')
      .where('a.device_code', '=', code)
      .where('p.retired_at', 'is', null)
      .orderBy('a.position')
      .orderBy('p.id')
      .execute();
    return rows.map(toPlaylist);
  }

  /** The devices that have the playlist on their days or as their fallback. */
  async devicesOfPlaylist(playlistId: string): Promise<string[]> {
    // The union lists a device once even if it has the playlist both ways. Neither half looks at
    // retirement, of the playlist or of the device.
    const rows = await this.db
      .selectFrom('assignments')
      .select('device_code as code')
      .where('playlist_id', '=', playlistId)
      .union(this.db.selectFrom('devices').select('code').where('fallback_playlist_id', '=', playlistId))
      .orderBy('code')
      .execute();
    return rows.map((row) => row.code);
  }

  /** Sets the "name" member that a playlist or scene carries on the wire. */
  async rename(kind: 'playlist' | 'scene', id: string, name: string): Promise<void> {
    const table = kind === 'playlist' ? 'playlists' : 'scenes';
    const row = await this.db.selectFrom(table).select('members').where('id', '=', id).executeTakeFirst();
    // An unknown id ends here without an error, so the caller is not told that nothing was
    // renamed.
    if (row == null) return;
    // The name comes after the spread so that it replaces the old one; the other members are kept
    // as they were.
    const members = { ...(JSON.parse(row.members) as Record<string, unknown>), name };
    await this.db
      .updateTable(table)
      .set({ members: JSON.stringify(members), revision: newRevision() })
      .where('id', '=', id)
      .execute();
  }

  /** The playlists that name the scene. */
  async playlistsWithScene(sceneId: string): Promise<string[]> {
    // The scene ids sit in JSON text, so every playlist is loaded and parsed, and the cost grows
    // with their number. Comparing whole ids avoids false matches that a text search could give,
    // such as s1 within s10. Retired playlists are included.
    return (await this.playlists()).filter((playlist) => playlist.scenes.includes(sceneId)).map((playlist) => playlist.id);
  }
}
