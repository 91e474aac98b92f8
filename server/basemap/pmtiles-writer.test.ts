/*
 * Checks the PMTiles writer against the pmtiles library's own reader, so that both sides must
 * agree on the format. Tile ids come first, compared number by number, since directory order and
 * lookups rest on them. Then a four-tile archive is written and read back section by section. Two
 * larger ones cover what few tiles cannot show: shared contents, runs of equal neighbours and leaf
 * directories.
 */
import { gunzipSync, gzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { Compression, TileType, tileIdToZxy, zxyToTileId as readersTileId } from 'pmtiles';
import {
  FIRST_READ_BYTES,
  HEADER_BYTES,
  writePmtiles,
  zxyToTileId,
  type ArchiveOptions,
  type TileInput,
} from './pmtiles-writer';
import { readerOf } from './testing';

/**
 * The centre's zoom of 14 is deliberately unrelated to the tiles: the small archive below stops at
 * zoom 12, and its header must still carry 14.
 */
const OPTIONS: ArchiveOptions = {
  tileType: 'mvt',
  tileCompression: 'gzip',
  bounds: [-107.46, 24.76, -107.28, 24.86],
  center: [-107.394, 24.8091, 14],
  metadata: { name: 'prueba', attribution: 'Datos de prueba', vector_layers: [] },
};

/** Same seed, same numbers: the cases below are random-looking yet repeatable. */
function seeded(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // Math.imul keeps the low 32 bits and the unsigned shift makes them non-negative, so the
    // result stays from 0 up to but not including 1. Seed 17 gives 1,042,201,148 first, or about
    // 0.243.
    s = (Math.imul(s, 1_664_525) + 1_013_904_223) >>> 0;
    return s / 4_294_967_296;
  };
}

function text(value: string): Uint8Array {
  return new TextEncoder().encode(value);
}

describe('tile ids', () => {
  it('agree with the reader on every tile of zooms 0 to 7', () => {
    // That is 21,845 tiles, the sum of 4 to the power z for z from 0 to 7.
    for (let z = 0; z <= 7; z++) {
      for (let x = 0; x < 2 ** z; x++) {
        for (let y = 0; y < 2 ** z; y++) {
          expect(zxyToTileId(z, x, y)).toBe(readersTileId(z, x, y));
        }
      }
    }
  });

  // Ids count the tiles of lower zooms first, so zoom 20 starts at (4^20 - 1) / 3 =
  // 366,503,875,925, far past 32 bits. Bitwise arithmetic on the whole id would cut it short. The
  // corners of zoom 26 test the largest zoom accepted.
  it.each([
    [12, 1824, 1786],
    [16, 14_985, 29_081],
    [20, 524_287, 1],
    [26, 0, 0],
    [26, 2 ** 26 - 1, 2 ** 26 - 1],
    [26, 33_554_431, 12_345_678],
  ])('agree with the reader at %i/%i/%i, beyond 32 bits', (z, x, y) => {
    const id = zxyToTileId(z, x, y);
    expect(id).toBe(readersTileId(z, x, y));
    // The reader's inverse must lead back to the same tile, which also shows that the id lost no
    // digits as a double.
    expect(tileIdToZxy(id)).toEqual([z, x, y]);
  });

  // Zoom 26 is the last whose ids all stay below 2^53, where doubles stop holding each integer. At
  // zoom 3, x and y run from 0 to 7, so 8 is the first value out of range.
  it.each([
    [-1, 0, 0],
    [27, 0, 0],
    [3, 8, 0],
    [3, 0, 8],
    [3, -1, 0],
    [2.5, 0, 0],
  ])('refuse %d/%d/%d', (z, x, y) => {
    expect(() => zxyToTileId(z, x, y)).toThrow(RangeError);
  });
});

