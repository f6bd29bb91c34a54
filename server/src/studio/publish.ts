// Publishing the studio's drafts: one bundle from every source's drafts, stored through the
// import (its checks, one transaction), then the playlists put on the screens named and the
// screens whose content changed told. Afterwards the fleet's own judgement says which have it.
import type { JsonObject } from '@verdalis/wire/json';
import { AdminError, type AdminOperations, type LiveSender } from '../admin-ops.js';
import { BundleError, type ImportResult } from '../content.js';
import type { BundleProblem } from '../bundle/check.js';
import { deviceContentDigest } from '../device-content.js';
import { GroupsStore } from '../db/groups-store.js';
import { StudioPublishesStore, type PublishRecord, type PublishTarget } from '../db/studio-publishes-store.js';
import type { Store } from '../db/store.js';
import { judgeFleet, type ScreenView } from '../fleet-status.js';
import type { JudgingTimes, ScreenState } from '../screen-state.js';
import { isDeviceCode, isObject } from '../wire.js';
import type { DraftSource } from './drafts.js';

/** A playlist to put on screens, as the publish request names it. */
export interface WantedTarget {
  playlist: string;
  screens: string[];
  groups: string[];
}

export interface PublishResult extends PublishRecord {
  unknownMedia: ImportResult['unknownMedia'];
  /** Every screen whose content changed, connected or not (one away is told when it comes back). */
  changed: string[];
}

/** Where one screen of a publish stands. */
export type Having = 'has_it' | 'waiting' | 'offline' | 'unknown';

export interface TargetStatus {
  playlist: string;
  kind: 'screen' | 'group';
  id: string;
  name: string | null;
  total: number;
  counts: Record<Having, number>;
  screens: { code: string; name: string | null; state: ScreenState; having: Having }[];
}

export interface PublishStatus extends PublishRecord {
  now: string;
  targets: (PublishTarget & { status: TargetStatus[] })[];
}

const MAX_TARGETS = 200;
const MAX_CODES = 10_000;

function texts(value: unknown, what: string, at: string): string[] {
  if (value === undefined) return [];
  if (!Array.isArray(value) || !value.every((item) => typeof item === 'string')) throw new AdminError(`${at}.${what} must be a list of texts`);
  return [...new Set(value as string[])];
}

/** The body's {"assign": [{"playlist", "screens"?, "groups"?}]}; an empty or absent list assigns nothing. */
export function readTargets(body: unknown): WantedTarget[] {
  const assign = isObject(body) ? body.assign : undefined;
  if (assign === undefined) return [];
  if (!Array.isArray(assign) || assign.length > MAX_TARGETS)
    throw new AdminError(`"assign" must be a list of at most ${MAX_TARGETS} {"playlist", "screens", "groups"}`);
  return assign.map((item: unknown, i) => {
    const at = `assign[${i}]`;
    if (!isObject(item) || typeof item.playlist !== 'string' || item.playlist === '')
      throw new AdminError(`${at} must be {"playlist": ID, "screens": [CODE…], "groups": [ID…]}`);
    const screens = texts(item.screens, 'screens', at);
    const bad = screens.findIndex((code) => !isDeviceCode(code));
    if (bad >= 0) throw new AdminError(`${at}.screens[${bad}] is not a device code`);
    const groups = texts(item.groups, 'groups', at);
    if (screens.length + groups.length === 0) throw new AdminError(`${at} names no screen and no group`);
    return { playlist: item.playlist, screens, groups };
  });
}

/** "playlists[2].scenes[0]" of the bundle as the draft it came from: `playlist "menu" scenes[0]`. */
function byDraft(problems: readonly BundleProblem[], bundle: { playlists: JsonObject[]; scenes: JsonObject[] }): BundleProblem[] {
  return problems.map(({ path, problem }) => {
    const match = /^(playlists|scenes)\[(\d+)\]\.?(.*)$/.exec(path);
    if (match == null) return { path, problem };
    const [, list, index, rest] = match as unknown as [string, 'playlists' | 'scenes', string, string];
    const id = bundle[list][Number(index)]?.['_id'];
    const draft = `${list === 'playlists' ? 'playlist' : 'scene'} ${JSON.stringify(typeof id === 'string' ? id : index)}`;
    return { path: rest === '' ? draft : `${draft} ${rest}`, problem };
  });
}

