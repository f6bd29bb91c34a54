/*
 * Draws the week as cells that a pointer or the keyboard paints, while the caller keeps the grid
 * itself. A press starts a drag held in local state, entering other cells moves its far corner,
 * and releasing or leaving the grid hands the result to `onChange`. Until then the cells show a
 * preview laid over the unchanged `grid`. Keyboard painting skips the drag and calls `onChange` at
 * once, with a rectangle built by the same helper.
 */
import { useRef, useState } from 'preact/hooks';
import { DAY_NAMES, DAYS, type WeekGrid } from './week-grid';

const HOURS = Array.from({ length: 24 }, (_value, hour) => hour);
const pad = (hour: number) => String(hour).padStart(2, '0');

interface Drag {
  /**
   * Both corners are [day, hour] indexes and both belong to the rectangle; day 0 is Monday.
   */
  anchor: [number, number];
  to: [number, number];
  /** Painting on or off, as the first cell was not. */
  on: boolean;
}

/** The grid with the rectangle from the drag's first cell to its current one painted. */
function withDrag(grid: WeekGrid, drag: Drag | null): WeekGrid {
  if (drag == null) return grid;
  const [d0, h0] = drag.anchor;
  // The corners may come in either order, hence the min and max below: a drag from [4, 10] back to
  // [2, 8] paints days 2 to 4, hours 8 to 10.
  const [d1, h1] = drag.to;
  return grid.map((hours, day) =>
    hours.map((on, hour) => (day >= Math.min(d0, d1) && day <= Math.max(d0, d1) && hour >= Math.min(h0, h1) && hour <= Math.max(h0, h1) ? drag.on : on)),
  );
}

/**
 * 7 days × 24 hours. A drag paints the rectangle between its first and last cell (on when the
 * first was off, else off); a click paints one hour. Keyboard: the arrows move, Space or Enter
 * paints the hour in focus, Shift with an arrow paints on as it moves.
 */
export function WeekGridEditor({ grid, onChange }: { grid: WeekGrid; onChange: (grid: WeekGrid) => void }) {
  const [drag, setDrag] = useState<Drag | null>(null);
  // The one cell the Tab key reaches, Monday 08:00 at first; the others have tabIndex -1 and are
  // focused from code.
  const [focus, setFocus] = useState<[number, number]>([0, 8]);
  const cells = useRef(new Map<string, HTMLDivElement>());
  const shown = withDrag(grid, drag);

  // A pointer can be released here without a drag begun here, so the null check keeps that from
  // reporting a change.
  const commit = () => {
    if (drag != null) onChange(withDrag(grid, drag));
    setDrag(null);
  };
  const toggle = (day: number, hour: number, on = !grid[day]?.[hour]) => onChange(withDrag(grid, { anchor: [day, hour], to: [day, hour], on }));
  // Moving the tab stop does not move the browser's focus, so the element is looked up and focused
  // too.
  const moveTo = (day: number, hour: number) => {
    setFocus([day, hour]);
    cells.current.get(`${day}:${hour}`)?.focus();
  };
  const onKey = (event: KeyboardEvent, day: number, hour: number) => {
    // Steps as [days, hours]; Home and End are worked out from the current hour: at 8, End adds 15
    // and lands on 23.
    const moves: Record<string, [number, number]> = {
      ArrowUp: [-1, 0],
      ArrowDown: [1, 0],
      ArrowLeft: [0, -1],
      ArrowRight: [0, 1],
      Home: [0, -hour],
      End: [0, 23 - hour],
    };
    const move = moves[event.key];
    if (move != null) {
      event.preventDefault();
      // Held at the edges, without wrapping: ArrowRight at hour 23 stays there.
      const next: [number, number] = [Math.min(6, Math.max(0, day + move[0])), Math.min(23, Math.max(0, hour + move[1]))];
      if (event.shiftKey) onChange(withDrag(grid, { anchor: [day, hour], to: next, on: true }));
      moveTo(...next);
    } else if (event.key === ' ' || event.key === 'Enter') {
      event.preventDefault();
      toggle(day, hour);
    }
  };

  return (
    <div
      class="week-grid"
      role="grid"
      aria-label="Week grid: the hours the playlist plays"
      aria-rowcount={8}
      aria-colcount={25}
      onPointerUp={commit}
      onPointerLeave={() => drag != null && commit()}
    >
      <div role="row" class="week-grid-hours">
        <span role="columnheader" />
        {HOURS.map((hour) => (
          <span role="columnheader" key={hour} aria-label={`${pad(hour)}:00`}>
            {hour % 3 === 0 ? pad(hour) : ''}
          </span>
        ))}
      </div>
      {DAYS.map((dayName, day) => (
        <div role="row" key={dayName}>
          <span role="rowheader">{DAY_NAMES[dayName]}</span>
          {HOURS.map((hour) => {
            const on = shown[day]?.[hour] === true;
            const focused = focus[0] === day && focus[1] === hour;
            return (
              <div
                key={hour}
                role="gridcell"
                class={on ? 'cell on' : 'cell'}
                data-day={dayName}
                data-hour={hour}
                aria-selected={on}
                aria-label={`${DAY_NAMES[dayName]} ${pad(hour)}:00 to ${pad(hour + 1)}:00${on ? ', plays' : ''}`}
                tabIndex={focused ? 0 : -1}
                ref={(element) => {
                  if (element == null) cells.current.delete(`${day}:${hour}`);
                  else cells.current.set(`${day}:${hour}`, element);
                }}
                onPointerDown={(event) => {
                  event.preventDefault();
                  setFocus([day, hour]);
                  // Whether the drag paints on or off is settled here from the stored grid and
                  // holds for the whole drag, whatever cells it crosses later.
                  setDrag({ anchor: [day, hour], to: [day, hour], on: !(grid[day]?.[hour] === true) });
                }}
                onPointerEnter={() => drag != null && setDrag({ ...drag, to: [day, hour] })}
                onKeyDown={(event) => onKey(event, day, hour)}
              />
            );
          })}
        </div>
      ))}
    </div>
  );
}
