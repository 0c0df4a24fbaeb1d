// Every operation a block program performs on the rest of the system, in one place, so the
// interpreter and the compiled form act on the same state and platform and leave the same
// trace. Values arrive already evaluated; cloud calls wait, retry and end with the visit.
import { localTimeText, type Clock } from "./clock.ts";
import type { ChangeWatcher } from "./changes.ts";
import type { CloudCaller } from "./outage.ts";
import type { CloudDocuments, ItemRead, KeptAppend, PhoneBridge } from "./platform.ts";
import { RunEnded, type Run } from "./run.ts";
import type { TaskSlices } from "./slices.ts";
import type { PlayerState } from "./state.ts";
import { toNumber, toScalar, toText, type Scalar, type Value } from "./values.ts";
import { draftNote } from "./kept-draft.ts";
import { RowShapes } from "./row-shapes.ts";

/** One observable step of a session, as both program forms must produce it. */
export type TraceEntry =
  | { op: "setVariable"; id: string; value: Scalar }
  | { op: "setInput"; id: string; text: string }
  | { op: "setPicture"; id: string; fileId: string }
  | { op: "deleteAllRows"; tableId: string }
  | { op: "insertRow"; tableId: string; cells: Record<string, Scalar> }
  | { op: "setCell"; tableId: string; row: number; columnId: string; value: Scalar }
  | { op: "keyCount"; docId: string; message: string; count: number }
  | { op: "readItem"; docId: string; key: string; message: string; value: string }
  | { op: "writeItem"; docId: string; key: string; value: string; message: string }
  | { op: "append"; docId: string; value: string; message: string }
  | { op: "choosePhoto"; photo: string | null }
  | { op: "navigate"; screenId: string };

export interface PlayerOperationsOptions {
  state: PlayerState;
  cloud: CloudDocuments;
  bridge: PhoneBridge;
  clock: Clock;
  caller: CloudCaller;
  changes: ChangeWatcher;
  navigate: (screenId: string) => void;
  /** Receives every operation, in order; nothing is made for it when absent. */
  trace?: (entry: TraceEntry) => void;
  /** When a run answered at once has held the page long enough; never, when absent. */
  slices?: TaskSlices;
  /** Follows an append kept on the device until the service stores or refuses it; `note` is its draft's. */
  kept?: (note: string, kept: KeptAppend) => void;
}

const WHOLE_KEY = /^\d+$/;

/** A cloud key as the service names it: whole numbers as their digits. */
export function cloudKey(key: Value): string {
  return typeof key === "number" ? String(key) : toText(key);
}

export class PlayerOperations {
  readonly #o: PlayerOperationsOptions;
  readonly #rowShapes = new RowShapes();

  constructor(options: PlayerOperationsOptions) {
    this.#o = options;
  }

  // ------------------------------------------------------------ variables

  readVariable(id: string): Scalar {
    return this.#o.state.variable(id);
  }

  writeVariable(id: string, value: Value): void {
    const scalar = toScalar(value);
    this.#o.state.setVariable(id, scalar);
    this.#o.trace?.({ op: "setVariable", id, value: scalar });
  }

