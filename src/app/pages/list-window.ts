import {
  CdkVirtualForOf,
  CdkVirtualScrollViewport,
  VIRTUAL_SCROLL_STRATEGY,
} from '@angular/cdk/scrolling';
import { DestroyRef, Directive, ElementRef, inject } from '@angular/core';
import { IonContent, IonItem, IonList } from '@ionic/angular/standalone';
import { RefreshButtonComponent } from '../components/refresh-button/refresh-button.component';
import { firstIdle } from '../platform/shell/first-idle';
import { MeasuredRowsStrategy } from './measured-rows';

/**
 * Height of a one-line row of a review list: the first guess for rows not measured yet. A name
 * long enough to wrap makes its row taller, and the window measures the rows it renders.
 */
const ROW_HEIGHT_PX = 48;

/**
 * No row of a list is lower than this. A tab screen renders its first rows before its page is
 * laid out, when they measure 0: such a measure is left out, or the window would believe the
 * rows flat and render the whole list.
 */
const ROW_MIN_PX = 24;

/**
 * Rendered beyond each side of the view, in pixels: a few rows, so that a scroll shows rows,
 * not blank space, while each new list (a read, a keystroke of the search) builds little more
 * than a screenful of rows, each a handful of Ionic elements.
 */
const BUFFER_PX = 288;

/**
 * The window of a review list: rows measured as they are rendered (a trap's name may wrap over
 * several lines, so no one height fits every row), the buffers above, and the scroll of its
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
      useFactory: () => new MeasuredRowsStrategy(ROW_HEIGHT_PX, ROW_MIN_PX, BUFFER_PX),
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

/**
 * A list read in two steps: its first rows shown at once, the whole list once they are drawn
 * (its answer, thousands of rows handed over on this thread, would otherwise hold up their
 * frame). `current` tells whether this load is still the latest; a later one drops its rows.
 */
export async function firstRowsThenWhole<T>(
  first: () => Promise<readonly T[] | null>,
  whole: () => Promise<readonly T[] | null>,
  show: (rows: readonly T[]) => void,
  current: () => boolean,
): Promise<void> {
  const primeras = await first();
  if (!current()) return;
  show(primeras ?? []);
  if (wholeList(primeras)) return;
  await firstIdle();
  if (!current()) return;
  const todas = await whole();
  if (current()) show(todas ?? []);
}
