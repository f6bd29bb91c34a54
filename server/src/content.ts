import { DateTime } from 'luxon';
import { checkBundle, problemLines, type BundleProblem } from './bundle/check.js';
import { DRAWN_MEDIA_PROPS } from './bundle/schema.js';
import type { PlaylistRecord, SceneRecord } from './db/content-store.js';
import type { Store } from './db/store.js';
import { localMediaName, type MediaVersions } from './media-version.js';
import { UNBOUNDED_MS, type PlaylistSchedule } from './schedule.js';
import { isObject } from './wire.js';

/** A content bundle: one JSON file of playlists and scenes. */
export interface ContentBundle {
  playlists?: unknown;
  scenes?: unknown;
}

/** A bundle that cannot be imported; the message holds one line per problem. */
export class BundleError extends Error {
  constructor(readonly problems: readonly BundleProblem[]) {
    super(problemLines(problems).join('\n'));
  }
}

type Json = Record<string, unknown>;

const PLAYLIST_OWN = new Set(['_id', 'scenes', 'scene_durations', 'event_start_on', 'event_ends_on', 'schedule']);
const SCENE_OWN = new Set(['_id', 'canvas', 'widgets', 'asset_array', 'scene_bg']);
/** Root-relative addresses under these prefixes are served here and get the server's own base. */
const LOCAL_PREFIXES = ['/media/', '/demo/'];

function utcIso(value: string): DateTime {
  // A time without a zone designator is taken as UTC.
  return DateTime.fromISO(value, { zone: 'utc' }).toUTC();
}

function without(source: Json, own: Set<string>): Json {
  return Object.fromEntries(Object.entries(source).filter(([key]) => !own.has(key)));
}

/** The stored form of a playlist that passed the check. */
function playlistRecord(value: Json): PlaylistRecord {
  // A schedule without a date-time pair is bounded by its own dates alone.
  const paired = typeof value.event_start_on === 'string' && typeof value.event_ends_on === 'string';
  const start = paired ? utcIso(value.event_start_on as string) : null;
  const end = paired ? utcIso(value.event_ends_on as string) : null;
  return {
    id: value._id as string,
    members: without(value, PLAYLIST_OWN),
    scenes: value.scenes as string[],
    sceneDurations: (value.scene_durations as (string | number)[]).map(String),
    eventStartOn: start?.toISO() ?? '',
    eventEndsOn: end?.toISO() ?? '',
    startMs: start?.toMillis() ?? -UNBOUNDED_MS,
    endMs: end?.toMillis() ?? UNBOUNDED_MS,
    schedule: isObject(value.schedule) ? (value.schedule as PlaylistSchedule) : null,
  };
}

/** The media addresses that the element records name, in order, each once. */
export function mediaOfWidgets(widgets: readonly unknown[]): string[] {
  const found: string[] = [];
  const add = (value: unknown) => {
    if (typeof value === 'string' && value !== '' && !found.includes(value)) found.push(value);
  };
  for (const widget of widgets) {
    if (!isObject(widget) || !isObject(widget.props)) continue;
    for (const key of DRAWN_MEDIA_PROPS) add(widget.props[key]);
    // A text's picture may come from anywhere; one from this server's media is synced like the rest.
    const backgroundSrc = widget.props.backgroundSrc;
    if (typeof backgroundSrc === 'string' && backgroundSrc.startsWith('/media/')) add(backgroundSrc);
    const images = widget.props.images;
    if (Array.isArray(images)) for (const image of images) if (isObject(image)) add(image.mediaUrl);
  }
  return found;
}

/** The stored form of a scene that passed the check. */
function sceneRecord(value: Json): SceneRecord {
  const canvas = typeof value.canvas === 'string' ? (JSON.parse(value.canvas) as unknown) : value.canvas;
  const widgets = value.widgets as unknown[];
  return {
    id: value._id as string,
    members: without(value, SCENE_OWN),
    canvas: JSON.stringify(canvas),
    widgets,
    assetArray: (value.asset_array as string[] | undefined) ?? mediaOfWidgets(widgets),
    sceneBg: (value.scene_bg as string | null | undefined) ?? null,
  };
}

export interface ImportResult {
  playlists: string[];
  scenes: string[];
  /** Addresses "/media/NAME" of the bundle whose file is not in the media folder yet. */
  unknownMedia: { path: string; name: string }[];
}

