import type { ListRange } from '@angular/cdk/collections';
import type { CdkVirtualScrollViewport, VirtualScrollStrategy } from '@angular/cdk/scrolling';
import { Subject, distinctUntilChanged } from 'rxjs';

/**
 * Rows of any height in a window: each row's height is measured once it is rendered, rows not
 * rendered yet count as the average of those measured, and every row's place is the sum of the
 * heights above it. So the scroll height and every row's offset are exact for the rows seen and
 * close for the others, each row is reachable, and a row measured above the view (one that
 * wraps over several lines, scrolled into the buffer from above) moves the scroll by what it
 * added, so the rows on screen stay where they are.
 */
export class MeasuredRowsStrategy implements VirtualScrollStrategy {
  private readonly indexChange = new Subject<number>();
  readonly scrolledIndexChange = this.indexChange.pipe(distinctUntilChanged());

  private viewport: CdkVirtualScrollViewport | null = null;
  /** Measured height of each row; 0 where the row has not been rendered yet. */
  private heights = new Float64Array(0);
  private measuredSum = 0;
  private measuredCount = 0;
  /** `tops[i]`: offset of row i; `tops[n]`: the whole height. Rebuilt when a height changes. */
  private tops = new Float64Array(1);
  private dirty = true;
  /**
   * Whether rows beyond the view are rendered. A new list (a read, a keystroke of the search)
   * first builds only the rows in view, keeping those it already has; the buffer's rows follow
   * once that frame is drawn, or at once when the list is scrolled.
   */
  private buffered = true;
  /** Counts new lists, so that a late turn of the buffer's rows serves the latest only. */
  private lists = 0;

  /**
   * @param guess height of a row before any is measured
   * @param minRowPx no row is lower: a smaller measure was taken before layout and is ignored
   * @param bufferPx rendered beyond each side of the view
   */
  constructor(
    private readonly guess: number,
    private readonly minRowPx: number,
    private readonly bufferPx: number,
  ) {}

  attach(viewport: CdkVirtualScrollViewport): void {
    this.viewport = viewport;
    this.onDataLengthChanged();
  }

  detach(): void {
    this.viewport = null;
  }

  onContentScrolled(): void {
    this.buffered = true;
    this.update();
  }

  onDataLengthChanged(): void {
    const n = this.viewport?.getDataLength() ?? 0;
    // Another list (a new read, a search): the rows at each place are others now.
    this.heights = new Float64Array(n);
    this.measuredSum = 0;
    this.measuredCount = 0;
    this.dirty = true;
    this.buffered = false;
    const list = ++this.lists;
    this.update();
    // After the frame showing the rows in view (a timer queued from inside that frame).
    requestAnimationFrame(() =>
      setTimeout(() => {
        if (list === this.lists) this.addBuffer();
      }),
    );
  }

  onContentRendered(): void {
    const viewport = this.viewport;
    if (!viewport) return;
    const range = viewport.getRenderedRange();
    const scroll = viewport.measureScrollOffset();
    const first = this.indexAt(scroll);
    let above = 0;
    let changed = false;
    for (let i = range.start; i < range.end && i < this.heights.length; i++) {
      const h = viewport.measureRangeSize({ start: i, end: i + 1 });
      if (h < this.minRowPx) continue;
      const old = this.heights[i];
      if (Math.abs(h - old) < 0.5) continue;
      if (old === 0) this.measuredCount++;
      this.measuredSum += h - old;
      this.heights[i] = h;
      changed = true;
      // Rows above the first one on screen push it down by what they grew, against the guess.
      if (i < first) above += h - (old === 0 ? this.average() : old);
    }
    if (!changed) return;
    this.dirty = true;
    if (above !== 0) viewport.scrollToOffset(Math.max(0, scroll + above));
    this.update();
  }

  onRenderedOffsetChanged(): void {
    // The offset is set by this strategy only.
  }

  scrollToIndex(index: number, behavior: ScrollBehavior): void {
    this.refresh();
    const i = Math.max(0, Math.min(index, this.heights.length));
    this.viewport?.scrollToOffset(this.tops[i], behavior);
  }

  private average(): number {
    return this.measuredCount > 0 ? this.measuredSum / this.measuredCount : this.guess;
  }

  private refresh(): void {
    if (!this.dirty) return;
    const n = this.heights.length;
    if (this.tops.length !== n + 1) this.tops = new Float64Array(n + 1);
    const average = this.average();
    let top = 0;
    for (let i = 0; i < n; i++) {
      this.tops[i] = top;
      top += this.heights[i] || average;
    }
    this.tops[n] = top;
    this.dirty = false;
  }

  /** The row at `offset` (the last one below the end). */
  private indexAt(offset: number): number {
    this.refresh();
    const n = this.heights.length;
    let lo = 0;
    let hi = n;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (this.tops[mid + 1] <= offset) lo = mid + 1;
      else hi = mid;
    }
    return Math.min(lo, Math.max(0, n - 1));
  }

  /** The buffer's rows back, rendering anew only when the view lacked some of them. */
  private addBuffer(): void {
    const viewport = this.viewport;
    if (this.buffered || !viewport) return;
    // Rows kept through a new list render no range of their own: they are measured here.
    this.onContentRendered();
    this.buffered = true;
    const n = this.heights.length;
    if (n === 0) return;
    const range = this.rangeFor(
      viewport.measureScrollOffset(),
      viewport.getViewportSize(),
      n,
      viewport,
    );
    const had = viewport.getRenderedRange();
    if (range.start !== had.start || range.end !== had.end) this.update();
  }

  /** The rows to render: the view and its buffers, or while a new list waits, the view and the rows it has. */
  private rangeFor(
    scroll: number,
    size: number,
    n: number,
    viewport: CdkVirtualScrollViewport,
  ): ListRange {
    const full = {
      start: this.indexAt(scroll - this.bufferPx),
      end: Math.min(n, this.indexAt(scroll + size + this.bufferPx) + 1),
    };
    if (this.buffered) return full;
    const view = { start: this.indexAt(scroll), end: Math.min(n, this.indexAt(scroll + size) + 1) };
    const had = viewport.getRenderedRange();
    const kept = had.end > had.start ? had : view;
    return {
      start: Math.max(full.start, Math.min(view.start, kept.start)),
      end: Math.min(full.end, Math.max(view.end, kept.end)),
    };
  }

  private update(): void {
    const viewport = this.viewport;
    if (!viewport) return;
    this.refresh();
    const n = this.heights.length;
    viewport.setTotalContentSize(this.tops[n]);
    const scroll = viewport.measureScrollOffset();
    const size = viewport.getViewportSize();
    const range = n === 0 ? { start: 0, end: 0 } : this.rangeFor(scroll, size, n, viewport);
    viewport.setRenderedRange(range);
    viewport.setRenderedContentOffset(this.tops[range.start]);
    this.indexChange.next(this.indexAt(scroll));
  }
}
