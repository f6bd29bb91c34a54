// The one way the dashboard writes a time: in the operator's own zone, with how long ago beside it.

const TIME = new Intl.DateTimeFormat(undefined, { hour: '2-digit', minute: '2-digit' });
const DAY_AND_TIME = new Intl.DateTimeFormat(undefined, { day: 'numeric', month: 'short', hour: '2-digit', minute: '2-digit' });
const DAY = new Intl.DateTimeFormat(undefined, { weekday: 'short', day: 'numeric', month: 'short' });

/** "5 min ago", measured against the server's clock, not the operator's. */
export function ago(thenMs: number, nowMs: number): string {
  const seconds = Math.round((nowMs - thenMs) / 1000);
  if (seconds < 0) return 'in the future';
  if (seconds < 60) return 'just now';
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return `${minutes} min ago`;
  const hours = Math.floor(minutes / 60);
  if (hours < 48) return `${hours} h ago`;
  return `${Math.floor(hours / 24)} days ago`;
}

function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** "14:05 (5 min ago)", with the day when it was not today; "-" for none. */
export function when(iso: string | null, nowMs: number): string {
  if (iso == null) return '-';
  const then = new Date(iso);
  if (!Number.isFinite(then.getTime())) return '-';
  const clock = sameDay(then, new Date(nowMs)) ? TIME.format(then) : DAY_AND_TIME.format(then);
  return `${clock} (${ago(then.getTime(), nowMs)})`;
}

/** A local day (yyyy-MM-dd) as the operator reads it. */
export function dayName(day: string): string {
  const [year, month, date] = day.split('-').map(Number);
  return DAY.format(new Date(year ?? 1970, (month ?? 1) - 1, date ?? 1));
}

export function percent(share: number | null): string {
  if (share == null) return '-';
  return `${(share * 100).toFixed(share >= 0.999 || share === 0 ? 0 : 1)} %`;
}
