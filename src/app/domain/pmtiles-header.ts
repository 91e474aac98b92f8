/**
 * The fixed 127-byte header of a PMTiles (version 3) archive: where its sections lie. An
 * archive is sound for the map when the header is there and the file ends where its last
 * section ends; a download cut off halfway, a header that claims more than the file holds, or
 * bytes it does not account for (a resume that appended twice) are not, and are never drawn.
 */
export const PMTILES_HEADER_BYTES = 127;

const MAGIC = 'PMTiles';
const VERSION = 3;

/** [name, offset field, length field] of each section, in header order. */
const SECTIONS = [
  ['root directory', 8, 16],
  ['metadata', 24, 32],
  ['leaf directories', 40, 48],
  ['tile data', 56, 64],
] as const;

/** Why an archive cannot be used, or null when its header fits the file. */
export function pmtilesFault(header: Uint8Array, fileSize: number): string | null {
  if (header.length < PMTILES_HEADER_BYTES || fileSize < PMTILES_HEADER_BYTES) {
    return `el archivo mide ${fileSize} bytes, menos que su cabecera`;
  }
  const magic = String.fromCharCode(...header.subarray(0, MAGIC.length));
  if (magic !== MAGIC) return 'no es un archivo PMTiles';
  if (header[7] !== VERSION) return `versión ${header[7]} de PMTiles no admitida`;
  const view = new DataView(header.buffer, header.byteOffset, PMTILES_HEADER_BYTES);
  let end = BigInt(PMTILES_HEADER_BYTES);
  for (const [name, at, size] of SECTIONS) {
    const offset = view.getBigUint64(at, true);
    const length = view.getBigUint64(size, true);
    if (offset + length > BigInt(fileSize)) {
      return `la sección ${name} (${offset}+${length}) pasa del final del archivo (${fileSize})`;
    }
    if (offset + length > end) end = offset + length;
  }
  if (view.getBigUint64(16, true) === 0n) return 'no tiene directorio raíz';
  if (end !== BigInt(fileSize)) {
    return `el archivo mide ${fileSize} bytes y su cabecera da cuenta de ${end}`;
  }
  return null;
}
