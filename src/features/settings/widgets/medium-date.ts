import { I18n } from '../../../core/i18n/translations';

/**
 * A medium date with its time of day (24-hour clock), in the current
 * language: two devices or sessions of one kind differ by when they were last used.
 */
export function mediumDateTime(ms: number): string {
  return new Intl.DateTimeFormat(I18n.instance.locale, { weekday: 'short', month: 'short', day: 'numeric', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).format(new Date(ms));
}
