// What the renderer needs from the player: the observable state to draw and the two kinds
// of user input it reports (presses and typing). The renderer never runs a block itself.
import type { RunAppOptions } from "../../document/types.ts";
import type { PlayerView } from "../player.ts";
import type { StateChange } from "../state.ts";
import type { ListFeed } from "./list/feed.ts";

/** The part of the player the renderer follows (its state) and drives (presses and typing). */
export interface RenderHost extends Pick<PlayerView, "screen" | "subscribe" | "onRunEnd" | "inputText" | "fileId" | "press" | "type"> {
  /** The rows a list of the table shows, by the values of `columns`. */
  listFeed(tableId: string, columns: readonly string[]): ListFeed;
}

/** Addresses the renderer needs that are settings of the build, not of the document. */
export interface RenderSettings {
  /** Shown for a picture reference that is missing or not a safe address. */
  placeholderUrl: string;
  /** The servers besides the page's own that pictures may come from; none when not given. */
  pictureOrigins?: readonly string[];
  /** By input id: the button its Enter key presses and the key's label on the keyboard. */
  enterKeys?: Readonly<Record<string, { press: string; hint: string }>>;
}

/** Everything a widget renderer may read while drawing. */
export interface DrawContext {
  readonly document: RunAppOptions;
  readonly host: RenderHost;
  readonly settings: RenderSettings;
  /** The CSS font-family for a widget's `fontFamily` (a font of `fontFileMap` or a generic family). */
  fontFamily(name: string): string;
  /** Reports a press; a press that arrives as its screen is being left is dropped. */
  press(widgetId: string): void;
}

/** A drawn widget: its element, and how it follows changes of the player's state. */
export interface WidgetView {
  readonly element: HTMLElement;
  update?(change: StateChange): void;
}
