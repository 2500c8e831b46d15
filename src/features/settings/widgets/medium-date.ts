import { I18n } from '../../../core/i18n/translations';

/** Weekday, month and day in the current language, without year or time of day ("Sat, Dec 26"). */
export function mediumDate(ms: number): string {
  return new Intl.DateTimeFormat(I18n.instance.locale, { weekday: 'short', month: 'short', day: 'numeric' }).format(new Date(ms));
}
