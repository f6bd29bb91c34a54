import type { DateTime } from 'luxon';

/**
 * The record date form: local "yyyy-MM-dd HH:mm:ss.SSS", with three more digits of
 * microseconds only when they are not zero. `micros` is the sub-millisecond part (0..999).
 */
export function formatRecordDate(dateTime: DateTime, micros = 0): string {
  const base = dateTime.toFormat('yyyy-MM-dd HH:mm:ss.SSS');
  return micros === 0 ? base : base + String(micros).padStart(3, '0');
}

/** The current local date and time in the record date form; the date library loads at its first use. */
export async function recordDateNow(): Promise<string> {
  const now = new Date();
  const { DateTime } = await import('luxon');
  return formatRecordDate(DateTime.fromJSDate(now));
}
