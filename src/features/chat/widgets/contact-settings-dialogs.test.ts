/*
 * Checks the one-line mute summary in three languages, with and without an end time.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { I18n } from '../../../core/i18n/translations';
import { Mute } from '../models/mute';
import { muteSummary } from './contact-settings-dialogs';

afterEach(() => I18n.instance.setPreference('auto'));

describe('muteSummary', () => {
  // Month index 2 is March. Built from local fields and read back as local fields, the expected
  // "05/03 09:07" holds in whatever zone the tests run.
  const at = new Date(2026, 2, 5, 9, 7).getTime();
  it.each([
    ['english', new Mute(true, true, at), 'Messages and calls · until 05/03 09:07'],
    ['english', new Mute(false, true), 'Calls · always'],
    ['english', new Mute(true, false, new Date(2026, 11, 31, 23, 59).getTime()), 'Messages · until 31/12 23:59'],
    ['spanish', new Mute(true, true), 'Mensajes y llamadas · siempre'],
    ['portuguese', new Mute(false, true, at), 'Ligações · até 05/03 09:07'],
  ] as const)('in %s: %o reads %s', async (language, mute, text) => {
    await I18n.instance.setPreference(language);
    expect(muteSummary(mute)).toBe(text);
  });
});
