/*
 * Checks that a content bundle is either accepted whole or refused with a list of problems, each
 * named by its path, and that a refused bundle leaves the store empty. The good bundles are the
 * example, the demo content and the JSON blocks of the server documentation, so the documentation
 * has to keep up with the checker. The bad ones are made by breaking a fresh copy of the example
 * in one place and handing it to the import. What the checker can't learn from the bundle, namely
 * which scenes are stored and which media exist, comes in through two callbacks, so most checks
 * here need no store content.
 */
import { readFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import { DateTime } from 'luxon';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { exampleBundle } from '../src/demo/example.js';
import { checkBundle, problemLines } from '../src/bundle/check.js';
import { BundleError, importBundle } from '../src/content.js';
import type { Store } from '../src/db/store.js';
import { demoBundle } from '../src/demo/content.js';
import { openTestStore } from './helpers.js';

type Obj = Record<string, unknown>;

/** The object at a dotted path ("scenes.0.widgets.1.props") of a bundle. */
function at(root: unknown, path: string): Obj {
  // List positions work as keys too, since an array answers to "0" as to 0. The result is the
  // object inside the bundle and not a copy, so assigning to it or deleting from it changes the
  // bundle. A path that breaks off before its last step throws, while a missing last step gives
  // undefined.
  return path.split('.').reduce<unknown>((node, key) => (node as Obj)[key], root) as Obj;
}

/** Every element kind: image, text, marquee | video, image | slideshow | pdf | html-viewer | fifa. */
function playable(): Obj {
  // The copy gives the caller a tree of its own to break, and the fixed instant keeps the dates in
  // it the same on every run, so that rows which change only one end of a date pair stay
  // predictable.
  return structuredClone(exampleBundle(DateTime.fromISO('2026-01-10T12:00:00Z'))) as unknown as Obj;
}

/**
 * With no scene stored, a playlist may name only scenes from its own bundle; with all media known,
 * no file is noted as lacking. The outcome then depends on the bundle alone.
 */
const none = { sceneStored: () => false, mediaKnown: () => true };

let opened: Awaited<ReturnType<typeof openTestStore>>;
let store: Store;
// A new store for each test matters to the refusal rows: they expect no playlists at all, which
// would fail if an earlier import had left some.
beforeEach(async () => {
  opened = await openTestStore();
  store = opened.store;
});
afterEach(() => opened.stop());

describe('bundle check', () => {
  it('passes the example and the demo content, which play every element kind', () => {
    // Comparing the lines with an empty list, and not just their count with 0, makes a failure
    // print the problems themselves.
    expect(problemLines(checkBundle(playable(), none).problems)).toEqual([]);
    expect(problemLines(checkBundle(demoBundle('2026-01-01T00:00:00Z', '2026-02-01T00:00:00Z'), none).problems)).toEqual([]);
  });

  it('passes the bundle and the element records that docs/server.md gives, one per kind', async () => {
    const docs = await readFile(resolve(import.meta.dirname, '../../docs/server.md'), 'utf8');
    // The text is cut out between two headings, so renaming or reordering those headings in the
    // documentation breaks this test even when the JSON is right.
    const section = docs.slice(docs.indexOf('### Content bundles'), docs.indexOf('### Admin'));
    // The order of the JSON blocks counts: the first in the section is taken as the complete
    // bundle and the ones after it as single element records.
    const [bundle, ...records] = [...section.matchAll(/```json\n([\s\S]*?)```/g)].map((match) => JSON.parse(match[1] ?? '') as Obj);
    expect(problemLines(checkBundle(bundle, none).problems)).toEqual([]);
    expect(records.map((record) => record.widget)).toEqual(['image', 'video', 'text', 'marquee', 'slideshow', 'pdf', 'html-viewer', 'fifa']);
    // Every record gets a scene to itself because a "fifa" board is accepted only as a scene's
    // first element. The canvas has one object, so a record can only point at index 0.
    const scenes = records.map((record, i) => ({
      _id: `doc-${i}`,
      canvas: { objects: [{ left: 0, top: 0, width: 480, height: 270, scaleX: 1, scaleY: 1 }] },
      widgets: [record],
    }));
    expect(problemLines(checkBundle({ scenes }, none).problems)).toEqual([]);
  });

  it("passes the shop's week that docs/server.md schedules", async () => {
    const docs = await readFile(resolve(import.meta.dirname, '../../docs/server.md'), 'utf8');
    const section = docs.slice(docs.indexOf('### Schedules'), docs.indexOf('### Fault injection'));
    // If the section has no JSON block, the empty text fails to parse and the test stops here, so
    // it can't pass on nothing.
    const bundle = JSON.parse(/```json\n([\s\S]*?)```/.exec(section)?.[1] ?? '') as { playlists: { scenes: string[] }[] };
    // The documented playlists come without their scenes, and no scene counts as stored, so a bare
    // scene is made up for each id. Should the documentation name one id twice, this would make
    // two scenes with that id, and the checker would report the second as given again.
    const scenes = bundle.playlists.flatMap((p) => p.scenes).map((id) => ({ _id: id, canvas: { objects: [] }, widgets: [] }));
    expect(problemLines(checkBundle({ ...bundle, scenes }, none).problems)).toEqual([]);
  });

  // Each row gives a name, a change made in place, and the full list of lines expected, so an
  // extra problem fails as surely as a missing one. One change can rightly cause two: giving scene
  // 5 the id "example-welcome" repeats the id of scene 0 and also leaves the playlist naming
  // "example-match", which no longer exists.
  it.each<[string, (bundle: Obj) => void, string[]]>([
    [
      'an image without its background colour',
      (b) => delete at(b, 'scenes.0.widgets.0.props').backgroundColor,
      ['scenes[0].widgets[0].props.backgroundColor: missing'],
    ],
    ['a canvas object without "scaleX"', (b) => delete at(b, 'scenes.0.canvas.objects.1').scaleX, ['scenes[0].canvas.objects[1].scaleX: missing']],
    [
      'a text element without its switches and picture',
      (b) => {
        // Three members go at once to show that the check doesn't stop at the first problem. They
        // are deleted in one order and expected in another: the lines come in the alphabetical
        // order of their paths, as in the schedule row further down.
        const props = at(b, 'scenes.0.widgets.1.props');
        delete props.underline;
        delete props.fontStyle;
        delete props.backgroundSrc;
      },
      ['scenes[0].widgets[1].props.backgroundSrc: missing', 'scenes[0].widgets[1].props.fontStyle: missing', 'scenes[0].widgets[1].props.underline: missing'],
    ],
    [
      'a text switch given as a flag text',
      (b) => (at(b, 'scenes.0.widgets.1.props').bold = 'true'),
      ['scenes[0].widgets[1].props.bold: must be true or false (JSON booleans), got "true"'],
    ],
    [
      'a video flag given as a boolean',
      (b) => (at(b, 'scenes.1.widgets.0.props').autoplay = true),
      ['scenes[1].widgets[0].props.autoplay: must be the text "true" or "false", got true'],
    ],
    [
      'a video without its background colour',
      (b) => delete at(b, 'scenes.1.widgets.0.props').backgroundColor,
      ['scenes[1].widgets[0].props.backgroundColor: missing'],
    ],
    [
      'a three-digit colour',
      (b) => (at(b, 'scenes.0.widgets.2.props').color = '#FFF'),
      ['scenes[0].widgets[2].props.color: must be a colour "#RRGGBB" or "#AARRGGBB", got "#FFF"'],
    ],
    ['a font size of 0', (b) => (at(b, 'scenes.0.widgets.2.props').fontSize = 0), ['scenes[0].widgets[2].props.fontSize: must be a number above 0, got 0']],
    ['a border without its width', (b) => delete at(b, 'scenes.1.widgets.1.props').borderWidth, ['scenes[1].widgets[1].props.borderWidth: missing']],
    [
      'a scene background that is no colour',
      (b) => (at(b, 'scenes.2').scene_bg = 'red'),
      ['scenes[2].scene_bg: must be a colour "#RRGGBB" or "#AARRGGBB", or null, got "red"'],
    ],
    ['a canvas text that is not JSON', (b) => (at(b, 'scenes.3').canvas = '{"objects": ['), ['scenes[3].canvas: is text that is not JSON']],
    ['a canvas without "objects"', (b) => (at(b, 'scenes.3').canvas = '{}'), ['scenes[3].canvas.objects: missing']],
    ['a position given as text', (b) => (at(b, 'scenes.3.canvas.objects.0').left = '90'), ['scenes[3].canvas.objects[0].left: must be a number, got "90"']],
    [
      'an index past the canvas objects',
      (b) => (at(b, 'scenes.4.widgets.0').index = 1),
      ['scenes[4].widgets[0].index: names no canvas object (the canvas has 1)'],
    ],
    [
      'an index given as text',
      (b) => (at(b, 'scenes.4.widgets.0').index = '0'),
      ['scenes[4].widgets[0].index: must be the position of a canvas object (a whole number, 0 or more), got "0"'],
    ],
    [
      'an unknown element kind',
      (b) => (at(b, 'scenes.4.widgets.0').widget = 'iframe'),
      [expect.stringMatching(/^scenes\[4\]\.widgets\[0\]\.widget: must be one of image, video, .*, got "iframe"$/) as unknown as string],
    ],
    [
      'a web page that is no http address',
      (b) => (at(b, 'scenes.4.widgets.0.props').url = 'javascript:alert(1)'),
      ['scenes[4].widgets[0].props.url: must be an http(s) address or a path on this server, got "javascript:alert(1)"'],
    ],
    [
      'an empty slideshow',
      (b) => (at(b, 'scenes.2.widgets.0.props').images = []),
      ['scenes[2].widgets[0].props.images: must be a list of at least one {"mediaUrl"}, got []'],
    ],
    [
      'a slide delay of 2.5 s',
      (b) => (at(b, 'scenes.2.widgets.0.props').transition_delay = '2.5'),
      ['scenes[2].widgets[0].props.transition_delay: must be a whole number of seconds above 0, got "2.5"'],
    ],
    [
      'a match board after another element',
      (b) =>
        (at(b, 'scenes.5').widgets = [{ widget: 'pdf', index: 0, props: { src: '/media/demo-document.pdf' } }, ...(at(b, 'scenes.5').widgets as unknown[])]),
      ['scenes[5].widgets[1].widget: a "fifa" board is drawn only as the scene\'s first element'],
    ],
    [
      'a media file left out of "asset_array"',
      (b) => (at(b, 'scenes.3').asset_array = []),
      ['scenes[3].widgets[0].props.src: "/media/demo-document.pdf" is not in the scene\'s "asset_array", so the device never downloads it'],
    ],
    [
      'a scene id given twice',
      (b) => (at(b, 'scenes.5')._id = 'example-welcome'),
      [
        'playlists[0].scenes[5]: names scene "example-match", which is neither in the bundle nor stored',
        'scenes[5]._id: "example-welcome" is given again (first at scenes[0])',
      ],
    ],
    [
      'durations shorter than the scenes',
      (b) => (at(b, 'playlists.0').scene_durations = ['1']),
      ['playlists[0].scene_durations: has 1 entries for 6 scene(s): it needs one per scene'],
    ],
    [
      'a duration of 2.5 s',
      (b) => ((at(b, 'playlists.0').scene_durations as unknown[])[1] = 2.5),
      ['playlists[0].scene_durations[1]: must be a whole number of seconds above 0, got 2.5'],
    ],
    [
      'a start that is no date',
      (b) => (at(b, 'playlists.0').event_start_on = 'tomorrow'),
      ['playlists[0].event_start_on: is not an ISO 8601 date-time, got "tomorrow"'],
    ],
    [
      'an end before the start',
      (b) => (at(b, 'playlists.0').event_ends_on = '2020-01-01T00:00:00Z'),
      ['playlists[0].event_ends_on: must come after "event_start_on"'],
    ],
    ['a pair without its end', (b) => delete at(b, 'playlists.0').event_ends_on, ['playlists[0].event_ends_on: missing']],
    [
      'a schedule with half a pair',
      (b) => {
        // The end has to go as well as the schedule being added: with "event_start_on" alone the
        // pair is half there. Without a schedule the same deletion is reported simply as missing,
        // as the row before shows; with one, the message explains that the two dates go together.
        delete at(b, 'playlists.0').event_ends_on;
        at(b, 'playlists.0').schedule = {};
      },
      ['playlists[0].event_ends_on: missing (it goes with "event_start_on")'],
    ],
    [
      'a schedule with a bad weekday, window, date and member',
      (b) => (at(b, 'playlists.0').schedule = { weekdays: ['monday'], between: ['7-11'], except: ['2026-02-30'], every: 'day' }),
      [
        'playlists[0].schedule.between[0]: must be a daily window "HH:mm-HH:mm", got "7-11"',
        'playlists[0].schedule.every: is not a member of a schedule (from, until, weekdays, between, except, priority)',
        'playlists[0].schedule.except[0]: must be a date yyyy-MM-dd, got "2026-02-30"',
        'playlists[0].schedule.weekdays[0]: must be one of mon, tue, wed, thu, fri, sat, sun, got "monday"',
      ],
    ],
    [
      'a schedule that ends before it begins',
      (b) => (at(b, 'playlists.0').schedule = { from: '2026-05-01', until: '2026-04-01', priority: 2 }),
      ['playlists[0].schedule.until: is before "from" (2026-05-01)'],
    ],
    [
      'an unknown scene',
      (b) => ((at(b, 'playlists.0').scenes as unknown[])[2] = 'nowhere'),
      ['playlists[0].scenes[2]: names scene "nowhere", which is neither in the bundle nor stored'],
    ],
  ])('refuses %s, names it by its path and stores nothing', async (_case, change, expected) => {
    // The row's change works on this copy only, so the rows don't depend on their order.
    const bundle = playable();
    change(bundle);
    let error: unknown;
    try {
      // The import runs against the real store, and not just the checker, because the test also
      // has to see what was written. If it doesn't throw, the error stays undefined and the next
      // expectation fails.
      await importBundle(store, bundle);
    } catch (thrown) {
      error = thrown;
    }
    expect(error).toBeInstanceOf(BundleError);
    expect(problemLines((error as BundleError).problems)).toEqual(expected);
    expect(await store.content.playlists()).toEqual([]);
    // "example-welcome" is scene 0, which is intact in the rows that break a later scene. Finding
    // it here would mean that scenes were written one by one before the bundle had been checked to
    // its end.
    expect(await store.content.scene('example-welcome')).toBeNull();
  });

  // These values are wrong at the top level, so the path is "bundle" or the name of a top-level
  // member. An empty object is refused too: a bundle may leave out playlists or scenes, but not
  // both.
  it.each([
    ['a list', [], ['bundle: must be a JSON object with "playlists" and "scenes" lists, got []']],
    [
      'a package file',
      { name: 'verdalis', version: '1.0.0' },
      ['name: is not a member of a bundle (it holds "playlists" and "scenes")', 'version: is not a member of a bundle (it holds "playlists" and "scenes")'],
    ],
    ['an empty object', {}, ['bundle: holds neither "playlists" nor "scenes"']],
    ['scenes that are no list', { scenes: {} }, ['scenes: must be a list of scenes, got {}']],
  ])('refuses %s as a whole', (_case, bundle, expected) => {
    expect(problemLines(checkBundle(bundle, none).problems)).toEqual(expected);
  });

  it('lets a playlist name a stored scene, and notes media the folder lacks without refusing', () => {
    const bundle = playable();
    const [playlist] = bundle.playlists as Obj[];
    // The playlist travels without its scenes, so each id it names is put to the callback, which
    // knows those that begin with "example-". With the callback in the other tests the same bundle
    // would be refused.
    expect(checkBundle({ playlists: [playlist] }, { sceneStored: (id) => id.startsWith('example-'), mediaKnown: () => true }).problems).toEqual([]);
    // One file is declared unknown to the media folder. It must turn up in the separate list, with
    // the place that uses it, while the problems stay empty: a missing file is a note, not a
    // reason to refuse.
    const check = checkBundle(bundle, { sceneStored: () => false, mediaKnown: (name) => name !== 'demo-side.png' });
    expect(check.problems).toEqual([]);
    expect(check.unknownMedia).toEqual([{ path: 'scenes[1].widgets[1].props.src', name: 'demo-side.png' }]);
  });
});
