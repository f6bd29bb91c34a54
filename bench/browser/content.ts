// Stored days for the browser benchmarks: scenes in three looks that follow each other, so that
// every frame of the screencast can be told apart by a few sampled pixels.
import { readFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import { pdf } from '../../e2e/fixtures/elements/media';

export type Rgb = readonly [number, number, number];

/**
 * How long each scene of the gap cases stays: long enough for the next scene to be prepared in
 * its last second, as on a screen whose scenes last seconds.
 */
export const SCENE_SECONDS = 2;

/** A point of the screen, as fractions of its width and height, and what it shows once drawn. */
export interface Sample {
  x: number;
  y: number;
  /** The colour the point shows, or "lit" for anything but the black of an empty box. */
  expect: Rgb | 'lit';
  /** For a "lit" point: colours it must not show (the scene backgrounds, seen between scenes). */
  unlike?: Rgb[];
}

/** A picture made in the page and stored in the asset folder. */
export interface SeedPicture {
  name: string;
  width: number;
  height: number;
  colour: Rgb;
}

export interface SeedFile {
  name: string;
  base64: string;
}

export interface StoredDay {
  database: unknown;
  pictures: SeedPicture[];
  files: SeedFile[];
  /** For each look (scene record "name"), the samples that show it complete. */
  looks: Record<string, Sample[]>;
}

const LOOK_BACKGROUNDS: Rgb[] = [
  [200, 30, 30],
  [30, 160, 40],
  [40, 60, 200],
];
const BOX_COLOURS: Rgb[][] = [
  [
    [250, 220, 0],
    [0, 220, 220],
    [230, 0, 230],
    [255, 140, 0],
  ],
  [
    [120, 0, 200],
    [250, 250, 250],
    [0, 90, 60],
    [200, 120, 120],
  ],
  [
    [80, 80, 0],
    [0, 120, 255],
    [255, 90, 160],
    [130, 255, 130],
  ],
];

const hex = ([r, g, b]: Rgb) => `#${[r, g, b].map((v) => v.toString(16).padStart(2, '0')).join('')}`;

/** Boxes of the canvas (480 by 270 units fills 1920 by 1080): a grid over the left three quarters. */
function grid(count: number): { left: number; top: number; width: number; height: number }[] {
  const columns = count === 1 ? 1 : 2;
  const rows = Math.ceil(count / columns);
  const width = 360 / columns;
  const height = 270 / rows;
  return Array.from({ length: count }, (_, i) => ({ left: (i % columns) * width, top: Math.floor(i / columns) * height, width, height }));
}

type Kind = 'picture64' | 'picture2160' | 'video' | 'pdf' | 'text';

interface Placed {
  record: unknown;
  sample: Sample;
}

function element(kind: Kind, look: number, slot: number, box: ReturnType<typeof grid>[number], day: StoredDay): Placed {
  const centre = { x: (box.left + box.width / 2) / 480, y: (box.top + box.height / 2) / 270 };
  const colour = BOX_COLOURS[look]![slot]!;
  if (kind === 'picture64' || kind === 'picture2160') {
    const [width, height] = kind === 'picture64' ? [64, 36] : [3840, 2160];
    const name = `${kind}-${look}-${slot}.png`;
    if (!day.pictures.some((p) => p.name === name)) day.pictures.push({ name, width, height, colour });
    return {
      record: { widget: 'image', index: slot, props: { src: `http://media.invalid/m/${name}`, backgroundColor: '#000000', align: 'fill' } },
      sample: { ...centre, expect: colour },
    };
  }
  if (kind === 'video') {
    return {
      record: {
        widget: 'video',
        index: slot,
        props: {
          video: 'http://media.invalid/m/clip.webm',
          autoplay: 'true',
          loop: 'true',
          muted: 'true',
          controls: 'false',
          hasBorder: 'false',
          backgroundColor: '#000000',
        },
      },
      // Lit, and by none of the backgrounds: the old one fills the box between the scenes.
      sample: { ...centre, expect: 'lit', unlike: LOOK_BACKGROUNDS },
    };
  }
  if (kind === 'pdf') {
    // A quarter across, in the red band across the top of page 1: only a drawn page shows it.
    return {
      record: { widget: 'pdf', index: slot, props: { src: 'http://media.invalid/m/document.pdf' } },
      sample: { x: (box.left + box.width / 4) / 480, y: (box.top + box.height * 0.05) / 270, expect: [255, 0, 0] },
    };
  }
  return {
    record: {
      widget: 'text',
      index: slot,
      props: {
        text: `Look ${look}`,
        underline: false,
        bold: false,
        fontStyle: false,
        fontSize: 20,
        color: '#FFFFFFFF',
        backgroundColor: hex(colour),
        backgroundSrc: '',
      },
    },
    sample: { x: (box.left + 4) / 480, y: (box.top + box.height - 4) / 270, expect: colour },
  };
}

function sceneRecord(name: string, look: number, kinds: Kind[], day: StoredDay, padding: number) {
  const boxes = grid(kinds.length);
  const placed = kinds.map((kind, slot) => element(kind, look, slot, boxes[slot]!, day));
  day.looks[name] ??= [
    // The strip right of the boxes shows the scene's background.
    { x: 0.92, y: 0.5, expect: LOOK_BACKGROUNDS[look]! },
    ...placed.map((p) => p.sample),
  ];
  return {
    widgets: placed.map((p) => p.record),
    // Stored and never read by playback: it gives a stored scene its usual size.
    asset_array: Array.from({ length: padding }, (_, i) => `http://media.invalid/m/${name}-asset-${i}.png`),
    _id: name,
    canvas: JSON.stringify({ version: '5.3.0', objects: boxes.map((b) => ({ type: 'rect', ...b, scaleX: 1, scaleY: 1, angle: 0 })) }),
    canvas_width: 480,
    canvas_height: 270,
    dimension: '16:9',
    duration: String(SCENE_SECONDS),
    height: 1080,
    is_portrait: false,
    name,
    width: 1920,
    sceneBg: hex(LOOK_BACKGROUNDS[look]!),
  };
}

function playlistRecord(id: string) {
  return {
    _id: id,
    name: id,
    dimension: '16:9',
    duration: 30,
    height: 1080,
    width: 1920,
    weekdays: ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'],
    playlist_count: 1,
    has_expiry: false,
    repeat: true,
    has_touch: false,
    event_start_on: '2000-01-01 00:00:00.000',
    event_ends_on: '2100-01-01 00:00:00.000',
    event_start_on_date: '2000-01-01',
    event_ends_on_date: '2100-01-01',
    event_start_on_time: '00:00',
    event_ends_on_time: '00:00',
    is_dummy_playlist_screen: false,
  };
}

export type SceneSet = 'pictures-64' | 'pictures-2160' | 'video' | 'pdf' | 'mixed';

const SETS: Record<SceneSet, Kind[]> = {
  'pictures-64': ['picture64', 'picture64', 'picture64', 'picture64'],
  'pictures-2160': ['picture2160', 'picture2160'],
  video: ['video'],
  pdf: ['pdf'],
  mixed: ['picture2160', 'video', 'pdf', 'text'],
};

async function mediaFiles(): Promise<SeedFile[]> {
  const clip = await readFile(resolve(import.meta.dirname, '../../e2e/fixtures/elements/clip.webm'));
  return [
    { name: 'clip.webm', base64: clip.toString('base64') },
    { name: 'document.pdf', base64: pdf(2).toString('base64') },
  ];
}

/**
 * A stored day of `playlists` playlists of three scenes each (looks 0, 1, 2), every window open.
 * `padding` stored asset names per scene give the database its size (about 6 MB at 1,000 playlists
 * with the default).
 */
export async function storedDay(set: SceneSet, playlists = 1, padding = 24): Promise<StoredDay> {
  const day: StoredDay = { database: null, pictures: [], files: await mediaFiles(), looks: {} };
  const entries = Array.from({ length: playlists }, (_, p) => ({
    data: playlistRecord(`PL${p}`),
    scenes: [0, 1, 2].map((look) => sceneRecord(`look-${look}`, look, SETS[set], day, padding)),
  }));
  day.database = { data: entries, dummyPlaylist: null };
  return day;
}

/**
 * A day through every element kind, one second a scene, for the long run: pictures, text, a
 * looping video with a marquee, a slideshow, a PDF, a web page (`webUrl`) and the live feed;
 * `only` the scenes named, `strip` their backgrounds beside them (see `besideStrip`).
 */
export async function everyKindDay(webUrl: string, only: readonly string[] = [], strip: readonly [Rgb, Rgb] | null = null): Promise<StoredDay> {
  const day: StoredDay = { database: null, pictures: [], files: await mediaFiles(), looks: {} };
  const picture = (name: string, colour: Rgb) => {
    day.pictures.push({ name, width: 640, height: 360, colour });
    return `http://media.invalid/m/${name}`;
  };
  const full = [{ type: 'rect', left: 0, top: 0, width: 480, height: 270, scaleX: 1, scaleY: 1, angle: 0 }];
  const halves = [
    { type: 'rect', left: 0, top: 0, width: 480, height: 200, scaleX: 1, scaleY: 1, angle: 0 },
    { type: 'rect', left: 0, top: 200, width: 480, height: 70, scaleX: 1, scaleY: 1, angle: 0 },
  ];
  const scene = (name: string, objects: unknown[], widgets: unknown[]) => ({
    widgets: widgets.map((widget, index) => ({ index, ...(widget as object) })),
    asset_array: [],
    _id: name,
    canvas: JSON.stringify({ version: '5.3.0', objects }),
    canvas_width: 480,
    canvas_height: 270,
    dimension: '16:9',
    duration: '1',
    height: 1080,
    is_portrait: false,
    name,
    width: 1920,
    sceneBg: '#101010',
  });
  const scenes = [
    scene('image-text', halves, [
      { widget: 'image', props: { src: picture('long-picture.png', [200, 40, 40]), align: 'fill', hasBorder: 'false', backgroundColor: '#FF000000' } },
      {
        widget: 'text',
        props: {
          text: 'Long run',
          underline: true,
          bold: true,
          fontStyle: false,
          fontSize: 30,
          color: '#FFFFFFFF',
          backgroundColor: '#664C3296',
          backgroundSrc: '',
        },
      },
    ]),
    scene('video-marquee', halves, [
      {
        widget: 'video',
        props: {
          video: 'http://media.invalid/m/clip.webm',
          autoplay: 'true',
          loop: 'true',
          muted: 'true',
          controls: 'true',
          hasBorder: 'false',
          backgroundColor: '#FF000000',
        },
      },
      {
        widget: 'marquee',
        props: {
          scrollText: 'A line that runs along the bottom +++',
          bold: 'false',
          fontSize: 14,
          color: '#FFFFFF',
          fontFamily: null,
          direction: 'right',
          hasBorder: 'false',
          bgcolor: '#CC000000',
        },
      },
    ]),
    scene('slideshow', full, [
      {
        widget: 'slideshow',
        props: {
          images: [picture('long-slide1.png', [40, 200, 40]), picture('long-slide2.png', [40, 40, 200]), picture('long-slide3.png', [200, 200, 40])].map(
            (mediaUrl) => ({ mediaUrl }),
          ),
          transition_delay: '1',
        },
      },
    ]),
    scene('pdf', full, [{ widget: 'pdf', props: { src: 'http://media.invalid/m/document.pdf' } }]),
    scene('web', full, [{ widget: 'html-viewer', props: { url: webUrl } }]),
    scene('fifa', full, [
      {
        widget: 'fifa',
        props: {
          teamA: 'Home',
          teamB: 'Away',
          teamASrc: picture('long-teamA.png', [255, 255, 255]),
          teamBSrc: picture('long-teamB.png', [0, 0, 0]),
          backgroundImage: picture('long-pitch.png', [20, 120, 40]),
        },
      },
    ]),
  ];
  const kept = only.length === 0 ? scenes : scenes.filter((s) => only.includes(s.name));
  day.database = { data: [{ data: playlistRecord('long-run'), scenes: strip == null ? kept : besideStrip(kept, strip) }], dummyPlaylist: null };
  return day;
}

/** The scenes of the long run's day, in their order. */
export const EVERY_KIND_SCENES = ['image-text', 'video-marquee', 'slideshow', 'pdf', 'web', 'fifa'] as const;

/** The strip right of a scene's elements, as fractions of the screen: where its background shows. */
export const STRIP_POINT = { x: 0.92, y: 0.5 };

/**
 * The scenes drawn over the left three quarters, the strip right of them showing a background
 * that alternates from one scene to the next (an odd round is played twice), so that every
 * change can be counted on the screen whatever the scenes show.
 */
function besideStrip(scenes: ({ canvas: string; name: string; _id: string; sceneBg: string } & Record<string, unknown>)[], backgrounds: readonly [Rgb, Rgb]) {
  const round = scenes.length % 2 === 1 ? [...scenes, ...scenes] : scenes;
  return round.map((scene, at) => {
    const canvas = JSON.parse(scene.canvas) as { objects: { left: number; width: number }[] };
    for (const object of canvas.objects) {
      object.left *= 0.75;
      object.width *= 0.75;
    }
    const name = `${scene.name}-${at}`;
    return { ...scene, _id: name, name, canvas: JSON.stringify(canvas), sceneBg: hex(backgrounds[at % 2]!) };
  });
}
