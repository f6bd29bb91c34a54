// The preview's stretches laid out as a week chart: one row per local day, blocks by the hour.
import type { PreviewStretch } from '../../../../src/schedule-ops.js';

export interface DayBlock {
  /** Minutes of the day, [from, to). */
  from: number;
  to: number;
  playlists: string[];
}

export interface ChartDay {
  /** "yyyy-MM-dd ccc" as the preview writes it. */
  day: string;
  blocks: DayBlock[];
}

const DAY_MINUTES = 1440;

/** "2026-03-16 06:00:00 Mon" as its day ("2026-03-16 Mon") and minute of the day. */
function reading(text: string): { day: string; minute: number } {
  const [date = '', time = '', weekday = ''] = text.split(' ');
  const [hours = 0, minutes = 0, seconds = 0] = time.split(':').map(Number);
  return { day: `${date} ${weekday}`, minute: hours * 60 + minutes + seconds / 60 };
}

/**
 * Each stretch cut at local midnights into the days it covers; a stretch's end is its last
 * second, so it covers up to one second past it. Stretches with nothing playing are left out.
 */
export function chartOf(stretches: readonly PreviewStretch[]): ChartDay[] {
  const days = new Map<string, DayBlock[]>();
  const order: string[] = [];
  const add = (day: string, block: DayBlock) => {
    if (!days.has(day)) {
      days.set(day, []);
      order.push(day);
    }
    if (block.playlists.length > 0 && block.to > block.from) days.get(day)?.push(block);
  };
  for (const stretch of stretches) {
    const from = reading(stretch.from);
    const to = reading(stretch.to);
    const end = Math.min(to.minute + 1 / 60, DAY_MINUTES);
    if (from.day === to.day) {
      add(from.day, { from: from.minute, to: end, playlists: stretch.playlists });
      continue;
    }
    add(from.day, { from: from.minute, to: DAY_MINUTES, playlists: stretch.playlists });
    // The days wholly inside the stretch, found by the calendar.
    const first = Date.parse(`${from.day.slice(0, 10)}T00:00:00Z`);
    const last = Date.parse(`${to.day.slice(0, 10)}T00:00:00Z`);
    for (let at = first + 86_400_000; at < last; at += 86_400_000) {
      const date = new Date(at);
      const name = date.toLocaleDateString('en-GB', { weekday: 'short', timeZone: 'UTC' });
      add(`${date.toISOString().slice(0, 10)} ${name}`, { from: 0, to: DAY_MINUTES, playlists: stretch.playlists });
    }
    add(to.day, { from: 0, to: end, playlists: stretch.playlists });
  }
  return order.map((day) => ({ day, blocks: days.get(day) ?? [] }));
}
