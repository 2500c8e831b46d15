/**
 * A lenient ISO 8601 date-time reader for texts written by older app
 * versions: a date with a year of four to six digits (an optional sign), month
 * and day, dashes optional; optionally "T" or a space and a time of hours with
 * optional minutes, seconds and a fraction (colons optional); optionally "Z"
 * or an offset ±hh[:mm]. Without "Z" or an offset the time is local. Answers
 * milliseconds since the epoch rounded down, or null when the text does not
 * parse or names an impossible date or time.
 */
const pattern =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?)?\s*(Z|[+-]\d\d(?::?\d\d)?)?$/i;

export function parseIsoDateTime(text: string): number | null {
  const m = pattern.exec(text.trim());
  if (!m) return null;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = m[4] ? Number(m[4]) : 0;
  const minute = m[5] ? Number(m[5]) : 0;
  const second = m[6] ? Number(m[6]) : 0;
  // Fractions beyond milliseconds are cut off, never rounded up.
  const millis = m[7] ? Number(m[7].slice(0, 3).padEnd(3, '0')) : 0;
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 24 || minute > 59 || second > 59) return null;
  if (hour === 24 && (minute > 0 || second > 0 || millis > 0)) return null;
  const zone = m[8];
  let time: number;
  if (zone) {
    const utc = new Date(0);
    utc.setUTCFullYear(year, month - 1, day);
    utc.setUTCHours(hour, minute, second, millis);
    time = utc.getTime();
    if (zone.toUpperCase() !== 'Z') {
      const sign = zone[0] === '-' ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      const offset = Number(digits.slice(0, 2)) * 60 + (digits.length > 2 ? Number(digits.slice(2, 4)) : 0);
      time -= sign * offset * 60_000;
    }
  } else {
    const local = new Date(0);
    local.setFullYear(year, month - 1, day);
    local.setHours(hour, minute, second, millis);
    time = local.getTime();
  }
  // A day past the end of its month (31 April) rolls over in Date: refuse it.
  const check = new Date(0);
  check.setUTCFullYear(year, month - 1, day);
  if (check.getUTCDate() !== day) return null;
  return Number.isFinite(time) ? Math.floor(time) : null;
}
