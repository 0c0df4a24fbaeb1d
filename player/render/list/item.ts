// The items of a list. One template item is built and styled once from the list's slot
// widgets; every drawn item is a clone of it, so drawing an item costs a clone and its
// texts. Items are reused: an item shows one row at a time and only writes what differs.
import type { ImageWidget, ListWidget, SlotName, TextWidget } from "../../../document/types.ts";
import type { StoredRow } from "../../state.ts";
import type { DrawContext } from "../host.ts";
import type { Box } from "../../../protocol/renditions.ts";
import { clearPicture, fallBackToPlaceholder, showPicture, stylePicture } from "../widgets/image.ts";
import { styleText } from "../widgets/text.ts";
import type { RowIdentity } from "./identity.ts";

/** Drawing order of the slots inside an item; CSS places each by its name. */
const SLOT_ORDER: readonly SlotName[] = ["avatarSlot", "titleSlot", "subTitleSlot", "descSlot", "bannerSlot"];

interface Slot {
  name: SlotName;
  column: string;
  widget: TextWidget | ImageWidget;
}

/** The slots a list's template fills, in drawing order. */
export function slotsOf(record: ListWidget, context: DrawContext): Slot[] {
  const slots: Slot[] = [];
  for (const name of SLOT_ORDER) {
    const slot = record.attributes.templateSlotMap[name];
    const widget = slot ? context.document.widgetMap[slot.widgetId] : undefined;
    if (!slot || !widget || (widget.type !== "TEXT_WIDGET" && widget.type !== "IMAGE_WIDGET")) continue;
    slots.push({ name, column: slot.dataBindings, widget });
  }
  return slots;
}

/** The columns whose values an item shows: what tells one row from another on screen. */
export function shownColumns(slots: readonly Slot[]): string[] {
  return slots.map((slot) => slot.column);
}

function slotClass(name: SlotName): string {
  return `plaza-slot plaza-slot-${name.replace(/Slot$/, "").toLowerCase()}`;
}

const NOTHING: unknown = Symbol("nothing");

interface TextSlotView {
  kind: "text";
  column: string;
  element: HTMLElement;
  shown: unknown;
}

interface PictureSlotView {
  kind: "picture";
  column: string;
  image: HTMLImageElement;
  /** The reference the row asks for, and the one the image was last pointed at. */
  wanted: unknown;
  shown: unknown;
  /** The slot's size, measured once for all items of the list: every item's slot is the same. */
  size: { box: Box | null };
}

export class ListItem {
  readonly element: HTMLElement;
  /** The identity and row shown, or undefined while the item waits to be reused. */
  id: RowIdentity | undefined;
  /** The place of the row it shows, as of the last drawing. */
  index = -1;
  row: StoredRow | undefined;
  /** Where the item was last placed, in px from the top of the list. */
  top = Number.NaN;
  /** The "sending" mark, while the item's row waits to be stored. */
  mark: HTMLElement | null = null;
  readonly #slots: (TextSlotView | PictureSlotView)[];
  readonly #context: DrawContext;

  constructor(element: HTMLElement, slots: (TextSlotView | PictureSlotView)[], context: DrawContext) {
    this.element = element;
    this.#slots = slots;
    this.#context = context;
  }

  /** Shows a row's texts at once; its pictures wait for `loadPictures`, showing nothing stale meanwhile. */
  show(row: StoredRow): void {
    this.row = row;
    for (const slot of this.#slots) {
      const value = row.cells[slot.column];
      if (slot.kind === "text") {
        if (slot.shown !== value) {
          slot.shown = value;
          slot.element.textContent = value === undefined ? "" : String(value);
        }
      } else {
        slot.wanted = value;
        if (slot.shown !== value && slot.shown !== NOTHING) {
          clearPicture(slot.image);
          slot.shown = NOTHING;
        }
      }
    }
  }

  loadPictures(): void {
    for (const slot of this.#slots) {
      if (slot.kind !== "picture" || slot.shown === slot.wanted) continue;
      // A list on a hidden screen has no size yet: its pictures load once it is shown.
      const box = slotBox(slot);
      if (box === null) continue;
      slot.shown = slot.wanted;
      showPicture(slot.image, slot.wanted, this.#context, box);
    }
  }
}

/** A picture slot's size in CSS pixels, read from the first item drawn; null while it is not laid out. */
function slotBox(slot: PictureSlotView): Box | null {
  if (slot.size.box === null) {
    const frame = slot.image.parentElement;
    if (frame && frame.clientWidth > 0 && frame.clientHeight > 0) slot.size.box = { width: frame.clientWidth, height: frame.clientHeight };
  }
  return slot.size.box;
}

const SENDING_TEXT = "发送中…";

/**
 * Sets a drawn item's attributes from the row it shows: its row number (from 1 in the list)
 * and, while the row is a post of this device the service has not stored yet, the mark.
 */
export function describeItem(item: ListItem, rowNumber: number, pending: boolean): void {
  const number = String(rowNumber);
  if (item.element.dataset.row !== number) item.element.dataset.row = number;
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

/** Builds a list's template item once; `create` clones it into a new, empty item. */
export function itemTemplate(record: ListWidget, slots: readonly Slot[], context: DrawContext): { create(): ListItem } {
  const a = record.attributes;
  const template = document.createElement("div");
  template.className = `plaza-item plaza-item-${a.templateRenderType}`;
  // A tile fills the list's height; a card is as tall as its content.
  if (a.templateRenderType === "tiled") template.style.height = `${record.size.height}px`;
  for (const slot of slots) {
    const frame = document.createElement("div");
    frame.className = slotClass(slot.name);
    frame.dataset.widgetId = slot.widget.id;
    if (slot.widget.type === "TEXT_WIDGET") {
      // Posts and names are data: each lays out in its own direction (Hebrew, Arabic).
      frame.dir = "auto";
      styleText(frame, slot.widget.attributes, context);
    } else {
      const image = document.createElement("img");
      stylePicture(frame, image, slot.widget.attributes);
      if (slot.name === "bannerSlot") frame.style.height = `${slot.widget.size.height}px`;
      frame.append(image);
    }
    template.append(frame);
  }

  const sizes = slots.map(() => ({ box: null as Box | null }));
  return {
    create() {
      const element = template.cloneNode(true) as HTMLElement;
      const views = slots.map((slot, index): TextSlotView | PictureSlotView => {
        const frame = element.children[index] as HTMLElement;
        if (slot.widget.type === "TEXT_WIDGET") return { kind: "text", column: slot.column, element: frame, shown: NOTHING };
        const image = frame.firstElementChild as HTMLImageElement;
        fallBackToPlaceholder(image, context);
        return { kind: "picture", column: slot.column, image, wanted: NOTHING, shown: NOTHING, size: sizes[index]! };
      });
      return new ListItem(element, views, context);
    },
  };
}
