// The week grid of the playlist editor: 7 days × 24 hours painted on or off, and the schedule
// ("weekdays" and daily "between" windows) it stands for. One schedule plays the same daily
// windows on each of its days, and a window's day is the day it starts on, so a window may run
// past midnight into the next day.

export const DAYS = ['mon', 'tue', 'wed', 'thu', 'fri', 'sat', 'sun'] as const;
export type Day = (typeof DAYS)[number];
export const DAY_NAMES: Record<Day, string> = { mon: 'Mon', tue: 'Tue', wed: 'Wed', thu: 'Thu', fri: 'Fri', sat: 'Sat', sun: 'Sun' };

/** [day][hour]: whether the playlist plays in that hour. */
export type WeekGrid = boolean[][];

/** The part of a schedule the grid sets. */
export interface GridSchedule {
  weekdays?: Day[];
  between?: string[];
}

export type GridReading = { ok: true; schedule: GridSchedule } | { ok: false; problem: string };

const HOURS = 24;
const WEEK = DAYS.length * HOURS;

export function emptyGrid(): WeekGrid {
  return DAYS.map(() => Array.from({ length: HOURS }, () => false));
}

function clock(hour: number): string {
  return `${String(hour).padStart(2, '0')}:00`;
}

/** Runs of painted hours within one day, as [start, end) hours. */
function runsOfDay(hours: readonly boolean[]): [number, number][] {
  const runs: [number, number][] = [];
  let start: number | null = null;
  for (let hour = 0; hour <= HOURS; hour += 1) {
    const on = hour < HOURS && hours[hour] === true;
    if (on && start == null) start = hour;
    if (!on && start != null) {
      runs.push([start, hour]);
      start = null;
    }
  }
  return runs;
}

function windowText([start, end]: [number, number]): string {
  return `${clock(start)}-${clock(end)}`;
}

/** "HH:mm-HH:mm" as minutes of the day; null when it is not one. */
function minutes(text: string): [number, number] | null {
  const match = /^(\d{2}):(\d{2})-(\d{2}):(\d{2})$/.exec(text);
  if (match == null) return null;
  const [sh, sm, eh, em] = match.slice(1).map(Number) as [number, number, number, number];
  return [sh * 60 + sm, eh * 60 + em];
}

/** Every hour the schedule's windows touch; `exact` is false when one starts or ends between whole hours. */
export function gridOfSchedule(schedule: GridSchedule): { grid: WeekGrid; exact: boolean } {
  const grid = emptyGrid();
  const days = schedule.weekdays ?? [...DAYS];
  let exact = true;
  for (const text of schedule.between ?? ['00:00-24:00']) {
    const window = minutes(text);
    if (window == null) continue;
    const [start, endOfDay] = window;
    // One ending at or before its start runs into the next day.
    const end = endOfDay <= start ? endOfDay + HOURS * 60 : endOfDay;
    if (start % 60 !== 0 || end % 60 !== 0) exact = false;
    for (const day of days) {
      const base = DAYS.indexOf(day) * HOURS;
      for (let hour = Math.floor(start / 60); hour * 60 < end; hour += 1) {
        const cell = (base + hour) % WEEK;
        (grid[Math.floor(cell / HOURS)] as boolean[])[cell % HOURS] = true;
      }
    }
  }
  return { grid, exact };
}

function sameGrid(a: WeekGrid, b: WeekGrid): boolean {
  return a.every((hours, day) => hours.every((on, hour) => on === b[day]?.[hour]));
}

function scheduleOf(days: readonly Day[], between: readonly string[]): GridSchedule {
  return {
    ...(days.length === DAYS.length ? {} : { weekdays: [...days] }),
    ...(between.length === 1 && between[0] === '00:00-24:00' ? {} : { between: [...between] }),
  };
}

/** Each day with the same windows: those days, those windows (joined over midnight when every day plays). */
function sameHoursEachDay(grid: WeekGrid): GridSchedule | null {
  const patterns = grid.map(runsOfDay);
  const days = DAYS.filter((_day, i) => (patterns[i] ?? []).length > 0);
  const first = patterns[DAYS.indexOf(days[0] as Day)] ?? [];
  const key = (runs: [number, number][]) => runs.map(windowText).join(',');
  if (days.some((day) => key(patterns[DAYS.indexOf(day)] ?? []) !== key(first))) return null;
  let runs = first;
  const last = runs[runs.length - 1];
  if (days.length === DAYS.length && runs.length > 1 && runs[0]?.[0] === 0 && last?.[1] === HOURS) {
    // Evenings and early mornings of every day are one night each: 22:00-02:00.
    runs = [...runs.slice(1, -1), [last[0], runs[0][1]]];
  }
  return scheduleOf(days, runs.map(windowText));
}

/** Windows that run past midnight: each run of the week is one window of the day it starts on. */
function windowsOverMidnight(grid: WeekGrid): GridSchedule | null {
  const strip = grid.flat();
  const gap = strip.indexOf(false);
  if (gap < 0) return null;
  const days = new Set<Day>();
  const windows = new Set<string>();
  let start: number | null = null;
  for (let step = 1; step <= WEEK; step += 1) {
    const cell = (gap + step) % WEEK;
    if (strip[cell] === true && start == null) start = cell;
    if (strip[cell] !== true && start != null) {
      const length = (cell - start + WEEK) % WEEK;
      if (length >= HOURS) return null;
      days.add(DAYS[Math.floor(start / HOURS)] as Day);
      windows.add(`${clock(start % HOURS)}-${clock((start % HOURS) + length > HOURS ? (start + length) % HOURS : (start % HOURS) + length)}`);
      start = null;
    }
  }
  const schedule = scheduleOf(
    DAYS.filter((day) => days.has(day)),
    [...windows].sort(),
  );
  return sameGrid(gridOfSchedule(schedule).grid, grid) ? schedule : null;
}

function dayText(grid: WeekGrid, index: number): string {
  return `${DAY_NAMES[DAYS[index] as Day]} ${runsOfDay(grid[index] ?? [])
    .map(windowText)
    .join(', ')}`;
}

/** The schedule the painted grid stands for, or why one schedule cannot say it. */
export function scheduleOfGrid(grid: WeekGrid): GridReading {
  if (!grid.some((hours) => hours.some(Boolean))) return { ok: false, problem: 'Paint at least one hour: a playlist without hours never plays.' };
  const schedule = sameHoursEachDay(grid) ?? windowsOverMidnight(grid);
  if (schedule != null) return { ok: true, schedule };
  const painted = DAYS.map((_day, i) => i).filter((i) => grid[i]?.some(Boolean));
  return {
    ok: false,
    problem: `A playlist plays the same hours on each of its days, but these differ (${painted.map((i) => dayText(grid, i)).join('; ')}). Make a second playlist for the other hours.`,
  };
}
