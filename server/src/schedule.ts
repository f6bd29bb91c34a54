import { DateTime } from 'luxon';

const DATE_FORM = /^\d{4}-\d{2}-\d{2}$/;

/** The local day [start, end) in UTC milliseconds, or null when the date or zone cannot be read. */
export function localDayBounds(date: string, zone: string): { startMs: number; endMs: number } | null {
  if (!DATE_FORM.test(date)) return null;
  const start = DateTime.fromISO(date, { zone });
  if (!start.isValid) return null;
  return { startMs: start.toMillis(), endMs: start.plus({ days: 1 }).toMillis() };
}

/** Playlists whose window shares some time with the local date; windows that only touch it do not count. */
export function playlistsForDay<T extends { startMs: number; endMs: number }>(playlists: readonly T[], day: { startMs: number; endMs: number }): T[] {
  return playlists.filter((playlist) => playlist.startMs < day.endMs && playlist.endMs > day.startMs);
}
