// The soak's own content: three scenes, each a plain background with one plain picture in the
// middle, in colours that no screen of the player uses, so that a frame tells by its pixels
// which scene it shows, in which generation of the content and with which picture.
import { encodePng } from '../../server/src/demo/png.js';

export type Rgb = readonly [number, number, number];

export const SOAK_PLAYLIST_ID = 'soak-playlist';
export const SCENE_SECONDS = 5;

/** Scene backgrounds by generation: an import switches to the other generation. */
export const BACKGROUNDS: readonly (readonly Rgb[])[] = [
  [
    [0, 128, 128],
    [230, 120, 20],
    [20, 40, 120],
  ],
  [
    [130, 20, 30],
    [110, 120, 20],
    [70, 110, 150],
  ],
];

/** Picture colours by version: a replaced media file switches to the other version. */
export const PICTURES: readonly (readonly Rgb[])[] = [
  [
    [240, 220, 40],
    [40, 180, 60],
    [200, 40, 160],
  ],
  [
    [40, 200, 220],
    [250, 160, 190],
    [150, 90, 40],
  ],
];

/** The picture's box on the 480 by 270 canvas, as fractions of the screen. */
export const PICTURE_BOX = { left: 0.15, top: 0.2, width: 0.7, height: 0.6 };

export function pictureName(scene: number): string {
  return `soak-picture-${scene + 1}.png`;
}

export function picturePng(scene: number, version: number): Buffer {
  const colour = PICTURES[version % 2]?.[scene] ?? [0, 0, 0];
  // The box's own shape, so that the picture fills it.
  return encodePng(672, 324, () => colour);
}

function argb(colour: Rgb): string {
  return `#FF${colour.map((value) => value.toString(16).padStart(2, '0')).join('')}`.toUpperCase();
}

/** The bundle of one generation: the same playlist and scene ids, other backgrounds. */
export function soakBundle(generation: number, now = Date.now()): Record<string, unknown> {
  const box = {
    type: 'rect',
    left: 480 * PICTURE_BOX.left,
    top: 270 * PICTURE_BOX.top,
    width: 480 * PICTURE_BOX.width,
    height: 270 * PICTURE_BOX.height,
    scaleX: 1,
    scaleY: 1,
    angle: 0,
  };
  const scenes = (BACKGROUNDS[generation % 2] ?? []).map((background, index) => ({
    _id: `soak-scene-${index + 1}`,
    name: `Soak ${index + 1}`,
    canvas: { version: '1', width: 480, height: 270, objects: [box] },
    canvas_width: 480,
    canvas_height: 270,
    scene_bg: argb(background),
    widgets: [{ index: 0, widget: 'image', props: { src: `/media/${pictureName(index)}`, align: 'fill', hasBorder: 'false', backgroundColor: '#FF000000' } }],
  }));
  const day = 86_400_000;
  return {
    scenes,
    playlists: [
      {
        _id: SOAK_PLAYLIST_ID,
        name: `Soak generation ${generation}`,
        weekdays: ['monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday', 'sunday'],
        scenes: scenes.map((scene) => scene._id),
        scene_durations: scenes.map(() => String(SCENE_SECONDS)),
        event_start_on: new Date(now - day).toISOString(),
        event_ends_on: new Date(now + 30 * day).toISOString(),
      },
    ],
  };
}
