/*
 * Builds playlist databases from server replies and compares them with the exact text that gets
 * stored. The builder joins playlists to scenes by id, pairs durations by position, fills absent
 * members with null and turns event times into local ones. What it cannot use it leaves out with a
 * console line, so one bad scene or playlist does not cost the others. The last case writes a
 * built database to the store and reads it back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { isPresent, readText } from '../../src/device/stored-documents';
import { writeViewerState } from '../../src/device/documents/viewer-state-document';
import { buildPlaylistDatabase, hasPlayableScene, storePlaylistDatabase } from '../../src/sync/playlist-database';
import type { JsonValue } from '../../src/wire/json';
import { freshPlatform } from './setup';

// Tests run with TZ=Europe/Berlin: one hour ahead of UTC in March.
const playlists: JsonValue = [
  {
    _id: 'PL1',
    name: 'Morning',
    dimension: '1920x1080',
    duration: 22,
    height: 1080,
    width: 1920,
    // "weekdays" missing on purpose
    playlist_count: 1,
    has_expiry: false,
    repeat: true,
    has_touch: false,
    event_start_on: '2024-03-01T23:30:00Z',
    event_ends_on: '2024-03-02T08:00:00.000Z',
    is_dummy_playlist_screen: false,
    scenes: ['S1', 'S2', 'S1'],
    scene_durations: ['10', '5', '7'],
    extra: 'ignored',
  },
  {
    _id: 'PL2',
    event_start_on: '2024-03-02T10:00:00',
    event_ends_on: '2024-03-02T12:00:00.123456+01:00',
    scenes: [],
    scene_durations: [],
  },
];

/**
 * The two scenes differ in what they lack: the first has no width, the second no asset_array and a
 * null background. Together they show that an absent member and a null one both end up as null.
 */
const scenes: JsonValue = [
  { _id: 'S1', name: 'One', widgets: [], asset_array: ['http://h/media/a.png'], canvas: '{"objects":[]}', scene_bg: '#112233' },
  { _id: 'S2', name: 'Two', widgets: [{ widget: 'text' }], canvas: '{}', width: 480, scene_bg: null },
];

/**
 * Gives the stored text of scene S1, which PL1 shows twice with different durations. The reply's
 * scene_bg is stored as sceneBg, and canvas stays a text inside the JSON, hence the doubled
 * escapes.
 */
const sceneOne = (duration: string) =>
  `{"widgets":[],"asset_array":["http://h/media/a.png"],"_id":"S1","canvas":"{\\"objects\\":[]}","canvas_width":null,"canvas_height":null,"dimension":null,"duration":"${duration}","height":null,"is_portrait":null,"name":"One","width":null,"sceneBg":"#112233"}`;

