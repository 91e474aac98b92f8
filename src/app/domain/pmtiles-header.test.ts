/*
 * Runs pmtilesFault on one good archive and on damaged ones, handing over at most the first 127
 * bytes as the header and the full length separately, then expects null or a Spanish text that
 * tells the fault.
 */
import { describe, expect, it } from 'vitest';
import { brokenBasemap, demoBasemap } from '../../../server/basemap/demo-basemap';
import { pmtilesFault } from './pmtiles-header';

const archive = demoBasemap();

describe('a PMTiles archive’s header against its file', () => {
  it('finds nothing wrong with a whole archive', () => {
    expect(pmtilesFault(archive.subarray(0, 127), archive.length)).toBeNull();
  });

  it.each([
    ['cut off halfway', brokenBasemap(archive, 'truncated'), /pasa del final/],
    ['claiming more tile data than it holds', brokenBasemap(archive, 'lengths'), /tile data/],
    ['not an archive at all', brokenBasemap(archive, 'magic'), /no es un archivo PMTiles/],
    [
      'with bytes its header does not account for',
      brokenBasemap(archive, 'padded'),
      /da cuenta de/,
    ],
    ['shorter than its header', archive.subarray(0, 100), /menos que su cabecera/],
  ])('refuses one %s', (_case, file, fault) => {
    expect(pmtilesFault(file.subarray(0, 127), file.length)).toMatch(fault);
  });

  it('refuses a whole header of another version', () => {
    const copy = archive.slice();
    // Byte 7 comes right after the seven letters of the magic, which stay intact, so it is the
    // version check that refuses.
    copy[7] = 2;
    expect(pmtilesFault(copy.subarray(0, 127), copy.length)).toMatch(/versión 2/);
  });
});
