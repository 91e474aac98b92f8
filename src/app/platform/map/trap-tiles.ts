import { Supercluster } from '@maplibre/geojson-vt';
import { fromGeojsonVt } from '@maplibre/vt-pbf';
import type * as GeoJSON from 'geojson';
import { ESTADOS, TRAP_LAYER, type Grouping, type TrapColumns } from './trap-tiles-protocol';

/** Vector tiles are laid out on 512 px; the extent is the tiles' own unit. */
const EXTENT = 4096;
const TILE_PX = 512;

/** The traps' worker's index: groups per zoom, cut into vector tiles on request. */
export class TrapTileIndex {
  private readonly index: Supercluster;

  constructor(columns: TrapColumns, grouping: Grouping) {
    this.index = new Supercluster({
      maxZoom: grouping.maxZoom,
      radius: (grouping.radiusPx * EXTENT) / TILE_PX,
      extent: EXTENT,
      // A group's counts of the states that still need the technician.
      map: (props): Record<string, number> => ({
        falta: props?.['estado'] === 'Falta' ? 1 : 0,
        porEnviar: props?.['estado'] === 'Por enviar' ? 1 : 0,
      }),
      reduce: (acc, props) => {
        acc['falta'] = (acc['falta'] as number) + (props['falta'] as number);
        acc['porEnviar'] = (acc['porEnviar'] as number) + (props['porEnviar'] as number);
      },
    });
    const points: GeoJSON.Feature<GeoJSON.Point>[] = [];
    for (let i = 0; i < columns.ids.length; i++) {
      const id = columns.ids[i] as number;
      points.push({
        type: 'Feature',
        id,
        geometry: {
          type: 'Point',
          coordinates: [columns.lon[i] as number, columns.lat[i] as number],
        },
        properties: { id, name: columns.names[i], estado: ESTADOS[columns.estados[i] as number] },
      });
    }
    this.index.load(points);
  }

  /** The tile's bytes, or an empty array where it holds no trap. */
  tile(z: number, x: number, y: number): Uint8Array {
    const tile = this.index.getTile(z, x, y);
    if (tile === null || tile.features.length === 0) return new Uint8Array(0);
    return fromGeojsonVt({ [TRAP_LAYER]: tile }, { version: 2, extent: EXTENT });
  }

  /** The zoom at which a group parts into smaller ones or single traps. */
  expansionZoom(groupId: number): number | null {
    return this.index.getClusterExpansionZoom(groupId);
  }
}
