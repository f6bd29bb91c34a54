/*
 * Exercises the scene editor's logic as plain functions, without a page or a server: box geometry,
 * layer order, colour strings, new scenes and the wording of problems. Geometry functions take a
 * box and a movement and return the new box, while the layer functions return boxes and element
 * records together, because a record points at its box by position. Scenes built from templates or
 * default props go through checkBundle, the check import uses, so editor and import cannot drift
 * apart unnoticed.
 */
import { describe, expect, it } from 'vitest';
import { readColour, writeColour } from '../dashboard/src/studio/scenes/colour.js';
import {
  moved,
  nudged,
  reordered,
  removed,
  resized,
  withRect,
  type CanvasObject,
  type ElementRecord,
  type Handle,
  type Rect,
  type Snapping,
} from '../dashboard/src/studio/scenes/geometry.js';
import { defaultProps, KIND_NAMES, problemText } from '../dashboard/src/studio/scenes/kinds.js';
import { fromTemplate, idFromName, TEMPLATES, toSave } from '../dashboard/src/studio/scenes/templates.js';
import { checkBundle } from '../src/bundle/check.js';

/**
 * Lines of a box or the canvas attract an edge within 4 units; otherwise the edge goes to the
 * nearest multiple of 10.
 */
const SNAP: Snapping = { canvas: { width: 480, height: 270 }, grid: 10, reach: 4 };
const FREE: Snapping = { ...SNAP, grid: 0, reach: 0 };
const rect = (left: number, top: number, width: number, height: number): Rect => ({ left, top, width, height });

describe('moving a box with the mouse', () => {
  // In the third case the right edge lands at 202.5, which is 1.5 from the other box's edge at
  // 201, so left becomes 101 where the grid would give 100. In the fourth the top is 0.5 from 218
  // and the bottom, at 268.5, is 1.5 from the canvas edge at 270; the smaller distance wins.
  it.each<[string, Rect, number, number, Rect[], Snapping, Rect]>([
    ['lands on the grid', rect(0, 0, 100, 50), 33.3, 12, [], SNAP, rect(30, 10, 100, 50)],
    ['meets the canvas edge with its far edge', rect(0, 0, 100, 50), 378, 0, [], SNAP, rect(380, 0, 100, 50)],
    ["meets another box's edge before the grid", rect(0, 0, 100, 50), 102.5, 0, [rect(201, 0, 50, 50)], SNAP, rect(101, 0, 100, 50)],
    ['takes the nearest of two lines in reach', rect(0, 0, 100, 50), 0, 218.5, [rect(0, 218, 10, 10)], SNAP, rect(0, 218, 100, 50)],
    ['with Alt held, goes to whole units only', rect(0, 0, 100, 50), 33.3, 12.6, [rect(30, 10, 5, 5)], FREE, rect(33, 13, 100, 50)],
  ])('%s', (_case, start, dx, dy, others, snapping, expected) => {
    expect(moved(start, dx, dy, others, snapping)).toEqual(expected);
  });
});

describe('resizing a box by a handle', () => {
  // Only the edges named by the handle move, and the opposite ones stay fixed. For "e" the right
  // edge goes from 53 to 63 and snaps to 60, so the width is 57 and the vertical movement is
  // ignored. For "w" the right edge stays at 150 and the smallest width is 4, which puts left at
  // 146.
  it.each<[string, Rect, Handle, number, number, Rect]>([
    ['a corner moves both its edges to the grid', rect(10, 10, 100, 50), 'se', 20.4, 9, rect(10, 10, 120, 60)],
    ['an edge leaves the others where they were, off the grid or not', rect(3, 7, 50, 50), 'e', 10, 30, rect(3, 7, 57, 50)],
    ['an edge snaps to the canvas edge', rect(0, 3, 100, 50), 'n', 0, 0, rect(0, 0, 100, 53)],
    ['pulled past the opposite edge, it stops at the smallest box', rect(100, 0, 50, 50), 'w', 200, 0, rect(146, 0, 4, 50)],
    ['the top-left corner moves left and top', rect(100, 100, 50, 50), 'nw', -41, -38, rect(60, 60, 90, 90)],
  ])('%s', (_case, start, handle, dx, dy, expected) => {
    expect(resized(start, handle, dx, dy, [], SNAP)).toEqual(expected);
  });

  it('keeps a stored scale: the box is width × scaleX units', () => {
    // The width is divided by the stored scale: 120 / 2 = 60. A scale of 0 cannot be divided by,
    // so scaleY becomes 1 and the height is the full 40.
    const object: CanvasObject = { left: 0, top: 0, width: 50, height: 20, scaleX: 2, scaleY: 0, angle: 0 };
    expect(withRect(object, rect(5, 6, 120, 40))).toEqual({ left: 5, top: 6, width: 60, height: 40, scaleX: 2, scaleY: 1, angle: 0 });
  });
});

