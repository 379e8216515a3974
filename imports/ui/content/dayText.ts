// Dates shown as a day, "YYYY-MM-DD" in the device's time zone.
import dayjs from 'dayjs';

/** The day of `date`; an empty text for a missing or unreadable date. */
export function dayText(date: unknown): string {
  if (!(date instanceof Date) && typeof date !== 'string' && typeof date !== 'number') return '';
  const day = dayjs(date);
  return day.isValid() ? day.format('YYYY-MM-DD') : '';
}