/** Digests of what each device would be given, shared by devices with the same playlists. */
async function contentDigests(store: Store, codes: readonly string[]): Promise<Map<string, string>> {
  const [devices, heads] = await Promise.all([store.devices.all(), store.content.playlistHeadsOfAllDevices()]);
  const known = new Map(devices.map((device) => [device.code, device]));
  const bySignature = new Map<string, Promise<string>>();
  const digests = new Map<string, string>();
  for (const code of codes) {
    const device = known.get(code);
    if (device == null) continue;
    const signature = JSON.stringify([device.retiredAt != null, device.fallbackPlaylistId, (heads.get(code) ?? []).map((head) => [head.id, head.revision])]);
    let digest = bySignature.get(signature);
    if (digest == null) {
      digest = deviceContentDigest(store, code);
      bySignature.set(signature, digest);
    }
    digests.set(code, await digest);
  }
  return digests;
}

/** Where a screen stands: its reported content is what the server would give it now, or not yet. */
export function having(screen: Pick<ScreenView, 'state' | 'connected' | 'contentRevision' | 'expectedRevision'>): Having {
  if (screen.contentRevision != null && screen.contentRevision === screen.expectedRevision) return 'has_it';
  // Dark with nothing to play now is off by schedule, but it is not reached either.
  if (screen.state === 'offline' || screen.state === 'retired' || (screen.state === 'off_schedule' && !screen.connected)) return 'offline';
  return screen.contentRevision == null ? 'unknown' : 'waiting';
}

