// Lists: one item per row of the list's table, each slot filled from its bound column and
// drawn with its template widget's own attributes. Table changes are gathered and drawn
// once per frame, items are reused, and pictures load only when they come near the view.
import type { ImageWidget, ListWidget, SlotName, TextWidget } from "../../../document/types.ts";
import type { StoredRow } from "../../state.ts";
import type { Scalar } from "../../values.ts";
import { cssColour, placeOnScreen, widgetElement } from "../box.ts";
import type { DrawContext, WidgetView } from "../host.ts";
import { safePictureUrl } from "../picture.ts";
import { fallBackToPlaceholder, stylePicture } from "./image.ts";
import { styleText } from "./text.ts";

/** Drawing order of the slots inside an item; CSS places each by its name. */
const SLOT_ORDER: readonly SlotName[] = ["avatarSlot", "titleSlot", "subTitleSlot", "descSlot", "bannerSlot"];

interface Slot {
  name: SlotName;
  column: string;
  widget: TextWidget | ImageWidget;
}

interface SlotView {
  fill(value: Scalar | undefined): void;
}

interface Item {
  element: HTMLElement;
  slots: SlotView[];
  /** The value each slot shows now, so unchanged slots are not touched again. */
  values: unknown[];
  /** The "sending" mark, while the item's row waits to be stored. */
  mark: HTMLElement | null;
}

const SENDING_TEXT = "发送中…";

/** Marks an item whose row is a post of this device that the service has not stored yet. */
function markPending(item: Item, pending: boolean): void {
  if (pending === (item.mark !== null)) return;
  if (pending) {
    item.element.dataset.pending = "true";
    item.mark = document.createElement("div");
    item.mark.className = "plaza-sending";
    item.mark.textContent = SENDING_TEXT;
    item.element.append(item.mark);
  } else {
    delete item.element.dataset.pending;
    item.mark?.remove();
    item.mark = null;
  }
}

const UNSET: unknown = Symbol("unset");

function slotsOf(record: ListWidget, context: DrawContext): Slot[] {
  const slots: Slot[] = [];
  for (const name of SLOT_ORDER) {
    const slot = record.attributes.templateSlotMap[name];
    const widget = slot ? context.document.widgetMap[slot.widgetId] : undefined;
    if (!slot || !widget || (widget.type !== "TEXT_WIDGET" && widget.type !== "IMAGE_WIDGET")) continue;
    slots.push({ name, column: slot.dataBindings, widget });
  }
  return slots;
}

function slotClass(name: SlotName): string {
  return `plaza-slot plaza-slot-${name.replace(/Slot$/, "").toLowerCase()}`;
}

export function drawList(record: ListWidget, context: DrawContext): WidgetView {
  const a = record.attributes;
  const element = widgetElement("div", record, "list");
  placeOnScreen(element, record);
  element.classList.add(`plaza-list-${a.templateRenderType}`);
  element.style.backgroundColor = cssColour(a.backgroundColor);
  const slots = slotsOf(record, context);
  const items: Item[] = [];

  const lazy = new LazyPictures(element);

  function slotView(slot: Slot, item: HTMLElement): SlotView {
    if (slot.widget.type === "TEXT_WIDGET") {
      const text = document.createElement("div");
      text.className = slotClass(slot.name);
      text.dataset.widgetId = slot.widget.id;
      styleText(text, slot.widget.attributes, context);
      item.append(text);
      return { fill: (value) => (text.textContent = value === undefined ? "" : String(value)) };
    }
    const frame = document.createElement("div");
    frame.className = slotClass(slot.name);
    frame.dataset.widgetId = slot.widget.id;
    const image = document.createElement("img");
    stylePicture(frame, image, slot.widget.attributes);
    if (slot.name === "bannerSlot") frame.style.height = `${slot.widget.size.height}px`;
    fallBackToPlaceholder(image, context);
    frame.append(image);
    item.append(frame);
    return { fill: (value) => lazy.show(image, safePictureUrl(value, context.settings.placeholderUrl)) };
  }

  function makeItem(): Item {
    const element = document.createElement("div");
    element.className = `plaza-item plaza-item-${a.templateRenderType}`;
    const views = slots.map((slot) => slotView(slot, element));
    return { element, slots: views, values: slots.map(() => UNSET), mark: null };
  }

  function draw(rows: readonly StoredRow[]): void {
    rows.forEach((row, index) => {
      let item = items[index];
      if (!item) {
        item = makeItem();
        item.element.dataset.row = String(index + 1);
        items.push(item);
        element.append(item.element);
      }
      slots.forEach((slot, i) => {
        const value = row.cells[slot.column];
        if (item.values[i] !== value) {
          item.values[i] = value;
          item.slots[i]!.fill(value);
        }
      });
      markPending(item, context.host.rowPending(row));
    });
    for (const extra of items.splice(rows.length)) {
      lazy.forget(extra.element);
      extra.element.remove();
    }
  }

  let scheduled = false;
  function schedule(): void {
    if (scheduled) return;
    scheduled = true;
    requestAnimationFrame(() => {
      scheduled = false;
      draw(context.host.tableRows(a.dataSource));
    });
  }

  draw(context.host.tableRows(a.dataSource));
  return {
    element,
    update(change) {
      if ((change.kind === "table" && change.tableId === a.dataSource) || change.kind === "pending") schedule();
    },
  };
}

/** Sets an image's address once it comes within a screen's height of the list's view. */
class LazyPictures {
  readonly #observer: IntersectionObserver | null;
  readonly #pending = new WeakMap<HTMLImageElement, string>();
  readonly #near = new WeakSet<HTMLImageElement>();

  constructor(root: HTMLElement) {
    this.#observer =
      typeof IntersectionObserver === "undefined"
        ? null
        : new IntersectionObserver((entries) => this.#seen(entries), { root, rootMargin: "640px 0px" });
  }

  show(image: HTMLImageElement, address: string): void {
    if (!this.#observer || this.#near.has(image)) {
      if (image.getAttribute("src") !== address) image.src = address;
      return;
    }
    if (!this.#pending.has(image)) this.#observer.observe(image);
    this.#pending.set(image, address);
  }

  forget(item: HTMLElement): void {
    for (const image of item.querySelectorAll("img")) this.#observer?.unobserve(image);
  }

  #seen(entries: IntersectionObserverEntry[]): void {
    for (const entry of entries) {
      if (!entry.isIntersecting) continue;
      const image = entry.target as HTMLImageElement;
      this.#near.add(image);
      this.#observer?.unobserve(image);
      const address = this.#pending.get(image);
      this.#pending.delete(image);
      if (address !== undefined && image.getAttribute("src") !== address) image.src = address;
    }
  }
}
