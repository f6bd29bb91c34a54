import { sql, type ColumnDefinitionBuilder, type Expression, type Transaction } from 'kysely';
import type { Connected, Engine } from './connect.js';

// Migrations are written untyped: each one sees the schema as it was at its own step.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Untyped = Transaction<any>;

/** Column types as each engine spells them: texts sort bytewise on both, counts of milliseconds are 64-bit. */
function typesOf(engine: Engine) {
  const postgres = engine === 'postgres';
  return {
    text: postgres ? sql`text collate "C"` : sql`text`,
    int: sql`integer`,
    big: postgres ? sql`bigint` : sql`integer`,
    bytes: postgres ? sql`bytea` : sql`blob`,
    /** A fresh random whole number below 2^53 for every row. */
    randomRevision: postgres ? sql`floor(random() * 9007199254740991)::bigint` : sql`abs(random()) % 9007199254740991`,
  };
}

type Step = (db: Untyped, engine: Engine) => Promise<void>;

/** Each step moves the schema one version up; never edit one that has shipped, add a new one. */
const MIGRATIONS: readonly Step[] = [
  async (db, engine) => {
    const t = typesOf(engine);
    await db.schema
      .createTable('devices')
      .addColumn('code', t.text, (c) => c.primaryKey())
      .addColumn('registered', t.int, (c) => c.notNull().defaultTo(0))
      .addColumn('player_id', t.text)
      .addColumn('record_id', t.text, (c) => c.unique())
      .addColumn('timezone', t.text)
      .addColumn('organisation', t.text)
      .addColumn('fallback_playlist_id', t.text)
      .addColumn('code_shown_at', t.text)
      .addColumn('last_seen_at', t.text)
      .addColumn('connected', t.int, (c) => c.notNull().defaultTo(0))
      .addColumn('online_on_register_at', t.text)
      .addColumn('app_version', t.text)
      .addColumn('app_build', t.text)
      .addColumn('reload_pending', t.int, (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', t.text, (c) => c.notNull())
      .execute();
    await db.schema
      .createTable('session_tokens')
      .addColumn('token_hash', t.text, (c) => c.primaryKey())
      .addColumn('device_code', t.text, (c) => c.notNull().references('devices.code').onDelete('cascade'))
      .addColumn('created_at', t.text, (c) => c.notNull())
      .addColumn('seq', t.big, (c) => c.notNull())
      .execute();
    await db.schema.createIndex('session_tokens_device').on('session_tokens').columns(['device_code', 'seq']).execute();
    await db.schema
      .createTable('playlists')
      .addColumn('id', t.text, (c) => c.primaryKey())
      .addColumn('members', t.text, (c) => c.notNull())
      .addColumn('scenes', t.text, (c) => c.notNull())
      .addColumn('scene_durations', t.text, (c) => c.notNull())
      .addColumn('event_start_on', t.text, (c) => c.notNull())
      .addColumn('event_ends_on', t.text, (c) => c.notNull())
      .addColumn('start_ms', t.big, (c) => c.notNull())
      .addColumn('end_ms', t.big, (c) => c.notNull())
      .execute();
    await db.schema
      .createTable('scenes')
      .addColumn('id', t.text, (c) => c.primaryKey())
      .addColumn('members', t.text, (c) => c.notNull())
      .addColumn('canvas', t.text, (c) => c.notNull())
      .addColumn('widgets', t.text, (c) => c.notNull())
      .addColumn('asset_array', t.text, (c) => c.notNull())
      .addColumn('scene_bg', t.text)
      .execute();
    await db.schema
      .createTable('assignments')
      .addColumn('device_code', t.text, (c) => c.notNull().references('devices.code').onDelete('cascade'))
      .addColumn('playlist_id', t.text, (c) => c.notNull().references('playlists.id').onDelete('cascade'))
      .addColumn('position', t.int, (c) => c.notNull())
      .addPrimaryKeyConstraint('assignments_pk', ['device_code', 'playlist_id'])
      .execute();
    await db.schema
      .createTable('media')
      .addColumn('name', t.text, (c) => c.primaryKey())
      .addColumn('size', t.big, (c) => c.notNull())
      .addColumn('sha256', t.text, (c) => c.notNull())
      .addColumn('content_type', t.text, (c) => c.notNull())
      .addColumn('added_at', t.text, (c) => c.notNull())
      .execute();
    await db.schema
      .createTable('server_settings')
      .addColumn('key', t.text, (c) => c.primaryKey())
      .addColumn('value', t.text, (c) => c.notNull())
      .execute();
  },
  // Tokens expire by last use instead of by issue order; unpaired devices expire by last sight;
  // content rows carry a revision that changes with every write, so that their wire form is kept.
  async (db, engine) => {
    const t = typesOf(engine);
    await db.schema
      .createTable('session_tokens_by_use')
      .addColumn('token_hash', t.text, (c) => c.primaryKey())
      .addColumn('device_code', t.text, (c) => c.notNull().references('devices.code').onDelete('cascade'))
      .addColumn('created_at', t.text, (c) => c.notNull())
      .addColumn('last_used_ms', t.big, (c) => c.notNull())
      .execute();
    const nowMs = Math.floor(Date.now() / 1000) * 1000;
    await db
      .insertInto('session_tokens_by_use')
      .columns(['token_hash', 'device_code', 'created_at', 'last_used_ms'])
      .expression(db.selectFrom('session_tokens').select(['token_hash', 'device_code', 'created_at', sql<number>`cast(${nowMs} as bigint)`.as('last_used_ms')]))
      .execute();
    await db.schema.dropTable('session_tokens').execute();
    await db.schema.alterTable('session_tokens_by_use').renameTo('session_tokens').execute();
    await db.schema.createIndex('session_tokens_device').on('session_tokens').column('device_code').execute();
    await db.schema.createIndex('session_tokens_last_used').on('session_tokens').column('last_used_ms').execute();
    await db.schema.createIndex('devices_unpaired_seen').on('devices').columns(['registered', 'last_seen_at']).execute();
    for (const table of ['playlists', 'scenes']) {
      await db.schema
        .alterTable(table)
        .addColumn('revision', t.big, (c) => c.notNull().defaultTo(0))
        .execute();
      await db
        .updateTable(table)
        .set({ revision: t.randomRevision as Expression<number> })
        .execute();
    }
  },
  // Reports of the devices: health, proof of play, the latest screenshot and log lines.
  async (db, engine) => {
    const t = typesOf(engine);
    const device = (c: ColumnDefinitionBuilder) => c.notNull().references('devices.code').onDelete('cascade');
    await db.schema
      .createTable('device_health')
      .addColumn('device_code', t.text, (c) => device(c).primaryKey())
      .addColumn('received_at', t.text, (c) => c.notNull())
      .addColumn('report', t.text, (c) => c.notNull())
      .addColumn('plays_dropped', t.big, (c) => c.notNull().defaultTo(0))
      .execute();
    await db.schema
      .createTable('health_history')
      .addColumn('id', engine === 'postgres' ? sql`bigint` : sql`integer`, (c) =>
        engine === 'postgres' ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey(),
      )
      .addColumn('device_code', t.text, (c) => device(c))
      .addColumn('received_at', t.text, (c) => c.notNull())
      .addColumn('report', t.text, (c) => c.notNull())
      .execute();
    await db.schema.createIndex('health_history_device').on('health_history').columns(['device_code', 'received_at']).execute();
    await db.schema.createIndex('health_history_received').on('health_history').column('received_at').execute();
    await db.schema
      .createTable('plays')
      .addColumn('device_code', t.text, (c) => device(c))
      .addColumn('play_id', t.text, (c) => c.notNull())
      .addColumn('playlist_id', t.text)
      .addColumn('scene_id', t.text)
      .addColumn('started_at', t.text, (c) => c.notNull())
      .addColumn('ended_at', t.text, (c) => c.notNull())
      .addColumn('duration_ms', t.big, (c) => c.notNull())
      .addColumn('failed_elements', t.text, (c) => c.notNull())
      .addColumn('received_at', t.text, (c) => c.notNull())
      .addPrimaryKeyConstraint('plays_pk', ['device_code', 'play_id'])
      .execute();
    await db.schema.createIndex('plays_device_started').on('plays').columns(['device_code', 'started_at']).execute();
    await db.schema.createIndex('plays_started').on('plays').column('started_at').execute();
    await db.schema
      .createTable('screenshots')
      .addColumn('device_code', t.text, (c) => device(c).primaryKey())
      .addColumn('taken_at', t.text, (c) => c.notNull())
      .addColumn('picture', t.bytes, (c) => c.notNull())
      .execute();
    await db.schema
      .createTable('device_logs')
      .addColumn('device_code', t.text, (c) => device(c).primaryKey())
      .addColumn('received_at', t.text, (c) => c.notNull())
      .addColumn('lines', t.text, (c) => c.notNull())
      .execute();
  },
  // Several servers may share one database: a device is connected while an instance that still
  // beats holds a connection of it, instead of by one flag that each start would clear.
  async (db, engine) => {
    const t = typesOf(engine);
    await db.schema
      .createTable('server_instances')
      .addColumn('id', t.text, (c) => c.primaryKey())
      .addColumn('started_at', t.text, (c) => c.notNull())
      .addColumn('beat_ms', t.big, (c) => c.notNull())
      .execute();
    await db.schema
      .createTable('device_connections')
      .addColumn('instance_id', t.text, (c) => c.notNull().references('server_instances.id').onDelete('cascade'))
      .addColumn('device_code', t.text, (c) => c.notNull().references('devices.code').onDelete('cascade'))
      .addPrimaryKeyConstraint('device_connections_pk', ['instance_id', 'device_code'])
      .execute();
    await db.schema.createIndex('device_connections_device').on('device_connections').column('device_code').execute();
    await db.schema.alterTable('devices').dropColumn('connected').execute();
  },
  // People who sign in to the operator's pages, their sessions (shared by every instance), the
  // one-time sign-in links of the command line, and the audit trail of every change.
  async (db, engine) => {
    const t = typesOf(engine);
    await db.schema
      .createTable('people')
      .addColumn('id', t.text, (c) => c.primaryKey())
      .addColumn('email', t.text, (c) => c.notNull().unique())
      .addColumn('role', t.text, (c) => c.notNull())
      .addColumn('groups', t.text, (c) => c.notNull())
      .addColumn('password_hash', t.text)
      .addColumn('totp_secret', t.text)
      .addColumn('totp_pending', t.text)
      .addColumn('totp_last_step', t.big)
      .addColumn('created_at', t.text, (c) => c.notNull())
      .execute();
    const person = (c: ColumnDefinitionBuilder) => c.notNull().references('people.id').onDelete('cascade');
    await db.schema
      .createTable('person_sessions')
      .addColumn('id_hash', t.text, (c) => c.primaryKey())
      .addColumn('person_id', t.text, (c) => person(c))
      .addColumn('csrf', t.text, (c) => c.notNull())
      .addColumn('created_ms', t.big, (c) => c.notNull())
      .addColumn('last_used_ms', t.big, (c) => c.notNull())
      .addColumn('address', t.text, (c) => c.notNull())
      .execute();
    await db.schema.createIndex('person_sessions_person').on('person_sessions').column('person_id').execute();
    await db.schema
      .createTable('sign_in_links')
      .addColumn('token_hash', t.text, (c) => c.primaryKey())
      .addColumn('person_id', t.text, (c) => person(c))
      .addColumn('expires_ms', t.big, (c) => c.notNull())
      .execute();
    await db.schema
      .createTable('audit_entries')
      .addColumn('id', engine === 'postgres' ? sql`bigint` : sql`integer`, (c) =>
        engine === 'postgres' ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey(),
      )
      .addColumn('at', t.text, (c) => c.notNull())
      .addColumn('actor', t.text, (c) => c.notNull())
      .addColumn('kind', t.text, (c) => c.notNull())
      .addColumn('target', t.text, (c) => c.notNull())
      .addColumn('before', t.text)
      .addColumn('after', t.text)
      .addColumn('address', t.text, (c) => c.notNull())
      .execute();
    await db.schema.createIndex('audit_entries_at').on('audit_entries').column('at').execute();
  },
  // The fleet: names, places, tags and groups of screens; retiring; what each screen was doing
  // and since when; the alerts raised on it and what the launcher saw.
  async (db, engine) => {
    const t = typesOf(engine);
    const device = (c: ColumnDefinitionBuilder) => c.notNull().references('devices.code').onDelete('cascade');
    for (const column of ['name', 'location', 'retired_at']) await db.schema.alterTable('devices').addColumn(column, t.text).execute();
    await db.schema
      .alterTable('devices')
      .addColumn('tags', t.text, (c) => c.notNull().defaultTo('[]'))
      .execute();
    for (const table of ['playlists', 'scenes', 'media']) await db.schema.alterTable(table).addColumn('retired_at', t.text).execute();
    // Since when the reported route and content are what they are, and how many passes failed in a row.
    for (const column of ['route_since', 'revision_since']) await db.schema.alterTable('device_health').addColumn(column, t.text).execute();
    await db.schema
      .alterTable('device_health')
      .addColumn('failed_passes', t.int, (c) => c.notNull().defaultTo(0))
      .execute();
    await db.schema
      .createTable('device_groups')
      .addColumn('id', t.text, (c) => c.primaryKey())
      .addColumn('name', t.text, (c) => c.notNull())
      .execute();
    await db.schema
      .createTable('group_members')
      .addColumn('group_id', t.text, (c) => c.notNull().references('device_groups.id').onDelete('cascade'))
      .addColumn('device_code', t.text, (c) => device(c))
      .addPrimaryKeyConstraint('group_members_pk', ['group_id', 'device_code'])
      .execute();
    await db.schema.createIndex('group_members_device').on('group_members').column('device_code').execute();
    await db.schema
      .createTable('screen_watch')
      .addColumn('device_code', t.text, (c) => device(c).primaryKey())
      .addColumn('state', t.text, (c) => c.notNull())
      .addColumn('state_since', t.text, (c) => c.notNull())
      .addColumn('expected_revision', t.text, (c) => c.notNull())
      .addColumn('expected_since', t.text, (c) => c.notNull())
      .addColumn('checked_at', t.text, (c) => c.notNull())
      .execute();
    await db.schema
      .createTable('state_history')
      .addColumn('device_code', t.text, (c) => device(c))
      .addColumn('state', t.text, (c) => c.notNull())
      .addColumn('since', t.text, (c) => c.notNull())
      .addColumn('until', t.text)
      .addPrimaryKeyConstraint('state_history_pk', ['device_code', 'since'])
      .execute();
    await db.schema
      .createTable('alerts')
      .addColumn('id', t.text, (c) => c.primaryKey())
      .addColumn('rule', t.text, (c) => c.notNull())
      .addColumn('scope', t.text, (c) => c.notNull())
      .addColumn('scope_name', t.text, (c) => c.notNull())
      .addColumn('started_at', t.text, (c) => c.notNull())
      .addColumn('ended_at', t.text)
      .addColumn('detail', t.text, (c) => c.notNull())
      .execute();
    await db.schema.createIndex('alerts_open').on('alerts').columns(['ended_at', 'rule', 'scope']).execute();
    await db.schema
      .createTable('alert_devices')
      .addColumn('alert_id', t.text, (c) => c.notNull().references('alerts.id').onDelete('cascade'))
      .addColumn('device_code', t.text, (c) => device(c))
      .addPrimaryKeyConstraint('alert_devices_pk', ['alert_id', 'device_code'])
      .execute();
    await db.schema.createIndex('alert_devices_device').on('alert_devices').column('device_code').execute();
    await db.schema
      .createTable('kiosk_reports')
      .addColumn('device_code', t.text, (c) => device(c).primaryKey())
      .addColumn('problem', t.text, (c) => c.notNull())
      .addColumn('detail', t.text)
      .addColumn('received_at', t.text, (c) => c.notNull())
      .execute();
  },
  // A playlist may carry a schedule (weekdays, daily windows, holidays, a priority), planned
  // into windows for each device; without one it plays between its date-time pair as before.
  async (db, engine) => {
    await db.schema.alterTable('playlists').addColumn('schedule', typesOf(engine).text).execute();
  },
  // Sync groups: screens that play one playlist in step, counted from the group's epoch.
  async (db, engine) => {
    const t = typesOf(engine);
    await db.schema
      .createTable('sync_groups')
      .addColumn('name', t.text, (c) => c.primaryKey())
      .addColumn('playlist_id', t.text, (c) => c.notNull())
      .addColumn('epoch_ms', t.big, (c) => c.notNull())
      .addColumn('created_at', t.text, (c) => c.notNull())
      .execute();
    await db.schema
      .createTable('sync_group_members')
      .addColumn('device_code', t.text, (c) => c.primaryKey().references('devices.code').onDelete('cascade'))
      .addColumn('group_name', t.text, (c) => c.notNull().references('sync_groups.name').onDelete('cascade'))
      .execute();
    await db.schema.createIndex('sync_group_members_group').on('sync_group_members').column('group_name').execute();
  },
  // Takeovers: one scene over every targeted screen until it ends, with each screen's word on
  // what it painted.
  async (db, engine) => {
    const t = typesOf(engine);
    await db.schema
      .createTable('takeovers')
      .addColumn('id', t.text, (c) => c.primaryKey())
      .addColumn('priority', t.int, (c) => c.notNull())
      .addColumn('template', t.text, (c) => c.notNull())
      .addColumn('scene', t.text, (c) => c.notNull())
      .addColumn('target', t.text, (c) => c.notNull())
      .addColumn('started_at', t.text, (c) => c.notNull())
      .addColumn('ends_at', t.text)
      .addColumn('ended_at', t.text)
      .addColumn('started_by', t.text, (c) => c.notNull())
      .execute();
    await db.schema
      .createTable('takeover_acks')
      .addColumn('takeover_id', t.text, (c) => c.notNull().references('takeovers.id').onDelete('cascade'))
      .addColumn('device_code', t.text, (c) => c.notNull().references('devices.code').onDelete('cascade'))
      .addColumn('painted_at', t.text, (c) => c.notNull())
      .addColumn('received_at', t.text, (c) => c.notNull())
      .addPrimaryKeyConstraint('takeover_acks_pk', ['takeover_id', 'device_code'])
      .execute();
  },
  // The studio: playlists saved as drafts until published, and each publish with the screens it named.
  async (db, engine) => {
    const t = typesOf(engine);
    await db.schema
      .createTable('playlist_drafts')
      .addColumn('id', t.text, (c) => c.primaryKey())
      .addColumn('record', t.text, (c) => c.notNull())
      .addColumn('revision', t.big, (c) => c.notNull())
      .addColumn('saved_at', t.text, (c) => c.notNull())
      .addColumn('saved_by', t.text, (c) => c.notNull())
      .execute();
    await db.schema
      .createTable('studio_publishes')
      .addColumn('id', t.text, (c) => c.primaryKey())
      .addColumn('published_at', t.text, (c) => c.notNull())
      .addColumn('published_by', t.text, (c) => c.notNull())
      .addColumn('playlists', t.text, (c) => c.notNull())
      .addColumn('scenes', t.text, (c) => c.notNull())
      .addColumn('targets', t.text, (c) => c.notNull())
      .addColumn('told', t.text, (c) => c.notNull())
      .execute();
    await db.schema.createIndex('studio_publishes_at').on('studio_publishes').column('published_at').execute();
  },
  // Scene drafts of the studio: a scene record as import takes it, kept apart from the stored
  // scenes until it is published.
  async (db, engine) => {
    const t = typesOf(engine);
    await db.schema
      .createTable('scene_drafts')
      .addColumn('id', t.text, (c) => c.primaryKey())
      .addColumn('record', t.text, (c) => c.notNull())
      .addColumn('stamp', t.text, (c) => c.notNull())
      .addColumn('saved_at', t.text, (c) => c.notNull())
      .addColumn('saved_by', t.text, (c) => c.notNull())
      .execute();
  },
  // The studio's media library: what the probe read of each media file, and its thumbnail;
  // a row is for the content of one sha-256, so a replaced file is probed again.
  async (db, engine) => {
    const t = typesOf(engine);
    await db.schema
      .createTable('media_library')
      .addColumn('name', t.text, (c) => c.primaryKey())
      .addColumn('sha256', t.text, (c) => c.notNull())
      .addColumn('type', t.text, (c) => c.notNull())
      .addColumn('mime', t.text, (c) => c.notNull())
      .addColumn('width', t.int)
      .addColumn('height', t.int)
      .addColumn('duration_ms', t.big)
      .addColumn('pages', t.int)
      .addColumn('problem', t.text)
      .addColumn('thumbnail', t.bytes)
      .addColumn('thumbnail_type', t.text)
      .addColumn('probed_at', t.text, (c) => c.notNull())
      .execute();
  },
  // Takeovers from the CAP feed: automatic ones (which any manual one outranks), each with the
  // message it came from, so that a message is taken once and its cancel finds it.
  async (db, engine) => {
    const t = typesOf(engine);
    await db.schema
      .alterTable('takeovers')
      .addColumn('source', t.text, (c) => c.notNull().defaultTo('manual'))
      .execute();
    await db.schema.alterTable('takeovers').addColumn('cap_ref', t.text).execute();
    await db.schema.createIndex('takeovers_cap_ref').on('takeovers').column('cap_ref').unique().execute();
    // When the screen said the takeover left it (ended, or covered by another): it shows it no more.
    await db.schema.alterTable('takeover_acks').addColumn('cleared_at', t.text).execute();
  },
];

export const SCHEMA_VERSION = MIGRATIONS.length;
/** Held while a PostgreSQL database is migrated, so that instances starting together take turns. */
const MIGRATION_LOCK = 7_316_402_911;

async function versionOf(db: Untyped, engine: Engine): Promise<number> {
  if (engine === 'sqlite') {
    const { rows } = await sql<{ user_version: number }>`PRAGMA user_version`.execute(db);
    return rows[0]?.user_version ?? 0;
  }
  await sql`SELECT pg_advisory_xact_lock(${MIGRATION_LOCK})`.execute(db);
  await sql`CREATE TABLE IF NOT EXISTS schema_version (version integer NOT NULL)`.execute(db);
  const { rows } = await sql<{ version: number }>`SELECT version FROM schema_version`.execute(db);
  return rows[0]?.version ?? 0;
}

async function setVersion(db: Untyped, engine: Engine, version: number): Promise<void> {
  if (engine === 'sqlite') {
    // A pragma takes no bound parameter; the number is this module's own.
    await sql.raw(`PRAGMA user_version = ${Math.trunc(version)}`).execute(db);
    return;
  }
  await sql`DELETE FROM schema_version`.execute(db);
  await sql`INSERT INTO schema_version (version) VALUES (${version})`.execute(db);
}

/** Brings the schema to the latest version (or to `target`, for tests of an upgrade), one transaction per step. */
export async function migrate(connected: Connected, target: number = SCHEMA_VERSION): Promise<void> {
  const { db, engine } = connected;
  for (;;) {
    const done = await db.transaction().execute(async (trx) => {
      const current = await versionOf(trx, engine);
      if (current > SCHEMA_VERSION) {
        throw new Error(`the database holds schema version ${current}, newer than this server (${SCHEMA_VERSION})`);
      }
      const step = MIGRATIONS[current];
      if (current >= Math.min(target, SCHEMA_VERSION) || step == null) return true;
      await step(trx, engine);
      await setVersion(trx, engine, current + 1);
      return false;
    });
    if (done) return;
  }
}
