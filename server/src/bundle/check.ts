// Checks a content bundle whole and names every problem by its path in the bundle, in the
// operator's words: `scenes[2].widgets[0].props.backgroundColor: missing`.
import { Ajv, type ErrorObject, type ValidateFunction } from 'ajv';
import { DateTime } from 'luxon';
import { boundsProblems, CONTROL_BUT_LINE_BREAKS, member, type JsonBounds } from '../json-bounds.js';
import { localMediaName } from '../media-version.js';
import { scheduleProblems, type PlaylistSchedule } from '../schedule.js';
import { isObject } from '../wire.js';
import { Bundle, DRAWN_MEDIA_PROPS } from './schema.js';

export interface BundleProblem {
  /** Where in the bundle, as `scenes[2].widgets[0].props`; "bundle" for the whole. */
  path: string;
  problem: string;
}

export interface BundleCheck {
  problems: BundleProblem[];
  /** Addresses "/media/NAME" that name no media file of this server yet. */
  unknownMedia: { path: string; name: string }[];
}

export interface BundleContext {
  /** Whether a scene of this id is stored already (a playlist may name it without carrying it). */
  sceneStored(id: string): boolean;
  /** Whether a media file of this name is in the media folder. */
  mediaKnown(name: string): boolean;
}

type Json = Record<string, unknown>;

/** The longest text of a bundle: a name, a ticker line, an address. */
const MAX_BUNDLE_TEXT = 16 * 1024;

const ajv = new Ajv({ allErrors: true, verbose: true, strict: true, strictRequired: false, allowUnionTypes: true });
ajv.addVocabulary(['problem']);
let bundleValidator: ValidateFunction | null = null;

/** Compiled at the first bundle checked: it takes longer than the rest of a command's start. */
function validateBundle(): ValidateFunction {
  bundleValidator ??= ajv.compile(Bundle);
  return bundleValidator;
}

/** What a bundle may hold at all, before its shape is looked at. */
const BUNDLE_BOUNDS: JsonBounds = {
  maxDepth: 32,
  maxText: () => MAX_BUNDLE_TEXT,
  maxNumber: 1e9,
  forbidden: CONTROL_BUT_LINE_BREAKS,
};

/** `/scenes/2/widgets/0` as `scenes[2].widgets[0]`; the root is "". */
function pathOf(pointer: string): string {
  let path = '';
  for (const raw of pointer.split('/').slice(1)) {
    const key = raw.replace(/~1/g, '/').replace(/~0/g, '~');
    path = /^\d+$/.test(key) ? `${path}[${key}]` : member(path, key);
  }
  return path;
}

function shown(value: unknown): string {
  const text = JSON.stringify(value);
  if (text === undefined) return String(value);
  return text.length > 60 ? `${text.slice(0, 57)}...` : text;
}

function problemOf(error: ErrorObject): BundleProblem | null {
  const path = pathOf(error.instancePath);
  const here = path === '' ? 'bundle' : path;
  switch (error.keyword) {
    case 'if':
      return null;
    case 'required':
      return { path: member(path, String(error.params.missingProperty)), problem: 'missing' };
    case 'additionalProperties':
      return {
        path: member(path, String(error.params.additionalProperty)),
        problem: path.endsWith('schedule')
          ? 'is not a member of a schedule (from, until, weekdays, between, except, priority)'
          : 'is not a member of a bundle (it holds "playlists" and "scenes")',
      };
    case 'not':
      return null;
    case 'minProperties':
      return { path: here, problem: 'holds neither "playlists" nor "scenes"' };
    default: {
      const said = (error.parentSchema as { problem?: unknown } | undefined)?.problem;
      return { path: here, problem: `${typeof said === 'string' ? said : (error.message ?? 'is not valid')}, got ${shown(error.data)}` };
    }
  }
}

function fileNameOf(address: string): string {
  return address.slice(address.lastIndexOf('/') + 1);
}

function instantOf(value: unknown): DateTime | null {
  if (typeof value !== 'string') return null;
  // A time without a zone designator is taken as UTC.
  const parsed = DateTime.fromISO(value, { zone: 'utc' });
  return parsed.isValid ? parsed : null;
}

