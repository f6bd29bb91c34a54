import type Database from 'better-sqlite3';

/** Each entry moves the schema one version up; never edit one that has shipped, add a new one. */
const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE devices (
    code TEXT PRIMARY KEY,
    registered INTEGER NOT NULL DEFAULT 0,
    player_id TEXT,
    record_id TEXT UNIQUE,
    timezone TEXT,
    organisation TEXT,
    fallback_playlist_id TEXT,
    code_shown_at TEXT,
    last_seen_at TEXT,
    connected INTEGER NOT NULL DEFAULT 0,
    online_on_register_at TEXT,
    app_version TEXT,
    app_build TEXT,
    reload_pending INTEGER NOT NULL DEFAULT 0,
    created_at TEXT NOT NULL
  );
  CREATE TABLE session_tokens (
    token_hash TEXT PRIMARY KEY,
    device_code TEXT NOT NULL REFERENCES devices(code) ON DELETE CASCADE,
    created_at TEXT NOT NULL,
    seq INTEGER NOT NULL
  );
  CREATE INDEX session_tokens_device ON session_tokens(device_code, seq);
  CREATE TABLE playlists (
    id TEXT PRIMARY KEY,
    members TEXT NOT NULL,
    scenes TEXT NOT NULL,
    scene_durations TEXT NOT NULL,
    event_start_on TEXT NOT NULL,
    event_ends_on TEXT NOT NULL,
    start_ms INTEGER NOT NULL,
    end_ms INTEGER NOT NULL
  );
  CREATE TABLE scenes (
    id TEXT PRIMARY KEY,
    members TEXT NOT NULL,
    canvas TEXT NOT NULL,
    widgets TEXT NOT NULL,
    asset_array TEXT NOT NULL,
    scene_bg TEXT
  );
  CREATE TABLE assignments (
    device_code TEXT NOT NULL REFERENCES devices(code) ON DELETE CASCADE,
    playlist_id TEXT NOT NULL REFERENCES playlists(id) ON DELETE CASCADE,
    position INTEGER NOT NULL,
    PRIMARY KEY (device_code, playlist_id)
  );
  CREATE TABLE media (
    name TEXT PRIMARY KEY,
    size INTEGER NOT NULL,
    sha256 TEXT NOT NULL,
    content_type TEXT NOT NULL,
    added_at TEXT NOT NULL
  );
  CREATE TABLE server_settings (
    key TEXT PRIMARY KEY,
    value TEXT NOT NULL
  );
  `,
  // Tokens expire by last use instead of by issue order; unpaired devices expire by last sight;
  // content rows carry a revision that changes with every write, so that their wire form is kept.
  `
  CREATE TABLE session_tokens_by_use (
    token_hash TEXT PRIMARY KEY,
    device_code TEXT NOT NULL REFERENCES devices(code) ON DELETE CASCADE,
    created_at TEXT NOT NULL,
    last_used_ms INTEGER NOT NULL
  );
  INSERT INTO session_tokens_by_use (token_hash, device_code, created_at, last_used_ms)
    SELECT token_hash, device_code, created_at, CAST(strftime('%s', 'now') AS INTEGER) * 1000 FROM session_tokens;
  DROP TABLE session_tokens;
  ALTER TABLE session_tokens_by_use RENAME TO session_tokens;
  CREATE INDEX session_tokens_device ON session_tokens(device_code);
  CREATE INDEX session_tokens_last_used ON session_tokens(last_used_ms);
  CREATE INDEX devices_unpaired_seen ON devices(registered, last_seen_at);
  ALTER TABLE playlists ADD COLUMN revision INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE scenes ADD COLUMN revision INTEGER NOT NULL DEFAULT 0;
  UPDATE playlists SET revision = abs(random()) % 9007199254740991;
  UPDATE scenes SET revision = abs(random()) % 9007199254740991;
  `,
  // Reports of the devices: health, proof of play, the latest screenshot and log lines.
  `
  CREATE TABLE device_health (
    device_code TEXT PRIMARY KEY REFERENCES devices(code) ON DELETE CASCADE,
    received_at TEXT NOT NULL,
    report TEXT NOT NULL,
    plays_dropped INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE health_history (
    id INTEGER PRIMARY KEY,
    device_code TEXT NOT NULL REFERENCES devices(code) ON DELETE CASCADE,
    received_at TEXT NOT NULL,
    report TEXT NOT NULL
  );
  CREATE INDEX health_history_device ON health_history(device_code, received_at);
  CREATE INDEX health_history_received ON health_history(received_at);
  CREATE TABLE plays (
    device_code TEXT NOT NULL REFERENCES devices(code) ON DELETE CASCADE,
    play_id TEXT NOT NULL,
    playlist_id TEXT,
    scene_id TEXT,
    started_at TEXT NOT NULL,
    ended_at TEXT NOT NULL,
    duration_ms INTEGER NOT NULL,
    failed_elements TEXT NOT NULL,
    received_at TEXT NOT NULL,
    PRIMARY KEY (device_code, play_id)
  );
  CREATE INDEX plays_device_started ON plays(device_code, started_at);
  CREATE INDEX plays_started ON plays(started_at);
  CREATE TABLE screenshots (
    device_code TEXT PRIMARY KEY REFERENCES devices(code) ON DELETE CASCADE,
    taken_at TEXT NOT NULL,
    picture BLOB NOT NULL
  );
  CREATE TABLE device_logs (
    device_code TEXT PRIMARY KEY REFERENCES devices(code) ON DELETE CASCADE,
    received_at TEXT NOT NULL,
    lines TEXT NOT NULL
  );
  `,
];

/** Brings the schema to the latest version (or to `target`, for tests of an upgrade), one transaction per step. */
export function migrate(db: Database.Database, target: number = MIGRATIONS.length): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current > MIGRATIONS.length) {
    throw new Error(`the data folder holds schema version ${current}, newer than this server (${MIGRATIONS.length})`);
  }
  for (let version = current; version < Math.min(target, MIGRATIONS.length); version++) {
    const step = db.transaction(() => {
      db.exec(MIGRATIONS[version] ?? '');
      db.pragma(`user_version = ${version + 1}`);
    });
    step();
  }
}
