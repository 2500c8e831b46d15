/*
 * Runs the chat time labels with the clock and zone pinned to one Madrid noon, so the results
 * don't depend on the machine. The same cases repeat per language, with month names and clock
 * texts computed through Intl and "today" and "yesterday" written out by hand. The pinned settings
 * and the language are shared module state, set before the cases and put back at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type AppLanguage, I18n } from '../../../core/i18n/translations';
import { ChatTime } from './chat-time';

const ZONE = 'Europe/Madrid';
// Saturday 15 June 2024, 12:00 in Madrid (UTC+2).
const NOW = Date.UTC(2024, 5, 15, 10, 0);
/** An instant given as Madrid wall-clock time in summer (UTC+2) or winter (UTC+1). */
const madrid = (y: number, mo: number, d: number, h: number, mi: number, summer = true) =>
  Date.UTC(y, mo - 1, d, h - (summer ? 2 : 1), mi);

const intl = (locale: string, options: Intl.DateTimeFormatOptions, ms: number) =>
  new Intl.DateTimeFormat(locale, { ...options, timeZone: ZONE }).format(ms);

const languages: [AppLanguage, string, string, string][] = [
  ['english', 'en-US', 'Yesterday', 'Today'],
  ['spanish', 'es-ES', 'Ayer', 'Hoy'],
  ['portuguese', 'pt-BR', 'Ontem', 'Hoje'],
];

beforeAll(() => ChatTime.configure({ timeZone: ZONE, now: () => NOW }));
afterAll(async () => {
  ChatTime.configure();
  await I18n.instance.setPreference('auto');
});

describe.each(languages)('ChatTime in %s', (language, locale, yesterday, today) => {
  beforeAll(() => I18n.instance.setPreference(language));

  it('labels conversations by the clock today, "yesterday", month and day, or the full date', () => {
    const morning = madrid(2024, 6, 15, 9, 5);
    // Only 12 hours and 1 minute before the pinned noon, yet "yesterday": the label goes by
    // calendar date, not by elapsed hours.
    const lateYesterday = madrid(2024, 6, 14, 23, 59);
    const march = madrid(2024, 3, 5, 10, 0, false);
    const lastYear = madrid(2023, 3, 5, 10, 0, false);
    expect(ChatTime.listLabel(morning)).toBe(intl(locale, { hour: 'numeric', minute: '2-digit', hourCycle: 'h23' }, morning));
    expect(ChatTime.clock(morning)).toBe(ChatTime.listLabel(morning));
    expect(ChatTime.listLabel(lateYesterday)).toBe(yesterday);
    expect(ChatTime.listLabel(march)).toBe(intl(locale, { month: 'short', day: 'numeric' }, march));
    expect(ChatTime.listLabel(lastYear)).toBe(intl(locale, { year: 'numeric', month: 'short', day: 'numeric' }, lastYear));
  });

  it('writes day separators with the month without dots, and the year only for other years', () => {
    const thisYear = madrid(2024, 3, 5, 10, 0, false);
    const earlier = madrid(2023, 3, 5, 10, 0, false);
    // March of either year has the same short name, so one value serves both expectations. Dots go
    // because `dateHeader` strips them too.
    const month = intl(locale, { month: 'short' }, earlier).replaceAll('.', '');
    const expected = (year: string) => (language === 'english' ? `${month} 5${year}` : `5 de ${month}${year}`);
    expect(ChatTime.dateHeader(new Date(earlier))).toBe(expected(' 2023'));
    expect(ChatTime.dateHeader(new Date(thisYear))).toBe(expected(''));
    expect(ChatTime.dateHeader(new Date(madrid(2024, 6, 15, 0, 0)))).toBe(today);
    // Midnight is the first instant that counts as yesterday; the next line, one minute earlier,
    // falls on 13 June.
    expect(ChatTime.dateHeader(new Date(madrid(2024, 6, 14, 0, 0)))).toBe(yesterday);
    expect(ChatTime.dateHeader(new Date(madrid(2024, 6, 13, 23, 59)))).not.toBe(yesterday);
  });
});

// Instants 13 hours 59 minutes apart can share a date while two a minute apart, across midnight,
// don't.
describe('ChatTime.sameDay', () => {
  it.each([
    [madrid(2024, 3, 1, 10, 0, false), madrid(2024, 3, 1, 23, 59, false), true],
    [madrid(2024, 3, 1, 23, 59, false), madrid(2024, 3, 2, 0, 0, false), false],
  ])('%d and %d: %s', (a, b, same) => {
    expect(ChatTime.sameDay(new Date(a), new Date(b))).toBe(same);
  });
});