/** Every text of a value, with its path. */
function textsOf(value: unknown, path: string, found: { path: string; text: string }[] = []): { path: string; text: string }[] {
  if (typeof value === 'string') found.push({ path, text: value });
  else if (Array.isArray(value)) value.forEach((item, i) => textsOf(item, `${path}[${i}]`, found));
  else if (isObject(value)) for (const [key, item] of Object.entries(value)) textsOf(item, member(path, key), found);
  return found;
}

/**
 * Canvas texts decoded, so that the schema sees the canvas the player reads. A text that is not
 * JSON is a problem of its own; its scene's boxes are then not checked further.
 */
function decoded(bundle: Json, problems: BundleProblem[]): { bundle: Json; undecodable: Set<number> } {
  const undecodable = new Set<number>();
  if (!Array.isArray(bundle.scenes)) return { bundle, undecodable };
  const scenes = bundle.scenes.map((scene: unknown, i) => {
    if (!isObject(scene) || typeof scene.canvas !== 'string') return scene;
    try {
      return { ...scene, canvas: JSON.parse(scene.canvas) as unknown };
    } catch {
      problems.push({ path: `scenes[${i}].canvas`, problem: 'is text that is not JSON' });
      undecodable.add(i);
      return { ...scene, canvas: { objects: [] } };
    }
  });
  return { bundle: { ...bundle, scenes }, undecodable };
}

function checkScene(scene: Json, path: string, canvasRead: boolean, problems: BundleProblem[]): void {
  const objects = !canvasRead ? null : isObject(scene.canvas) && Array.isArray(scene.canvas.objects) ? scene.canvas.objects.length : null;
  const widgets = Array.isArray(scene.widgets) ? scene.widgets : [];
  const assets = Array.isArray(scene.asset_array) ? new Set(scene.asset_array.filter((a) => typeof a === 'string').map(fileNameOf)) : null;
  widgets.forEach((widget: unknown, i) => {
    if (!isObject(widget)) return;
    const where = `${path}.widgets[${i}]`;
    if (objects != null && Number.isInteger(widget.index) && (widget.index as number) >= objects) {
      problems.push({ path: `${where}.index`, problem: `names no canvas object (the canvas has ${objects})` });
    }
    if (widget.widget === 'fifa' && i !== 0) problems.push({ path: `${where}.widget`, problem: 'a "fifa" board is drawn only as the scene\'s first element' });
    if (assets == null || !isObject(widget.props)) return;
    const props = widget.props;
    const drawn = DRAWN_MEDIA_PROPS.map((key) => ({ path: `${where}.props.${key}`, address: props[key] }));
    if (Array.isArray(props.images)) {
      props.images.forEach((image: unknown, j) => {
        if (isObject(image)) drawn.push({ path: `${where}.props.images[${j}].mediaUrl`, address: image.mediaUrl });
      });
    }
    for (const { path: at, address } of drawn) {
      if (typeof address === 'string' && address !== '' && !assets.has(fileNameOf(address))) {
        problems.push({ path: at, problem: `${shown(address)} is not in the scene's "asset_array", so the device never downloads it` });
      }
    }
  });
}

function checkPlaylist(playlist: Json, path: string, sceneKnown: (id: string) => boolean, problems: BundleProblem[]): void {
  if (Array.isArray(playlist.scenes) && Array.isArray(playlist.scene_durations) && playlist.scene_durations.length !== playlist.scenes.length) {
    problems.push({
      path: `${path}.scene_durations`,
      problem: `has ${playlist.scene_durations.length} entries for ${playlist.scenes.length} scene(s): it needs one per scene`,
    });
  }
  if (Array.isArray(playlist.scenes)) {
    playlist.scenes.forEach((id: unknown, i) => {
      if (typeof id === 'string' && !sceneKnown(id))
        problems.push({ path: `${path}.scenes[${i}]`, problem: `names scene "${id}", which is neither in the bundle nor stored` });
    });
  }
  const start = instantOf(playlist.event_start_on);
  const end = instantOf(playlist.event_ends_on);
  for (const [key, time] of [
    ['event_start_on', start],
    ['event_ends_on', end],
  ] as const) {
    if (typeof playlist[key] === 'string' && time == null)
      problems.push({ path: `${path}.${key}`, problem: `is not an ISO 8601 date-time, got ${shown(playlist[key])}` });
  }
  if (start != null && end != null && end <= start) problems.push({ path: `${path}.event_ends_on`, problem: 'must come after "event_start_on"' });
  if (isObject(playlist.schedule)) {
    for (const [key, other] of [
      ['event_start_on', 'event_ends_on'],
      ['event_ends_on', 'event_start_on'],
    ] as const) {
      if (playlist[key] === undefined && playlist[other] !== undefined) problems.push({ path: `${path}.${key}`, problem: `missing (it goes with "${other}")` });
    }
    // What the schema said of a member already is not said again.
    const said = new Set(problems.map((p) => p.path));
    for (const { member: at, problem } of scheduleProblems(playlist.schedule as PlaylistSchedule)) {
      const where = `${path}.schedule.${at}`;
      if (!said.has(where)) problems.push({ path: where, problem });
    }
  }
}

