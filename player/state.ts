// All run-time state of the player, observable by the renderer: the shown screen, the
// global variables, each input's text, each picture box's `fileId` and the tables. The
// state outlives screen visits: leaving a screen keeps what its widgets show.
import type { RunAppOptions } from "../document/types.ts";
import { firstState } from "./first-state.ts";
import type { Scalar } from "./values.ts";

/** One table row: its id and a value per column id (a missing cell reads as ""). */
export interface StoredRow {
  readonly rowId: string;
  readonly cells: Readonly<Record<string, Scalar>>;
  /**
   * The id of this device's not yet stored write the row was made from (the item a run read
   * just before inserting it), if it was made from one.
   */
  readonly pendingId?: string;
}

export type StateChange =
  | { kind: "screen"; screenId: string }
  | { kind: "variable"; variableId: string; value: Scalar }
  | { kind: "input"; inputId: string; text: string }
  | { kind: "picture"; pictureBoxId: string; fileId: string }
  /** `version` grows by one with every change of the table's rows; `cleared` when every row was deleted. */
  | { kind: "table"; tableId: string; version: number; cleared: boolean }
  /** This device's writes not yet stored have changed: rows made from them may now be stored. */
  | { kind: "pending" };

export type StateListener = (change: StateChange) => void;
export type Unsubscribe = () => void;

interface Table {
  rows: StoredRow[];
  version: number;
  nextRow: number;
  /** The rows as last handed out, kept until the next change. */
  snapshot: readonly StoredRow[] | undefined;
  /** Row ids the document gave, which a new row's id must not repeat. */
  documentRowIds: ReadonlySet<string>;
}

export class UnknownWidgetError extends Error {
  constructor(kind: string, id: string) {
    super(`no ${kind} with id "${id}" in the document`);
    this.name = "UnknownWidgetError";
  }
}

export class PlayerState {
  #screen = "";
  readonly #variables = new Map<string, Scalar>();
  readonly #inputs = new Map<string, string>();
  readonly #pictures = new Map<string, string>();
  readonly #tables = new Map<string, Table>();
  readonly #listeners = new Set<StateListener>();

  constructor(document: Pick<RunAppOptions, "variableMap" | "widgetMap">) {
    for (const [id, value] of Object.entries(document.variableMap)) this.#variables.set(id, value);
    const first = firstState(document);
    for (const [id, text] of first.inputs) this.#inputs.set(id, text);
    for (const [id, fileId] of first.pictures) this.#pictures.set(id, fileId);
    for (const [id, rows] of first.tables) this.#tables.set(id, initialTable(rows));
  }

  subscribe(listener: StateListener): Unsubscribe {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  #emit(change: StateChange): void {
    for (const listener of [...this.#listeners]) listener(change);
  }

  get screen(): string {
    return this.#screen;
  }

  showScreen(screenId: string): void {
    this.#screen = screenId;
    this.#emit({ kind: "screen", screenId });
  }

  // ------------------------------------------------------------ variables

  variable(id: string): Scalar {
    const value = this.#variables.get(id);
    if (value === undefined) throw new UnknownWidgetError("variable", id);
    return value;
  }

  setVariable(id: string, value: Scalar): void {
    if (!this.#variables.has(id)) throw new UnknownWidgetError("variable", id);
    this.#variables.set(id, value);
    this.#emit({ kind: "variable", variableId: id, value });
  }

  // ------------------------------------------------------------ inputs and picture boxes

  inputText(inputId: string): string {
    const text = this.#inputs.get(inputId);
    if (text === undefined) throw new UnknownWidgetError("input", inputId);
    return text;
  }

  setInputText(inputId: string, text: string): void {
    if (!this.#inputs.has(inputId)) throw new UnknownWidgetError("input", inputId);
    this.#inputs.set(inputId, text);
    this.#emit({ kind: "input", inputId, text });
  }

  fileId(pictureBoxId: string): string {
    const fileId = this.#pictures.get(pictureBoxId);
    if (fileId === undefined) throw new UnknownWidgetError("picture box", pictureBoxId);
    return fileId;
  }

  setFileId(pictureBoxId: string, fileId: string): void {
    if (!this.#pictures.has(pictureBoxId)) throw new UnknownWidgetError("picture box", pictureBoxId);
    this.#pictures.set(pictureBoxId, fileId);
    this.#emit({ kind: "picture", pictureBoxId, fileId });
  }

  // ------------------------------------------------------------ tables

  #table(tableId: string): Table {
    const table = this.#tables.get(tableId);
    if (!table) throw new UnknownWidgetError("table", tableId);
    return table;
  }

  /** The rows in order; the array handed out never changes afterwards. */
  tableRows(tableId: string): readonly StoredRow[] {
    const table = this.#table(tableId);
    table.snapshot ??= Object.freeze(table.rows.slice());
    return table.snapshot;
  }

  tableVersion(tableId: string): number {
    return this.#table(tableId).version;
  }

  /** The cell's value; a missing cell (or row) reads as "". */
  cell(tableId: string, row: number, columnId: string): Scalar {
    return this.#table(tableId).rows[row - 1]?.cells[columnId] ?? "";
  }

  /** Tells the followers that this device's writes not yet stored have changed. */
  pendingChanged(): void {
    this.#emit({ kind: "pending" });
  }

  #changed(tableId: string, table: Table, cleared = false): void {
    table.version += 1;
    table.snapshot = undefined;
    this.#emit({ kind: "table", tableId, version: table.version, cleared });
  }

  deleteAllRows(tableId: string): void {
    const table = this.#table(tableId);
    table.rows = [];
    this.#changed(tableId, table, true);
  }

  /** Adds a row of `cells`, which the table keeps as they are: the caller makes them afresh. */
  insertRow(tableId: string, cells: Record<string, Scalar>, pendingId?: string): StoredRow {
    const table = this.#table(tableId);
    let rowId: string;
    do rowId = `ROW_p${table.nextRow++}`;
    while (table.documentRowIds.has(rowId));
    const row: StoredRow = pendingId === undefined ? { rowId, cells } : { rowId, cells, pendingId };
    table.rows.push(row);
    this.#changed(tableId, table);
    return row;
  }

  /** Sets the cell of row `row` (counted from 1); a row outside the table changes nothing. */
  setCell(tableId: string, row: number, columnId: string, value: Scalar): boolean {
    const table = this.#table(tableId);
    const index = row - 1;
    const current = Number.isInteger(index) ? table.rows[index] : undefined;
    if (!current) return false;
    // A row is replaced, never changed in place, so a renderer may keep the rows it was given.
    table.rows[index] = { ...current, cells: { ...current.cells, [columnId]: value } };
    this.#changed(tableId, table);
    return true;
  }
}

function initialTable(rows: readonly StoredRow[]): Table {
  return { rows: [...rows], version: 0, nextRow: 1, snapshot: undefined, documentRowIds: new Set(rows.map((r) => r.rowId)) };
}
