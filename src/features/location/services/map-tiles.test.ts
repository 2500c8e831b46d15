/*
 * Checks both ends of the tile setting: writing trims and refuses bad templates, and reading
 * checks the stored value again before it is used.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferenceStore } from '../../../core/platform/preference-store';
import { DEFAULT_MAP_TILES, MAP_TILES_KEY, mapTilesOf, setMapTiles } from './map-tiles';

describe('the tile server setting', () => {
  it('keeps an http(s) template of the tile form and refuses anything else', async () => {
    const store = new MemoryPreferenceStore();
    expect(mapTilesOf(store)).toBe(DEFAULT_MAP_TILES);
    expect(await setMapTiles(store, ' http://127.0.0.1:8123/tiles/{z}/{x}/{y}.png ')).toBe(true);
    expect(mapTilesOf(store)).toBe('http://127.0.0.1:8123/tiles/{z}/{x}/{y}.png');
    // In turn: a scheme other than http(s), the placeholders in the wrong order, no placeholders,
    // and a space inside the address.
    for (const bad of ['javascript:alert(1)/{z}/{x}/{y}.png', 'https://t.org/{x}/{y}/{z}.png', 'https://t.org/tile.png', 'https://a b/{z}/{x}/{y}.png']) {
      expect(await setMapTiles(store, bad)).toBe(false);
    }
    // Written straight to the store, past setMapTiles, so only the check on reading can turn it
    // down.
    await store.set(MAP_TILES_KEY, 'ftp://t.org/{z}/{x}/{y}.png');
    expect(mapTilesOf(store)).toBe(DEFAULT_MAP_TILES);
  });
});
