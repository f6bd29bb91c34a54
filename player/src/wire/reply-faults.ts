// Replies that parse but make no sense: the first member of a playlists or scenes reply that no
// screen could use, named by its path, or null when the reply holds nothing of the kind. A pass
// that finds one keeps the content a device already plays instead of replacing it.
import { isJsonObject, type JsonValue } from './json';

type PropKind = 'text' | 'number' | 'boolean';

/** What each element kind cannot be drawn without, as its element reads it. */
const REQUIRED_PROPS: ReadonlyMap<string, Readonly<Record<string, PropKind>>> = new Map<string, Readonly<Record<string, PropKind>>>([
  ['image', { src: 'text', backgroundColor: 'text' }],
  ['video', { video: 'text', backgroundColor: 'text' }],
  [
    'text',
    {
      text: 'text',
      underline: 'boolean',
      bold: 'boolean',
      fontStyle: 'boolean',
      fontSize: 'number',
      color: 'text',
      backgroundColor: 'text',
      backgroundSrc: 'text',
    },
  ],
  ['marquee', { scrollText: 'text', fontSize: 'number', color: 'text', bgcolor: 'text' }],
  ['slideshow', {}],
  ['pdf', { src: 'text' }],
  ['html-viewer', { url: 'text' }],
  ['fifa', { teamASrc: 'text', teamBSrc: 'text', backgroundImage: 'text' }],
]);

const shown = (value: JsonValue | undefined): string => (value === undefined ? 'missing' : JSON.stringify(value));

function isKind(value: JsonValue | undefined, kind: PropKind): boolean {
  if (kind === 'number') return typeof value === 'number' && Number.isFinite(value);
  return typeof value === (kind === 'text' ? 'string' : 'boolean');
}

/** In the playlists reply's "data": a playlist that is no object, or whose "scenes" is not a list of texts. */
export function playlistsReplyFault(data: readonly JsonValue[]): string | null {
  for (const [i, playlist] of data.entries()) {
    if (!isJsonObject(playlist)) return `"data"[${i}] is ${shown(playlist)}, not a playlist object`;
    const scenes = playlist.scenes;
    if (!Array.isArray(scenes)) return `"data"[${i}]."scenes" is ${shown(scenes)}, not a list`;
    const position = scenes.findIndex((id) => typeof id !== 'string');
    if (position >= 0) return `"data"[${i}]."scenes"[${position}] is ${shown(scenes[position])}, not a scene id text`;
  }
  return null;
}

function elementFault(record: JsonValue, path: string): string | null {
  if (!isJsonObject(record)) return `${path} is ${shown(record)}, not an element record`;
  const required = typeof record.widget === 'string' ? REQUIRED_PROPS.get(record.widget) : undefined;
  if (required == null) return `${path}."widget" ${shown(record.widget)} is no element kind`;
  const props = record.props;
  if (!isJsonObject(props)) return `${path}."props" is ${shown(props)}, not an object`;
  for (const [key, kind] of Object.entries(required)) {
    if (!isKind(props[key], kind)) return `${path}."props"."${key}" is ${shown(props[key])}, not ${kind === 'text' ? 'a text' : `a ${kind}`}`;
  }
  return null;
}

/** In the scenes reply's "data": a scene that is no object, or whose "widgets" holds an element no screen can draw. */
export function scenesReplyFault(data: readonly JsonValue[]): string | null {
  for (const [i, scene] of data.entries()) {
    if (!isJsonObject(scene)) return `"data"[${i}] is ${shown(scene)}, not a scene object`;
    const widgets = scene.widgets;
    if (!Array.isArray(widgets)) return `"data"[${i}]."widgets" is ${shown(widgets)}, not a list`;
    for (const [j, record] of widgets.entries()) {
      const fault = elementFault(record, `"data"[${i}]."widgets"[${j}]`);
      if (fault != null) return fault;
    }
  }
  return null;
}
