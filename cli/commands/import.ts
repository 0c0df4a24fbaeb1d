export { runImport as run } from "./transfer.ts";