describe('playlist database', () => {
  let log: ReturnType<typeof vi.spyOn>;
  beforeEach(() => {
    freshPlatform();
    log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });
  afterEach(() => log.mockRestore());

  it('builds entries with member orders, nulls for missing members, durations by position and local event times', () => {
    const database = buildPlaylistDatabase(playlists, undefined, scenes);
    // Comparing text instead of objects fixes the member order too. The start 23:30 UTC on 1 March
    // becomes 00:30 on 2 March, so the date changes along with the time. PL2's start has no offset
    // and is read as local time, staying 10:00, and the six fraction digits of its end are kept.
    expect(JSON.stringify(database)).toBe(
      '{"data":[{"data":{"_id":"PL1","name":"Morning","dimension":"1920x1080","duration":22,"height":1080,"width":1920,' +
        '"weekdays":null,"playlist_count":1,"has_expiry":false,"repeat":true,"has_touch":false,' +
        '"event_start_on":"2024-03-02 00:30:00.000","event_ends_on":"2024-03-02 09:00:00.000",' +
        '"event_start_on_date":"2024-03-02","event_ends_on_date":"2024-03-02","event_start_on_time":"00:30","event_ends_on_time":"09:00",' +
        '"is_dummy_playlist_screen":false},"scenes":[' +
        sceneOne('10') +
        ',{"widgets":[{"widget":"text"}],"asset_array":null,"_id":"S2","canvas":"{}","canvas_width":null,"canvas_height":null,"dimension":null,"duration":"5","height":null,"is_portrait":null,"name":"Two","width":480,"sceneBg":null},' +
        sceneOne('7') +
        ']},' +
        '{"data":{"_id":"PL2","name":null,"dimension":null,"duration":null,"height":null,"width":null,"weekdays":null,"playlist_count":null,"has_expiry":null,"repeat":null,"has_touch":null,' +
        '"event_start_on":"2024-03-02 10:00:00.000","event_ends_on":"2024-03-02 12:00:00.123456",' +
        '"event_start_on_date":"2024-03-02","event_ends_on_date":"2024-03-02","event_start_on_time":"10:00","event_ends_on_time":"12:00",' +
        '"is_dummy_playlist_screen":null},"scenes":[]}],"dummyPlaylist":null}',
    );
  });

  it('keeps the dummy playlist exactly as received', () => {
    // The dummy names S2, which is among the scenes given, yet its list must keep the id and not
    // receive the built scene.
    const dummy = { scenes: ['S2'], name: 'Fallback' };
    expect(buildPlaylistDatabase([], dummy, scenes).dummyPlaylist).toEqual(dummy);
  });

  it('skips scenes the replies cannot build and leaves out playlists without a readable window', () => {
    // Playlist A has three scenes and two durations. The unknown NOPE still uses up position 1, so
    // its "4" does not move on to S2, which is left without a duration and is dropped. B has an
    // unreadable start, C has none, and D gives its scenes as a text.
    const database = buildPlaylistDatabase(
      [
        { _id: 'A', event_start_on: '2024-03-02T10:00:00Z', event_ends_on: '2024-03-02T11:00:00Z', scenes: ['S1', 'NOPE', 'S2'], scene_durations: ['3', '4'] },
        { _id: 'B', event_start_on: 'yesterday', event_ends_on: '2024-03-02T11:00:00Z', scenes: [] },
        { _id: 'C', event_ends_on: '2024-03-02T11:00:00Z', scenes: [] },
        { _id: 'D', event_start_on: '2024-03-02T10:00:00Z', event_ends_on: '2024-03-02T11:00:00Z', scenes: 'S1' },
        'not a playlist',
      ],
      null,
      scenes,
    );
    expect(database.data.map((entry) => entry.data._id)).toEqual(['A']);
    expect(database.data[0]?.scenes.map((scene) => [scene._id, scene.duration])).toEqual([['S1', '3']]);
    // One line for each thing left out: scenes NOPE and S2, playlists B, C and D, and the entry
    // that is no playlist.
    expect(log).toHaveBeenCalledTimes(6);
  });

  // Each row spoils a single member, either the duration in the playlist or one member of the
  // scene, so the refusal can only come from that member.
  it.each([
    { member: 'a "duration" that is not a whole number', duration: '2.5', scene: {} },
    { member: 'a "duration" of another type', duration: true, scene: {} },
    { member: 'a "canvas" that is not JSON', duration: '5', scene: { canvas: '{objects' } },
    { member: 'a "canvas" that is JSON but no object', duration: '5', scene: { canvas: '[1]' } },
    { member: 'a missing "canvas"', duration: '5', scene: { canvas: undefined } },
    { member: 'a "scene_bg" that is not a colour', duration: '5', scene: { scene_bg: 'purple' } },
  ])('leaves out, with a console line, a scene with $member; the playable ones stay', ({ duration, scene }) => {
    // The row's members are spread last, so they replace the good values given before them.
    const broken = { _id: 'BAD', name: 'Bad', widgets: [], canvas: '{"objects":[]}', scene_bg: '#000000', ...scene };
    // The broken scene comes first, so S1 must still get the duration at position 1. Here that is
    // the number 7 and it stays a number, while the other cases give durations as text.
    const database = buildPlaylistDatabase(
      [{ _id: 'A', event_start_on: '2024-03-02T10:00:00Z', event_ends_on: '2024-03-02T11:00:00Z', scenes: ['BAD', 'S1'], scene_durations: [duration, 7] }],
      null,
      [broken, ...scenes] as JsonValue,
    );
    expect(database.data[0]?.scenes.map((record) => [record._id, record.duration])).toEqual([['S1', 7]]);
    expect(hasPlayableScene(database)).toBe(true);
    // The line names the stored member sceneBg, not the reply's scene_bg.
    expect(log).toHaveBeenCalledWith(expect.stringMatching(/^Scene "BAD" of playlist "A" left out: its "(duration|canvas|sceneBg)"/));
    // With the broken scene alone, the playlist may remain but nothing in it can be played, which
    // is what a caller needs to know before replacing content.
    expect(
      hasPlayableScene(
        buildPlaylistDatabase(
          [{ _id: 'A', event_start_on: '2024-03-02T10:00:00Z', event_ends_on: '2024-03-02T11:00:00Z', scenes: ['BAD'], scene_durations: [duration] }],
          null,
          [broken] as JsonValue,
        ),
      ),
    ).toBe(false);
  });

  it.each([null, 'x', 5, {}, [null], [[]]])('never throws on a malformed reply (%j)', (garbage) => {
    // The same value stands in for the playlists, the dummy playlist and the scenes at once, so
    // each of the three arguments meets each malformed shape.
    expect(() => buildPlaylistDatabase(garbage as JsonValue, garbage as JsonValue, garbage as JsonValue)).not.toThrow();
  });

  it('stores the database and the viewer state as compact JSON', async () => {
    await storePlaylistDatabase(buildPlaylistDatabase([], undefined, []));
    expect(await readText('DB_JSON_KEY')).toBe('{"data":[],"dummyPlaylist":null}');
    // Only the presence of the viewer state is checked here, not its text.
    await writeViewerState({ playlist: { data: {}, scenes: [] }, duration: 10, currentSceneIndex: 2 });
    expect(await isPresent('VIEWER_JSON_KEY')).toBe(true);
  });
});
