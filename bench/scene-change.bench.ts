// The work of every scene change on a large stored day: the schedule read from the stored
// database, and one whole change of the sequencer.
import { bench, describe, vi } from 'vitest';
import { getSyncedPlaylistData } from '../player/src/playback/schedule';
import { ViewerController, SCENE_SET_PAUSE_MS } from '../player/src/playback/viewer-controller';
import { buildPlaylistDatabase } from '../player/src/sync/playlist-database';
import type { JsonObject, JsonValue } from '../player/src/wire/json';
import { freshPlatform } from '../player/test/foundation/setup';

// A large day: 40 playlists of 30 scenes each over 300 distinct scenes, half of them playing now.
const SCENES = 300;
const PLAYLISTS = 40;
const HOUR = 3_600_000;
/** The keys that the standard test configuration stores the documents under. */
const INFO_KEY = 'INFO_JSON';
const DATABASE_KEY = 'DB_JSON';

function storedDay(now: number): string {
  const scenes: JsonValue = Array.from({ length: SCENES }, (_, i): JsonObject => ({
    _id: `S${i}`,
    name: `Scene ${i}`,
    widgets: [
      { widget: 'image', index: 0, props: { src: `http://h/media/p${i}.png`, backgroundColor: '#000000' } },
      { widget: 'text', index: 1, props: { text: `Line ${i}`, fontSize: 20, color: '#FFFFFFFF', backgroundColor: '#00000000', backgroundSrc: '' } },
    ],
    asset_array: [`http://h/media/p${i}.png`],
    canvas: JSON.stringify({
      objects: [
        { left: 0, top: 0, width: 480, height: 200, scaleX: 1, scaleY: 1 },
        { left: 0, top: 200, width: 480, height: 70, scaleX: 1, scaleY: 1 },
      ],
    }),
    scene_bg: '#112233',
  }));
  const playlists: JsonValue = Array.from({ length: PLAYLISTS }, (_, p) => {
    // Even playlists play now; odd ones ended an hour ago.
    const start = p % 2 === 0 ? now - 2 * HOUR : now - 4 * HOUR;
    const end = p % 2 === 0 ? now + 6 * HOUR : now - HOUR;
    return {
      _id: `PL${p}`,
      event_start_on: new Date(start).toISOString(),
      event_ends_on: new Date(end).toISOString(),
      scenes: Array.from({ length: 30 }, (_, s) => `S${(p * 7 + s) % SCENES}`),
      scene_durations: Array.from({ length: 30 }, () => '10'),
    };
  });
  return JSON.stringify(buildPlaylistDatabase(playlists, null, scenes));
}

function storeDay(): void {
  const platform = freshPlatform();
  platform.preferences.values.set(INFO_KEY, JSON.stringify({ CODE: 'ABCDEF12', _id: 'player-1', timezone: 'Europe/Berlin' }));
  platform.preferences.values.set(DATABASE_KEY, storedDay(Date.now()));
}

storeDay();

describe('schedule on a large stored day', () => {
  bench('getSyncedPlaylistData: 40 playlists x 30 scenes (20 playing)', async () => {
    const playable = await getSyncedPlaylistData();
    if (playable?.length !== PLAYLISTS / 2) throw new Error(`expected ${PLAYLISTS / 2} playable playlists, got ${playable?.length}`);
  });
});

describe('one scene change on a large stored day', () => {
  const screen = () => undefined;
  const controller = ViewerController.instance;

  bench(
    'ViewerController.doReload (pause of 50 ms not counted)',
    async () => {
      const serial = controller.sceneSerial;
      let finished = false;
      const change = controller.doReload().then(() => {
        finished = true;
      });
      while (!finished) await vi.advanceTimersByTimeAsync(SCENE_SET_PAUSE_MS);
      await change;
      if (controller.sceneSerial !== serial + 1) throw new Error('the change set no scene');
    },
    {
      setup: () => {
        // Only the sequencer's own pause is faked: the change is measured without its 50 ms wait.
        vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
        controller.attach(screen);
      },
      teardown: () => {
        controller.detach(screen);
        vi.useRealTimers();
      },
    },
  );
});
