import {
  CdkFixedSizeVirtualScroll,
  CdkVirtualForOf,
  CdkVirtualScrollViewport,
} from '@angular/cdk/scrolling';

/** What a windowed list of the review screens imports. */
export const LISTA_VIRTUAL = [CdkVirtualScrollViewport, CdkFixedSizeVirtualScroll, CdkVirtualForOf];

/**
 * Rendered beyond the view, in pixels: a few rows either side, so that a scroll shows rows, not
 * blank space, while each new list (a read, a keystroke of the search) builds little more than
 * a screenful of rows, each a handful of Ionic elements.
 */
export const BUFFER_MIN_PX = 144;
export const BUFFER_MAX_PX = 432;

/** Rows keep their element while they stay in the window, matched by their row id. */
export function porId(_index: number, row: { id: number | null }): number | null {
  return row.id;
}
