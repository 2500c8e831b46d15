import { provider } from '../providers/container';
import { I18n } from './translations';

/** The UI language: the process's own, loaded at start-up, which every `tx` text follows. */
export const i18nProvider = provider<I18n>('i18nProvider', () => I18n.instance);
