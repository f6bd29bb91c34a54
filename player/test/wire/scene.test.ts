/*
 * Checks how a stored scene record becomes either a scene to play or a reason why it cannot be
 * played, and how the stored database hands such readings out. The rows of CASES go straight to
 * readScene. The database test writes its JSON into the preferences of a fresh platform, which
 * therefore has to be made before the first read.
 */
import { describe, expect, it } from 'vitest';
import { readScene, type Scene } from '../../src/wire/scene';
import type { JsonObject } from '../../src/wire/json';
import { readPlaylistDatabase } from '../../src/device/documents/playlist-database-document';
import { freshPlatform } from '../foundation/setup';

const CANVAS = '{"objects":[{"left":0,"top":0,"width":10,"height":10,"scaleX":1,"scaleY":1}]}';
/**
 * `members` is spread last, so a row's values replace the defaults; with {} the record is good as
 * it stands.
 */
const record = (members: JsonObject): JsonObject => ({ _id: 'S', duration: '10', canvas: CANVAS, sceneBg: null, ...members });
const canvas = JSON.parse(CANVAS) as JsonObject;

/**
 * Six colour digits get ff in front, so 102030 becomes ff102030; eight are taken as they are, with
 * or without "#". A null background gives the default colour. Zero and negative durations still
 * read as whole numbers.
 */
const CASES: [what: string, members: JsonObject, reading: { scene: Partial<Scene> } | { unplayable: string }][] = [
  ['a duration in digits, no background', {}, { scene: { duration: 10, canvas, background: 0xff2196f3 } }],
  ['a duration as a JSON integer', { duration: 7 }, { scene: { duration: 7 } }],
  ['a signed duration', { duration: '-3' }, { scene: { duration: -3 } }],
  ['a duration of 0', { duration: '0' }, { scene: { duration: 0 } }],
  ['a six-digit background, made opaque', { sceneBg: '#102030' }, { scene: { background: 0xff102030 } }],
  ['an eight-digit background, alpha first', { sceneBg: '80102030' }, { scene: { background: 0x80102030 } }],
  ['a duration with a fraction', { duration: '1.5' }, { unplayable: '"duration" "1.5" is not a whole number' }],
  ['a duration that is no number', { duration: true }, { unplayable: '"duration" true is not a whole number' }],
  ['a duration of null', { duration: null }, { unplayable: '"duration" null is not a whole number' }],
  ['a canvas that is not JSON', { canvas: '{objects' }, { unplayable: '"canvas" is not a JSON object text' }],
  ['a canvas that is JSON but no object', { canvas: '[1]' }, { unplayable: '"canvas" is not a JSON object text' }],
  ['a canvas given as an object, not as text', { canvas: { objects: [] } }, { unplayable: '"canvas" is not a JSON object text' }],
  ['a background that is no colour', { sceneBg: 'purple' }, { unplayable: '"sceneBg" "purple" is not a colour' }],
  ['a background that is not text', { sceneBg: 255 }, { unplayable: '"sceneBg" 255 is not a colour' }],
];

describe('reading a stored scene record', () => {
  it.each(CASES)('%s', (_what, members, expected) => {
    const stored = record(members);
    const reading = readScene(stored);
    // A reason is compared whole, but a scene only in the members that its row names.
    if ('unplayable' in expected) expect(reading).toEqual(expected);
    else {
      expect(reading).toMatchObject(expected);
      // The record stays whole, members the sequencer does not read included.
      expect('scene' in reading && reading.scene.record).toBe(stored);
    }
  });
});

describe('the stored database', () => {
  it('reads each scene at its first asking and keeps it; a value that is no scene record reads as none', async () => {
    const platform = freshPlatform();
    // All three count towards sceneCount, though just the first can be played.
    const scenes = [record({}), 'not a scene', record({ duration: 'x' })];
    platform.preferences.values.set('DB_JSON', JSON.stringify({ data: [{ data: { _id: 'P' }, scenes }, 'no entry'], dummyPlaylist: null }));
    const [entry, none] = (await readPlaylistDatabase())?.entries ?? [];
    expect(entry?.sceneCount).toBe(3);
    const first = entry?.sceneAt(0);
    expect(first != null && 'scene' in first && first.scene.duration).toBe(10);
    // The database is read again here, yet the very same object must come back, so the reading
    // outlasts a single call.
    expect((await readPlaylistDatabase())?.entries[0]?.sceneAt(0)).toBe(first);
    // Index 1 holds no record and index 3 lies past the end; both give null. Index 2 is a record
    // with a bad duration, so it gives a reason instead.
    expect([entry?.sceneAt(1), entry?.sceneAt(3)]).toEqual([null, null]);
    expect(entry?.sceneAt(2)).toEqual({ unplayable: '"duration" "x" is not a whole number' });
    // The text 'no entry' keeps its place in the list as an entry without data or scenes.
    expect([none?.data, none?.sceneCount]).toEqual([null, 0]);
  });
});
