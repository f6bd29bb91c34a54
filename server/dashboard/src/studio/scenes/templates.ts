// Starting points for a new scene, laid out on the 480 by 270 canvas that fills a 1920 by 1080 screen.
import type { CanvasObject, ElementRecord } from './geometry';
import { defaultProps, type FirstFiles, type Kind } from './kinds';

export interface SceneRecord {
  _id: string;
  name?: unknown;
  canvas: { objects: CanvasObject[]; [other: string]: unknown };
  widgets: ElementRecord[];
  scene_bg?: string | null;
  asset_array?: string[];
  [other: string]: unknown;
}

export const CANVAS = { width: 480, height: 270 };

type Part = [Kind, number, number, number, number, Record<string, unknown>?];

export const TEMPLATES: { id: string; label: string; parts: Part[] }[] = [
  { id: 'picture', label: 'Full-screen picture', parts: [['image', 0, 0, 480, 270]] },
  { id: 'video', label: 'Full-screen video', parts: [['video', 0, 0, 480, 270]] },
  {
    id: 'picture-ticker',
    label: 'Picture with a ticker',
    parts: [
      ['image', 0, 0, 480, 230],
      ['marquee', 0, 230, 480, 40, { fontSize: 20 }],
    ],
  },
  { id: 'poster', label: 'Text poster', parts: [['text', 0, 0, 480, 270, { text: 'Your headline', fontSize: 40, backgroundColor: '#FF4C3296' }]] },
  { id: 'pdf', label: 'PDF', parts: [['pdf', 0, 0, 480, 270]] },
  { id: 'web', label: 'Web page', parts: [['html-viewer', 0, 0, 480, 270]] },
  { id: 'slideshow', label: 'Slideshow', parts: [['slideshow', 0, 0, 480, 270]] },
  {
    id: 'split',
    label: 'Split screen',
    parts: [
      ['image', 0, 0, 240, 270],
      ['text', 240, 0, 240, 270, { text: 'Your text', backgroundColor: '#FF212121' }],
    ],
  },
  { id: 'empty', label: 'Empty', parts: [] },
];

export function box(left: number, top: number, width: number, height: number): CanvasObject {
  return { left, top, width, height, scaleX: 1, scaleY: 1 };
}

/** A scene id from its name: letters and digits joined by "-", with a short random tail so that two of a name differ. */
export function idFromName(name: string, random: () => number = Math.random): string {
  const slug = name
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 60);
  const tail = Math.floor(random() * 36 ** 4)
    .toString(36)
    .padStart(4, '0');
  return `${slug === '' ? 'scene' : slug}-${tail}`;
}

export function fromTemplate(templateId: string, name: string, files: FirstFiles): SceneRecord {
  const template = TEMPLATES.find((t) => t.id === templateId) ?? TEMPLATES[TEMPLATES.length - 1];
  const parts = template?.parts ?? [];
  return {
    _id: idFromName(name),
    name,
    canvas: { objects: parts.map(([, left, top, width, height]) => box(left, top, width, height)) },
    widgets: parts.map(([kind, , , , , extra], index) => ({ widget: kind, index, props: { ...defaultProps(kind, files), ...extra } })),
    scene_bg: '#FF000000',
  };
}

const fileName = (address: string) => address.slice(address.lastIndexOf('/') + 1);

/** Every media address the elements draw, so that a scene that lists its files lists these too. */
function drawnMedia(widgets: readonly ElementRecord[]): string[] {
  const found = new Set<string>();
  for (const { props } of widgets) {
    for (const key of ['src', 'video', 'teamASrc', 'teamBSrc', 'backgroundImage'])
      if (typeof props[key] === 'string' && props[key] !== '') found.add(props[key] as string);
    if (Array.isArray(props.images))
      for (const image of props.images as { mediaUrl?: unknown }[]) if (typeof image.mediaUrl === 'string') found.add(image.mediaUrl);
  }
  return [...found];
}

/** The record as saved: a scene that lists its files keeps its list and gains what its elements now draw. */
export function toSave(record: SceneRecord): SceneRecord {
  if (!Array.isArray(record.asset_array)) return record;
  const listed = record.asset_array;
  // A device keeps a file under the last segment of its address: one listed under that name is the same file.
  const named = new Set(listed.map(fileName));
  return { ...record, asset_array: [...listed, ...drawnMedia(record.widgets).filter((address) => !named.has(fileName(address)))] };
}