describe('an archive read back by the pmtiles reader', () => {
  // The last two tiles stand in the reverse of their tile-id order, so the writer has to sort
  // them. Their contents all differ, which keeps entries and contents at four each.
  const tiles: TileInput[] = [
    { z: 10, x: 206, y: 446, data: text('diez') },
    { z: 11, x: 412, y: 893, data: text('once') },
    { z: 12, x: 824, y: 1786, data: text('doce') },
    { z: 12, x: 825, y: 1786, data: text('doce bis') },
  ];
  const archive = writePmtiles(tiles, OPTIONS);

  it('has the header it was asked for, and lengths that add up to the file', async () => {
    const header = await readerOf(archive).getHeader();
    expect(header).toMatchObject({
      specVersion: 3,
      rootDirectoryOffset: HEADER_BYTES,
      clustered: true,
      internalCompression: Compression.Gzip,
      tileCompression: Compression.Gzip,
      tileType: TileType.Mvt,
      minZoom: 10,
      maxZoom: 12,
      minLon: -107.46,
      minLat: 24.76,
      maxLon: -107.28,
      maxLat: 24.86,
      centerZoom: 14,
      centerLon: -107.394,
      centerLat: 24.8091,
      numAddressedTiles: 4,
      numTileEntries: 4,
      numTileContents: 4,
      leafDirectoryLength: 0,
    });
    // Sections follow one another with no gap, the tile data last.
    expect(header.jsonMetadataOffset).toBe(header.rootDirectoryOffset + header.rootDirectoryLength);
    // There are no leaf directories here, so this offset and that of the tile data are the same.
    expect(header.leafDirectoryOffset).toBe(header.jsonMetadataOffset + header.jsonMetadataLength);
    expect(header.tileDataOffset).toBe(
      header.leafDirectoryOffset + (header.leafDirectoryLength ?? 0),
    );
    expect(header.tileDataOffset + (header.tileDataLength ?? 0)).toBe(archive.length);
  });

  it('gives back the metadata', async () => {
    expect(await readerOf(archive).getMetadata()).toEqual(OPTIONS.metadata);
  });

  it('gives back every tile, and nothing where there is none', async () => {
    const reader = readerOf(archive);
    for (const tile of tiles) {
      const found = await reader.getZxy(tile.z, tile.x, tile.y);
      // A tile not found becomes an empty array, so the comparison fails with a readable
      // difference instead of an exception.
      expect(new Uint8Array(found?.data ?? new ArrayBuffer(0))).toEqual(tile.data);
    }
    // Both tiles lie within the archive's zooms and beside stored ones, so it is the directory
    // lookup that must come up empty, not a check of the zoom range.
    expect(await reader.getZxy(12, 826, 1786)).toBeUndefined();
    expect(await reader.getZxy(11, 413, 893)).toBeUndefined();
  });

  it('stores tiles gzipped, or as they are', async () => {
    const plain = writePmtiles(tiles, { ...OPTIONS, tileCompression: 'none' });
    const plainHeader = await readerOf(plain).getHeader();
    const gzipHeader = await readerOf(archive).getHeader();
    expect(plainHeader.tileCompression).toBe(Compression.None);
    // The first tile in tile-id order is the zoom 10 one, gzipped (its magic bytes 1f 8b).
    const at = gzipHeader.tileDataOffset;
    expect([...archive.slice(at, at + 2)]).toEqual([0x1f, 0x8b]);
    // The tile's length is found by compressing the same text again, so it matches only while the
    // writer's gzip settings yield the same size as the defaults used here.
    const firstLength = gzipSync(text('diez')).length;
    expect(gunzipSync(archive.slice(at, at + firstLength)).toString()).toBe('diez');
    // In tile-id order: along the curve, 12/825/1786 comes before 12/824/1786.
    expect(Buffer.from(plain.slice(plainHeader.tileDataOffset)).toString()).toBe(
      'diezoncedoce bisdoce',
    );
  });

  it('refuses no tiles, and the same tile twice', () => {
    expect(() => writePmtiles([], OPTIONS)).toThrow(/at least one tile/);
    expect(() => writePmtiles([tiles[0] as TileInput, tiles[0] as TileInput], OPTIONS)).toThrow(
      /10\/206\/446 given twice/,
    );
  });
});

describe('a large archive', () => {
  it('stores equal tiles once, and a run of equal neighbours as one entry', async () => {
    // One differing tile among the 4,096 of zoom 6. The zoom is complete, so its ids have no gaps
    // that could break a run for another reason.
    const [sea, island] = [text('mar'), text('isla')];
    const tiles: TileInput[] = [];
    for (let x = 0; x < 64; x++) {
      for (let y = 0; y < 64; y++) {
        tiles.push({ z: 6, x, y, data: x === 5 && y === 5 ? island : sea });
      }
    }
    const archive = writePmtiles(tiles, { ...OPTIONS, tileCompression: 'none' });
    const reader = readerOf(archive);
    const header = await reader.getHeader();
    expect(header.numAddressedTiles).toBe(4096);
    expect(header.numTileContents).toBe(2);
    // The island breaks the run of sea in two: three entries along the curve.
    expect(header.numTileEntries).toBe(3);
    // Seven bytes in all: the sea after the island has to point back to the three bytes already
    // stored.
    expect(header.tileDataLength).toBe('mar'.length + 'isla'.length);
    for (const [x, y, expected] of [
      [0, 0, 'mar'],
      [5, 5, 'isla'],
      [5, 6, 'mar'],
      [63, 63, 'mar'],
    ] as const) {
      const tile = await reader.getZxy(6, x, y);
      expect(Buffer.from(tile?.data ?? new ArrayBuffer(0)).toString()).toBe(expected);
    }
  });

  it('moves its entries to leaf directories when the root would not fit in the first read', async () => {
    const random = seeded(17);
    const tiles: TileInput[] = [];
    // Scattered tiles of different sizes, so the directory does not compress to nothing.
    for (let x = 0; x < 512; x++) {
      for (let y = 0; y < 512; y++) {
        // About 31,000 of the 262,144 tiles are kept. The size is drawn only for a kept tile, so
        // changing the threshold shifts the whole sequence after it.
        if (random() < 0.12) {
          const size = 1 + Math.floor(random() * 200);
          // The coordinates make each content unique, so no two entries can merge and the entry
          // count below equals the number of tiles. padEnd never shortens, so a size below the
          // label's length leaves the label whole.
          tiles.push({ z: 9, x, y, data: text(`${x}/${y}:`.padEnd(size, '#')) });
        }
      }
    }
    const archive = writePmtiles(tiles, { ...OPTIONS, tileCompression: 'none' });
    const reader = readerOf(archive);
    const header = await reader.getHeader();
    expect(header.leafDirectoryLength).toBeGreaterThan(0);
    // The root must end within the reader's first request, header included.
    expect(header.rootDirectoryOffset + header.rootDirectoryLength).toBeLessThanOrEqual(
      FIRST_READ_BYTES,
    );
    expect(header.numTileEntries).toBe(tiles.length);
    // Every 97th tile is looked up, some 320 in all, enough to spread over the directory without
    // reading it whole.
    for (let i = 0; i < tiles.length; i += 97) {
      const tile = tiles[i] as TileInput;
      const found = await reader.getZxy(tile.z, tile.x, tile.y);
      expect(Buffer.from(found?.data ?? new ArrayBuffer(0)).toString()).toBe(
        Buffer.from(tile.data).toString(),
      );
    }
  });
});