describe('moving a box by keyboard', () => {
  // A step is 1 unit, or 10 with shift. When resizing, the arrows change width and height and
  // leave the top-left corner alone. A side does not go below 4: the last case would give 5 - 10 =
  // -5. Keys other than arrows give null, so the caller can tell that nothing was handled.
  it.each<[string, boolean, boolean, Rect | null]>([
    ['ArrowRight', false, false, rect(11, 20, 5, 5)],
    ['ArrowUp', true, false, rect(10, 10, 5, 5)],
    ['ArrowLeft', true, false, rect(0, 20, 5, 5)],
    ['ArrowDown', false, false, rect(10, 21, 5, 5)],
    ['Enter', false, false, null],
    ['ArrowRight', true, true, rect(10, 20, 15, 5)],
    ['ArrowDown', false, true, rect(10, 20, 5, 6)],
    ['ArrowLeft', false, true, rect(10, 20, 4, 5)],
    ['ArrowUp', true, true, rect(10, 20, 5, 4)],
  ])('%s (shift %s, resizing %s)', (key, shift, resize, expected) => {
    expect(nudged(rect(10, 20, 5, 5), key, shift, resize)).toEqual(expected);
  });
});

describe('the layer order', () => {
  const objects = ['A', 'B', 'C'].map((name, i) => ({ left: i, top: 0, width: 1, height: 1, scaleX: 1, scaleY: 1, name }));
  // The index is a position in the objects array, so every change of the box order has to rewrite
  // it.
  const record = (name: string, index: number): ElementRecord => ({ widget: 'text', index, props: { name } });
  // Box B holds two records, the second listed after C's.
  const widgets = [record('a', 0), record('b1', 1), record('c', 2), record('b2', 1), record('beyond', 7)];
  const names = (result: { objects: CanvasObject[]; widgets: ElementRecord[] }) => ({
    objects: result.objects.map((o) => o.name).join(''),
    widgets: result.widgets.map((w) => `${w.props.name as string}@${w.index}`).join(' '),
  });

  // The end of the array is the front. Records come out sorted by box even when the box cannot
  // move: in the last case C is already in front, yet b2 moves ahead of c. The record at index 7
  // has no box and keeps its number.
  it.each<[number, 'up' | 'down' | 'front' | 'back', string, string, number]>([
    [1, 'front', 'ACB', 'a@0 c@1 b1@2 b2@2 beyond@7', 2],
    [2, 'back', 'CAB', 'c@0 a@1 b1@2 b2@2 beyond@7', 0],
    [1, 'down', 'BAC', 'b1@0 b2@0 a@1 c@2 beyond@7', 0],
    [0, 'up', 'BAC', 'b1@0 b2@0 a@1 c@2 beyond@7', 1],
    [2, 'up', 'ABC', 'a@0 b1@1 b2@1 c@2 beyond@7', 2],
  ])('box %i %s: boxes %s, records %s', (from, move, boxes, records, position) => {
    const result = reordered(objects, widgets, from, move);
    expect({ ...names(result), position: result.position }).toEqual({ objects: boxes, widgets: records, position });
    // Every record still fills the box it filled.
    for (const moved of result.widgets) {
      // Records are matched by name, since both their place in the list and their index may have
      // changed.
      const before = widgets.find((w) => w.props.name === moved.props.name);
      // An index past the last box has nothing to compare. The fallback of -1 finds no object, so
      // a record that was not in the input fails the test.
      if (moved.index < objects.length) expect(result.objects[moved.index]?.name).toBe(objects[before?.index ?? -1]?.name);
    }
  });

  it('removes a box with its records; the records of later boxes follow their box', () => {
    // Both records of B go with it. Later indexes drop by one, including the one without a box,
    // from 7 to 6.
    expect(names(removed(objects, widgets, 1))).toEqual({ objects: 'AC', widgets: 'a@0 c@1 beyond@6' });
  });
});

describe('colour strings through the pickers', () => {
  // The middle value is what comes back after reading and writing; null means the text was not
  // read as a colour. Opaque colours must keep their digit count, or merely opening a picker would
  // change the stored text.
  it.each<[string, string | null, string]>([
    ['#1a2b3c', '#1A2B3C', 'an opaque six-digit colour stays six digits'],
    ['1A2B3C', '#1A2B3C', 'the "#" is optional'],
    ['#801A2B3C', '#801A2B3C', 'alpha first'],
    ['#FF1A2B3C', '#FF1A2B3C', 'an opaque eight-digit colour stays eight digits'],
    ['#FFF', null, 'three digits are no colour the pickers show'],
    ['#GG0000', null, 'not hexadecimal'],
  ])('%s', (text, written, _why) => {
    const colour = readColour(text);
    expect(colour == null ? null : writeColour(colour)).toBe(written);
  });

  it('writes the opacity first, as AARRGGBB', () => {
    const colour = readColour('#1A2B3C');
    if (colour == null) throw new Error('unread');
    // The opacity runs to 255 and may be a fraction: 127.5 rounds to 128, which is 80 in
    // hexadecimal.
    expect(writeColour({ ...colour, alpha: 127.5, withAlpha: true })).toBe('#801A2B3C');
    // Read from six digits, the colour keeps its opacity unwritten when only rgb changes, and
    // lower-case picker output becomes upper case.
    expect(writeColour({ ...colour, rgb: '#ffeb3b' })).toBe('#FFEB3B');
  });
});