function repeatedIds(list: unknown[], path: string, problems: BundleProblem[]): void {
  const first = new Map<string, number>();
  list.forEach((item, i) => {
    if (!isObject(item) || typeof item._id !== 'string') return;
    const earlier = first.get(item._id);
    if (earlier == null) first.set(item._id, i);
    else problems.push({ path: `${path}[${i}]._id`, problem: `"${item._id}" is given again (first at ${path}[${earlier}])` });
  });
}

/** Every problem of the bundle, in bundle order; an empty list means that it can be imported. */
export function checkBundle(input: unknown, context: BundleContext): BundleCheck {
  if (!isObject(input)) {
    return { problems: [{ path: 'bundle', problem: `must be a JSON object with "playlists" and "scenes" lists, got ${shown(input)}` }], unknownMedia: [] };
  }
  const problems: BundleProblem[] = [];
  const { bundle, undecodable } = decoded(input, problems);
  // Out of bounds, the rest is not looked at: a value nested deep enough overflows any walk of it.
  const outOfBounds = boundsProblems(bundle, BUNDLE_BOUNDS);
  if (outOfBounds.length > 0) return { problems: [...problems, ...outOfBounds].sort(byPath), unknownMedia: [] };
  const validate = validateBundle();
  if (!validate(bundle)) {
    for (const error of validate.errors ?? []) {
      const problem = problemOf(error);
      if (problem != null) problems.push(problem);
    }
  }
  const scenes = Array.isArray(bundle.scenes) ? bundle.scenes : [];
  const playlists = Array.isArray(bundle.playlists) ? bundle.playlists : [];
  const inBundle = new Set(
    scenes
      .filter(isObject)
      .map((scene) => scene._id)
      .filter((id): id is string => typeof id === 'string'),
  );
  repeatedIds(scenes, 'scenes', problems);
  repeatedIds(playlists, 'playlists', problems);
  scenes.forEach((scene, i) => {
    if (isObject(scene)) checkScene(scene, `scenes[${i}]`, !undecodable.has(i), problems);
  });
  playlists.forEach((playlist, i) => {
    if (isObject(playlist)) checkPlaylist(playlist, `playlists[${i}]`, (id) => inBundle.has(id) || context.sceneStored(id), problems);
  });

  const unknownMedia: BundleCheck['unknownMedia'] = [];
  scenes.forEach((scene, i) => {
    if (!isObject(scene)) return;
    const texts = [...textsOf(scene.asset_array, `scenes[${i}].asset_array`)];
    if (Array.isArray(scene.widgets)) {
      scene.widgets.forEach((widget: unknown, j) => {
        if (isObject(widget)) textsOf(widget.props, `scenes[${i}].widgets[${j}].props`, texts);
      });
    }
    for (const { path, text } of texts) {
      const name = localMediaName(text);
      if (name != null && !context.mediaKnown(name) && !unknownMedia.some((known) => known.name === name)) unknownMedia.push({ path, name });
    }
  });
  return { problems: unique(problems).sort(byPath), unknownMedia };
}

function unique(problems: BundleProblem[]): BundleProblem[] {
  const seen = new Set<string>();
  return problems.filter((p) => {
    const key = `${p.path}\n${p.problem}`;
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

/** Bundle order: by list position, then member; numbers compared as numbers. */
function byPath(a: BundleProblem, b: BundleProblem): number {
  return a.path.localeCompare(b.path, 'en', { numeric: true });
}

export function problemLines(problems: readonly BundleProblem[]): string[] {
  return problems.map((p) => `${p.path}: ${p.problem}`);
}
