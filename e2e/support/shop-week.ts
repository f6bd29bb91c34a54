// A shop's week as a content bundle: opening hours, a weekday breakfast, a weekend promotion,
// a night loop past midnight, and a holiday that overrides them all. Every hour is covered, so
// that a screen without its network never meets an empty stretch.
import type { ContentBundle } from './reference-server';

const canvas = { objects: [{ left: 0, top: 0, width: 480, height: 270, scaleX: 1, scaleY: 1 }] };

function scene(id: string, text: string, colour: string) {
  return {
    _id: id,
    canvas,
    widgets: [
      {
        widget: 'text',
        index: 0,
        props: { text, underline: false, bold: true, fontStyle: false, fontSize: 60, color: '#FFFFFF', backgroundColor: colour, backgroundSrc: '' },
      },
    ],
  };
}

export const SHOP_PLAYLISTS = ['open', 'breakfast', 'weekend', 'night', 'holiday'] as const;

/** Easter 2026 (3 to 6 April) is the holiday; the breakfast also skips Tuesday 31 March. */
export function shopWeek(sceneSeconds = 10): ContentBundle {
  const playlist = (id: string, schedule: Record<string, unknown>) => ({
    _id: id,
    name: id,
    scenes: [`${id}-scene`],
    scene_durations: [String(sceneSeconds)],
    schedule,
  });
  return {
    scenes: [
      scene('open-scene', 'Welcome in', '#FF2E7D32'),
      scene('breakfast-scene', 'Breakfast until 11', '#FFE65100'),
      scene('weekend-scene', 'Weekend deals', '#FF1565C0'),
      scene('night-scene', 'See you tomorrow', '#FF212121'),
      scene('holiday-scene', 'Happy holidays', '#FFB71C1C'),
    ],
    playlists: [
      playlist('open', { between: ['07:00-20:00'] }),
      playlist('breakfast', { weekdays: ['mon', 'tue', 'wed', 'thu', 'fri'], between: ['07:00-11:00'], except: ['2026-03-31'], priority: 1 }),
      playlist('weekend', { weekdays: ['sat', 'sun'], between: ['09:30-18:00'], priority: 1 }),
      playlist('night', { between: ['20:00-07:00'] }),
      playlist('holiday', { from: '2026-04-03', until: '2026-04-06', priority: 9 }),
    ],
  };
}
