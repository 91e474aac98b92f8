// Reading an archive back in the tests, through the pmtiles reader a browser uses.
import { VectorTile } from '@mapbox/vector-tile';
import { PbfReader } from 'pbf';
import { PMTiles, type Source } from 'pmtiles';

/** The reader over bytes in memory, as it reads a file kept on the phone. */
export function readerOf(bytes: Uint8Array): PMTiles {
  const source: Source = {
    getKey: () => 'memoria',
    getBytes: async (offset, length) => ({
      data: bytes.slice(offset, offset + length).buffer,
    }),
  };
  return new PMTiles(source);
}

/** A tile's layers and their features' properties and geometry types; null when absent. */
export async function decodedTile(
  reader: PMTiles,
  z: number,
  x: number,
  y: number,
): Promise<Record<string, { type: number; properties: Record<string, unknown> }[]> | null> {
  const tile = await reader.getZxy(z, x, y);
  if (!tile) return null;
  // The reader has already undone the archive's tile compression.
  const vt = new VectorTile(new PbfReader(new Uint8Array(tile.data)));
  const layers: Record<string, { type: number; properties: Record<string, unknown> }[]> = {};
  for (const [name, layer] of Object.entries(vt.layers)) {
    layers[name] = [];
    for (let i = 0; i < layer.length; i++) {
      const feature = layer.feature(i);
      layers[name].push({ type: feature.type, properties: { ...feature.properties } });
    }
  }
  return layers;
}

/** The tile at zoom `z` that holds a point. */
export function tileOf(lat: number, lon: number, z: number): [number, number, number] {
  const r = (lat * Math.PI) / 180;
  const x = Math.floor(((lon + 180) / 360) * 2 ** z);
  const y = Math.floor(((1 - Math.log(Math.tan(r) + 1 / Math.cos(r)) / Math.PI) / 2) * 2 ** z);
  return [z, x, y];
}
