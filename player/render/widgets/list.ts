// Lists: the rows of the list's table as items, windowed. Only the items near the view (a
// screen either side) are drawn, each a clone of one pre-styled template, over a space as
// tall as the whole list so the scroll bar and every position are true; the rows stay in the
// player's state. Rows are known by content, so when rows are added above the reader the
// item under their eyes stays where it is, and unchanged items are not touched. A table
// emptied and refilled by a run shows its old rows until they are refilled or the run ends.
// What changed in the table is taken in as it changed: a row added costs its own naming and
// placing, not a pass over every row.
import type { ListWidget } from "../../../document/types.ts";
import { cssColour, placeOnScreen, widgetElement } from "../box.ts";
import type { DrawContext, WidgetView } from "../host.ts";
import type { RowIdentity } from "../list/identity.ts";
import { describeItem, itemTemplate, shownColumns, slotsOf, type ListItem } from "../list/item.ts";
import { ListLayout } from "../list/layout.ts";
import { ScrollPace } from "../list/pace.ts";
import type { StoredRow } from "../../state.ts";
import type { ListFeed } from "../list/feed.ts";

/** How far past each edge of the view items are drawn, in screens. */
const OVERSCAN = 1;
/** How far past each edge of the view pictures are asked for, in screens. */
const PICTURE_MARGIN = 0.5;
/** A card's height before it is first measured. */
const CARD_ESTIMATE = 260;
/** Released items kept for reuse beyond those drawn. */
const POOL = 8;
/**
 * While a run refills the table and the rows around the view are refilled already, what it
 * adds lies below them: the list is drawn again this often, not every frame, so the run
 * has the page to itself between.
 */
const REFILL_REDRAW_MS = 120;
/** Rows a drawing names at most (a few ms on a slow phone); the rest wait for the next frames. */
const NAMED_PER_DRAWING = 2000;
/** What an item shows while its row is on its way: nothing, and no height of its own. */
const ON_ITS_WAY: StoredRow = { rowId: "", cells: {} };

export function drawList(record: ListWidget, context: DrawContext): WidgetView {
  return { element: new WindowedList(record, context).element };
}

interface Anchor {
  id: RowIdentity;
  index: number;
  /** The row's top relative to the top of the view. */
  offset: number;
}

class WindowedList {
  readonly element: HTMLElement;
  readonly #space: HTMLElement;
  /** The list's height on the page: its record's, or more where the screen is taller than its design. */
  #viewHeight: number;
  readonly #create: () => ListItem;
  readonly #feed: ListFeed;
  readonly #layout: ListLayout;
  readonly #pace: ScrollPace;
  readonly #resizes: ResizeObserver | null;
  readonly #drawn = new Map<RowIdentity, ListItem>();
  readonly #pool: ListItem[] = [];
  readonly #byElement = new WeakMap<Element, ListItem>();
  #scrollTop = 0;
  /** The offset this list last scrolled itself to, whose scroll event is not the reader's. */
  #ownScroll: number | null = null;
  #visible = false;
  #scheduled = false;
  /** A draw waiting for its turn while the run refills below the view. */
  #later: ReturnType<typeof setTimeout> | undefined;
  /** The last draw of this refill showed refilled rows all through the drawn window. */
  #windowRefilled = false;
  /** A card's margins, outside its measured box. */
  #gap: number | null = null;

