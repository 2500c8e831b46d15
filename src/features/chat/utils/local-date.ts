/**
 * Calendar fields of an instant in the device's local time, or in a named IANA time zone when
 * one is given (tests pin a zone; the app leaves it to the system).
 */
export interface LocalDateTime {
  readonly year: number;
  /** 1 to 12. */
  readonly month: number;
  readonly day: number;
  readonly hour: number;
  readonly minute: number;
  readonly second: number;
}

const partFormats = new Map<string, Intl.DateTimeFormat>();

function partsFormat(timeZone: string): Intl.DateTimeFormat {
  let f = partFormats.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      era: 'short',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    partFormats.set(timeZone, f);
  }
  return f;
}

export function localDateTime(ms: number, timeZone?: string): LocalDateTime {
  if (timeZone === undefined) {
    const d = new Date(ms);
    return {
      year: d.getFullYear(),
      month: d.getMonth() + 1,
      day: d.getDate(),
      hour: d.getHours(),
      minute: d.getMinutes(),
      second: d.getSeconds(),
    };
  }
  const p: Record<string, string> = {};
  for (const part of partsFormat(timeZone).formatToParts(ms)) p[part.type] = part.value;
  const year = Number(p.year);
  return {
    // Years before the common era count astronomically (1 BC is year 0), like Date.getFullYear.
    year: p.era === 'BC' || p.era === 'B' ? 1 - year : year,
    month: Number(p.month),
    day: Number(p.day),
    hour: Number(p.hour),
    minute: Number(p.minute),
    second: Number(p.second),
  };
}

/** True when both instants fall on the same local calendar date. */
export function sameLocalDate(a: number, b: number, timeZone?: string): boolean {
  const x = localDateTime(a, timeZone);
  const y = localDateTime(b, timeZone);
  return x.year === y.year && x.month === y.month && x.day === y.day;
}

/** The first instant of the local calendar date that holds `ms`. */
export function startOfLocalDay(ms: number, timeZone?: string): number {
  if (timeZone === undefined) {
    const d = new Date(ms);
    return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
  }
  const target = localDateTime(ms, timeZone);
  const targetDay = Date.UTC(target.year, target.month - 1, target.day);
  // Step back by the wall-clock time since midnight, then correct for any change of offset
  // (daylight saving) between the guess and midnight.
  let guess = Math.floor(ms / 1000) * 1000 - ((target.hour * 60 + target.minute) * 60 + target.second) * 1000;
  for (let i = 0; i < 4; i++) {
    const at = localDateTime(guess, timeZone);
    const wall = Date.UTC(at.year, at.month - 1, at.day, at.hour, at.minute, at.second);
    const off = wall - targetDay;
    if (off === 0) break;
    guess -= off;
  }
  // Where midnight does not exist (a zone that skips it), the day starts at its first instant.
  while (!sameLocalDate(guess, ms, timeZone)) guess += 60_000;
  while (sameLocalDate(guess - 60_000, ms, timeZone)) guess -= 60_000;
  return guess;
}
