/*
 * Checks the built-in sticker catalogue: lookup by exact id, ids that sticker messages accept, and
 * texts that follow the UI language. The language is state shared through `I18n.instance`, so the
 * tests that switch it wait for the switch before reading, and it is set back after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { I18n } from '../../../core/i18n/translations';
import { builtinPacks, builtinSticker } from './builtin-stickers';
import { StickerContent } from '../../chat/models/message-content';

afterEach(() => I18n.instance.setPreference('auto'));

describe('built-in stickers', () => {
  it('finds stickers by their exact id only', () => {
    const all = builtinPacks().flatMap((p) => p.stickers);
    // 12 ghosts, 6 memes and 4 animals; adding or dropping a row changes this number.
    expect(all).toHaveLength(22);
    // Each call builds new objects, so the two are equal in content but not identical.
    expect(builtinSticker('ghost_100')).toEqual(builtinPacks()[0]!.stickers[11]);
    for (const id of ['GHOST_100', '', 'ghost_1000', 'unknown']) expect(builtinSticker(id)).toBeNull();
  });

  it('has unique ids that sticker messages accept', () => {
    const ids = builtinPacks().flatMap((p) => p.stickers.map((s) => s.id));
    expect(new Set(ids).size).toBe(ids.length);
    for (const id of ids) expect(StickerContent.fromJson({ builtin: id })?.builtin).toBe(id);
  });

  it('reads labels and captions in the language current at each read', async () => {
    expect(builtinSticker('ghost_wave')!.label).toBe('Waving ghost');
    await I18n.instance.setPreference('portuguese');
    // Taken after the switch, since a sticker keeps the texts it was built with.
    const packs = builtinPacks();
    const byId = new Map(packs.flatMap((p) => p.stickers.map((s) => [s.id, s])));
    expect(byId.get('ghost_wave')!.label).toBe('Fantasma acenando');
    expect(byId.get('animal_cat_love')!.caption).toBe('MIAU!');
    expect(packs[1]!.stickers.map((s) => s.label)).toEqual(['Stonks', 'Not Stonks', 'Galaxy Brain', 'Sus', 'Good Game', 'Press F']);
    expect(packs.map((p) => p.name)).toEqual(['Quorvane Neon', 'Memes & Reações', 'Bichinhos Fofos']);
    await I18n.instance.setPreference('spanish');
    expect(builtinSticker('animal_dog_happy')!.caption).toBe('¡GUAU!');
  });
});
