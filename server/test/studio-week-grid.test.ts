/*
 * Checks the two-way translation between a painted week grid (one row of hours for each day) and
 * the schedule written for it as weekdays and time windows. The first table runs each grid through
 * scheduleOfGrid and its schedule back through gridOfSchedule, so a row holds only when both
 * directions agree. The second table holds grids that no single schedule can express, and the last
 * test starts from a schedule whose minutes the grid cannot show.
 */
import { describe, expect, it } from 'vitest';
import { DAYS, emptyGrid, gridOfSchedule, scheduleOfGrid, type Day, type GridSchedule, type WeekGrid } from '../dashboard/src/studio/playlists/week-grid.js';

/** A grid painted from "mon 7-11" pieces: a day and the hours [from, to) of that day. */
function painted(...pieces: [Day, number, number][]): WeekGrid {
  const grid = emptyGrid();
  // The end hour is left out: ['mon', 7, 11] paints hours 7, 8, 9 and 10. A piece stays inside its
  // own day, so a night over midnight takes two pieces, such as ['fri', 22, 24] and ['sat', 0, 2].
  for (const [day, from, to] of pieces) for (let hour = from; hour < to; hour += 1) (grid[DAYS.indexOf(day)] as boolean[])[hour] = true;
  return grid;
}

/**
 * Both the days painted and the days expected, and toEqual compares their order too. The
 * weeknights row takes DAYS[i + 1] as the day after WEEKDAYS[i], so both lists must start on
 * Monday and run in step.
 */
const WEEKDAYS: Day[] = ['mon', 'tue', 'wed', 'thu', 'fri'];
const everyDay = (from: number, to: number): [Day, number, number][] => DAYS.map((day) => [day, from, to]);

describe('the week grid as a schedule', () => {
  it.each<[string, WeekGrid, GridSchedule]>([
    ['weekday mornings', painted(...WEEKDAYS.map((day): [Day, number, number] => [day, 7, 11])), { weekdays: WEEKDAYS, between: ['07:00-11:00'] }],
    ['every day, two windows', painted(...everyDay(7, 11), ...everyDay(17, 20)), { between: ['07:00-11:00', '17:00-20:00'] }],
    ['the whole week', painted(...everyDay(0, 24)), {}],
    ['whole weekend days', painted(['sat', 0, 24], ['sun', 0, 24]), { weekdays: ['sat', 'sun'] }],
    ['one evening to the end of its day', painted(['fri', 18, 24]), { weekdays: ['fri'], between: ['18:00-24:00'] }],
    ['a Friday night past midnight', painted(['fri', 22, 24], ['sat', 0, 2]), { weekdays: ['fri'], between: ['22:00-02:00'] }],
    ['a Sunday night into Monday, round the week', painted(['sun', 22, 24], ['mon', 0, 3]), { weekdays: ['sun'], between: ['22:00-03:00'] }],
    ['every night, joined over midnight', painted(...everyDay(0, 7), ...everyDay(20, 24)), { between: ['20:00-07:00'] }],
    [
      'weeknights, each from its own evening',
      painted(
        ...WEEKDAYS.flatMap((day, i): [Day, number, number][] => [
          [day, 22, 24],
          [DAYS[i + 1] as Day, 0, 2],
        ]),
      ),
      { weekdays: WEEKDAYS, between: ['22:00-02:00'] },
    ],
    // Early mornings and late evenings of the same two days, which no night joins.
    [
      'two days of early and late hours',
      painted(['mon', 0, 2], ['mon', 22, 24], ['tue', 0, 2], ['tue', 22, 24]),
      { weekdays: ['mon', 'tue'], between: ['00:00-02:00', '22:00-24:00'] },
    ],
  ])('%s', (_case, grid, schedule) => {
    // An absent key means no limit: a fully painted week gives neither weekdays nor between.
    expect(scheduleOfGrid(grid)).toEqual({ ok: true, schedule });
    // What the grid reads as paints the same grid again.
    expect(gridOfSchedule(schedule)).toEqual({ grid, exact: true });
  });

  // One schedule has a single list of windows for all its days, so Monday 7-11 with Saturday 9-18
  // does not fit. Friday 18:00 to Sunday 06:00 is 6 + 24 + 6 = 36 hours, more than one window can
  // span.
  it.each<[string, WeekGrid, RegExp]>([
    ['nothing painted', emptyGrid(), /^Paint at least one hour/],
    [
      'different hours on different days',
      painted(['mon', 7, 11], ['sat', 9, 18]),
      /these differ \(Mon 07:00-11:00; Sat 09:00-18:00\)\. Make a second playlist/,
    ],
    ['a stretch longer than a day', painted(['fri', 18, 24], ['sat', 0, 24], ['sun', 0, 6]), /these differ/],
  ])('refuses %s with the reason', (_case, grid, problem) => {
    const reading = scheduleOfGrid(grid);
    expect(reading.ok).toBe(false);
    expect(reading.ok ? '' : reading.problem).toMatch(problem);
  });

  it('shows a window that starts or ends between whole hours on every hour it touches, and says it is not exact', () => {
    // 09:30 paints hour 9 in full, while 18:00 only ends the window and leaves hour 18 blank.
    // 23:15-00:45 belongs to Saturday but touches Saturday's hour 23 and Sunday's hour 0.
    const { grid, exact } = gridOfSchedule({ weekdays: ['sat'], between: ['09:30-18:00', '23:15-00:45'] });
    expect(exact).toBe(false);
    expect(grid).toEqual(painted(['sat', 9, 18], ['sat', 23, 24], ['sun', 0, 1]));
  });
});
