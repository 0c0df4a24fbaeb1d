// New rows' cells, made in the shape of the table's first row: an object with room for every
// column in itself. Cells added to an empty object one by one put a fifth column and beyond in
// a second allocation, and a long feed holds 100,000 rows.
import type { Scalar, Value } from "./values.ts";

export class RowShapes {
  readonly #shapes = new Map<string, { columns: readonly string[]; empty: Record<string, Scalar> }>();

  /**
   * An object for the caller to fill with `cells`' columns: of the table's shape when they are
   * the columns of its first row, in their order; else a plain empty one.
   */
  cellsLike(tableId: string, cells: Readonly<Record<string, Value>>): Record<string, Scalar> {
    let shape = this.#shapes.get(tableId);
    if (shape === undefined) {
      const columns = Object.keys(cells);
      // Parsed, an object is made with room for each of its properties in itself.
      shape = { columns, empty: JSON.parse(JSON.stringify(Object.fromEntries(columns.map((column) => [column, ""])))) as Record<string, Scalar> };
      this.#shapes.set(tableId, shape);
    }
    let i = 0;
    for (const column in cells) if (shape.columns[i++] !== column) return {};
    return i === shape.columns.length ? { ...shape.empty } : {};
  }
}
