import {
  CdkFixedSizeVirtualScroll,
  CdkVirtualForOf,
  CdkVirtualScrollViewport,
} from '@angular/cdk/scrolling';
import { DestroyRef, Directive, ElementRef, inject } from '@angular/core';

/**
 * Keeps the window's idea of its height right. The viewport measures itself once, when it is
 * created, and again only on a window resize; a tab screen is created before its page is laid
 * out, so that first measure reads 0 and the window would hold its buffer's rows only.
 */
@Directive({ selector: 'cdk-virtual-scroll-viewport[appAltoVivo]' })
export class AltoVivoDirective {
  constructor() {
    const viewport = inject(CdkVirtualScrollViewport);
    const observer = new ResizeObserver(() => viewport.checkViewportSize());
    observer.observe(inject<ElementRef<HTMLElement>>(ElementRef).nativeElement);
    inject(DestroyRef).onDestroy(() => observer.disconnect());
  }
}

/** What a windowed list of the review screens imports. */
export const LISTA_VIRTUAL = [
  CdkVirtualScrollViewport,
  CdkFixedSizeVirtualScroll,
  CdkVirtualForOf,
  AltoVivoDirective,
];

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
