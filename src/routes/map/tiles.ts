// Which tiles the map draws: the deployment's source for the current theme.
import { config, type TileSource } from '@/core/config';

/** Class of a tile layer drawn through the night filter (see MapView styles). */
export const INVERTED_TILES_CLASS = 'map-view-tiles--inverted';

export function tileSourceFor(dark: boolean): TileSource {
  return dark ? config.tiles.dark : config.tiles.light;
}