describe('new scenes', () => {
  const files = { image: ['/media/shop.png', '/media/b.png'], video: ['/media/clip.webm'], pdf: ['/media/menu.pdf'] };
  // Fixed answers to the check's two lookups, so a reported problem comes from the record itself
  // and not from what a server holds.
  const known = { sceneStored: () => false, mediaKnown: () => true };

  // The cases come from TEMPLATES itself, so a template added there is checked without a change
  // here.
  it.each(TEMPLATES.map((template) => [template.id]))('the %s template makes a scene import takes', (id) => {
    const record = fromTemplate(id, 'Spring sale', files);
    expect(checkBundle({ scenes: [record] }, known).problems).toEqual([]);
  });

  it('makes an element of every kind that import takes as it is', () => {
    const canvas = { objects: [{ left: 0, top: 0, width: 480, height: 270, scaleX: 1, scaleY: 1 }] };
    // The match board is drawn only as the first record, so each kind has a scene of its own.
    const problems = KIND_NAMES.flatMap(
      (kind) => checkBundle({ scenes: [{ _id: kind, canvas, widgets: [{ widget: kind, index: 0, props: defaultProps(kind, files) }] }] }, known).problems,
    );
    expect(problems).toEqual([]);
  });

  // With empty media lists the template still yields a whole record, and the picture's src is its
  // one problem.
  it('without media, names the file that is still to be chosen', () => {
    const record = fromTemplate('picture-ticker', 'Ticker', { image: [], video: [], pdf: [] });
    expect(checkBundle({ scenes: [record] }, known).problems.map((p) => p.path)).toEqual(['scenes[0].widgets[0].props.src']);
  });

  it('keeps the list of a scene that lists its files, and adds what its elements now draw', () => {
    const record = fromTemplate('picture-ticker', 'Listed', files);
    const listed = { ...record, asset_array: ['https://cdn.example/pics/shop.png', '/media/extra.mp3'] };
    const changed = { ...listed, widgets: listed.widgets.map((w) => (w.widget === 'image' ? { ...w, props: { ...w.props, src: '/media/b.png' } } : w)) };
    // Once a scene has a list, a drawn file must be on it: b.png is not, so the check fails until
    // toSave appends it. Entries no element draws, such as extra.mp3, stay.
    expect(checkBundle({ scenes: [changed] }, known).problems.map((p) => p.path)).toEqual(['scenes[0].widgets[0].props.src']);
    expect(toSave(changed).asset_array).toEqual(['https://cdn.example/pics/shop.png', '/media/extra.mp3', '/media/b.png']);
    expect(checkBundle({ scenes: [toSave(changed)] }, known).problems).toEqual([]);
    // The same file under another address is not listed twice.
    expect(toSave(listed).asset_array).toEqual(listed.asset_array);
    // Compares identity: the template's record comes back as the same object, not as an equal
    // copy.
    expect(toSave(record)).toBe(record);
  });

  it.each<[string, string]>([
    ['Spring sale!', 'spring-sale-0000'],
    ['Crème brûlée', 'creme-brulee-0000'],
    ['', 'scene-0000'],
  ])('names a scene "%s" %s', (name, id) => {
    // The second argument supplies the random part; a constant 0 makes the suffix a predictable
    // 0000. Accents are reduced to base letters, and an empty name falls back to "scene".
    expect(idFromName(name, () => 0)).toBe(id);
  });
});

describe("the problems of a save, in the editor's words", () => {
  // The second record sits on index 2, so list position and box number differ: widgets[1] must
  // read as "Box 3", counted from one.
  const widgets = [
    { widget: 'image', index: 0 },
    { widget: 'text', index: 2 },
  ];
  // The original path stays in brackets at the end. A path that leads to no record in the list,
  // like widgets[9] or one into the canvas, leaves the line unchanged.
  it.each<[string, string]>([
    ['widgets[1].props.color: missing', 'Box 3, Text, Text colour: missing (widgets[1].props.color)'],
    ['widgets[0].props.images[0].mediaUrl: missing', 'Box 1, Picture, images: missing (widgets[0].props.images[0].mediaUrl)'],
    ['widgets[0].index: names no canvas object (the canvas has 1)', 'Box 1, Picture: names no canvas object (the canvas has 1) (widgets[0].index)'],
    ['canvas.objects[0].left: must be a number, got "1"', 'canvas.objects[0].left: must be a number, got "1"'],
    ['widgets[9].widget: missing', 'widgets[9].widget: missing'],
  ])('%s', (line, words) => {
    expect(problemText(line, widgets)).toBe(words);
  });
});
