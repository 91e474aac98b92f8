/*
 * Builds the demo archive once in memory and reads it back through the pmtiles reader: first the
 * header and metadata, then decoded tiles at chosen zooms. One test works on the GeoJSON of
 * demoLayers instead, before any tiling. The archive and a temporary folder are set up ahead of
 * the tests and shared by them, so a test must not write into those bytes. The last groups write
 * archives into that folder and measure damaged copies against the intact one.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Polygon, Position } from 'geojson';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Compression, TileType, bytesToHeader, type Header } from 'pmtiles';
import { DEMO_POINT, DEMO_TRAPS } from '../seed';
import {
  DEMO_ATTRIBUTION,
  brokenBasemap,
  demoBasemap,
  makeBrokenDemoBasemap,
  makeDemoBasemap,
} from './demo-basemap';
import { demoLayers } from './demo-area';
import { decodedTile, readerOf, tileOf } from './testing';

/**
 * Geometry type codes of the Mapbox Vector Tile format, compared below with the type of decoded
 * features.
 */
const LINE = 2;
const POLYGON = 3;
const POINT = 1;

const DEMO_TILE_16 = tileOf(DEMO_POINT.latitud, DEMO_POINT.longitud, 16);

let archive: Uint8Array;
let dir: string;

beforeAll(() => {
  archive = demoBasemap();
  dir = mkdtempSync(join(tmpdir(), 'quorvel-basemap-'));
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('the demo archive', () => {
  it('is small, and the same bytes every time it is made', () => {
    expect(archive.length).toBeLessThan(1024 * 1024);
    // A second full build must match byte for byte. This holds because the layout varies through
    // the noise hash; a random number or a timestamp anywhere in the build would fail here.
    expect(Buffer.from(demoBasemap()).equals(Buffer.from(archive))).toBe(true);
  });

  it('covers zooms 10 to 16 over every demo trap, gzipped vector tiles', async () => {
    const header = await readerOf(archive).getHeader();
    // The centre is written from DEMO_CENTER but compared with the seed's DEMO_POINT: they are
    // separate definitions, so moving one means moving the other.
    expect(header).toMatchObject({
      specVersion: 3,
      tileType: TileType.Mvt,
      tileCompression: Compression.Gzip,
      internalCompression: Compression.Gzip,
      minZoom: 10,
      maxZoom: 16,
      centerLon: DEMO_POINT.longitud,
      centerLat: DEMO_POINT.latitud,
    });
    for (const trap of DEMO_TRAPS) {
      expect(trap.longitud).toBeGreaterThan(header.minLon);
      expect(trap.longitud).toBeLessThan(header.maxLon);
      expect(trap.latitud).toBeGreaterThan(header.minLat);
      expect(trap.latitud).toBeLessThan(header.maxLat);
    }
  });

  it('states its attribution and layers', async () => {
    const metadata = (await readerOf(archive).getMetadata()) as {
      attribution: string;
      vector_layers: { id: string; minzoom: number; maxzoom: number; fields: object }[];
    };
    expect(metadata.attribution).toBe(DEMO_ATTRIBUTION);
    expect(metadata.attribution).toBe('Datos de demostración QUORVEL');
    // Each minzoom is the lowest among the layer's groups: waterway has groups from 10, 12 and 13,
    // so it states 10. The order is that of demoLayers.
    expect(metadata.vector_layers.map((l) => [l.id, l.minzoom, l.maxzoom])).toEqual([
      ['water', 10, 16],
      ['waterway', 10, 16],
      ['landcover', 12, 16],
      ['landuse', 11, 16],
      ['transportation', 10, 16],
      ['transportation_name', 12, 16],
      ['place', 10, 16],
    ]);
  });

  it('draws fields, roads and tracks around the demo point at zoom 16', async () => {
    const tile = await decodedTile(readerOf(archive), ...DEMO_TILE_16);
    expect(tile?.['landcover']?.length).toBeGreaterThan(0);
    // With the layer absent, the optional chain gives undefined rather than true, so the check
    // still fails.
    expect(tile?.['landcover']?.every((f) => f.type === POLYGON)).toBe(true);
    expect(tile?.['landcover']?.[0]?.properties).toEqual({
      class: 'farmland',
      subclass: 'farmland',
    });
    const roads = tile?.['transportation'] ?? [];
    // This passes on an empty list too; the next expectation, which needs a track, is what proves
    // that there are roads.
    expect(roads.every((f) => f.type === LINE)).toBe(true);
    expect(new Set(roads.map((f) => f.properties['class']))).toContain('track');
  });

  it('shows each kind from its own zoom on', async () => {
    const reader = readerOf(archive);
    const at = async (z: number) => {
      const tile = await decodedTile(reader, ...tileOf(DEMO_POINT.latitud, DEMO_POINT.longitud, z));
      return tile ?? {};
    };
    const z10 = await at(10);
    // The list is exact because demoBasemap leaves out a layer with no features in the tile:
    // landuse starts at 11, landcover and transportation_name at 12. Sorting makes the order of
    // layers irrelevant.
    expect(Object.keys(z10).sort()).toEqual(['place', 'transportation', 'water', 'waterway']);
    expect(z10['waterway']?.map((f) => f.properties['name'])).toEqual(['Canal Principal Tamazula']);
    expect(z10['place']?.every((f) => f.type === POINT)).toBe(true);
    // A zoom 10 tile spans about 0.35 degrees of longitude and the demo area 0.18, so this one
    // tile holds the four villages.
    expect(z10['place']?.map((f) => f.properties['name']).sort()).toEqual([
      'El Tamarindo',
      'La Noria',
      'Los Tules',
      'San Isidro',
    ]);
    const classes = async (z: number) =>
      new Set((await at(z))['transportation']?.map((f) => f.properties['class']));
    // Farm roads join at zoom 11 and tracks at 13, which leaves the state road alone at 10.
    expect([...(await classes(10))]).toEqual(['primary']);
    expect(await classes(12)).not.toContain('track');
    expect(await classes(13)).toContain('track');
  });

  it('puts every demo trap inside a field', () => {
    const fields = demoLayers()
      .filter((l) => l.id === 'landcover')
      .flatMap((l) => l.groups.flatMap((g) => g.features.features))
      .map((f) => (f.geometry as Polygon).coordinates[0] as Position[]);
    // Ray casting: a point is inside a ring when a ray from it crosses the ring an odd number of times.
    const inside = (lon: number, lat: number, ring: Position[]) => {
      let odd = false;
      // j trails i by one vertex and starts at the last, so each pass tests the edge from j to i.
      // The rings are closed, so the first edge has no length and never toggles.
      for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
        const [xi = 0, yi = 0] = ring[i] as Position;
        const [xj = 0, yj = 0] = ring[j] as Position;
        // The first half asks whether the edge straddles the latitude, which also rules out
        // horizontal edges and so a division by zero. The second asks whether the crossing lies
        // east of the point. For a square from 0 to 10 and the point 5,5, only the edge at 10
        // counts, so it is inside; from -5,5 both edges count, so it is outside.
        if (yi > lat !== yj > lat && lon < ((xj - xi) * (lat - yi)) / (yj - yi) + xi) odd = !odd;
      }
      return odd;
    };
    // Collecting names rather than a yes or no makes a failure say which traps fell outside.
    const outside = DEMO_TRAPS.filter(
      (t) => !fields.some((ring) => inside(t.longitud, t.latitud, ring)),
    ).map((t) => t.name);
    expect(outside).toEqual([]);
  });

  it('has no tile outside its area', async () => {
    // Latitude 24.6 lies south of the area's edge at 24.76. The next point is inside the area, but
    // zoom 17 is beyond the archive's maximum of 16.
    expect(await readerOf(archive).getZxy(...tileOf(24.6, -107.394, 14))).toBeUndefined();
    expect(await readerOf(archive).getZxy(...tileOf(24.8091, -107.394, 17))).toBeUndefined();
  });
});

describe('writing it to a file', () => {
  it('writes the whole archive and leaves no partial file behind', () => {
    // The folder datos does not exist yet, so makeDemoBasemap has to create it. Listing it
    // afterwards shows that the partial file was renamed, not copied.
    const file = join(dir, 'datos', 'demo.pmtiles');
    makeDemoBasemap(file);
    expect(Buffer.from(readFileSync(file)).equals(Buffer.from(archive))).toBe(true);
    expect(readdirSync(join(dir, 'datos'))).toEqual(['demo.pmtiles']);
  });
});

describe('damaged copies for the tests of a reader', () => {
  // The slice puts the 127 header bytes in a buffer of their own. The buffer behind a subarray
  // would be the whole archive's.
  const headerOf = (bytes: Uint8Array): Header => bytesToHeader(bytes.slice(0, 127).buffer);
  // Tile data is the last section, so its end is the file size the header implies.
  const end = (h: Header) => h.tileDataOffset + (h.tileDataLength ?? 0);

  it.each(['truncated', 'lengths'] as const)(
    '%s: its header claims more bytes than the file has',
    (kind) => {
      // For an archive of 100,000 bytes, the truncated copy has 50,000 while its header still ends
      // at 100,000; the lengths copy keeps 100,000 but its header ends at 101,024.
      const broken = brokenBasemap(archive, kind);
      expect(end(headerOf(broken))).toBeGreaterThan(broken.length);
      expect(end(headerOf(archive))).toBe(archive.length);
    },
  );

  it('padded: the file goes on past the end its header states', () => {
    const broken = brokenBasemap(archive, 'padded');
    expect(broken.length).toBeGreaterThan(archive.length);
    expect(end(headerOf(broken))).toBe(archive.length);
  });

  it('magic: the reader refuses it outright', async () => {
    await expect(readerOf(brokenBasemap(archive, 'magic')).getHeader()).rejects.toThrow(
      /magic number/i,
    );
  });

  it('leaves the archive it was given as it was', () => {
    // Buffer.from copies the bytes, so this snapshot would not follow a change made to the
    // archive.
    const before = Buffer.from(archive);
    for (const kind of ['truncated', 'lengths', 'padded', 'magic'] as const)
      brokenBasemap(archive, kind);
    expect(Buffer.from(archive).equals(before)).toBe(true);
  });

  it('is written to a file on request', () => {
    const file = join(dir, 'roto.pmtiles');
    makeBrokenDemoBasemap(file, 'truncated');
    expect(existsSync(file)).toBe(true);
    // The function builds its own demo archive, so comparing with half of the shared one relies on
    // builds being repeatable.
    expect(readFileSync(file).length).toBe(Math.floor(archive.length / 2));
  });
});
