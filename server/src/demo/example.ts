import { DateTime } from 'luxon';
import { demoBundle } from './content.js';

export const EXAMPLE_PLAYLIST_ID = 'example-playlist';

/**
 * A bundle that plays every element kind: the demo's scenes under ids of their own, in a
 * playlist from yesterday to 30 days ahead. Its media are the demo media.
 */
export function exampleBundle(now: DateTime = DateTime.now()) {
  const today = now.startOf('day');
  const demo = demoBundle(today.minus({ days: 1 }).toUTC().toISO() ?? '', today.plus({ days: 30 }).toUTC().toISO() ?? '');
  const renamed = (id: string) => id.replace(/^demo-/, 'example-');
  return {
    playlists: demo.playlists.map((playlist) => ({
      ...playlist,
      _id: EXAMPLE_PLAYLIST_ID,
      name: 'Example playlist',
      scenes: playlist.scenes.map(renamed),
    })),
    scenes: demo.scenes.map((scene) => ({ ...scene, _id: renamed(scene._id) })),
  };
}
