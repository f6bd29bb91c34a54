import { DateTime } from 'luxon';
import type { PlaylistRecord, SceneRecord, Store } from './db/store.js';

/** A content bundle: one JSON file of playlists and scenes. */
export interface ContentBundle {
  playlists?: unknown;
  scenes?: unknown;
}

export class BundleError extends Error {}

type Json = Record<string, unknown>;

const PLAYLIST_OWN = new Set(['_id', 'scenes', 'scene_durations', 'event_start_on', 'event_ends_on']);
const SCENE_OWN = new Set(['_id', 'canvas', 'widgets', 'asset_array', 'scene_bg']);
/** Props that name a media file, by element kind. */
const MEDIA_PROPS = ['src', 'video', 'teamASrc', 'teamBSrc', 'backgroundImage'];
/** Root-relative addresses under these prefixes are served here and get the server's own base. */
const LOCAL_PREFIXES = ['/media/', '/demo/'];

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function idOf(value: unknown, where: string): string {
  if (typeof value !== 'string' || value.trim() === '' || value.length > 200) {
    throw new BundleError(`${where}: "_id" must be a non-empty text of at most 200 characters`);
  }
  return value;
}

function instantOf(value: unknown, where: string): DateTime {
  if (typeof value !== 'string') throw new BundleError(`${where} must be an ISO 8601 date-time text`);
  // A time without a zone designator is taken as UTC.
  const parsed = DateTime.fromISO(value, { zone: 'utc', setZone: false });
  if (!parsed.isValid) throw new BundleError(`${where} "${value}" is not an ISO 8601 date-time`);
  return parsed.toUTC();
}

function durationOf(value: unknown, where: string): string {
  if (typeof value === 'number' && Number.isInteger(value) && value > 0) return String(value);
  if (typeof value === 'string' && /^[1-9]\d*$/.test(value)) return value;
  throw new BundleError(`${where} must be a whole number of seconds above 0`);
}

function without(source: Json, own: Set<string>): Json {
  return Object.fromEntries(Object.entries(source).filter(([key]) => !own.has(key)));
}

export function readPlaylist(value: unknown, where: string): PlaylistRecord {
  if (!isObject(value)) throw new BundleError(`${where} must be an object`);
  const id = idOf(value._id, where);
  const scenes = value.scenes;
  if (!Array.isArray(scenes) || !scenes.every((scene) => typeof scene === 'string')) {
    throw new BundleError(`${where} (${id}): "scenes" must be a list of scene id texts`);
  }
  const durations = value.scene_durations;
  if (!Array.isArray(durations) || durations.length !== scenes.length) {
    throw new BundleError(`${where} (${id}): "scene_durations" must have one entry per scene`);
  }
  const start = instantOf(value.event_start_on, `${where} (${id}) "event_start_on"`);
  const end = instantOf(value.event_ends_on, `${where} (${id}) "event_ends_on"`);
  if (end <= start) throw new BundleError(`${where} (${id}): "event_ends_on" must come after "event_start_on"`);
  return {
    id,
    members: without(value, PLAYLIST_OWN),
    scenes: scenes as string[],
    sceneDurations: durations.map((duration, i) => durationOf(duration, `${where} (${id}) "scene_durations"[${i}]`)),
    eventStartOn: start.toISO() ?? '',
    eventEndsOn: end.toISO() ?? '',
    startMs: start.toMillis(),
    endMs: end.toMillis(),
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
    for (const key of MEDIA_PROPS) add(widget.props[key]);
    const images = widget.props.images;
    if (Array.isArray(images)) for (const image of images) if (isObject(image)) add(image.mediaUrl);
  }
  return found;
}

