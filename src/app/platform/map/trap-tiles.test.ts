/*
 * Checks how traps become vector tiles, and how a tile's address is read back, without a worker or
 * a map. Traps packed in columns go into a TrapTileIndex, whose bytes are decoded again with the
 * vector-tile reader, so the assertions see the properties a drawn feature would carry. The
 * address cases pass text through trapTilesUrl and readTrapTileUrl alone. Each case builds its own
 * index, so none depends on another having run.
 */
import { VectorTile } from '@mapbox/vector-tile';
import { PbfReader } from 'pbf';
import { describe, expect, it } from 'vitest';
import {
  ESTADOS,
  TRAP_LAYER,
  readTrapTileUrl,
  trapTilesUrl,
  type TrapColumns,
} from './trap-tiles-protocol';
import { TrapTileIndex } from './trap-tiles';

/**
 * Groups exist up to zoom 11, so zoom 12 is the first with every trap alone.
 */
const GROUPING = { maxZoom: 11, radiusPx: 14 };

/** Traps as the page packs them: [id, longitude, latitude, state, name]. */
function columns(rows: [number, number, number, (typeof ESTADOS)[number], string][]): TrapColumns {
  // Every column keeps the order of the rows, since the index joins them by position; 'Por enviar'
  // is stored as 1.
  return {
    ids: Float64Array.from(rows.map((r) => r[0])),
    lon: Float64Array.from(rows.map((r) => r[1])),
    lat: Float64Array.from(rows.map((r) => r[2])),
    estados: Uint8Array.from(rows.map((r) => ESTADOS.indexOf(r[3]))),
    names: rows.map((r) => r[4]),
  };
}

/** The tile's trap layer as plain objects, or none when the tile is empty. */
function read(bytes: Uint8Array) {
  if (bytes.length === 0) return [];
  const layer = new VectorTile(new PbfReader(bytes)).layers[TRAP_LAYER];
  // Bytes without the expected layer fail here, so a wrong layer name can't pass for an empty
  // tile.
  if (layer === undefined) throw new Error('no trap layer');
  return Array.from({ length: layer.length }, (_, i) => layer.feature(i).properties);
}

/** Tile coordinates holding a longitude and latitude at zoom z. */
function tileOf(lon: number, lat: number, z: number): [number, number, number] {
  const n = 2 ** z;
  const r = (lat * Math.PI) / 180;
  // Web Mercator, rows counted from the north: at zoom 8 the first trap gives x 51.63 and y
  // 109.78, so tile 51, 109.
  const x = Math.floor(((lon + 180) / 360) * n);
  const y = Math.floor(((1 - Math.log(Math.tan(r) + 1 / Math.cos(r)) / Math.PI) / 2) * n);
  return [z, x, y];
}

// Two traps 30 m apart and one 20 km away, in the demo area.
const NEAR: TrapColumns = columns([
  [1, -107.394, 24.8091, 'Falta', 'Predio Norte 1'],
  [2, -107.3937, 24.8091, 'Por enviar', 'Predio Norte 2'],
  [3, -107.2, 24.8091, 'Enviada', 'Predio Sur'],
]);

describe('the traps’ tiles', () => {
  // At zoom 8 a degree of longitude spans about 364 px: the near pair lies 0.1 px apart, inside
  // the 14 px radius, and the third trap some 70 px away, though still in tile column 51.
  it('at a region’s zoom, group traps that would overlap and count their states', () => {
    const index = new TrapTileIndex(NEAR, GROUPING);
    const props = read(index.tile(...tileOf(-107.394, 24.8091, 8)));
    const group = props.find((p) => p['point_count'] !== undefined);
    expect(group).toMatchObject({ point_count: 2, falta: 1, porEnviar: 1 });
    expect(props.filter((p) => p['point_count'] === undefined)).toEqual([
      { id: 3, name: 'Predio Sur', estado: 'Enviada' },
    ]);
    const zoom = index.expansionZoom(Number(group?.['cluster_id']));
    expect(zoom).toBeGreaterThan(8);
    expect(zoom).toBeLessThanOrEqual(GROUPING.maxZoom + 1);
  });

  // At zoom 12 the third trap falls in column 828, not 826, so only the pair is expected.
  it('from the zoom after the last grouped one, each trap alone with its name and state', () => {
    const index = new TrapTileIndex(NEAR, GROUPING);
    const props = read(index.tile(...tileOf(-107.394, 24.8091, GROUPING.maxZoom + 1)));
    expect(props.sort((a, b) => Number(a['id']) - Number(b['id']))).toEqual([
      { id: 1, name: 'Predio Norte 1', estado: 'Falta' },
      { id: 2, name: 'Predio Norte 2', estado: 'Por enviar' },
    ]);
  });

  it.each([
    ['no trap at all', columns([])],
    ['traps elsewhere', columns([[7, 10, 50, 'Falta', 'Lejos']])],
  ])('answers an empty tile where there is %s', (_, traps) => {
    const index = new TrapTileIndex(traps, GROUPING);
    expect(index.tile(...tileOf(-107.394, 24.8091, 12))).toHaveLength(0);
  });
});

describe('the traps’ tile addresses', () => {
  it('give back the map’s key and the tile the map library filled in', () => {
    const url = trapTilesUrl('3')
      .replace('{z}', '12')
      .replace('{x}', '1601')
      .replace('{y}', '1780');
    expect(readTrapTileUrl(url)).toEqual({ key: '3', z: 12, x: 1601, y: 1780 });
  });

  // The pattern is anchored at both ends and takes digits only, so a trailing '.pbf' is enough for
  // null.
  it.each([
    ['another scheme', 'pmtiles://3/12/1601/1780'],
    ['a missing coordinate', 'trampas://3/12/1601'],
    ['a coordinate that is no number', 'trampas://3/12/x/1780'],
    ['something after the tile', 'trampas://3/12/1601/1780.pbf'],
  ])('answer nothing for %s', (_, url) => {
    expect(readTrapTileUrl(url)).toBeNull();
  });
});