  constructor(record: ListWidget, context: DrawContext) {
    const a = record.attributes;
    this.#viewHeight = record.size.height;
    this.element = widgetElement("div", record, "list");
    placeOnScreen(this.element, record, context.document);
    this.element.classList.add(`plaza-list-${a.templateRenderType}`);
    this.element.style.backgroundColor = cssColour(a.backgroundColor);
    this.#space = document.createElement("div");
    this.#space.className = "plaza-list-space";
    this.element.append(this.#space);

    const slots = slotsOf(record, context);
    this.#create = itemTemplate(record, slots, context).create;
    this.#feed = context.host.listFeed(a.dataSource, shownColumns(slots));
    const tiled = a.templateRenderType === "tiled";
    this.#layout = tiled ? new ListLayout(record.size.height, true) : new ListLayout(CARD_ESTIMATE);
    this.#pace = new ScrollPace(() => this.#schedule());
    this.#resizes = typeof ResizeObserver === "undefined" ? null : new ResizeObserver((entries) => this.#resized(entries));
    this.#resizes?.observe(this.element);
    // Without a way to see it shown, the list draws at once.
    this.#visible = this.#resizes === null;

    this.element.addEventListener(
      "scroll",
      () => {
        const top = this.element.scrollTop;
        if (top !== this.#ownScroll) this.#pace.note(top, performance.now());
        this.#ownScroll = null;
        this.#schedule();
      },
      { passive: true },
    );
    this.#schedule();
    this.#feed.follow(() => this.#changed());
  }

  #changed(): void {
    // While a run refills the rows below the drawn ones, what it adds waits for a later drawing.
    if (!this.#feed.refilling) this.#windowRefilled = false;
    if (this.#windowRefilled) this.#scheduleLater();
    else this.#schedule();
  }

  #scheduleLater(): void {
    if (this.#scheduled || this.#later !== undefined) return;
    this.#later = setTimeout(() => {
      this.#later = undefined;
      this.#schedule();
    }, REFILL_REDRAW_MS);
  }

  #schedule(): void {
    clearTimeout(this.#later);
    this.#later = undefined;
    if (this.#scheduled) return;
    this.#scheduled = true;
    requestAnimationFrame(() => {
      this.#scheduled = false;
      this.#draw();
    });
  }

  #draw(): void {
    // A list on a hidden screen has no scroll offset to keep: it is drawn when shown.
    if (!this.#visible) return;
    this.#scrollTop = this.element.scrollTop;
    const { changes, behind } = this.#feed.take(NAMED_PER_DRAWING);
    if (changes.all || changes.splices.length > 0) {
      this.#relayout(() => {
        if (!changes.all) return this.#layout.splice(changes.splices);
        this.#layout.reset(this.#feed.ids());
        return null;
      });
    }
    const last = this.#place();
    // Every drawn row is one the run has refilled: what it adds next lies below the window.
    this.#windowRefilled = this.#feed.refilling && last < this.#feed.refilled;
    // Rows left to name are taken in over the next frames.
    if (behind) this.#schedule();
  }