export function readScene(value: unknown, where: string): SceneRecord {
  if (!isObject(value)) throw new BundleError(`${where} must be an object`);
  const id = idOf(value._id, where);
  let canvas: unknown = value.canvas;
  if (typeof canvas === 'string') {
    try {
      canvas = JSON.parse(canvas);
    } catch {
      throw new BundleError(`${where} (${id}): "canvas" text is not JSON`);
    }
  }
  if (!isObject(canvas) || !Array.isArray(canvas.objects)) {
    throw new BundleError(`${where} (${id}): "canvas" must be a JSON object with an "objects" list`);
  }
  const widgets = value.widgets ?? [];
  if (!Array.isArray(widgets)) throw new BundleError(`${where} (${id}): "widgets" must be a list`);
  widgets.forEach((widget, i) => {
    if (!isObject(widget) || typeof widget.widget !== 'string' || !Number.isInteger(widget.index) || !isObject(widget.props)) {
      throw new BundleError(`${where} (${id}) widget ${i}: needs "widget" (text), "index" (integer) and "props" (object)`);
    }
  });
  const assets = value.asset_array ?? mediaOfWidgets(widgets);
  if (!Array.isArray(assets) || !assets.every((asset) => typeof asset === 'string')) {
    throw new BundleError(`${where} (${id}): "asset_array" must be a list of address texts`);
  }
  const background = value.scene_bg ?? null;
  if (background !== null && typeof background !== 'string') {
    throw new BundleError(`${where} (${id}): "scene_bg" must be a colour text or null`);
  }
  return {
    id,
    members: without(value, SCENE_OWN),
    canvas: JSON.stringify(canvas),
    widgets,
    assetArray: assets as string[],
    sceneBg: background,
  };
}

/** Checks the whole bundle, then stores it in one transaction: all of it or nothing. */
export function importBundle(store: Store, bundle: unknown): { playlists: string[]; scenes: string[] } {
  if (!isObject(bundle)) throw new BundleError('a bundle is a JSON object with "playlists" and "scenes" lists');
  const playlistsIn = bundle.playlists ?? [];
  const scenesIn = bundle.scenes ?? [];
  if (!Array.isArray(playlistsIn) || !Array.isArray(scenesIn)) {
    throw new BundleError('"playlists" and "scenes" must be lists');
  }
  const scenes = scenesIn.map((scene, i) => readScene(scene, `scenes[${i}]`));
  const playlists = playlistsIn.map((playlist, i) => readPlaylist(playlist, `playlists[${i}]`));
  const known = new Set(scenes.map((scene) => scene.id));
  for (const playlist of playlists) {
    for (const sceneId of playlist.scenes) {
      if (!known.has(sceneId) && store.scene(sceneId) == null) {
        throw new BundleError(`playlist ${playlist.id} names scene "${sceneId}", which is neither in the bundle nor stored`);
      }
    }
  }
  store.transaction(() => {
    for (const scene of scenes) store.putScene(scene);
    for (const playlist of playlists) store.putPlaylist(playlist);
  });
  return { playlists: playlists.map((p) => p.id), scenes: scenes.map((s) => s.id) };
}

function resolveAddress(value: string, base: string): string {
  return LOCAL_PREFIXES.some((prefix) => value.startsWith(prefix)) ? base + value : value;
}

function resolveDeep(value: unknown, base: string): unknown {
  if (typeof value === 'string') return resolveAddress(value, base);
  if (Array.isArray(value)) return value.map((item) => resolveDeep(item, base));
  if (isObject(value)) return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, resolveDeep(item, base)]));
  return value;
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

/** A scene as the device receives it; root-relative media addresses get this server's base. */
export function sceneOnWire(scene: SceneRecord, base: string): Json {
  return {
    _id: scene.id,
    ...scene.members,
    canvas: scene.canvas,
    widgets: scene.widgets.map((widget) =>
      isObject(widget) ? { ...widget, props: resolveDeep(widget.props, base) } : widget,
    ),
    asset_array: scene.assetArray.map((asset) => resolveAddress(asset, base)),
    scene_bg: scene.sceneBg,
  };
}