/** The scene ids that the bundle's playlists name and the media files its scenes name. */
function namesInBundle(bundle: unknown): { scenes: string[]; media: string[] } {
  const scenes = new Set<string>();
  const media = new Set<string>();
  if (!isObject(bundle)) return { scenes: [], media: [] };
  for (const playlist of Array.isArray(bundle.playlists) ? bundle.playlists : []) {
    if (isObject(playlist) && Array.isArray(playlist.scenes)) for (const id of playlist.scenes) if (typeof id === 'string') scenes.add(id);
  }
  const walk = (value: unknown): void => {
    if (typeof value === 'string') {
      const name = localMediaName(value);
      if (name != null) media.add(name);
    } else if (Array.isArray(value)) value.forEach(walk);
    else if (isObject(value)) Object.values(value).forEach(walk);
  };
  walk(bundle.scenes);
  return { scenes: [...scenes], media: [...media] };
}

/** Checks the whole bundle, then stores it in one transaction: all of it or nothing. */
export async function importBundle(store: Store, bundle: unknown): Promise<ImportResult> {
  // The check asks about the scenes and media that the bundle names: looked up at once beforehand.
  const named = namesInBundle(bundle);
  const [storedScenes, storedMedia] = await Promise.all([store.content.storedSceneIds(named.scenes), store.media.storedNames(named.media)]);
  const check = checkBundle(bundle, {
    sceneStored: (id) => storedScenes.has(id),
    mediaKnown: (name) => storedMedia.has(name),
  });
  if (check.problems.length > 0) throw new BundleError(check.problems);
  const valid = bundle as { playlists?: Json[]; scenes?: Json[] };
  const scenes = (valid.scenes ?? []).map(sceneRecord);
  const playlists = (valid.playlists ?? []).map(playlistRecord);
  await store.transaction(async (trx) => {
    for (const scene of scenes) await trx.content.putScene(scene);
    for (const playlist of playlists) await trx.content.putPlaylist(playlist);
  });
  return { playlists: playlists.map((p) => p.id), scenes: scenes.map((s) => s.id), unknownMedia: check.unknownMedia };
}

/** Where the addresses of a scene point: this server, and the host its media are served from. */
export interface AddressBases {
  /** This server (PUBLIC_URL), without a closing "/"; "" keeps root-relative addresses. */
  server: string;
  /** Where "/media/NAME" is served from, without a closing "/": MEDIA_URL, or the server's /media. */
  media: string;
}

/** The bases of a server that serves its own media. */
export function serverBases(server: string): AddressBases {
  return { server, media: `${server}/media` };
}

/**
 * A root-relative address with its base in front; a media file's address also carries its
 * content version, so that a replaced file is a new address and a new file on the device.
 */
function resolveAddress(value: string, bases: AddressBases, versions: MediaVersions): string {
  const media = localMediaName(value);
  if (media != null) {
    const version = versions(media);
    const address = `${bases.media}/${media}`;
    return version == null ? address : `${address}?v=${version}`;
  }
  return LOCAL_PREFIXES.some((prefix) => value.startsWith(prefix)) ? bases.server + value : value;
}

function resolveDeep(value: unknown, bases: AddressBases, versions: MediaVersions): unknown {
  if (typeof value === 'string') return resolveAddress(value, bases, versions);
  if (Array.isArray(value)) return value.map((item) => resolveDeep(item, bases, versions));
  if (isObject(value)) return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, resolveDeep(item, bases, versions)]));
  return value;
}

/** A playlist as the device receives it, without its window (which the plan gives). */
export function playlistWithoutWindow(playlist: PlaylistRecord): Json {
  return { _id: playlist.id, ...playlist.members, scenes: playlist.scenes, scene_durations: playlist.sceneDurations };
}

/** A playlist as the device receives it. */
export function playlistOnWire(playlist: PlaylistRecord): Json {
  return {
    _id: playlist.id,
    ...playlist.members,
    scenes: playlist.scenes,
    scene_durations: playlist.sceneDurations,
    event_start_on: playlist.eventStartOn,
    event_ends_on: playlist.eventEndsOn,
  };
}

/** A scene as the device receives it; root-relative addresses get their base. */
export function sceneOnWire(scene: SceneRecord, bases: AddressBases, versions: MediaVersions = () => null): Json {
  return {
    _id: scene.id,
    ...scene.members,
    canvas: scene.canvas,
    widgets: scene.widgets.map((widget) => (isObject(widget) ? { ...widget, props: resolveDeep(widget.props, bases, versions) } : widget)),
    asset_array: scene.assetArray.map((asset) => resolveAddress(asset, bases, versions)),
    scene_bg: scene.sceneBg,
  };
}