  /**
   * Applies a change of the rows or their heights, keeping the row at the top of the view
   * where it is; `apply` tells where a row moved, or null when it cannot say.
   */
  #relayout(apply: () => ((index: number) => number) | null): void {
    const anchors = this.#anchors();
    const moved = apply();
    this.#space.style.height = `${this.#layout.total}px`;
    const layout = this.#layout;
    const found = (anchor: Anchor) => {
      const index = moved ? moved(anchor.index) : -1;
      return index >= 0 && layout.id(index) === anchor.id ? index : -1;
    };
    let anchor = anchors.find((a) => found(a) >= 0);
    let index = anchor ? found(anchor) : -1;
    if (!anchor && anchors.length > 0) {
      // Every row under the reader moved in a way the change cannot tell: they are looked for.
      const ids = this.#feed.ids();
      anchor = anchors.find((a) => (index = ids.indexOf(a.id)) >= 0);
    }
    if (anchor) {
      this.#scrollTo(layout.top(index) - anchor.offset);
      return;
    }
    // With no anchor the offset stays, as far as the list is still tall enough for it.
    this.#scrollTo(this.#scrollTop);
  }

  /** The rows from the top of the view down, each with its place in the view; none at the very top. */
  #anchors(): Anchor[] {
    const layout = this.#layout;
    // A reader at the top stays at the top, where new rows appear.
    if (this.#scrollTop < 1 || layout.count === 0) return [];
    const anchors: Anchor[] = [];
    const first = layout.indexAt(this.#scrollTop);
    for (let i = first; i < layout.count && layout.top(i) < this.#scrollTop + this.#viewHeight; i++)
      anchors.push({ id: layout.id(i), index: i, offset: layout.top(i) - this.#scrollTop });
    return anchors;
  }

  #scrollTo(target: number): void {
    const top = Math.max(0, Math.min(Math.round(target), Math.max(0, this.#layout.total - this.#viewHeight)));
    if (top === this.#scrollTop) return;
    this.element.scrollTop = top;
    this.#scrollTop = top;
    this.#ownScroll = top;
  }

  /** Draws the items near the view and releases the others; gives the last row drawn, -1 for none. */
  #place(): number {
    const layout = this.#layout;
    const top = this.#scrollTop;
    const range = layout.within(top - OVERSCAN * this.#viewHeight, top + (1 + OVERSCAN) * this.#viewHeight);
    const wanted = new Set<RowIdentity>();
    if (range) for (let i = range.first; i <= range.last; i++) wanted.add(layout.id(i));
    for (const [id, item] of this.#drawn) if (!wanted.has(id)) this.#release(id, item);
    if (!range) return -1;
    this.#feed.drawing(range.first, range.last);

    const loadFrom = top - PICTURE_MARGIN * this.#viewHeight;
    const loadTo = top + (1 + PICTURE_MARGIN) * this.#viewHeight;
    const load = !this.#pace.fast;
    // Items stay in row order in the page, as a reader of the page's text meets them.
    let previous: Element | null = null;
    for (let i = range.first; i <= range.last; i++) {
      const id = layout.id(i);
      // A row on its way shows as an empty card until it is here.
      const row = this.#feed.row(i) ?? ON_ITS_WAY;
      let item = this.#drawn.get(id);
      if (!item) {
        item = this.#pool.pop() ?? this.#newItem();
        item.id = id;
        this.#drawn.set(id, item);
        // Observing afresh reports the item's size once it is laid out with its new row.
        this.#resizes?.unobserve(item.element);
        this.#resizes?.observe(item.element);
      }
      if (item.element.previousElementSibling !== previous || !item.element.isConnected)
        this.#space.insertBefore(item.element, previous ? previous.nextSibling : this.#space.firstChild);
      previous = item.element;
      item.index = i;
      if (item.row !== row) item.show(row);
      describeItem(item, i + 1, this.#feed.pending(i));
      const y = layout.top(i);
      if (item.top !== y) {
        item.top = y;
        item.element.style.top = `${y}px`;
      }
      if (load && row !== ON_ITS_WAY && y < loadTo && y + layout.height(i) > loadFrom) item.loadPictures();
    }
    return range.last;
  }

  #newItem(): ListItem {
    const item = this.#create();
    this.#byElement.set(item.element, item);
    return item;
  }

  #release(id: RowIdentity, item: ListItem): void {
    this.#drawn.delete(id);
    item.id = undefined;
    item.element.remove();
    if (this.#pool.length < POOL) this.#pool.push(item);
    else this.#resizes?.unobserve(item.element);
  }

  #resized(entries: ResizeObserverEntry[]): void {
    let shownNow = false;
    const measured: { item: ListItem; height: number }[] = [];
    for (const entry of entries) {
      const height = entry.borderBoxSize?.[0]?.blockSize ?? entry.contentRect.height;
      if (entry.target === this.element) {
        const visible = height > 0;
        shownNow ||= visible && !this.#visible;
        this.#visible = visible;
        if (visible && Math.round(height) !== this.#viewHeight) {
          this.#viewHeight = Math.round(height);
          shownNow = true;
        }
        continue;
      }
      const item = this.#byElement.get(entry.target);
      // Items that wait for reuse, or on a hidden screen, measure nothing.
      if (item?.id === undefined || item.row === ON_ITS_WAY || height <= 0) continue;
      this.#gap ??= gapOf(item.element);
      measured.push({ item, height: Math.ceil(height) + this.#gap });
    }
    if (shownNow) this.#draw();
    if (measured.length === 0) return;
    this.#scrollTop = this.element.scrollTop;
    let moved = false;
    this.#relayout(() => {
      // An item's row is where it was last drawn; one drawn for another row since measures nothing.
      for (const { item, height } of measured) if (item.id !== undefined && this.#layout.id(item.index) === item.id) moved = this.#layout.measure(item.index, height) || moved;
      return (index) => index;
    });
    if (moved) this.#place();
  }
}

function gapOf(element: HTMLElement): number {
  const style = getComputedStyle(element);
  return (parseFloat(style.marginTop) || 0) + (parseFloat(style.marginBottom) || 0);
}
