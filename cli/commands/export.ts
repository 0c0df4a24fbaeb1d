export { runExport as run } from "./transfer.ts";