export class Publisher {
  private readonly publishes: StudioPublishesStore;
  /** One publish at a time on this instance: each reads the drafts the one before left. */
  private running: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly store: Store,
    private readonly admin: AdminOperations,
    private readonly live: LiveSender,
    /** Every area's drafts; publishing takes them all. */
    private readonly sources: () => readonly DraftSource[],
    private readonly options: { times: JudgingTimes; clock?: () => number },
  ) {
    this.publishes = new StudioPublishesStore(store.db);
  }

  private now(): number {
    return (this.options.clock ?? Date.now)();
  }

  publish(targets: readonly WantedTarget[], publishedBy: string): Promise<PublishResult> {
    const work = this.running.then(() => this.publishNow(targets, publishedBy));
    this.running = work.catch(() => undefined);
    return work;
  }

  private async publishNow(wanted: readonly WantedTarget[], publishedBy: string): Promise<PublishResult> {
    const sources = this.sources();
    const taken = await Promise.all(sources.map(async (source) => ({ source, drafts: await source.drafts() })));
    const bundle = {
      playlists: taken.filter(({ source }) => source.kind === 'playlists').flatMap(({ drafts }) => drafts.map((draft) => draft.record)),
      scenes: taken.filter(({ source }) => source.kind === 'scenes').flatMap(({ drafts }) => drafts.map((draft) => draft.record)),
    };
    const drafted = new Set(bundle.playlists.map((record) => record['_id']));
    if (bundle.playlists.length + bundle.scenes.length + wanted.length === 0)
      throw new AdminError('nothing to publish: no drafts, and no playlist to put on screens');

    // Refused before anything is stored: a screen, group or playlist that is not known.
    const targets: PublishTarget[] = [];
    for (const target of wanted) {
      if (!drafted.has(target.playlist) && (await this.store.content.playlistHead(target.playlist)) == null) {
        const state = await this.store.items.state('playlist', target.playlist);
        throw new AdminError(
          state?.retired === true ? `playlist "${target.playlist}" is retired` : `no playlist "${target.playlist.slice(0, 200)}" is stored or a draft`,
        );
      }
      for (const code of target.screens) await this.admin.knownDevice(code);
      const members: Record<string, string[]> = {};
      for (const group of target.groups) members[group] = await this.admin.devicesOfKnownGroup(group);
      const codes = [...new Set([...target.screens, ...Object.values(members).flat()])].sort();
      targets.push({ ...target, members, codes });
    }
    if (new Set(targets.flatMap((target) => target.codes)).size > MAX_CODES) throw new AdminError(`a publish reaches at most ${MAX_CODES} screens`);

    // The screens whose content this may change: those of the drafted playlists, of the
    // playlists that show a drafted scene, and those named.
    const affected = new Set(targets.flatMap((target) => target.codes));
    for (const record of bundle.playlists) for (const code of await this.store.content.devicesOfPlaylist(String(record['_id']))) affected.add(code);
    for (const record of bundle.scenes) {
      for (const playlist of await this.store.content.playlistsWithScene(String(record['_id'])))
        for (const code of await this.store.content.devicesOfPlaylist(playlist)) affected.add(code);
    }
    const before = await contentDigests(this.store, [...affected]);

    let imported: ImportResult = { playlists: [], scenes: [], unknownMedia: [] };
    if (bundle.playlists.length + bundle.scenes.length > 0) {
      const parts = { ...(bundle.scenes.length > 0 ? { scenes: bundle.scenes } : {}), ...(bundle.playlists.length > 0 ? { playlists: bundle.playlists } : {}) };
      try {
        // Told below, once, with the screens the assignments reach.
        imported = await this.admin.importBundle(parts, { notify: false });
      } catch (error) {
        if (error instanceof BundleError) throw new BundleError(byDraft(error.problems, bundle));
        throw error;
      }
      for (const { source, drafts } of taken) await source.published(drafts.map((draft) => draft.id));
    }

    await this.store.transaction(async (store) => {
      for (const target of targets) for (const code of target.codes) await store.content.assign(code, target.playlist);
    });
    // The plans are noted, so that the minute's check does not tell the screens a second time.
    await this.admin.plans.check([...affected], { tell: false });
    const after = await contentDigests(this.store, [...affected]);
    const changed = [...affected].filter((code) => after.get(code) !== before.get(code)).sort();
    if (changed.length > 0) await this.live.sendCommand(changed, 'new_playlist_available');
    const connected = new Set((await this.store.devices.all()).filter((device) => device.connected).map((device) => device.code));
    const record = await this.publishes.add({
      publishedAt: new Date(this.now()).toISOString(),
      publishedBy,
      playlists: imported.playlists,
      scenes: imported.scenes,
      targets,
      told: changed.filter((code) => connected.has(code)),
    });
    return { ...record, unknownMedia: imported.unknownMedia, changed };
  }

  get(id: string): Promise<PublishRecord | null> {
    return this.publishes.get(id);
  }

  latest(limit = 20): Promise<PublishRecord[]> {
    return this.publishes.latest(limit);
  }

  /** How many screens of each target have the content now, by the fleet's judgement. */
  async status(record: PublishRecord): Promise<PublishStatus> {
    const nowMs = this.now();
    const screens = new Map((await judgeFleet(this.store, this.options.times, nowMs)).screens.map((screen) => [screen.code, screen]));
    const groupNames = new Map((await new GroupsStore(this.store.db).groups()).map((group) => [group.id, group.name]));
    const statusOf = (playlist: string, kind: TargetStatus['kind'], id: string, codes: readonly string[]): TargetStatus => {
      const counts: Record<Having, number> = { has_it: 0, waiting: 0, offline: 0, unknown: 0 };
      const lines = codes.flatMap((code) => {
        const screen = screens.get(code);
        if (screen == null) return [];
        const where = having(screen);
        counts[where] += 1;
        return [{ code, name: screen.name, state: screen.state, having: where }];
      });
      const name = kind === 'group' ? (groupNames.get(id) ?? null) : (screens.get(id)?.name ?? null);
      return { playlist, kind, id, name, total: lines.length, counts, screens: lines };
    };
    // A group counts the screens it held at the publish.
    const targets = record.targets.map((target) => ({
      ...target,
      status: [
        ...target.screens.map((code) => statusOf(target.playlist, 'screen', code, [code])),
        ...target.groups.map((group) => statusOf(target.playlist, 'group', group, target.members[group] ?? [])),
      ],
    }));
    return { ...record, now: new Date(nowMs).toISOString(), targets };
  }
}