  decreaseVariable(id: string, amount: Value): void {
    this.writeVariable(id, toNumber(this.#o.state.variable(id)) - toNumber(amount));
  }

  // ------------------------------------------------------------ inputs and picture boxes

  inputText(id: string): string {
    return this.#o.state.inputText(id);
  }

  setInputText(id: string, text: Value): void {
    const value = toText(text);
    this.#o.state.setInputText(id, value);
    this.#o.trace?.({ op: "setInput", id, text: value });
  }

  fileId(id: string): string {
    return this.#o.state.fileId(id);
  }

  setFileId(id: string, fileId: Value): void {
    const value = toText(fileId);
    this.#o.state.setFileId(id, value);
    this.#o.trace?.({ op: "setPicture", id, fileId: value });
  }

  // ------------------------------------------------------------ tables

  deleteAllRows(tableId: string): void {
    this.#o.state.deleteAllRows(tableId);
    this.#o.trace?.({ op: "deleteAllRows", tableId });
  }

  /** `run`: the run inserting it, whose latest item read may have been a pending write of this device. */
  insertRow(tableId: string, cells: Record<string, Value>, run?: Run): void {
    const stored = this.#rowShapes.cellsLike(tableId, cells);
    for (const column in cells) stored[column] = toScalar(cells[column]!);
    this.#o.state.insertRow(tableId, stored, run?.pendingRead);
    this.#o.trace?.({ op: "insertRow", tableId, cells: stored });
  }

  setCell(tableId: string, row: Value, columnId: Value, value: Value): void {
    const r = toNumber(row);
    const column = toText(columnId);
    const scalar = toScalar(value);
    this.#o.state.setCell(tableId, r, column, scalar);
    this.#o.trace?.({ op: "setCell", tableId, row: r, columnId: column, value: scalar });
  }

  // ------------------------------------------------------------ cloud document

  async keyCount(run: Run, docId: string, message: Value): Promise<number> {
    const text = toText(message);
    run.noteRead(docId, this.#o.changes.mark(docId));
    const { count, held } = await this.#o.caller.call(run, text, (wait) => this.#o.cloud.keyCount(docId, text, wait), "read");
    run.ensureLive();
    if (held) run.heldCounts.set(docId, count);
    else run.heldCounts.delete(docId);
    this.#o.trace?.({ op: "keyCount", docId, message: text, count });
    return count;
  }

  /** The item under the key; at once (no promise) when the device holds it current. */
  readItem(run: Run, docId: string, key: Value, message: Value): string | Promise<string> {
    const k = cloudKey(key);
    const text = toText(message);
    run.noteRead(docId, this.#o.changes.mark(docId));
    // Items live only under whole-number keys, so a read below key 0 (a refresh after the
    // count shrank) finds nothing without asking.
    if (!WHOLE_KEY.test(k)) {
      run.ensureLive();
      return this.#itemRead(run, docId, k, text, { value: null });
    }
    // A refresh of a feed the device holds runs through without waiting once per post, and
    // now and then lets the page draw (and take a tap) before it reads on.
    const slices = this.#o.slices;
    if (slices?.due()) return slices.next().then(() => this.readItem(run, docId, key, message));
    const read = this.#o.caller.read(run, text, (wait) => this.#o.cloud.readItem(docId, k, text, wait));
    if (!(read instanceof Promise)) return this.#itemRead(run, docId, k, text, read);
    return read.then((stored) => {
      run.ensureLive();
      return this.#itemRead(run, docId, k, text, stored);
    });
  }

  #itemRead(run: Run, docId: string, key: string, message: string, read: ItemRead): string {
    run.pendingRead = read.pendingId;
    // A key that holds no item reads as the empty text.
    const value = read.value ?? "";
    this.#o.trace?.({ op: "readItem", docId, key, message, value });
    return value;
  }

  async writeItem(run: Run, docId: string, key: Value, value: Value, message: Value): Promise<void> {
    const k = cloudKey(key);
    const v = toText(value);
    const text = toText(message);
    // A key chosen from a count the device held may be taken already: the service's count decides.
    const held = run.heldCounts.get(docId);
    if (held !== undefined) {
      const confirmed = await this.#o.caller.call(run, text, (wait) => this.#o.cloud.confirmedCount(docId, text, wait), "write");
      if (confirmed !== held) this.#o.caller.staleKey(text);
      run.heldCounts.delete(docId);
    }
    await this.#o.caller.call(run, text, (wait) => this.#o.cloud.writeItem(docId, k, v, text, wait), "write");
    this.#o.trace?.({ op: "writeItem", docId, key: k, value: v, message: text });
    run.ensureLive();
  }

  /**
   * Stores the value under the document's count + 1, chosen by the service in one step. It
   * stands for a key count read and a write, and fails with the write's message. The run goes
   * on once the device has kept the value: the service stores it when it can.
   */
  async append(run: Run, docId: string, value: Value, _countMessage: Value, message: Value): Promise<void> {
    const v = toText(value);
    const text = toText(message);
    // What the post was made from travels with it, should the service refuse it later.
    const inputs = Object.fromEntries([...run.inputsRead].filter(([, typed]) => typed !== ""));
    const note = draftNote({ screenId: run.visit.screenId, inputs, pictures: Object.fromEntries(run.picturesRead), message: text });
    const kept = await this.#o.caller.call(run, text, (wait) => this.#o.cloud.appendKept(docId, v, text, note, wait), "write");
    this.#o.kept?.(note, kept);
    this.#o.trace?.({ op: "append", docId, value: v, message: text });
    run.ensureLive();
  }

  // ------------------------------------------------------------ photo, clock, screens

  /** Lets the user choose a photo; null when nothing was chosen. */
  async choosePhoto(run: Run): Promise<string | null> {
    run.ensureLive();
    let photo: string | null;
    try {
      photo = await run.park(this.#o.bridge.choosePhoto());
    } catch {
      // A picker that fails delivers no photo, like one the user closed.
      photo = null;
    }
    if (!run.live) throw new RunEnded();
    this.#o.trace?.({ op: "choosePhoto", photo });
    return photo;
  }

  /** "time" is the only kind the project uses; any other reads the same clock. */
  currentDate(_kind: string): string {
    return localTimeText(this.#o.clock.now());
  }

  navigate(screenId: Value): void {
    const id = toText(screenId);
    this.#o.trace?.({ op: "navigate", screenId: id });
    this.#o.navigate(id);
  }
}

