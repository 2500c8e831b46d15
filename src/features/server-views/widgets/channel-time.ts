import { localDateTime } from '../../chat/utils/local-date';

const two = (n: number) => String(n).padStart(2, '0');

/**
 * A time of day as the server screens show it: "09:05" on the current local
 * day, otherwise "31/12 23:59", for past and future days alike, never with
 * the year.
 */
export function clockOf(ms: number, now: number = Date.now(), timeZone?: string): string {
  const at = localDateTime(ms, timeZone);
  const today = localDateTime(now, timeZone);
  const clock = `${two(at.hour)}:${two(at.minute)}`;
  if (at.year === today.year && at.month === today.month && at.day === today.day) return clock;
  return `${two(at.day)}/${two(at.month)} ${clock}`;
}
