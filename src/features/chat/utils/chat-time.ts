import { I18n, tx } from '../../../core/i18n/translations';
import { localDateTime, sameLocalDate, startOfLocalDay } from './local-date';

/** The date skeletons the labels use, as the Intl options that render them. */
export const chatTimeFormats = {
  /** Hour of the day 0 to 23 and minutes. */
  Hm: { hour: 'numeric', minute: '2-digit', hourCycle: 'h23' },
  /** Abbreviated month name and day of the month. */
  MMMd: { month: 'short', day: 'numeric' },
  /** Year, abbreviated month name and day of the month. */
  yMMMd: { year: 'numeric', month: 'short', day: 'numeric' },
  /** Abbreviated month name alone. */
  MMM: { month: 'short' },
} as const satisfies Record<string, Intl.DateTimeFormatOptions>;
export type ChatTimeSkeleton = keyof typeof chatTimeFormats;

export interface ChatTimeSettings {
  /** IANA time zone of "local" time; the system's when absent. */
  timeZone?: string;
  /** The current time in ms since the epoch; the system clock when absent. */
  now?: () => number;
}

const DAY_MS = 86_400_000;
let settings: ChatTimeSettings = {};
// One formatter per skeleton and locale (and pinned zone), made on first use.
const formats = new Map<string, Intl.DateTimeFormat>();

/** The formatting locale of a UI language code, in the underscore form of the cache key. */
function localeOf(code: string): string {
  return code === 'pt' ? 'pt_BR' : code === 'es' ? 'es_ES' : 'en_US';
}

function format(skeleton: ChatTimeSkeleton, ms: number): string {
  const locale = localeOf(I18n.instance.current);
  const zone = settings.timeZone;
  const key = zone ? `${skeleton}|${locale}|${zone}` : `${skeleton}|${locale}`;
  let f = formats.get(key);
  if (!f) {
    f = new Intl.DateTimeFormat(locale.replace('_', '-'), { ...chatTimeFormats[skeleton], timeZone: zone });
    formats.set(key, f);
  }
  return f.format(ms);
}

function now(): number {
  return settings.now ? settings.now() : Date.now();
}

function toMs(date: Date | number): number {
  return typeof date === 'number' ? date : date.getTime();
}

/** Today's calendar date holds the time. */
function isToday(ms: number): boolean {
  return sameLocalDate(ms, now(), settings.timeZone);
}

/** The date's local midnight is exactly 24 hours before today's. */
function isYesterday(ms: number): boolean {
  const zone = settings.timeZone;
  return startOfLocalDay(ms, zone) === startOfLocalDay(now(), zone) - DAY_MS;
}

/** Message times as the conversation list, message rows and day separators show them. */
export const ChatTime = {
  /** Pins the time zone or the clock (tests); without arguments goes back to the system's. */
  configure(next: ChatTimeSettings = {}): void {
    settings = { ...next };
    formats.clear();
  },

  /** The time of day, 0 to 23 hours and minutes. */
  clock(ms: number): string {
    return format('Hm', ms);
  },

  /** The label of a conversation: the clock today, "Yesterday", month and day this year, else with the year. */
  listLabel(ms: number): string {
    if (isToday(ms)) return ChatTime.clock(ms);
    if (isYesterday(ms)) return tx('Yesterday', 'Ayer', 'Ontem');
    const zone = settings.timeZone;
    if (localDateTime(ms, zone).year === localDateTime(now(), zone).year) return format('MMMd', ms);
    return format('yMMMd', ms);
  },

  /** The text of a day separator. */
  dateHeader(date: Date | number): string {
    const ms = toMs(date);
    if (isToday(ms)) return tx('Today', 'Hoy', 'Hoje');
    if (isYesterday(ms)) return tx('Yesterday', 'Ayer', 'Ontem');
    const zone = settings.timeZone;
    const local = localDateTime(ms, zone);
    const month = format('MMM', ms).replaceAll('.', '');
    const year = local.year === localDateTime(now(), zone).year ? '' : ` ${local.year}`;
    return tx(`${month} ${local.day}${year}`, `${local.day} de ${month}${year}`, `${local.day} de ${month}${year}`);
  },

  /** True when both fall on the same local calendar date. */
  sameDay(a: Date | number, b: Date | number): boolean {
    return sameLocalDate(toMs(a), toMs(b), settings.timeZone);
  },
} as const;
