// A small writer of PMTiles version 3 archives: one file holding a tile pyramid, read by byte
// ranges. Layout: the 127-byte header, the root directory, the metadata JSON, the leaf
// directories (only when the root would not fit in the first 16 KiB) and the tile data, in
// tile-id order. Directories and metadata are gzipped; tiles are gzipped when asked.
import { createHash } from 'node:crypto';
import { gzipSync } from 'node:zlib';

export const HEADER_BYTES = 127;
/** A client reads the header and root directory in one request of this many bytes. */
export const FIRST_READ_BYTES = 16_384;

export const COMPRESSION = { none: 1, gzip: 2 } as const;
export const TILE_TYPE = { mvt: 1, png: 2, jpeg: 3, webp: 4 } as const;

export interface TileInput {
  z: number;
  x: number;
  y: number;
  /** The tile as its type encodes it, not yet compressed. */
  data: Uint8Array;
}

export interface ArchiveOptions {
  tileType: keyof typeof TILE_TYPE;
  tileCompression: 'none' | 'gzip';
  /** West, south, east, north in degrees. */
  bounds: readonly [number, number, number, number];
  /** Longitude, latitude, zoom of the first view. */
  center: readonly [number, number, number];
  /** Written as the archive's JSON metadata (name, attribution, vector_layers…). */
  metadata: Record<string, unknown>;
}

export interface DirectoryEntry {
  tileId: number;
  offset: number;
  length: number;
  /** Consecutive tile ids sharing these bytes; 0 marks a leaf directory. */
  runLength: number;
}

/**
 * The tile's position on the Hilbert curve of its zoom, after all tiles of the lower zooms.
 * Plain arithmetic rather than bit operations beyond 32 bits: ids reach 4^26.
 */
export function zxyToTileId(z: number, x: number, y: number): number {
  if (!Number.isInteger(z) || z < 0 || z > 26) throw new RangeError(`zoom ${z} out of range`);
  const n = 2 ** z;
  if (!Number.isInteger(x) || !Number.isInteger(y) || x < 0 || y < 0 || x >= n || y >= n) {
    throw new RangeError(`tile ${z}/${x}/${y} out of range`);
  }
  let before = 0;
  for (let i = 0; i < z; i++) before += 4 ** i;
  let d = 0;
  let tx = x;
  let ty = y;
  for (let s = n / 2; s >= 1; s /= 2) {
    const rx = (tx & s) > 0 ? 1 : 0;
    const ry = (ty & s) > 0 ? 1 : 0;
    d += s * s * ((3 * rx) ^ ry);
    if (ry === 0) {
      if (rx === 1) {
        tx = s - 1 - tx;
        ty = s - 1 - ty;
      }
      [tx, ty] = [ty, tx];
    }
  }
  return before + d;
}

/** Unsigned LEB128, for values up to 2^53. */
function pushVarint(out: number[], value: number): void {
  let v = value;
  while (v >= 0x80) {
    out.push((v % 0x80) | 0x80);
    v = Math.floor(v / 0x80);
  }
  out.push(v);
}

/** A directory as the format stores it: ids as deltas, then run lengths, lengths, offsets. */
export function serializeDirectory(entries: readonly DirectoryEntry[]): Uint8Array {
  const out: number[] = [];
  pushVarint(out, entries.length);
  let lastId = 0;
  for (const e of entries) {
    pushVarint(out, e.tileId - lastId);
    lastId = e.tileId;
  }
  for (const e of entries) pushVarint(out, e.runLength);
  for (const e of entries) pushVarint(out, e.length);
  entries.forEach((e, i) => {
    const previous = entries[i - 1];
    // 0 says "right after the previous entry", which is most of them in a clustered archive.
    if (previous && e.offset === previous.offset + previous.length) pushVarint(out, 0);
    else pushVarint(out, e.offset + 1);
  });
  return Uint8Array.from(out);
}

/**
 * Root and leaf directories: the root alone when it fits in the first read beside the header,
 * else leaves of a growing size until the root that points at them does.
 */
function layoutDirectories(entries: readonly DirectoryEntry[]): {
  root: Uint8Array;
  leaves: Uint8Array;
} {
  const rootOnly = gzipSync(serializeDirectory(entries));
  if (HEADER_BYTES + rootOnly.length <= FIRST_READ_BYTES) {
    return { root: rootOnly, leaves: new Uint8Array(0) };
  }
  let leafSize = Math.max(4096, Math.ceil(entries.length / 3500));
  for (;;) {
    const rootEntries: DirectoryEntry[] = [];
    const leafParts: Buffer[] = [];
    let offset = 0;
    for (let i = 0; i < entries.length; i += leafSize) {
      const leafEntries = entries.slice(i, i + leafSize);
      const leaf = gzipSync(serializeDirectory(leafEntries));
      const first = leafEntries[0];
      if (!first) break;
      rootEntries.push({ tileId: first.tileId, offset, length: leaf.length, runLength: 0 });
      leafParts.push(leaf);
      offset += leaf.length;
    }
    const root = gzipSync(serializeDirectory(rootEntries));
    if (HEADER_BYTES + root.length <= FIRST_READ_BYTES) {
      return { root, leaves: Buffer.concat(leafParts) };
    }
    leafSize = Math.ceil(leafSize * 1.2);
  }
}

