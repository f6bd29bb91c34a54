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
  name: string | null;
  location: string | null;
  /** A JSON list of texts. */
  tags: Generated<string>;
  retired_at: string | null;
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
  retired_at: Generated<string | null>;
  /** The schedule as JSON, or null for a playlist played by its date-time pair alone. */
  schedule: string | null;
}

export interface ScenesTable {
  id: string;
  members: string;
  canvas: string;
  widgets: string;
  asset_array: string;
  scene_bg: string | null;
  revision: number;
  retired_at: Generated<string | null>;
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
  retired_at: Generated<string | null>;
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
  route_since: string | null;
  revision_since: string | null;
  failed_passes: Generated<number>;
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

/** A person who signs in to the operator's pages; "groups" is a JSON list, or "*" for every group. */
export interface PeopleTable {
  id: string;
  email: string;
  role: string;
  groups: string;
  password_hash: string | null;
  /** Sealed with the server's key, never in the clear. */
  totp_secret: string | null;
  totp_pending: string | null;
  /** The 30-second step of the last code taken: a code is good once. */
  totp_last_step: number | null;
  created_at: string;
}

export interface PersonSessionsTable {
  id_hash: string;
  person_id: string;
  csrf: string;
  created_ms: number;
  last_used_ms: number;
  address: string;
}

export interface SignInLinksTable {
  token_hash: string;
  person_id: string;
  expires_ms: number;
}

export interface AuditEntriesTable {
  id: Generated<number>;
  at: string;
  actor: string;
  kind: string;
  target: string;
  before: string | null;
  after: string | null;
  address: string;
}

export interface DeviceGroupsTable {
  id: string;
  name: string;
}

export interface GroupMembersTable {
  group_id: string;
  device_code: string;
}

/** What the server last made of each screen, and the revision it would give it since when. */
export interface ScreenWatchTable {
  device_code: string;
  state: string;
  state_since: string;
  expected_revision: string;
  expected_since: string;
  checked_at: string;
}

/** One stretch of a screen in one state; the open one has no end yet. */
export interface StateHistoryTable {
  device_code: string;
  state: string;
  since: string;
  until: string | null;
}

export interface AlertsTable {
  id: string;
  rule: string;
  /** "group:ID" or "device:CODE": whom one message speaks for. */
  scope: string;
  scope_name: string;
  started_at: string;
  ended_at: string | null;
  detail: string;
}

export interface AlertDevicesTable {
  alert_id: string;
  device_code: string;
}

/** The latest problem a screen's launcher saw. */
export interface KioskReportsTable {
  device_code: string;
  problem: string;
  detail: string | null;
  received_at: string;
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

/** One takeover; "target" is the JSON of {"all":true} or {"groups":[…],"screens":[…]}. */
export interface TakeoversTable {
  id: string;
  priority: number;
  template: string;
  /** The JSON of the scene record the screens draw. */
  scene: string;
  target: string;
  started_at: string;
  ends_at: string | null;
  ended_at: string | null;
  started_by: string;
  /** "manual" (a person, the command line) or "automatic" (the CAP feed). */
  source: string;
  /** The CAP message it came from, as "sender,identifier,sent"; null for manual ones. */
  cap_ref: string | null;
}

/** What a screen said it painted of a takeover, and when; the latest word counts. */
export interface TakeoverAcksTable {
  takeover_id: string;
  device_code: string;
  painted_at: string;
  received_at: string;
  /** When it left the screen, by the screen's word; null while it shows. */
  cleared_at: string | null;
}

/** A playlist saved in the studio and not published yet: the bundle's playlist record as JSON. */
export interface PlaylistDraftsTable {
  id: string;
  record: string;
  /** A fresh random number at every save, so that a publish marks only the save it read. */
  revision: number;
  saved_at: string;
  saved_by: string;
}

/** One publish of the studio: what it stored and the screens it assigned, as JSON lists. */
export interface StudioPublishesTable {
  id: string;
  published_at: string;
  published_by: string;
  playlists: string;
  scenes: string;
  /** [{"playlist","screens":[codes],"groups":[ids],"codes":[every screen reached]}] */
  targets: string;
  told: string;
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
  people: PeopleTable;
  person_sessions: PersonSessionsTable;
  sign_in_links: SignInLinksTable;
  audit_entries: AuditEntriesTable;
  device_groups: DeviceGroupsTable;
  group_members: GroupMembersTable;
  screen_watch: ScreenWatchTable;
  state_history: StateHistoryTable;
  alerts: AlertsTable;
  alert_devices: AlertDevicesTable;
  kiosk_reports: KioskReportsTable;
  sync_groups: SyncGroupsTable;
  sync_group_members: SyncGroupMembersTable;
  takeovers: TakeoversTable;
  takeover_acks: TakeoverAcksTable;
  playlist_drafts: PlaylistDraftsTable;
  studio_publishes: StudioPublishesTable;
}
