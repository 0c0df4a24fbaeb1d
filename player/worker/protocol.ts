// The messages between the page and the player's worker. The worker runs the player (the
// interpreter, the scheduler, the cloud client and its replica); the page draws and takes
// input. The page sends what the user did and answers what only a page can do (pick a
// photo, hold the service's socket, keep writes in its storage); the worker sends what the
// page draws: the player's state as it changes, and for each list the identities of the rows
// it shows with the rows near the view when asked.
import type { ColumnOrder } from "../../document/column-order.ts";
import type { PendingOperation } from "../cloud/pending.ts";
import type { Resume } from "../player.ts";
import type { Splice } from "../render/list/shown.ts";
import type { StateChange } from "../state.ts";
import type { Scalar } from "../values.ts";

/** Everything the page draws from, at the moment the player has started. */
export interface StartedState {
  screen: string;
  variables: Record<string, Scalar>;
  inputs: Record<string, string>;
  pictures: Record<string, string>;
  tableVersions: Record<string, number>;
}

/** A list's rows near the view: each row's identity, its values in the list's columns, and whether it waits to be stored. */
export type FeedRows = Array<[id: number, values: Scalar[], pending: boolean]>;

export type ToWorker =
  /** The run message's document and what the page keeps beside it. */
  | { kind: "prepare"; options: unknown; columnOrder: ColumnOrder; pending: PendingOperation[] }
  | { kind: "start"; resume?: Resume }
  | { kind: "type"; inputId: string; text: string }
  | { kind: "press"; widgetId: string }
  /** The user went to a screen outside the programs (the back key). */
  | { kind: "show"; screenId: string }
  | { kind: "photo"; request: number; picture: string | null }
  | { kind: "photoChosen"; request: number }
  /** A list follows the rows of a table, told apart by the values of `columns`. */
  | { kind: "feed"; feed: number; tableId: string; columns: string[] }
  /** The rows shown from `from` to `to` (counted from 0), as the page last knew them. */
  | { kind: "rows"; feed: number; from: number; to: number }
  /** The list draws the rows from `from` to `to`: rows that come there are sent with their change. */
  | { kind: "view"; feed: number; from: number; to: number }
  | { kind: "socket"; socket: number; event: SocketEvent };

export type SocketEvent =
  | { type: "open" }
  | { type: "message"; data: string }
  | { type: "error" }
  | { type: "close"; code: number; reason: string; wasClean: boolean };

/** What changed in a list's rows, in the order it changed, with where the refill stands. */
export interface FeedChange {
  feed: number;
  /** Splices of identities, or (`all`) every identity afresh. */
  splices: readonly Splice[] | null;
  all: number[] | null;
  refilling: boolean;
  refilled: number;
  /** Rows remain to be taken in: more changes follow without a further edit. */
  behind: boolean;
  /** The identities of the rows shown that wait to be stored, when that may have changed. */
  pending: number[] | null;
  /** The rows that came where the list draws. */
  rows: FeedRows;
}

/** One step of what the player did, in order. */
export type Happening = { kind: "state"; change: StateChange } | { kind: "runEnd" } | { kind: "feed"; change: FeedChange };

export type FromWorker =
  | { kind: "prepared"; ok: true }
  | { kind: "prepared"; ok: false; problems: string[] }
  | { kind: "started"; state: StartedState }
  | { kind: "happened"; happenings: Happening[] }
  | { kind: "rows"; feed: number; rows: FeedRows }
  | { kind: "notify"; message: string }
  /** A standing notice of the cloud's state shows (its text) or goes (null). */
  | { kind: "standing"; name: string; text: string | null }
  | { kind: "choosePhoto"; request: number; uploadToken: string }
  | { kind: "photoAwaited" }
  | { kind: "pending"; put: PendingOperation }
  | { kind: "pending"; remove: string }
  | { kind: "socketOpen"; socket: number; url: string }
  | { kind: "socketSend"; socket: number; data: string }
  | { kind: "socketClose"; socket: number; code?: number; reason?: string }
  | { kind: "failed"; message: string };

/** One end of the channel: where the other end's messages arrive, and how to send it one. */
export interface Port<In, Out> {
  send(message: Out): void;
  receive(handler: (message: In) => void): void;
}

/** A `MessagePort`, a worker or a worker's own scope as one end of the channel. */
export function portOf<In, Out>(target: { postMessage(message: unknown): void; addEventListener(type: "message", listener: (event: MessageEvent) => void): void; start?: () => void }): Port<In, Out> {
  return {
    send: (message) => target.postMessage(message),
    receive(handler) {
      target.addEventListener("message", (event) => handler(event.data as In));
      target.start?.();
    },
  };
}
