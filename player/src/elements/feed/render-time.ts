import { DateTime } from 'luxon';

/**
 * The clock time of a match message as written: whatever follows the first "+" is dropped, and
 * the rest is read as a UTC time. A time with a zone letter or a negative offset cannot be read.
 */
export function renderTIme(time: string): string {
  const plus = time.indexOf('+');
  const local = plus < 0 ? time : time.slice(0, plus);
  // ISO 8601 allows a blank between the date and the time as well as a "T".
  const iso = `${local.replace(/^(\d{4}-?\d\d-?\d\d) (?=\d)/, '$1T')}+00:00`;
  const parsed = DateTime.fromISO(iso, { setZone: true });
  if (!parsed.isValid) throw new Error(`the time "${time}" cannot be read: ${parsed.invalidExplanation ?? parsed.invalidReason}`);
  return parsed.toFormat('hh:mm a', { locale: 'en-US' });
}
