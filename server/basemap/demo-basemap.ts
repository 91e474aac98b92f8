// The demo's basemap: the made-up valley of demo-area.ts cut into vector tiles (geojson-vt),
// encoded as Mapbox Vector Tiles (vt-pbf) and packed into one PMTiles archive. Same sources,
// same bytes: the archive's ETag stays put from one `npm start` to the next.
import { mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import GeoJSONVT, { type LegacyTile } from 'geojson-vt';
import { fromGeojsonVt } from '@maplibre/vt-pbf';
import { DEMO_BOUNDS, DEMO_CENTER, demoLayers } from './demo-area';
import { writePmtiles, type TileInput } from './pmtiles-writer';

/** Where `npm start` writes the demo archive and serves it from; the folder is ignored by git. */
export const DEMO_BASEMAP_FILE = join(
  dirname(fileURLToPath(import.meta.url)),
  '..',
  'data',
  'demo-basemap.pmtiles',
);

export const DEMO_MIN_ZOOM = 10;
export const DEMO_MAX_ZOOM = 16;
export const DEMO_ATTRIBUTION = 'Datos de demostración QUORVEL';
const EXTENT = 4096;

function lonToTileX(lon: number, z: number): number {
  return Math.floor(((lon + 180) / 360) * 2 ** z);
}

function latToTileY(lat: number, z: number): number {
  const r = (lat * Math.PI) / 180;
  return Math.floor(((1 - Math.log(Math.tan(r) + 1 / Math.cos(r)) / Math.PI) / 2) * 2 ** z);
}

/** The demo archive's bytes. */
export function demoBasemap(): Uint8Array {
  const layers = demoLayers().map((layer) => ({
    ...layer,
    indexes: layer.groups.map((g) => ({
      minzoom: g.minzoom,
      index: new GeoJSONVT(g.features, {
        maxZoom: DEMO_MAX_ZOOM,
        indexMaxZoom: DEMO_MIN_ZOOM,
        extent: EXTENT,
        buffer: 64,
        tolerance: 3,
      }),
    })),
  }));

  const [west, south, east, north] = DEMO_BOUNDS;
  const tiles: TileInput[] = [];
  for (let z = DEMO_MIN_ZOOM; z <= DEMO_MAX_ZOOM; z++) {
    for (let x = lonToTileX(west, z); x <= lonToTileX(east, z); x++) {
      for (let y = latToTileY(north, z); y <= latToTileY(south, z); y++) {
        const content: Record<string, LegacyTile> = {};
        for (const layer of layers) {
          const features = layer.indexes
            .filter((i) => i.minzoom <= z)
            .flatMap((i) => i.index.getTile(z, x, y)?.features ?? []);
          if (features.length > 0) content[layer.id] = { features };
        }
        // A tile with nothing in it is left out: the reader answers "no tile" and the map
        // draws its background there.
        if (Object.keys(content).length === 0) continue;
        tiles.push({ z, x, y, data: fromGeojsonVt(content, { version: 2, extent: EXTENT }) });
      }
    }
  }

  return writePmtiles(tiles, {
    tileType: 'mvt',
    tileCompression: 'gzip',
    bounds: DEMO_BOUNDS,
    center: [DEMO_CENTER[0], DEMO_CENTER[1], 14],
    metadata: {
      name: 'QUORVEL demo',
      description: 'Valle inventado alrededor de las trampas de demostración',
      attribution: DEMO_ATTRIBUTION,
      type: 'baselayer',
      version: '1',
      vector_layers: demoLayers().map((layer) => ({
        id: layer.id,
        description: layer.description,
        fields: layer.fields,
        minzoom: Math.min(...layer.groups.map((g) => g.minzoom)),
        maxzoom: DEMO_MAX_ZOOM,
      })),
    },
  });
}

/**
 * Writes the demo archive to `outFile` (its folder is created), through a temporary file and a
 * rename, so a server reading it never sees half of it.
 */
export function makeDemoBasemap(outFile: string): void {
  mkdirSync(dirname(outFile), { recursive: true });
  const partial = `${outFile}.${process.pid}.partial`;
  writeFileSync(partial, demoBasemap());
  renameSync(partial, outFile);
}

export type BrokenKind =
  /** Cut off halfway, as an interrupted download leaves it. */
  | 'truncated'
  /** Whole, but its header claims more tile data than the file holds. */
  | 'lengths'
  /** Followed by bytes its header does not account for, as a resume that appended twice leaves it. */
  | 'padded'
  /** Not an archive at all: the first bytes are not the format's magic. */
  | 'magic';

/** A damaged copy of an archive, for the tests of whoever reads one. */
export function brokenBasemap(archive: Uint8Array, kind: BrokenKind): Uint8Array {
  switch (kind) {
    case 'truncated':
      return archive.slice(0, Math.floor(archive.length / 2));
    case 'lengths': {
      const copy = archive.slice();
      const view = new DataView(copy.buffer);
      // Tile data length (bytes 64 to 71) one kilobyte beyond the end of the file.
      view.setBigUint64(64, view.getBigUint64(64, true) + 1024n, true);
      return copy;
    }
    case 'padded': {
      const extra = archive.subarray(0, Math.floor(archive.length / 4));
      const copy = new Uint8Array(archive.length + extra.length);
      copy.set(archive, 0);
      copy.set(extra, archive.length);
      return copy;
    }
    case 'magic': {
      const copy = archive.slice();
      copy.set(new TextEncoder().encode('NOTILES'), 0);
      return copy;
    }
  }
}

/** Writes a damaged demo archive of the given kind to `outFile`. */
export function makeBrokenDemoBasemap(outFile: string, kind: BrokenKind): void {
  mkdirSync(dirname(outFile), { recursive: true });
  writeFileSync(outFile, brokenBasemap(demoBasemap(), kind));
}
