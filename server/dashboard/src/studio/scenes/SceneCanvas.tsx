// The scene's canvas, shown scaled: its boxes are placed, moved and resized with the mouse
// (snapping to the canvas, the other boxes and the grid; Alt held places freely) and moved
// with the arrow keys (one unit, ten with Shift; with Alt they resize it).
import type { ComponentChildren } from 'preact';
import { useRef } from 'preact/hooks';
import { HANDLES, moved, nudged, rectOf, resized, withRect, type CanvasObject, type ElementRecord, type Handle, type Rect, type Snapping } from './geometry';
import { isKind, KINDS } from './kinds';

/**
 * A move or resize under way. It keeps where the pointer and the box were at the start, so that
 * each pointer event is worked out from there and snapping does not build up from one event to the
 * next.
 */
interface Drag {
  pointer: number;
  position: number;
  /**
   * Null while the whole box is moved, else the handle that resizes it.
   */
  handle: Handle | null;
  /**
   * Start of the pointer in page pixels, whereas the rects below are in canvas units.
   */
  startX: number;
  startY: number;
  start: Rect;
  others: Rect[];
}

export interface CanvasProps {
  objects: CanvasObject[];
  widgets: ElementRecord[];
  canvas: { width: number; height: number };
  /** Shown pixels per canvas unit. */
  scale: number;
  /**
   * Grid step in canvas units; 0 draws no grid.
   */
  grid: number;
  selected: number | null;
  onSelect(position: number): void;
  /**
   * Receives the full new list, in the same order.
   */
  onObjects(objects: CanvasObject[]): void;
  /** Drawn under the boxes: the scene as a 1920 by 1080 screen shows it. */
  underlay?: ComponentChildren;
}

/**
 * Snapping distance in shown pixels. Dividing it by the scale keeps it the same for the hand at
 * any zoom: at 1.5 it is 4 canvas units.
 */
const REACH_PX = 6;

/** What a box holds, in a few words. */
export function boxSummary(widgets: readonly ElementRecord[], position: number): string {
  // A record belongs to a box by its `index`, not by its own place in the list, and one box may
  // hold several.
  const held = widgets.filter((record) => record.index === position);
  if (held.length === 0) return 'empty box';
  return held
    .map((record) => {
      const label = isKind(record.widget) ? KINDS[record.widget].label : record.widget;
      const text = record.props.text ?? record.props.scrollText;
      return typeof text === 'string' && text !== '' ? `${label} “${text.slice(0, 40)}”` : label;
    })
    .join(', ');
}

/**
 * For the spoken label only; the rect keeps its full precision.
 */
const round = (value: number) => Math.round(value * 100) / 100;

export function SceneCanvas({ objects, widgets, canvas, scale, grid, selected, onSelect, onObjects, underlay }: CanvasProps) {
  // A ref, since nothing drawn depends on it and the handlers need the current value at once.
  const drag = useRef<Drag | null>(null);

  const begin = (event: PointerEvent, position: number, handle: Handle | null) => {
    if (event.button !== 0) return;
    event.preventDefault();
    // A handle lies inside its box. If the press went on to the box, the box's own handler would
    // begin again with a null handle and turn the resize into a move.
    event.stopPropagation();
    const object = objects[position];
    if (object == null) return;
    onSelect(position);
    const target = event.currentTarget as HTMLElement;
    // The box takes the keyboard too, so the arrow keys go on where the mouse left off.
    target.closest<HTMLElement>('[data-canvas-box]')?.focus();
    // Captured, so moves keep arriving when the pointer runs ahead of the box or off the canvas.
    target.setPointerCapture(event.pointerId);
    drag.current = {
      pointer: event.pointerId,
      position,
      handle,
      startX: event.clientX,
      startY: event.clientY,
      start: rectOf(object),
      others: objects.filter((_o, i) => i !== position).map(rectOf),
    };
  };
  // A handle's events bubble to its box, so this can run twice for one move; both runs start from
  // the same rect and give the same result.
  const follow = (event: PointerEvent) => {
    const current = drag.current;
    if (current == null || current.pointer !== event.pointerId) return;
    // Grid and reach of 0 switch snapping off for as long as Alt is held.
    const snapping: Snapping = event.altKey ? { canvas, grid: 0, reach: 0 } : { canvas, grid, reach: REACH_PX / scale };
    // Pixels to canvas units: 30 pixels at scale 1.5 are 20 units.
    const dx = (event.clientX - current.startX) / scale;
    const dy = (event.clientY - current.startY) / scale;
    const rect =
      current.handle == null
        ? moved(current.start, dx, dy, current.others, snapping)
        : resized(current.start, current.handle, dx, dy, current.others, snapping);
    const object = objects[current.position];
    if (object == null) return;
    // Boxes keep their positions in the list, which the records' `index` relies on.
    onObjects(objects.map((o, i) => (i === current.position ? withRect(object, rect) : o)));
  };
  const end = (event: PointerEvent) => {
    // Another pointer's release, such as a second finger's, leaves the drag running.
    if (drag.current?.pointer === event.pointerId) drag.current = null;
  };
  const key = (event: KeyboardEvent, position: number) => {
    const object = objects[position];
    if (object == null) return;
    const rect = nudged(rectOf(object), event.key, event.shiftKey, event.altKey);
    // Null means the key is not one for the box, and the browser keeps it; otherwise its default,
    // such as scrolling, is stopped.
    if (rect == null) return;
    event.preventDefault();
    onObjects(objects.map((o, i) => (i === position ? withRect(object, rect) : o)));
  };

  return (
    <div
      class="scene-canvas"
      role="group"
      aria-label={`Scene canvas, ${canvas.width} by ${canvas.height} units; arrow keys move the selected box, Shift by ten, Alt with the arrows resizes it`}
      style={{ width: `${canvas.width * scale}px`, height: `${canvas.height * scale}px` }}
    >
      <div class="canvas-underlay" aria-hidden="true">
        {underlay}
      </div>
      {grid > 0 && <div class="canvas-grid" aria-hidden="true" style={{ backgroundSize: `${grid * scale}px ${grid * scale}px` }} />}
      {objects.map((object, position) => {
        const rect = rectOf(object);
        const isSelected = position === selected;
        const summary = boxSummary(widgets, position);
        return (
          <div
            key={position}
            data-canvas-box={position}
            class={`canvas-box${isSelected ? ' selected' : ''}`}
            role="button"
            tabIndex={0}
            aria-pressed={isSelected}
            aria-label={`Box ${position + 1} of ${objects.length}: ${summary}; left ${round(rect.left)}, top ${round(rect.top)}, ${round(rect.width)} by ${round(rect.height)}`}
            style={{ left: `${rect.left * scale}px`, top: `${rect.top * scale}px`, width: `${rect.width * scale}px`, height: `${rect.height * scale}px` }}
            onPointerDown={(event) => begin(event, position, null)}
            onPointerMove={follow}
            onPointerUp={end}
            onPointerCancel={end}
            onFocus={() => onSelect(position)}
            onKeyDown={(event) => key(event, position)}
          >
            <span class="canvas-box-label">
              {position + 1}. {summary}
            </span>
            {isSelected &&
              HANDLES.map((handle) => (
                <span
                  key={handle}
                  class={`handle handle-${handle}`}
                  data-handle={handle}
                  aria-hidden="true"
                  onPointerDown={(event) => begin(event, position, handle)}
                  onPointerMove={follow}
                  onPointerUp={end}
                  onPointerCancel={end}
                />
              ))}
          </div>
        );
      })}
    </div>
  );
}
