/*
 * Checks how the UI language is chosen, stored and announced, then how texts and error codes
 * follow it. The first group builds its own `I18n` objects over an in-memory store, so the cases
 * share nothing. The second group has to use `I18n.instance`, because `tx` and `txError` read that
 * one alone, and therefore resets it after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryPreferenceStore, type PreferenceStore } from '../platform/preference-store';
import { I18n, knownErrorCodes, tx, txError } from './translations';

function platformWith(locale: string, store: PreferenceStore = new MemoryPreferenceStore()) {
  return { openPreferences: async () => store, systemLocale: () => locale };
}

describe('UI language', () => {
  it.each([
    ['fr-FR', 'en', 'en'],
    ['pt-PT', 'pt', 'pt-BR'],
    ['pt-BR', 'pt', 'pt-BR'],
    ['es-MX', 'es', 'es'],
    ['ES', 'es', 'es'],
    ['', 'en', 'en'],
  ])('auto with the system locale %j gives %s (%s)', async (locale, code, tag) => {
    const i18n = new I18n();
    await i18n.load(platformWith(locale));
    expect(i18n.current).toBe(code);
    expect(i18n.locale).toBe(tag);
  });

  it('a chosen language wins over the system language', async () => {
    const i18n = new I18n();
    await i18n.load(platformWith('es-ES'));
    await i18n.setPreference('portuguese');
    expect(i18n.current).toBe('pt');
  });

  it('setting the same language twice notifies and writes only once', async () => {
    const store = new MemoryPreferenceStore();
    const writes: unknown[] = [];
    const set = store.set.bind(store);
    // Records each write and still passes it on, so the store behaves as usual while the test
    // counts.
    store.set = (key, value) => {
      writes.push([key, value]);
      return set(key, value);
    };
    const i18n = new I18n();
    await i18n.load(platformWith('en-US', store));
    let notified = 0;
    i18n.subscribe(() => notified++);
    await i18n.setPreference('spanish');
    await i18n.setPreference('spanish');
    expect(notified).toBe(1);
    expect(writes).toEqual([['quorvane.language', 'spanish']]);
  });

  it('listeners hear of the change before the write finishes', async () => {
    // `release` is assigned only when `set` is called, so the test decides when the write
    // finishes.
    let release!: () => void;
    const store = new MemoryPreferenceStore();
    store.set = () => new Promise<boolean>((resolve) => (release = () => resolve(true)));
    const i18n = new I18n();
    await i18n.load(platformWith('en', store));
    const seen: string[] = [];
    i18n.subscribe(() => seen.push(i18n.current));
    const pending = i18n.setPreference('portuguese');
    // Checked before any await: the notification has to come synchronously within the
    // `setPreference` call.
    expect(seen).toEqual(['pt']);
    release();
    await pending;
  });

  it.each([
    ['english', 'english'],
    ['English', 'auto'],
    ['en', 'auto'],
    [42, 'auto'],
  ])('a stored choice of %j loads as %s', async (stored, choice) => {
    const i18n = new I18n();
    // The cast lets a number into the store, as a damaged or foreign preference would.
    await i18n.load(platformWith('pt-BR', new MemoryPreferenceStore({ 'quorvane.language': stored as never })));
    expect(i18n.preference).toBe(choice);
  });
});

describe('texts', () => {
  afterEach(async () => {
    // The instance outlives each test, so a language left set here would leak into the next one.
    await I18n.instance.setPreference('auto');
  });

  it('tx picks the text of the chosen language', async () => {
    await I18n.instance.setPreference('portuguese');
    expect(tx('Files', 'Archivos', 'Arquivos')).toBe('Arquivos');
    await I18n.instance.setPreference('spanish');
    expect(tx('Files', 'Archivos', 'Arquivos')).toBe('Archivos');
  });

  it('txError gives the text of a known code and the "ERR_UNKNOWN" text otherwise', async () => {
    await I18n.instance.setPreference('spanish');
    expect(txError('ERR_TIMEOUT')).toBe('El servidor tardó demasiado en responder');
    // This code has no entry in the table, so it reads as the unknown error.
    expect(txError('ERR_GIFS_UNAVAILABLE')).toBe('Algo salió mal. Inténtalo de nuevo.');
    expect(txError('')).toBe('Algo salió mal. Inténtalo de nuevo.');
    expect(txError(null)).toBe('Algo salió mal. Inténtalo de nuevo.');
    await I18n.instance.setPreference('english');
    // Lookup is case-sensitive: the lower-case form of a known code counts as unknown.
    expect(txError('err_timeout')).toBe('Something went wrong. Try again.');
    expect(txError('ERR_UNAUTHORIZED')).toBe(txError('ERR_SESSION_EXPIRED'));
  });

  it('every code of the table has its own text in all three languages', async () => {
    // Adding or removing a code in the table means changing this number too.
    expect(knownErrorCodes).toHaveLength(75);
    const unknown: string[] = [];
    for (const language of ['english', 'spanish', 'portuguese'] as const) {
      await I18n.instance.setPreference(language);
      unknown.push(txError('ERR_UNKNOWN'));
      for (const code of knownErrorCodes) {
        // A text equal to the fallback would hide a missing translation; the second argument names
        // the failing language and code.
        if (code !== 'ERR_UNKNOWN') expect(txError(code), `${language} ${code}`).not.toBe(unknown.at(-1));
      }
    }
    // Three distinct fallback texts prove that the language really changed on each round.
    expect(new Set(unknown).size).toBe(3);
  });
});
