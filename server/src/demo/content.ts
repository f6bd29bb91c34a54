/**
 * Builds the demo content as plain data: six scenes and the one playlist that lists them in order.
 * Each scene goes through a helper that turns its boxes into canvas rectangles and numbers its
 * widgets; the playlist's scene ids, count and total duration are then derived from the same
 * lists. The caller supplies the start and end texts, which reach the playlist unchanged. Scene
 * ids keep the "demo-" prefix because exampleBundle swaps it for "example-"; an id without it
 * would be the same in both bundles.
 */
export const DEMO_PLAYLIST_ID = 'demo-playlist';

/**
 * Measured in canvas units, not pixels: a width of 360 covers 360 × 4 = 1440 of the 1920 pixels.
 */
interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** A canvas of 480 by 270 units (one unit is four screen pixels, so it fills 1920 by 1080). */
function canvas(boxes: readonly Box[]): Record<string, unknown> {
  // The rectangles keep the order of the boxes, and scale 1 leaves each at exactly the width and
  // height given.
  return {
    version: '1',
    width: 480,
    height: 270,
    objects: boxes.map((box) => ({ type: 'rect', ...box, scaleX: 1, scaleY: 1, angle: 0 })),
  };
}

/**
 * Shared by several scenes; canvas() spreads it into a new object each time, so they never share a
 * rectangle.
 */
const FULL: Box = { left: 0, top: 0, width: 480, height: 270 };

/**
 * Boxes and widgets are parallel lists: the first box belongs to the first widget, and so on. A
 * widget added to a scene needs its box at the same position.
 */
function scene(id: string, name: string, background: string, boxes: readonly Box[], widgets: readonly Record<string, unknown>[]) {
  // The sizes here are tied together: 480 × 4 = 1920 and 270 × 4 = 1080, so changing one means
  // changing the others, the dimension text and canvas().
  return {
    _id: id,
    name,
    canvas: canvas(boxes),
    canvas_width: 480,
    canvas_height: 270,
    width: 1920,
    height: 1080,
    dimension: '1920x1080',
    is_portrait: false,
    scene_bg: background,
    widgets: widgets.map((widget, i) => ({ index: i, ...widget })),
  };
}

/** The demo playlist and its scenes; together they use every element kind. */
export function demoBundle(startIso: string, endIso: string) {
  const scenes = [
    scene(
      'demo-welcome',
      'Welcome',
      '#FF4C3296',
      [FULL, { left: 60, top: 70, width: 360, height: 90 }, { left: 0, top: 240, width: 480, height: 30 }],
      [
        { widget: 'image', props: { src: '/media/demo-welcome.png', align: 'fill', hasBorder: 'false', backgroundColor: '#FF000000' } },
        {
          widget: 'text',
          props: {
            text: 'Welcome to Verdalis',
            underline: false,
            bold: true,
            fontStyle: false,
            fontSize: 40,
            color: '#FFFFFFFF',
            backgroundColor: '#664C3296',
            backgroundSrc: '/media/demo-text-bg.png',
          },
        },
        {
          widget: 'marquee',
          props: {
            scrollText: 'This screen plays the demo playlist of the reference server  +++  every element kind in one loop  +++',
            bold: 'true',
            fontSize: 14,
            color: '#FFFFFF',
            fontFamily: null,
            direction: 'left',
            hasBorder: 'true',
            borderWidth: 1.5,
            borderColor: '#FFD740',
            bgcolor: '#CC000000',
          },
        },
      ],
    ),
    scene(
      'demo-video',
      'Video',
      '#FF101010',
      [
        { left: 20, top: 22, width: 400, height: 225 },
        { left: 430, top: 22, width: 40, height: 225 },
      ],
      [
        {
          widget: 'video',
          props: {
            video: '/media/demo-clip.webm',
            autoplay: 'true',
            loop: 'true',
            muted: 'true',
            controls: 'false',
            hasBorder: 'true',
            borderColor: '#FFFFFF',
            backgroundColor: '#FF000000',
          },
        },
        {
          widget: 'image',
          props: { src: '/media/demo-side.png', align: 'center', hasBorder: 'true', borderWidth: 2.5, borderColor: '#00FF00', backgroundColor: '#FF202020' },
        },
      ],
    ),
    scene(
      'demo-slideshow',
      'Slideshow',
      '#FF000000',
      [FULL],
      [
        {
          widget: 'slideshow',
          props: {
            images: [{ mediaUrl: '/media/demo-slide-1.png' }, { mediaUrl: '/media/demo-slide-2.png' }, { mediaUrl: '/media/demo-slide-3.png' }],
            transition_delay: '3',
          },
        },
      ],
    ),
    scene(
      'demo-document',
      'Document',
      '#FFDCDCDC',
      [{ left: 90, top: 5, width: 300, height: 260 }],
      [{ widget: 'pdf', props: { src: '/media/demo-document.pdf' } }],
    ),
    scene(
      'demo-web',
      'Web page',
      '#FFFFFFFF',
      [{ left: 40, top: 20, width: 400, height: 230 }],
      [{ widget: 'html-viewer', props: { url: '/demo/page.html' } }],
    ),
    scene(
      'demo-match',
      'Match',
      '#FF000000',
      [FULL],
      [
        {
          widget: 'fifa',
          props: {
            teamA: 'Verdalis',
            teamB: 'Rivals',
            teamASrc: '/media/demo-team-a.png',
            teamBSrc: '/media/demo-team-b.png',
            backgroundImage: '/media/demo-pitch.png',
          },
        },
      ],
    ),
  ];
  // Paired with the scenes by position, so the fourth, "demo-document", gets 8. A scene added or
  // moved above needs the same change here. The playlist's total is 10 + 12 + 12 + 8 + 12 + 10 =
  // 64, stored as text; Number() keeps the sum from joining the strings.
  const durations = ['10', '12', '12', '8', '12', '10'];
  return {
    scenes,
    playlists: [
      {
        _id: DEMO_PLAYLIST_ID,
        name: 'Demo playlist',
        dimension: '1920x1080',
        duration: String(durations.reduce((sum, d) => sum + Number(d), 0)),
        height: 1080,
        width: 1920,
        weekdays: ['monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday', 'sunday'],
        playlist_count: scenes.length,
        has_expiry: true,
        repeat: true,
        has_touch: false,
        is_dummy_playlist_screen: false,
        scenes: scenes.map((s) => s._id),
        scene_durations: durations,
        event_start_on: startIso,
        event_ends_on: endIso,
      },
    ],
  };
}
