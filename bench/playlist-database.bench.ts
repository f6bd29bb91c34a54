/*
 * Times how long one day's playlists and scenes take to become the player's database and then JSON
 * text. The input is made once when the module loads, so the measured body covers only the build
 * and the encoding, not the making of the data.
 */
import { bench, describe } from 'vitest';
import { buildPlaylistDatabase } from '../player/src/sync/playlist-database';
import type { JsonValue } from '../player/src/wire/json';

// A large day: 40 playlists of 30 scenes each over 300 distinct scenes.
const sceneCount = 300;
const scenes: JsonValue = Array.from({ length: sceneCount }, (_, i) => ({
  _id: `S${i}`,
  name: `Scene ${i}`,
  widgets: [{ widget: 'image', index: 0, props: { src: `http://h/media/p${i}.png`, backgroundColor: '#000000' } }],
  asset_array: [`http://h/media/p${i}.png`],
  canvas: JSON.stringify({ objects: [{ left: 0, top: 0, width: 480, height: 270, scaleX: 1, scaleY: 1 }] }),
  scene_bg: '#112233',
}));
/**
 * Each playlist starts seven scenes after the one before, so neighbours share scenes. The last one
 * starts at 39 * 7 = 273 and wraps: its final entry is (273 + 29) % 300, S2.
 */
const playlists: JsonValue = Array.from({ length: 40 }, (_, p) => ({
  _id: `PL${p}`,
  event_start_on: '2024-03-01T06:00:00.000Z',
  event_ends_on: '2024-03-01T22:00:00.000Z',
  scenes: Array.from({ length: 30 }, (_, s) => `S${(p * 7 + s) % sceneCount}`),
  scene_durations: Array.from({ length: 30 }, () => '10'),
}));

describe('playlist database', () => {
  bench('build and encode 40 playlists x 30 scenes', () => {
    JSON.stringify(buildPlaylistDatabase(playlists, null, scenes));
  });
});
