/*
 * Checks chartOf, which turns stretches of local time into one entry per day, with blocks counted
 * in minutes from that day's midnight.
 */
import { describe, expect, it } from 'vitest';
import { chartOf } from '../dashboard/src/studio/playlists/plays-when.js';

/**
 * The millisecond fields are zero in every stretch, so the expected blocks can only come from the
 * from and to texts.
 */
const stretch = (from: string, to: string, playlists: string[]) => ({ from, to, playlists, fromMs: 0, toMs: 0 });

describe('what plays when, as a week chart', () => {
  it('cuts stretches at local midnights, fills the days wholly inside one, and leaves out what plays nothing', () => {
    // Ends include their last second, so 10:59:59 becomes 660 (11 × 60), the minute the next
    // stretch starts. The night loop ends Monday at 1440 and starts again at 0 on Tuesday.
    expect(
      chartOf([
        stretch('2026-03-16 06:30:00 Mon', '2026-03-16 10:59:59 Mon', ['breakfast']),
        stretch('2026-03-16 11:00:00 Mon', '2026-03-16 19:59:59 Mon', []),
        // A night loop from Monday evening to Thursday morning.
        stretch('2026-03-16 20:00:00 Mon', '2026-03-19 06:59:59 Thu', ['night']),
      ]),
    ).toEqual([
      {
        day: '2026-03-16 Mon',
        blocks: [
          { from: 390, to: 660, playlists: ['breakfast'] },
          { from: 1200, to: 1440, playlists: ['night'] },
        ],
      },
      { day: '2026-03-17 Tue', blocks: [{ from: 0, to: 1440, playlists: ['night'] }] },
      { day: '2026-03-18 Wed', blocks: [{ from: 0, to: 1440, playlists: ['night'] }] },
      { day: '2026-03-19 Thu', blocks: [{ from: 0, to: 420, playlists: ['night'] }] },
    ]);
  });

  it("ends a stretch that runs to its day's last second at midnight", () => {
    expect(chartOf([stretch('2026-03-21 09:30:00 Sat', '2026-03-21 23:59:59 Sat', ['weekend'])])).toEqual([
      { day: '2026-03-21 Sat', blocks: [{ from: 570, to: 1440, playlists: ['weekend'] }] },
    ]);
  });
});
