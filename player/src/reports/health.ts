/*
 * Gathers one snapshot of the player's state for the report sender, which asks for a fresh one
 * with each request it posts. The figures come from the platform probe, the asset folder, the sync
 * state, the play recorder, the frame clock and the console ring. Missing files are found by
 * comparing the names the stored playlist database needs with those the folder lists.
 */
import { Helper } from '../device/helper';
import { getPlatform } from '../platform/platform';
import { assetFileName } from '../sync/asset-names';
import { readPlaylistDatabase } from '../device/documents/playlist-database-document';
import { isJsonObject, type JsonValue } from '@verdalis/wire/json';
import type { HealthReport } from '@verdalis/wire/reports';
import { consoleLines } from './log-ring';
import { plays } from './play-recorder';
import { syncHealth } from '../sync/sync-health';
import { storedRevision } from '../sync/content-revision';
import { lastPaintedAt } from './frame-clock';
import { sharedClock } from '../wall/shared-clock';

/** When this run began, for the uptime. */
const startedAt = Date.now();

/**
 * Anything but an array gives an empty list, and items that are not strings are dropped: ['a.jpg',
 * 5] gives ['a.jpg'].
 */
function textsOf(value: JsonValue | undefined): string[] {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];
}

/** The asset names the stored database needs, each once. */
async function neededAssetNames(): Promise<Set<string> | null> {
  // A database that does not decode tells no figure, like none stored.
  const database = await readPlaylistDatabase().catch(() => null);
  // Null means unknown and makes the missing count null; an empty set would report 0 missing.
  if (database == null) return null;
  const names = new Set<string>();
  for (const entry of database.entries) {
    if (!isJsonObject(entry) || !Array.isArray(entry.scenes)) continue;
    // The set holds file names, not URLs, so a file that several scenes use counts once.
    for (const scene of entry.scenes) if (isJsonObject(scene)) for (const url of textsOf(scene.asset_array)) names.add(assetFileName(url));
  }
  return names;
}

/** The media files in the folder, and how many the stored database needs that it lacks. */
async function folderFigures(): Promise<{ mediaFiles: number | null; missing: number | null }> {
  try {
    const folder = await Helper.assetFolder();
    const files = new Set((await folder.list()).filter((entry) => entry.kind === 'file').map((entry) => entry.name));
    const needed = await neededAssetNames();
    // With a, b and c needed and a, b and x in the folder, this gives 1; the surplus x does not
    // offset c.
    const missing = needed == null ? null : [...needed].filter((name) => !files.has(name)).length;
    return { mediaFiles: files.size, missing };
  } catch {
    // A listing that fails leaves both figures unknown, where zeros would read as an empty folder.
    return { mediaFiles: null, missing: null };
  }
}

/** One health report: every figure that cannot be read is null, and nothing here fails. */
export async function collectHealth(): Promise<HealthReport> {
  const platform = getPlatform();
  const probe = await platform.reports.probe();
  const storage = await probe.storage().catch(() => ({ used: null, quota: null }));
  const folder = await folderFigures();
  // The missing count travels inside last_sync, so it is left out while lastSync is null.
  const sync = syncHealth();
  // Taken in one call, so playlist, scene and start time belong together even if the scene changes
  // during the awaits below.
  const showing = plays.nowShowing();
  const screen = probe.screen();
  return {
    version: platform.version.versionName,
    build: platform.version.buildNumber,
    uptime_s: Math.floor((Date.now() - startedAt) / 1000),
    route: probe.route(),
    playlist_id: showing.playlistId,
    scene_id: showing.sceneId,
    scene_since: showing.since,
    content_revision: await storedRevision(),
    painted_at: lastPaintedAt(),
    last_sync: sync.lastSync == null ? null : { ...sync.lastSync, files_missing: folder.missing },
    retry_step: sync.step,
    storage_used: storage.used,
    storage_quota: storage.quota,
    media_files: folder.mediaFiles,
    heap_used: probe.heapUsed(),
    screen_width: screen.width,
    screen_height: screen.height,
    pixel_ratio: screen.pixelRatio,
    online: await Helper.isOnline(),
    last_error: consoleLines.lastErrorLine(),
    ...sharedClock.health(),
  };
}
