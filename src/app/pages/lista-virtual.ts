import {
  CdkFixedSizeVirtualScroll,
  CdkVirtualForOf,
  CdkVirtualScrollViewport,
} from '@angular/cdk/scrolling';

/** What a windowed list of the review screens imports. */
export const LISTA_VIRTUAL = [CdkVirtualScrollViewport, CdkFixedSizeVirtualScroll, CdkVirtualForOf];

/**
 * Rendered beyond the view, in pixels: enough that a fling shows rows, not blank space, and
 * few enough that a list of any length keeps a few dozen rows in the page.
 */
export const BUFFER_MIN_PX = 600;
export const BUFFER_MAX_PX = 1200;

/** Rows keep their element while they stay in the window, matched by their row id. */
export function porId(_index: number, row: { id: number | null }): number | null {
  return row.id;
}
