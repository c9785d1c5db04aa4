import { Directive, forwardRef, input } from '@angular/core';
import { CdkVirtualScrollViewport, VIRTUAL_SCROLL_STRATEGY, VirtualScrollStrategy } from '@angular/cdk/scrolling';
import { distinctUntilChanged, Subject } from 'rxjs';

/**
 * Draws the fixed-height rows of a list that scrolls with its page, as the CDK's fixed-size
 * strategy does, except when the list changes length (a new search): the CDK then measures the
 * scroll offset at once, which lays the page out in the middle of change detection, and the frame
 * lays it out again with the new rows. Here the rows are chosen from the offset of the last
 * measure, and the offset is measured again once the frame is drawn, when reading it lays out nothing.
 * Only the part of the list on screen counts: while the list starts below the top of the screen,
 * the rows below the screen's bottom edge are not drawn.
 */
class PageListStrategy implements VirtualScrollStrategy {
  private readonly scrolledIndex = new Subject<number>();
  readonly scrolledIndexChange = this.scrolledIndex.pipe(distinctUntilChanged());
  private viewport: CdkVirtualScrollViewport | null = null;
  /** Where the top of the screen is in the list, in px: negative while the list starts below it. */
  private offset = 0;

  constructor(private readonly settings: ListScroll) {}

  attach(viewport: CdkVirtualScrollViewport): void {
    this.viewport = viewport;
    this.measure(true);
  }

  detach(): void {
    this.scrolledIndex.complete();
    this.viewport = null;
  }

  onContentScrolled(): void {
    this.measure(false);
  }

  onDataLengthChanged(): void {
    this.update();
    // After the frame has laid the page out, reading the offset costs no layout of its own.
    requestAnimationFrame(() => setTimeout(() => this.measure(false)));
  }

  onContentRendered(): void {}

  onRenderedOffsetChanged(): void {}

  scrollToIndex(index: number, behavior: ScrollBehavior): void {
    this.viewport?.scrollToOffset(index * this.settings.rowHeight(), behavior);
  }

  private measure(always: boolean): void {
    if (!this.viewport) return;
    const offset = this.viewport.scrollable.measureScrollOffset('top') - this.viewport.measureViewportOffset('top');
    if (!always && offset === this.offset) return;
    this.offset = offset;
    this.update();
  }

  /** Keeps at least the smaller buffer drawn beyond each edge of the screen, redrawing with the larger one. */
  private update(): void {
    const viewport = this.viewport;
    if (!viewport) return;
    const rowHeight = this.settings.rowHeight();
    const length = viewport.getDataLength();
    viewport.setTotalContentSize(length * rowHeight);
    const top = this.offset;
    const bottom = top + viewport.getViewportSize();
    const drawn = viewport.getRenderedRange();
    const covered =
      drawn.end <= length &&
      drawn.start * rowHeight <= Math.max(0, top - this.settings.minBufferPx()) &&
      Math.min(length * rowHeight, bottom + this.settings.minBufferPx()) <= drawn.end * rowHeight;
    if (!covered) {
      const start = Math.max(0, Math.floor((top - this.settings.maxBufferPx()) / rowHeight));
      const end = Math.max(0, Math.min(length, Math.ceil((bottom + this.settings.maxBufferPx()) / rowHeight)));
      viewport.setRenderedRange({ start: Math.min(start, end), end });
      viewport.setRenderedContentOffset(Math.min(start, end) * rowHeight);
    }
    this.scrolledIndex.next(Math.max(0, Math.floor(top / rowHeight)));
  }
}

/** Fixed-height rows for a virtual scroll viewport whose list scrolls with the page around it. */
@Directive({
  selector: 'cdk-virtual-scroll-viewport[listRowHeight]',
  providers: [
    {
      provide: VIRTUAL_SCROLL_STRATEGY,
      useFactory: (scroll: ListScroll) => scroll.strategy,
      deps: [forwardRef(() => ListScroll)],
    },
  ],
})
export class ListScroll {
  /** Every row's height, in px. */
  readonly rowHeight = input.required<number>({ alias: 'listRowHeight' });
  /** Rows are drawn again once fewer than this many px of them are left beyond an edge of the screen... */
  readonly minBufferPx = input.required<number>();
  /** ...and then this many px of them beyond it. */
  readonly maxBufferPx = input.required<number>();
  readonly strategy = new PageListStrategy(this);
}
