/*
 * Builds a playlist whose two scenes share one canvas layout and one generated picture, and
 * imports it into a reference server. The ids, texts and scene length are exported constants that
 * also go into the bundle, so a test that checks against them follows any change made here. The
 * picture is uploaded first, the scenes are built round what the upload returns, and the import
 * comes last.
 */
import { encodePng } from '../../server/src/demo/png.js';
import type { ContentBundle, ReferenceServer } from './reference-server';

export const AFTERNOON_PLAYLIST = 'afternoon-playlist';
export const AFTERNOON_SCENES = ['afternoon-news', 'afternoon-weather'] as const;
export const AFTERNOON_TEXTS = { news: 'Good afternoon from the lobby', weather: 'Weather: sunny, 24 degrees' } as const;
export const AFTERNOON_PICTURE = 'afternoon-green.png';
/** Seconds each afternoon scene is shown. */
export const AFTERNOON_SECONDS = 5;

/**
 * The rects stand in the order of the widgets' index values: 0 covers the whole canvas, 1 is a
 * centred band with 40 units free at each side and 100 above and below.
 */
const CANVAS = {
  version: '1',
  width: 480,
  height: 270,
  objects: [
    { type: 'rect', left: 0, top: 0, width: 480, height: 270, scaleX: 1, scaleY: 1, angle: 0 },
    { type: 'rect', left: 40, top: 100, width: 400, height: 70, scaleX: 1, scaleY: 1, angle: 0 },
  ],
};

function text(text: string, backgroundColor: string) {
  return {
    index: 1,
    widget: 'text',
    props: { text, underline: false, bold: true, fontStyle: false, fontSize: 36, color: '#FFFFFFFF', backgroundColor, backgroundSrc: '' },
  };
}

/**
 * A short afternoon programme of two scenes, each a picture with a line of text, for the
 * server's change of content during the day. Adds its picture to the server's media.
 */
export async function addAfternoonProgramme(server: ReferenceServer, now = Date.now()): Promise<ContentBundle> {
  // Green rises from 120 to 200 left to right and blue from 60 to 120 top to bottom, with no red.
  const picture = await server.admin.addMedia(
    AFTERNOON_PICTURE,
    encodePng(480, 270, (x, y) => [0, 120 + Math.round((80 * x) / 480), 60 + Math.round((60 * y) / 270)]),
  );
  const image = { index: 0, widget: 'image', props: { src: picture, align: 'fill', hasBorder: 'false', backgroundColor: '#FF000000' } };
  const scene = (id: string, background: string, widgets: unknown[]) => ({
    _id: id,
    name: id,
    canvas: CANVAS,
    canvas_width: 480,
    canvas_height: 270,
    scene_bg: background,
    widgets,
  });
  // The event runs three hours either side of `now`: 14:00 UTC gives 11:00 to 17:00. Durations
  // pair with scenes by position, so a third scene needs a third entry.
  const bundle: ContentBundle = {
    playlists: [
      {
        _id: AFTERNOON_PLAYLIST,
        name: 'Afternoon',
        scenes: [...AFTERNOON_SCENES],
        scene_durations: [String(AFTERNOON_SECONDS), String(AFTERNOON_SECONDS)],
        event_start_on: new Date(now - 3 * 3_600_000).toISOString(),
        event_ends_on: new Date(now + 3 * 3_600_000).toISOString(),
      },
    ],
    scenes: [
      scene(AFTERNOON_SCENES[0], '#FF000000', [image, text(AFTERNOON_TEXTS.news, '#994C3296')]),
      scene(AFTERNOON_SCENES[1], '#FF2196F3', [image, text(AFTERNOON_TEXTS.weather, '#CC0D47A1')]),
    ],
  };
  await server.admin.importBundle(bundle);
  return bundle;
}
