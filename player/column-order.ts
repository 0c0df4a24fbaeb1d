// The project's column order of row inserts, kept as data of the project.
export { columnOrder as projectColumnOrder } from "../app/stores.ts";