function writeUint64(view: DataView, at: number, value: number): void {
  view.setBigUint64(at, BigInt(value), true);
}

function degrees7(value: number): number {
  return Math.round(value * 1e7);
}

/** The whole archive in memory: the demo's and the tests' archives are small. */
export function writePmtiles(tiles: Iterable<TileInput>, options: ArchiveOptions): Uint8Array {
  const byId = new Map<number, TileInput>();
  for (const tile of tiles) {
    const id = zxyToTileId(tile.z, tile.x, tile.y);
    if (byId.has(id)) throw new Error(`tile ${tile.z}/${tile.x}/${tile.y} given twice`);
    byId.set(id, tile);
  }
  if (byId.size === 0) throw new Error('an archive needs at least one tile');
  const ids = [...byId.keys()].sort((a, b) => a - b);

  // Equal tiles (open country, empty sea) are stored once; a run of equal neighbours is one entry.
  const entries: DirectoryEntry[] = [];
  const contentOffsets = new Map<string, { offset: number; length: number }>();
  const dataParts: Uint8Array[] = [];
  let dataLength = 0;
  let minZoom = Infinity;
  let maxZoom = -Infinity;
  for (const id of ids) {
    const tile = byId.get(id) as TileInput;
    minZoom = Math.min(minZoom, tile.z);
    maxZoom = Math.max(maxZoom, tile.z);
    const bytes = options.tileCompression === 'gzip' ? gzipSync(tile.data) : tile.data;
    const hash = createHash('sha256').update(bytes).digest('base64');
    let stored = contentOffsets.get(hash);
    if (!stored) {
      stored = { offset: dataLength, length: bytes.length };
      contentOffsets.set(hash, stored);
      dataParts.push(bytes);
      dataLength += bytes.length;
    }
    const last = entries[entries.length - 1];
    if (last && last.offset === stored.offset && last.tileId + last.runLength === id) {
      last.runLength++;
    } else {
      entries.push({ tileId: id, offset: stored.offset, length: stored.length, runLength: 1 });
    }
  }

  const { root, leaves } = layoutDirectories(entries);
  const metadata = gzipSync(JSON.stringify(options.metadata));

  const rootOffset = HEADER_BYTES;
  const metadataOffset = rootOffset + root.length;
  const leavesOffset = metadataOffset + metadata.length;
  const dataOffset = leavesOffset + leaves.length;
  const file = new Uint8Array(dataOffset + dataLength);
  const view = new DataView(file.buffer);
  file.set(new TextEncoder().encode('PMTiles'), 0);
  file[7] = 3;
  writeUint64(view, 8, rootOffset);
  writeUint64(view, 16, root.length);
  writeUint64(view, 24, metadataOffset);
  writeUint64(view, 32, metadata.length);
  writeUint64(view, 40, leavesOffset);
  writeUint64(view, 48, leaves.length);
  writeUint64(view, 56, dataOffset);
  writeUint64(view, 64, dataLength);
  writeUint64(view, 72, ids.length);
  writeUint64(view, 80, entries.length);
  writeUint64(view, 88, contentOffsets.size);
  file[96] = 1; // clustered: tile data in tile-id order
  file[97] = COMPRESSION.gzip;
  file[98] = COMPRESSION[options.tileCompression];
  file[99] = TILE_TYPE[options.tileType];
  file[100] = minZoom;
  file[101] = maxZoom;
  const [west, south, east, north] = options.bounds;
  view.setInt32(102, degrees7(west), true);
  view.setInt32(106, degrees7(south), true);
  view.setInt32(110, degrees7(east), true);
  view.setInt32(114, degrees7(north), true);
  const [lon, lat, zoom] = options.center;
  file[118] = zoom;
  view.setInt32(119, degrees7(lon), true);
  view.setInt32(123, degrees7(lat), true);

  file.set(root, rootOffset);
  file.set(metadata, metadataOffset);
  file.set(leaves, leavesOffset);
  let at = dataOffset;
  for (const part of dataParts) {
    file.set(part, at);
    at += part.length;
  }
  return file;
}
