import type { Generated } from 'kysely';

// The tables as both engines hold them. Flags are 0/1 integers, JSON is kept as text (served as
// stored), instants are ISO texts and millisecond counts whole numbers (BIGINT on PostgreSQL).

export interface DevicesTable {
  code: string;
  registered: Generated<number>;
  player_id: string | null;
  record_id: string | null;
  timezone: string | null;
  organisation: string | null;
  fallback_playlist_id: string | null;
  code_shown_at: string | null;
  last_seen_at: string | null;
  online_on_register_at: string | null;
  app_version: string | null;
  app_build: string | null;
  reload_pending: Generated<number>;
  created_at: string;
}

export interface SessionTokensTable {
  token_hash: string;
  device_code: string;
  created_at: string;
  last_used_ms: number;
}

export interface PlaylistsTable {
  id: string;
  members: string;
  scenes: string;
  scene_durations: string;
  event_start_on: string;
  event_ends_on: string;
  start_ms: number;
  end_ms: number;
  revision: number;
}

export interface ScenesTable {
  id: string;
  members: string;
  canvas: string;
  widgets: string;
  asset_array: string;
  scene_bg: string | null;
  revision: number;
}

export interface AssignmentsTable {
  device_code: string;
  playlist_id: string;
  position: number;
}

export interface MediaTable {
  name: string;
  size: number;
  sha256: string;
  content_type: string;
  added_at: string;
}

export interface ServerSettingsTable {
  key: string;
  value: string;
}

/** One running server on the database; it beats while it runs. */
export interface ServerInstancesTable {
  id: string;
  started_at: string;
  beat_ms: number;
}

/** A device with a live connection open on an instance. */
export interface DeviceConnectionsTable {
  instance_id: string;
  device_code: string;
}

export interface DeviceHealthTable {
  device_code: string;
  received_at: string;
  report: string;
  plays_dropped: Generated<number>;
}

export interface HealthHistoryTable {
  id: Generated<number>;
  device_code: string;
  received_at: string;
  report: string;
}

export interface PlaysTable {
  device_code: string;
  play_id: string;
  playlist_id: string | null;
  scene_id: string | null;
  started_at: string;
  ended_at: string;
  duration_ms: number;
  failed_elements: string;
  received_at: string;
}

export interface ScreenshotsTable {
  device_code: string;
  taken_at: string;
  picture: Buffer;
}

export interface DeviceLogsTable {
  device_code: string;
  received_at: string;
  lines: string;
}

export interface SyncGroupsTable {
  name: string;
  playlist_id: string;
  epoch_ms: number;
  created_at: string;
}

export interface SyncGroupMembersTable {
  device_code: string;
  group_name: string;
}

export interface Schema {
  devices: DevicesTable;
  session_tokens: SessionTokensTable;
  playlists: PlaylistsTable;
  scenes: ScenesTable;
  assignments: AssignmentsTable;
  media: MediaTable;
  server_settings: ServerSettingsTable;
  server_instances: ServerInstancesTable;
  device_connections: DeviceConnectionsTable;
  device_health: DeviceHealthTable;
  health_history: HealthHistoryTable;
  plays: PlaysTable;
  screenshots: ScreenshotsTable;
  device_logs: DeviceLogsTable;
  sync_groups: SyncGroupsTable;
  sync_group_members: SyncGroupMembersTable;
}
