import {
  CdkVirtualForOf,
  CdkVirtualScrollViewport,
  FixedSizeVirtualScrollStrategy,
  VIRTUAL_SCROLL_STRATEGY,
} from '@angular/cdk/scrolling';
import { DestroyRef, Directive, ElementRef, inject } from '@angular/core';
import { IonContent, IonItem, IonList } from '@ionic/angular/standalone';
import { RefreshButtonComponent } from '../components/refresh-button/refresh-button.component';

/** Height of one row of a review list (a one-line item), which the window counts in. */
const ROW_HEIGHT_PX = 48;

/**
 * Rendered beyond the view, in pixels: a few rows either side, so that a scroll shows rows, not
 * blank space, while each new list (a read, a keystroke of the search) builds little more than
 * a screenful of rows, each a handful of Ionic elements.
 */
const BUFFER_MIN_PX = 144;
const BUFFER_MAX_PX = 432;

/**
 * The window of a review list: rows of one height, the buffers above, and the scroll of its
 * `ion-content` (which itself does not scroll) handed to it.
 *
 * It also keeps the window's idea of its height right. The viewport measures itself once, when
 * it is created, and again only on a window resize; a tab screen is created before its page is
 * laid out, so that first measure reads 0 and the window would hold its buffer's rows only.
 */
@Directive({
  selector: 'cdk-virtual-scroll-viewport[appListWindow]',
  host: { class: 'ion-content-scroll-host' },
  providers: [
    {
      provide: VIRTUAL_SCROLL_STRATEGY,
      useFactory: () =>
        new FixedSizeVirtualScrollStrategy(ROW_HEIGHT_PX, BUFFER_MIN_PX, BUFFER_MAX_PX),
    },
  ],
})
export class ListWindowDirective {
  constructor() {
    const viewport = inject(CdkVirtualScrollViewport);
    const observer = new ResizeObserver(() => viewport.checkViewportSize());
    observer.observe(inject<ElementRef<HTMLElement>>(ElementRef).nativeElement);
    inject(DestroyRef).onDestroy(() => observer.disconnect());
  }
}

/**
 * What a review list screen's frame imports: an `ion-content` that hands its scroll to the
 * window, the list's items in the window, and the "Actualizar" button.
 */
export const LIST_FRAME = [
  IonContent,
  CdkVirtualScrollViewport,
  ListWindowDirective,
  IonList,
  CdkVirtualForOf,
  IonItem,
  RefreshButtonComponent,
];

/** Rows keep their element while they stay in the window, matched by their row id. */
export function porId(_index: number, row: { id: number | null }): number | null {
  return row.id;
}

/**
 * Rows read first, more than a screenful of any phone: they show, or the whole list's read
 * gets under way, long before that read of thousands of rows would be done.
 */
export const FIRST_ROWS = 50;

/** Fewer rows than asked for (or a failed read): the first read held the whole list. */
export function wholeList(primeras: readonly unknown[] | null): boolean {
  return primeras === null || primeras.length < FIRST_ROWS;
}
