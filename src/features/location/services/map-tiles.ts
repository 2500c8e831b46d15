import type { PreferenceStore } from '../../../core/platform/preference-store';
import { AppPreferences } from '../../../core/preferences/app-preferences';

/** The preference key of the map tile server's address template. */
export const MAP_TILES_KEY = AppPreferences.globalKey('map_tiles');
/** The tile server used until the user sets another: any raster server of 256-pixel Web Mercator tiles. */
export const DEFAULT_MAP_TILES = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';

/** An http(s) address template that ends in "{z}/{x}/{y}.png". */
export function validTileTemplate(address: string): boolean {
  return /^https?:\/\/\S+\/\{z\}\/\{x\}\/\{y\}\.png$/i.test(address);
}

/** The tile server's address template from the settings, or the default. */
export function mapTilesOf(store: PreferenceStore): string {
  const value = store.get(MAP_TILES_KEY);
  return typeof value === 'string' && validTileTemplate(value.trim()) ? value.trim() : DEFAULT_MAP_TILES;
}

/** Stores the tile server's address template; one that does not have the tile form is refused. */
export async function setMapTiles(store: PreferenceStore, address: string): Promise<boolean> {
  const trimmed = address.trim();
  if (!validTileTemplate(trimmed)) return false;
  return store.set(MAP_TILES_KEY, trimmed);
}
