// The whole fleet judged at one instant: every screen's evidence gathered in a few queries, then
// classified by the one pure function.
import { deviceContentDigest } from './device-content.js';
import { GroupsStore } from './db/groups-store.js';
import { ReportsStore, type StoredHealth } from './db/reports-store.js';
import type { PlaylistHead } from './db/content-store.js';
import type { DeviceRecord } from './db/devices-store.js';
import type { Store } from './db/store.js';
import { WatchStore, type WatchRecord } from './db/watch-store.js';
import { judgeScreen, type JudgingTimes, type Judgement, type ReportEvidence, type ScreenEvidence } from './screen-state.js';

/** One screen as the operator's views show it. */
export interface ScreenView extends Judgement {
  code: string;
  name: string | null;
  location: string | null;
  tags: string[];
  groups: string[];
  registered: boolean;
  connected: boolean;
  lastSeenAt: string | null;
  reportedAt: string | null;
  route: string | null;
  playlistId: string | null;
  sceneId: string | null;
  contentRevision: string | null;
  expectedRevision: string;
  paintedAt: string | null;
  failedPasses: number;
  storageUsed: number | null;
  storageQuota: number | null;
  version: string | null;
  lastError: string | null;
  /** Since when the expected revision is the one it is (kept by the watch). */
  expectedSince: string;
}

function num(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

function text(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

function ms(iso: string | null): number | null {
  if (iso == null) return null;
  const value = Date.parse(iso);
  return Number.isFinite(value) ? value : null;
}

export function reportEvidence(health: StoredHealth): ReportEvidence {
  const report = health.report;
  return {
    receivedMs: ms(health.receivedAt) ?? 0,
    route: text(report.route),
    sceneId: text(report.scene_id),
    contentRevision: text(report.content_revision),
    paintedMs: ms(text(report.painted_at)),
    routeSinceMs: ms(health.routeSince) ?? 0,
    revisionSinceMs: ms(health.revisionSince) ?? 0,
    failedPasses: health.failedPasses,
    storageUsed: num(report.storage_used),
    storageQuota: num(report.storage_quota),
  };
}

/** Whether the device has something to play at the instant: an open window or a fallback. */
async function scheduledNow(store: Store, device: DeviceRecord, heads: readonly PlaylistHead[], nowMs: number): Promise<boolean> {
  if (device.retiredAt != null) return false;
  if (heads.some((head) => head.startMs <= nowMs && nowMs < head.endMs)) return true;
  return device.fallbackPlaylistId != null && (await store.content.playlistHead(device.fallbackPlaylistId)) != null;
}

/** Digests of the content each device would be given, shared by devices with the same playlists. */
class DigestCache {
  private bySignature = new Map<string, Promise<string>>();

  constructor(private readonly store: Store) {}

  async of(device: DeviceRecord, heads: readonly PlaylistHead[]): Promise<string> {
    const signature = JSON.stringify([device.retiredAt != null, device.fallbackPlaylistId, heads.map((head) => head.id)]);
    let digest = this.bySignature.get(signature);
    if (digest == null) {
      digest = deviceContentDigest(this.store, device.code);
      this.bySignature.set(signature, digest);
    }
    return digest;
  }
}

export interface FleetJudgement {
  screens: ScreenView[];
  /** What the watch should hold after this judgement, by code. */
  watch: Map<string, WatchRecord>;
  /** What it held before. */
  previous: Map<string, WatchRecord>;
}

/** Judges every screen at `nowMs`. */
export async function judgeFleet(store: Store, times: JudgingTimes, nowMs: number): Promise<FleetJudgement> {
  const reports = new ReportsStore(store.db);
  const watchStore = new WatchStore(store.db);
  const [devices, allHeads, health, membership, previous, kiosk] = await Promise.all([
    store.devices.all(),
    store.content.playlistHeadsOfAllDevices(),
    reports.allHealth(),
    new GroupsStore(store.db).membership(),
    watchStore.all(),
    watchStore.kiosk(),
  ]);
  const digests = new DigestCache(store);
  const nowIso = new Date(nowMs).toISOString();
  const screens: ScreenView[] = [];
  const watch = new Map<string, WatchRecord>();
  for (const device of devices) {
    const stored = health.get(device.code) ?? null;
    const before = previous.get(device.code);
    const heads = allHeads.get(device.code) ?? [];
    const expectedRevision = await digests.of(device, heads);
    const expectedSince = before?.expectedRevision === expectedRevision ? before.expectedSince : before == null ? device.createdAt : nowIso;
    const seenKiosk = kiosk.get(device.code);
    const evidence: ScreenEvidence = {
      retired: device.retiredAt != null,
      registered: device.registered,
      connected: device.connected,
      lastSeenMs: ms(device.lastSeenAt),
      report: stored == null ? null : reportEvidence(stored),
      expected: { revision: expectedRevision, sinceMs: ms(expectedSince) ?? nowMs },
      scheduled: await scheduledNow(store, device, heads, nowMs),
      kiosk:
        seenKiosk == null
          ? null
          : { problem: seenKiosk.detail == null ? seenKiosk.problem : `${seenKiosk.problem} (${seenKiosk.detail})`, receivedMs: ms(seenKiosk.receivedAt) ?? 0 },
    };
    const judged = judgeScreen(evidence, nowMs, times);
    const report = stored?.report ?? {};
    const version = text(report.version) ?? device.appVersion;
    // Named one by one: a spread here made each of the thousand objects slow to build (V8 left its fast shapes).
    screens.push({
      state: judged.state,
      sinceMs: judged.sinceMs,
      detail: judged.detail,
      upToDate: judged.upToDate,
      code: device.code,
      name: device.name,
      location: device.location,
      tags: device.tags,
      groups: membership.get(device.code) ?? [],
      registered: device.registered,
      connected: device.connected,
      lastSeenAt: device.lastSeenAt,
      reportedAt: stored?.receivedAt ?? null,
      route: text(report.route),
      playlistId: text(report.playlist_id),
      sceneId: text(report.scene_id),
      contentRevision: text(report.content_revision),
      expectedRevision,
      expectedSince,
      paintedAt: text(report.painted_at),
      failedPasses: stored?.failedPasses ?? 0,
      storageUsed: num(report.storage_used),
      storageQuota: num(report.storage_quota),
      version: version == null ? null : `${version} (${text(report.build) ?? device.appBuild ?? '?'})`,
      lastError: text(report.last_error),
    });
    // A state keeps its start while it lasts; the judgement's own start is the evidence's.
    const stateSince = before?.state === judged.state ? before.stateSince : new Date(Math.min(judged.sinceMs || nowMs, nowMs)).toISOString();
    watch.set(device.code, { code: device.code, state: judged.state, stateSince, expectedRevision, expectedSince });
  }
  return { screens, watch, previous };
}
