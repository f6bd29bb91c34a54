// Boxes on a scene's canvas, in canvas units: moving and resizing them with snapping, and the
// layer order, which is the order of the canvas objects that the element records' "index" names.

export interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** A canvas object as a scene stores it: a box is width × scaleX by height × scaleY units. */
export interface CanvasObject {
  left: number;
  top: number;
  width: number;
  height: number;
  scaleX: number;
  scaleY: number;
  [other: string]: unknown;
}

export interface ElementRecord {
  widget: string;
  index: number;
  props: Record<string, unknown>;
  [other: string]: unknown;
}

export interface Snapping {
  /** Canvas size, whose edges boxes snap to. */
  canvas: { width: number; height: number };
  /** Grid spacing in units; 0 for no grid. */
  grid: number;
  /** How close (in units) an edge must come to a line to snap to it. */
  reach: number;
}

export type Handle = 'n' | 's' | 'e' | 'w' | 'ne' | 'nw' | 'se' | 'sw';
export const HANDLES: readonly Handle[] = ['nw', 'n', 'ne', 'e', 'se', 's', 'sw', 'w'];

/** The smallest box the mouse can make, in units. */
export const MIN_SIDE = 4;

export function rectOf(object: CanvasObject): Rect {
  return { left: object.left, top: object.top, width: object.width * object.scaleX, height: object.height * object.scaleY };
}

/** The object with its box at `rect`; its scale is kept where it can be (a zero scale becomes 1). */
export function withRect(object: CanvasObject, rect: Rect): CanvasObject {
  const scaleX = object.scaleX > 0 ? object.scaleX : 1;
  const scaleY = object.scaleY > 0 ? object.scaleY : 1;
  return { ...object, left: rect.left, top: rect.top, width: rect.width / scaleX, height: rect.height / scaleY, scaleX, scaleY };
}

/** Lines a vertical (x) or horizontal (y) edge snaps to: the canvas edges and the other boxes' edges. */
function linesOf(axis: 'x' | 'y', others: readonly Rect[], snapping: Snapping): number[] {
  const size = axis === 'x' ? snapping.canvas.width : snapping.canvas.height;
  const lines = [0, size];
  for (const other of others) {
    if (axis === 'x') lines.push(other.left, other.left + other.width);
    else lines.push(other.top, other.top + other.height);
  }
  return lines;
}

/**
 * How far to shift so that one of the edges meets a line: the nearest line within reach wins;
 * failing that, the first edge goes to the nearest grid line; without a grid, to a whole unit.
 */
function snapShift(edges: readonly number[], lines: readonly number[], snapping: Snapping): number {
  let best: number | null = null;
  for (const edge of edges) {
    for (const line of lines) {
      const shift = line - edge;
      if (Math.abs(shift) <= snapping.reach && (best == null || Math.abs(shift) < Math.abs(best))) best = shift;
    }
  }
  if (best != null) return best;
  const first = edges[0] ?? 0;
  const step = snapping.grid > 0 ? snapping.grid : 1;
  return Math.round(first / step) * step - first;
}

/** The box dragged by (dx, dy) units, snapped by its edges. */
export function moved(start: Rect, dx: number, dy: number, others: readonly Rect[], snapping: Snapping): Rect {
  const left = start.left + dx;
  const top = start.top + dy;
  return {
    ...start,
    left: left + snapShift([left, left + start.width], linesOf('x', others, snapping), snapping),
    top: top + snapShift([top, top + start.height], linesOf('y', others, snapping), snapping),
  };
}

/** One edge pulled to `to`, snapped, and kept at least MIN_SIDE from the opposite edge. */
function pulled(to: number, opposite: number, lines: readonly number[], snapping: Snapping, after: boolean): number {
  const snapped = to + snapShift([to], lines, snapping);
  return after ? Math.max(snapped, opposite + MIN_SIDE) : Math.min(snapped, opposite - MIN_SIDE);
}

/** The box resized by dragging a handle by (dx, dy) units; the edges it moves snap, the others stay. */
export function resized(start: Rect, handle: Handle, dx: number, dy: number, others: readonly Rect[], snapping: Snapping): Rect {
  let left = start.left;
  let right = start.left + start.width;
  let top = start.top;
  let bottom = start.top + start.height;
  const xs = linesOf('x', others, snapping);
  const ys = linesOf('y', others, snapping);
  if (handle.includes('w')) left = pulled(left + dx, right, xs, snapping, false);
  if (handle.includes('e')) right = pulled(right + dx, left, xs, snapping, true);
  if (handle.includes('n')) top = pulled(top + dy, bottom, ys, snapping, false);
  if (handle.includes('s')) bottom = pulled(bottom + dy, top, ys, snapping, true);
  return { left, top, width: right - left, height: bottom - top };
}

/**
 * The box moved by whole units from the keyboard: one per press, ten with shift; no snapping.
 * With `resize` (Alt held) the arrows move the right and bottom edges instead, down to MIN_SIDE.
 */
export function nudged(start: Rect, key: string, shift: boolean, resize = false): Rect | null {
  const step = shift ? 10 : 1;
  const by: Record<string, [number, number]> = { ArrowLeft: [-step, 0], ArrowRight: [step, 0], ArrowUp: [0, -step], ArrowDown: [0, step] };
  const move = by[key];
  if (move == null) return null;
  if (resize) return { ...start, width: Math.max(MIN_SIDE, start.width + move[0]), height: Math.max(MIN_SIDE, start.height + move[1]) };
  return { ...start, left: start.left + move[0], top: start.top + move[1] };
}

export type LayerMove = 'up' | 'down' | 'front' | 'back';

/** Where the layer at `from` goes, among `count` layers (later layers are drawn on top). */
function targetOf(from: number, count: number, move: LayerMove): number {
  const to = move === 'up' ? from + 1 : move === 'down' ? from - 1 : move === 'front' ? count - 1 : 0;
  return Math.min(Math.max(to, 0), count - 1);
}

/**
 * Moves a box up or down the layers. The canvas objects are reordered, every element record's
 * "index" follows its box, and the records are put in the order of their boxes (records of one
 * box keep their own order), so that the list reads bottom to top like the canvas.
 * Gives the new position of the box too.
 */
export function reordered(
  objects: readonly CanvasObject[],
  widgets: readonly ElementRecord[],
  from: number,
  move: LayerMove,
): { objects: CanvasObject[]; widgets: ElementRecord[]; position: number } {
  const to = targetOf(from, objects.length, move);
  const order = objects.map((_object, i) => i);
  const [taken] = order.splice(from, 1);
  if (taken == null) return { objects: [...objects], widgets: [...widgets], position: from };
  order.splice(to, 0, taken);
  // order[newPosition] = oldPosition
  const newPositionOf = new Map(order.map((old, position) => [old, position]));
  const remapped = widgets.map((record) => ({ ...record, index: newPositionOf.get(record.index) ?? record.index }));
  const sorted = remapped
    .map((record, i) => ({ record, i }))
    .sort((a, b) => a.record.index - b.record.index || a.i - b.i)
    .map(({ record }) => record);
  return { objects: order.map((old) => objects[old] as CanvasObject), widgets: sorted, position: to };
}

/** Removes a box with the records that fill it; the records of later boxes follow their box down. */
export function removed(
  objects: readonly CanvasObject[],
  widgets: readonly ElementRecord[],
  position: number,
): { objects: CanvasObject[]; widgets: ElementRecord[] } {
  return {
    objects: objects.filter((_object, i) => i !== position),
    widgets: widgets.filter((record) => record.index !== position).map((record) => (record.index > position ? { ...record, index: record.index - 1 } : record)),
  };
}
